/*
 * Holds the scenario catalogue and turns loose names, persona ids and stored values into one of
 * its labels. Names pass through a shared lookup that trims them and applies aliases; the
 * functions around it differ in what they give for a name it cannot find. A persona chosen with
 * setPersona is written to storage together with its scenario, and resolveDefaultScenario reads
 * both back when a chat starts. Opening messages sit in a separate module that is loaded on
 * demand.
 */
import { toast } from '@/app/feedback'
import { lazyModule } from '@/app/lazy-module'
import { readText, writeText } from '@/app/storage'
import { DEFAULT_SCENARIO, SCENARIO_ALIASES, scenarioAlias } from './scenario-names'
import { DEFAULT_SCENARIO_KEY } from './sign-in-route'

export { DEFAULT_SCENARIO_KEY, FIRST_AI_ONBOARD_KEY, HOME_ROUTE, VOICE_CALL_ROUTE, postSignInRoute } from './sign-in-route'
export type ScenarioGroup = 'core' | 'support'

/**
 * The id keys the opening messages, while the label is what normalizeScenario returns and
 * setPersona stores; renaming a label therefore also touches the alias targets and
 * PERSONA_SCENARIO.
 */
export interface Scenario {
  id: string
  label: string
  desc: string
  group: ScenarioGroup
}

export const SCENARIOS: readonly Scenario[] = [
  {
    id: 'assistant',
    label: 'VavezOD助理',
    desc: '身份问询 · 简历/需求 · 匹配',
    group: 'core',
  },
  {
    id: 'interview',
    label: '育婴国标面试',
    desc: '约8～12分钟 · 国标六维',
    group: 'core',
  },
  {
    id: 'hire',
    label: '找育婴师',
    desc: '顾主匹配 0～3 岁照护',
    group: 'core',
  },
  {
    id: 'family',
    label: '家庭决策',
    desc: '今晚吃什么 · 买菜 · 全家忌口',
    group: 'core',
  },
  {
    id: 'diet',
    label: '饮食顾问',
    desc: '个人三餐与口味安排',
    group: 'support',
  },
  {
    id: 'health',
    label: '健康关怀',
    desc: '忌口 · 慢病饮食建议',
    group: 'support',
  },
  {
    id: 'care',
    label: '异地关怀',
    desc: '远程关心爸妈饮食',
    group: 'support',
  },
  {
    id: 'read',
    label: 'AI阅读学习',
    desc: '看书辅导 · 眼镜扫页',
    group: 'support',
  },
  {
    id: 'loss',
    label: '减脂教练',
    desc: '低卡建议 · 拍照识餐',
    group: 'support',
  },
  {
    id: 'delivery',
    label: '附近外卖',
    desc: '决策后再推荐外卖',
    group: 'support',
  },
]

export { DEFAULT_SCENARIO, SCENARIO_ALIASES }

export const PERSONA_KEY = 'davov_persona'

/**
 * An alias is replaced before matching: 'assistant', both an id and an alias, becomes 'VavezOD助理'
 * and finds the same entry by label.
 */
function lookup(name: unknown): Scenario | undefined {
  const trimmed = String(name ?? '').trim()
  if (!trimmed) return undefined
  const replaced = scenarioAlias(trimmed) ?? trimmed
  return SCENARIOS.find((s) => s.id === replaced || s.label === replaced || s.id === trimmed || s.label === trimmed)
}

/** The catalogue entry a scenario name means, if any. */
export function findScenario(name: unknown): Scenario | undefined {
  return lookup(name)
}

/**
 * An unlisted name survives, trimmed, so custom scenarios keep their name; only a blank one
 * becomes the default.
 */
export function normalizeScenario(name: unknown): string {
  const trimmed = String(name ?? '').trim()
  if (!trimmed) return DEFAULT_SCENARIO
  return lookup(trimmed)?.label ?? scenarioAlias(trimmed) ?? trimmed
}

/**
 * Falls back to the default scenario's id for blank and unlisted names alike.
 */
export function scenarioIdOf(name: unknown): string {
  return lookup(name)?.id ?? 'interview'
}

/**
 * The literal types feed PersonaId, so a value added here fails type checking until
 * PERSONA_SCENARIO has an entry for it.
 */
export const PERSONA = {
  INFANT_PRO: 'infant_pro',
  INFANT_ASPIRING: 'infant_aspiring',
  EMPLOYER: 'employer',
  FAMILY_MEMBER: 'family_member',
} as const

export type PersonaId = (typeof PERSONA)[keyof typeof PERSONA]

/** The scenario each persona's chats start with. */
export const PERSONA_SCENARIO: Readonly<Record<PersonaId, string>> = {
  infant_pro: '育婴国标面试',
  infant_aspiring: '育婴国标面试',
  employer: '找育婴师',
  family_member: '家庭决策',
}

/**
 * Compares against the table's own entries instead of indexing it, so an inherited name such as
 * 'constructor' also gets the default.
 */
export function scenarioForPersona(personaId: unknown): string {
  const id = String(personaId ?? '').trim()
  return Object.entries(PERSONA_SCENARIO).find(([persona]) => persona === id)?.[1] ?? DEFAULT_SCENARIO
}

export interface DefaultScenarioOptions {
  scenario?: string | null
  personaId?: string | null
}

/** The scenario a new chat starts with. */
export function resolveDefaultScenario(options: DefaultScenarioOptions = {}): string {
  // An explicit scenario wins, then the given persona, the stored persona, the stored scenario and
  // last the default. An unlisted persona still ends the search: it yields the default without the
  // stored scenario being read.
  const explicit = String(options.scenario ?? '').trim()
  if (explicit) return normalizeScenario(explicit)
  const persona = String(options.personaId ?? '').trim() || readText(PERSONA_KEY).trim()
  if (persona) return normalizeScenario(scenarioForPersona(persona))
  const stored = readText(DEFAULT_SCENARIO_KEY).trim()
  if (stored) return normalizeScenario(stored)
  return DEFAULT_SCENARIO
}

/**
 * A blank id writes nothing and returns the scenario in force. Any other id is stored trimmed,
 * listed or not, with its scenario beside it.
 */
export function setPersona(personaId: unknown): string {
  const id = String(personaId ?? '').trim()
  if (!id) return resolveDefaultScenario()
  const scenario = scenarioForPersona(id)
  writeText(PERSONA_KEY, id)
  writeText(DEFAULT_SCENARIO_KEY, scenario)
  return scenario
}

/** The scenarios' opening messages, fetched with the first one sent (or once the home screen is idle). */
export const scenarioOpenings = lazyModule(() => import('./scenario-openings'))

export const OPENING_FAILED = '场景内容加载失败，请检查网络后重试'

/** The message that opens a scenario; null once the user has been told it could not be fetched. */
export async function loadOpening(name: unknown): Promise<string | null> {
  // An unknown name gives an empty string, so null is left to mean a failure the user has already
  // seen.
  try {
    return (await scenarioOpenings.load()).openingOf(name)
  } catch {
    toast(OPENING_FAILED)
    return null
  }
}

