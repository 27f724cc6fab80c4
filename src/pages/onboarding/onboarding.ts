/*
 * Holds the onboarding form as a plain state object and derives from it whatever an exit needs.
 * Stored preferences are merged over the initial state, taps produce new answers or cuisine lists,
 * and at the end the same state yields the preferences body, the memory tags, the city, the invite
 * and the next route. The functions don't modify the state or answers they are given; they return
 * new values, so the caller has to keep the result.
 */
import type { PreferencesRecord } from '@/api/auth'
import type { MemoryTagInput } from '@/api/memory'
import { DIET_GOALS, LEGACY_ROLE_PERSONA, findJourney, type PersonaId } from '@/chat/personas'
import { DEFAULT_SCENARIO, HOME_ROUTE, VOICE_CALL_ROUTE } from '@/chat/scenarios'
import { splitTags } from '@/stores/user'

export const TASTES = ['清淡', '微辣', '中辣', '特辣', '偏甜', '偏咸'] as const
export const CUISINES = ['江浙菜', '川菜', '粤菜', '湘菜', '家常菜', '面食'] as const
/**
 * The state holds the label and the saved data holds the value, so 中 on screen is stored as 中等.
 * Changing a value here stops older stored budgets from being recognised on loading.
 */
export const BUDGETS = [
  { label: '低', value: '经济' },
  { label: '中', value: '中等' },
  { label: '高', value: '较高' },
] as const

export const DEFAULT_TASTE = '清淡'
export const DEFAULT_CUISINE = '江浙菜'
export const DEFAULT_BUDGET_LABEL = '中'
export const DEFAULT_GOAL_ID = 'balance'
export const NO_RESTRICTIONS = '无特别忌口'
export const ASSISTANT_SCENARIO = 'VavezOD助理'
export const PROFILE_PAGE = '/pages/profile/index'
/**
 * Compared with the length of the trimmed code, so five characters are refused and six accepted.
 */
export const INVITE_MIN = 6

export type Answers = Record<string, unknown>

/**
 * budgetLabel and goalId identify the selected option and are translated to stored values on
 * saving. persona is a plain string because a stored one is taken over without being checked
 * against the known ids.
 */
export interface OnboardingState {
  persona: string
  answers: Answers
  taste: string
  cuisines: string[]
  allergies: string
  budgetLabel: string
  goalId: string
}

/**
 * Builds a new answers object and cuisines array on each call, so two forms don't share them.
 */
export function initialState(): OnboardingState {
  return {
    persona: 'infant_pro',
    answers: {},
    taste: DEFAULT_TASTE,
    cuisines: [DEFAULT_CUISINE],
    allergies: '',
    budgetLabel: DEFAULT_BUDGET_LABEL,
    goalId: DEFAULT_GOAL_ID,
  }
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The state after the stored preferences are read in; what is missing keeps its default. */
export function withStoredPreferences(state: OnboardingState, prefs: PreferencesRecord | null | undefined): OnboardingState {
  if (!prefs || typeof prefs !== 'object') return state
  const next = { ...state }
  const meta = prefs.persona_meta && typeof prefs.persona_meta === 'object' && !Array.isArray(prefs.persona_meta) ? prefs.persona_meta : null
  const persona = str(prefs.persona).trim()
  // An explicit persona wins; the legacy role is consulted only when none is stored, and an
  // unknown role leaves the current persona.
  if (persona) next.persona = persona
  else if (meta && str(meta.legacy_role) in LEGACY_ROLE_PERSONA) next.persona = LEGACY_ROLE_PERSONA[str(meta.legacy_role)]
  // Replaces the answers entirely, including marks such as completed_at from an earlier
  // onboarding; preferencesBody overwrites those marks when it saves.
  if (meta) next.answers = { ...meta }
  if (str(prefs.taste).trim()) next.taste = str(prefs.taste).trim()
  // Unlike taste, a stored empty string counts here, so it replaces what the state held.
  if (prefs.allergies !== undefined && prefs.allergies !== null) next.allergies = str(prefs.allergies)
  // The chosen cuisines are kept in the dislikes field, both here and in preferencesBody, so the
  // two must change together.
  const cuisines = splitTags(prefs.dislikes)
  if (cuisines.length) next.cuisines = cuisines
  // A stored budget that matches no option leaves the label as it was; the goal below works the
  // same way.
  const budget = BUDGETS.find((b) => b.value === str(prefs.budget))
  if (budget) next.budgetLabel = budget.label
  const goal = DIET_GOALS.find((g) => g.value === str(prefs.diet_goal))
  if (goal) next.goalId = goal.id
  return next
}

/** Another persona starts from fresh answers, keeping only the city. */
export function answersForNewPersona(answers: Answers): Answers {
  return answers.city !== undefined && answers.city !== '' ? { city: answers.city } : {}
}

/** A tap on a choice: a single choice replaces, a multiple choice adds or removes. */
export function chooseAnswer(answers: Answers, key: string, option: string, multi: boolean): Answers {
  if (!multi) return { ...answers, [key]: option }
  // Anything but an array, such as an earlier single choice, counts as nothing chosen yet.
  const list = Array.isArray(answers[key]) ? (answers[key] as unknown[]).map(str) : []
  // Removing the last option leaves an empty array, which memoryTags treats as unanswered.
  return { ...answers, [key]: list.includes(option) ? list.filter((o) => o !== option) : [...list, option] }
}

export function toggleCuisine(cuisines: readonly string[], cuisine: string): string[] {
  return cuisines.includes(cuisine) ? cuisines.filter((c) => c !== cuisine) : [...cuisines, cuisine]
}

export type Exit = 'finish' | 'skip' | 'chat' | 'voice'

/**
 * The fallbacks here and below cover an id, a label or a list that matches nothing, so a save
 * still carries a usable value.
 */
const goalValue = (id: string) => DIET_GOALS.find((g) => g.id === id)?.value ?? '均衡'
const budgetValue = (label: string) => BUDGETS.find((b) => b.label === label)?.value ?? '中等'
const cuisineText = (cuisines: readonly string[], sep: string) => (cuisines.length ? cuisines.join(sep) : '家常菜')

/** What every exit saves as the preferences. */
export function preferencesBody(state: OnboardingState, exit: Exit, now: Date = new Date()): PreferencesRecord {
  const assistant = exit === 'chat' || exit === 'voice'
  const allergies = state.allergies.trim()
  // The answers are spread first so that the new completed_at and skipped replace the ones loaded
  // from an earlier save.
  const meta: Answers = { ...state.answers, completed_at: now.toISOString(), skipped: exit !== 'finish' }
  // The mark must be deleted on the other exits, since the loaded answers may still carry it from
  // an earlier assistant exit.
  if (assistant) meta.onboard_via = exit === 'chat' ? 'ai_chat' : 'ai_voice_assistant'
  else delete meta.onboard_via
  return {
    taste: state.taste || DEFAULT_TASTE,
    // The goal shown is the stored one until the user changes it, so the assistant exits keep it too.
    diet_goal: goalValue(state.goalId),
    allergies: allergies || (exit === 'finish' ? '' : NO_RESTRICTIONS),
    budget: budgetValue(state.budgetLabel),
    dislikes: cuisineText(state.cuisines, ','),
    persona: state.persona || (exit === 'voice' ? 'employer' : ''),
    persona_meta: meta,
  }
}

/**
 * Turns an answer of either shape into text: ['新生儿', '6月内'] becomes 新生儿、6月内, while a missing or
 * blank one becomes empty and so adds no tag.
 */
const listText = (v: unknown) => (Array.isArray(v) ? v.map(str).filter(Boolean).join('、') : str(v).trim())

/** The memory tags of a finished or skipped onboarding, in the order they are saved. */
export function memoryTags(state: OnboardingState): MemoryTagInput[] {
  const a = state.answers
  const tags: MemoryTagInput[] = []
  // Tags are shared in groups unless false is passed, as the raw persona key and the budget do.
  const add = (category: string, label: string, value: string, shared = true) => {
    tags.push({ category, label, value, shared_in_groups: shared })
  }
  const ifAnswered = (key: string, label: string) => {
    const value = listText(a[key])
    if (value) add('profile', label, value)
  }
  add('profile', '使用身份', findJourney(state.persona)?.label ?? state.persona)
  add('profile', '身份轨', state.persona, false)
  ifAnswered('years_exp', '育婴年限')
  ifAnswered('age_band', '服务月龄段')
  ifAnswered('baby_age', '宝宝月龄')
  ifAnswered('care_focus', '照护重点')
  ifAnswered('work_mode', '服务形式')
  ifAnswered('certs', '证书')
  ifAnswered('relation', '家庭关系')
  add('taste', '口味偏好', state.taste || DEFAULT_TASTE)
  add('habit', '常吃菜系', cuisineText(state.cuisines, '、'))
  add('health_goal', '健康目标', goalValue(state.goalId))
  add('budget', '饮食预算', budgetValue(state.budgetLabel), false)
  const allergies = state.allergies.trim()
  if (allergies) add('allergy', '忌口过敏', allergies)
  return tags
}

/** The city to keep: the first of the city answers, cut before the first separator. */
export function cityOf(answers: Answers): string {
  // A blank answer passes on to the next one: an empty city with current_city "苏州，无锡" picks the
  // latter, and the split keeps 苏州. A value that starts with a separator gives an empty city.
  const raw = str(answers.city).trim() || str(answers.current_city).trim() || str(answers.target_cities).trim()
  return raw.split(/[/、,，]/)[0].trim()
}

/** The family invite code to join with, or empty when there is none worth sending. */
export function inviteToJoin(state: OnboardingState): { code: string; relation: string } | null {
  if (state.persona !== 'family_member') return null
  const code = str(state.answers.invite_hint).trim()
  if (code.length < INVITE_MIN) return null
  return { code, relation: str(state.answers.relation).trim() || '其他亲属' }
}

export function scenarioOf(persona: string): string {
  return findJourney(persona)?.scenario ?? DEFAULT_SCENARIO
}

const homeWith = (scenario: string, prompt?: string) =>
  `${HOME_ROUTE}?scenario=${encodeURIComponent(scenario)}${prompt ? `&prompt=${encodeURIComponent(prompt)}` : ''}`

/** Where a finished or skipped onboarding leads. */
export function finishRoute(persona: string, fromProfile: boolean): string {
  // Coming from the profile outranks whatever the persona's journey proposes.
  if (fromProfile) return PROFILE_PAGE
  const journey = findJourney(persona)
  const next = journey?.nextCta
  if (!next) return homeWith(scenarioOf(persona))
  // A fixed path wins over the scenario and prompt, which then go unused.
  if (next.path) return next.path
  return homeWith(next.scenario || scenarioOf(persona), next.prompt)
}

export function chatRoute(scenario: string, prompt: string): string {
  return homeWith(scenario, prompt)
}

export function voiceRoute(): string {
  return `${VOICE_CALL_ROUTE}?scenario=${encodeURIComponent(ASSISTANT_SCENARIO)}`
}

export const STEP_HINTS = [
  '选身份后可填表，也可直接让 AI 对话采集——聚焦国标考核与智能匹配',
  '育婴师请填籍贯、现居与期望就业城市，支撑跨城匹配',
  '饮食记忆是家庭决策底座；在岗育婴可授权使用',
  '确认后：国标面试挂牌 / 智能匹配找育婴 / 加入家庭组',
] as const

/**
 * satisfies checks the ids against PersonaId at compile time, while the string[] type lets
 * includes accept any persona string.
 */
const CARER_PERSONAS: readonly string[] = ['infant_pro', 'infant_aspiring'] satisfies PersonaId[]

/**
 * Any step other than 1 to 3 gets the closing title, and an unknown persona is shown by its raw
 * key.
 */
export function stepTitle(step: number, persona: string): string {
  if (step === 1) return '你是哪种身份？'
  if (step === 2) return `${findJourney(persona)?.label ?? persona} · 完善资料`
  if (step === 3) return CARER_PERSONAS.includes(persona) ? '个人饮食底色（可稍后完善）' : '全家饮食底色'
  return '准备好了，下一步'
}
