/*
 * Pins how scenario names, personas and stored choices turn into a catalogue scenario, and where a
 * new user is sent after signing in. Names go through the alias table and the catalogue, personas
 * through their journeys, and the starting scenario through a fixed order of sources. The later
 * groups write to the fake host's storage and read it back through the real functions, or make its
 * handlers throw. Checks such as a storage size of zero need each case to begin with empty
 * storage.
 */
import { fakeUni } from '@/test-support/fake-uni'
import {
  FIRST_AI_FOLLOW_UP_PROMPT,
  LEGACY_ROLE_PERSONA,
  PERSONA_INTAKE_FIELDS,
  ROLE_JOURNEYS,
  findJourney,
  personaIntakePrompt,
  takeFirstAiOnboardRoute,
} from './personas'
import { openingOf } from './scenario-openings'
import {
  DEFAULT_SCENARIO,
  PERSONA,
  SCENARIOS,
  SCENARIO_ALIASES,
  normalizeScenario,
  postSignInRoute,
  resolveDefaultScenario,
  scenarioForPersona,
  scenarioIdOf,
  setPersona,
} from './scenarios'

/**
 * Written out rather than taken from the catalogue: the label there and the constant in the
 * sign-in route are separate literals, and the cases below fail if either drifts.
 */
const ASSISTANT = 'VavezOD助理'
const labels = SCENARIOS.map((s) => s.label)

describe('scenario catalogue', () => {
  it('holds the ten scenarios in order, each with its own opening prompt', () => {
    // The order is part of the check, so adding or moving a catalogue entry means changing this
    // list too.
    expect(SCENARIOS.map((s) => s.id)).toEqual(['assistant', 'interview', 'hire', 'family', 'diet', 'health', 'care', 'read', 'loss', 'delivery'])
    expect(DEFAULT_SCENARIO).toBe('育婴国标面试')
    const openings = SCENARIOS.map((s) => openingOf(s.label))
    expect(openings.every((o) => o.length > 10)).toBe(true)
    // A set drops duplicates, so equal sizes prove that no two scenarios share an opening.
    expect(new Set(openings).size).toBe(SCENARIOS.length)
    expect(SCENARIOS.map((s) => openingOf(s.id))).toEqual(openings)
    expect(openingOf('健康顾问')).toBe(openingOf('health'))
    expect(openingOf('不在目录里')).toBe('')
    // An alias whose target is not a label would miss the catalogue, and normalizeScenario would
    // then return a name that has no entry.
    for (const target of Object.values(SCENARIO_ALIASES)) expect(labels).toContain(target)
  })

  it.each([
    ['  健康顾问  ', '健康关怀'],
    ['HEALTH_TCM_NINE', '健康关怀'],
    ['read', 'AI阅读学习'],
    ['面试评测', '育婴国标面试'],
    ['服务推荐', '找育婴师'],
    ['附近导流', '附近外卖'],
    ['family', '家庭决策'],
    ['onboard', ASSISTANT],
    ['assistant', ASSISTANT],
    ['家庭决策', '家庭决策'],
    ['  自定义场景 ', '自定义场景'],
    ['', DEFAULT_SCENARIO],
    ['   ', DEFAULT_SCENARIO],
    [null, DEFAULT_SCENARIO],
    // Names every object answers to are names like any other.
    ['toString', 'toString'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('normalizeScenario(%j) is %j', (name, label) => {
    // An unlisted name comes back trimmed, while blank and null give the default. Indexing the
    // alias table directly with 'constructor' would find an inherited function; the own-property
    // check makes it an ordinary unknown name.
    expect(normalizeScenario(name)).toBe(label)
  })

  it.each([
    ['找育婴师', 'hire'],
    ['九体顾问', 'health'],
    ['loss', 'loss'],
    ['Davov助理', 'assistant'],
    ['不在目录里', 'interview'],
    ['', 'interview'],
  ])('scenarioIdOf(%j) is %j', (name, id) => {
    // An id has to exist in the catalogue, so an unlisted name becomes 'interview' here, where
    // normalizeScenario would have kept it.
    expect(scenarioIdOf(name)).toBe(id)
  })
})

describe('personas and journeys', () => {
  it('has one journey per persona whose scenarios are catalogue labels', () => {
    // Compares order as well as content: journeys must follow the order in which PERSONA declares
    // its values.
    expect(ROLE_JOURNEYS.map((j) => j.id)).toEqual(Object.values(PERSONA))
    for (const j of ROLE_JOURNEYS) {
      expect(labels).toContain(j.scenario)
      expect(scenarioForPersona(j.id)).toBe(j.scenario)
      expect(labels).toContain(j.nextCta.scenario)
      expect(j.checklist.length).toBeGreaterThan(0)
      expect(PERSONA_INTAKE_FIELDS[j.id].length).toBeGreaterThan(0)
    }
    // Only the family journey's next step leads to a page; the others name just a scenario.
    expect(ROLE_JOURNEYS.filter((j) => j.nextCta.path).map((j) => [j.id, j.nextCta.path])).toEqual([['family_member', '/pages/group/index']])
    for (const persona of Object.values(LEGACY_ROLE_PERSONA)) expect(findJourney(persona)).toBeDefined()
  })

  it.each([
    ['infant_pro', '育婴国标面试'],
    ['employer', '找育婴师'],
    ['family_member', '家庭决策'],
    ['study', DEFAULT_SCENARIO],
    ['', DEFAULT_SCENARIO],
  ])('scenarioForPersona(%j) is %j', (persona, scenario) => {
    // 'study' has no entry in the persona table, so it ends at the default just as a blank id
    // does.
    expect(scenarioForPersona(persona)).toBe(scenario)
  })

  it('gives every persona its own intake prompt and others the employer one', () => {
    const prompts = Object.values(PERSONA).map(personaIntakePrompt)
    expect(new Set(prompts).size).toBe(4)
    expect(personaIntakePrompt('someone')).toBe(personaIntakePrompt('employer'))
    expect(personaIntakePrompt(undefined)).toBe(personaIntakePrompt('employer'))
  })
})

describe('choosing the starting scenario', () => {
  const store = (entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) uni.setStorageSync(k, v)
  }

  // Each row sets a source against a lower-ranked one that disagrees. In the first, ' 面试评测 ' is
  // trimmed and resolved through its alias to '育婴国标面试', although both the given and the stored
  // persona point elsewhere.
  it.each([
    ['an explicit scenario', { scenario: ' 面试评测 ', personaId: 'employer' }, { davov_persona: 'family_member' }, '育婴国标面试'],
    ['a given persona', { personaId: 'family_member' }, { davov_persona: 'employer' }, '家庭决策'],
    ['the stored persona over the stored scenario', {}, { davov_persona: 'employer', davov_default_scenario: '家庭决策' }, '找育婴师'],
    ['the stored scenario', {}, { davov_default_scenario: 'family' }, '家庭决策'],
    ['nothing', {}, {}, DEFAULT_SCENARIO],
  ])('follows %s', (_n, options, stored, scenario) => {
    store(stored)
    expect(resolveDefaultScenario(options)).toBe(scenario)
  })

  it('counts storage failures as nothing stored', () => {
    fakeUni.handlers.getStorageSync = () => { throw new Error('storage off') }
    // resolveDefaultScenario catches nothing itself, so this holds only while the storage helper
    // turns a throwing read into empty text.
    expect(resolveDefaultScenario()).toBe(DEFAULT_SCENARIO)
    expect(takeFirstAiOnboardRoute()).toBeUndefined()
  })

  it('setPersona stores the persona and its scenario', () => {
    expect(setPersona(' employer ')).toBe('找育婴师')
    // The trimmed id is what gets stored, not the text as passed.
    expect(fakeUni.storage.get('davov_persona')).toBe('employer')
    expect(fakeUni.storage.get('davov_default_scenario')).toBe('找育婴师')
    expect(resolveDefaultScenario()).toBe('找育婴师')
  })

  it('setPersona with a legacy key stores it and falls back to the default scenario', () => {
    expect(setPersona('study')).toBe(DEFAULT_SCENARIO)
    // The key is kept although no scenario belongs to it; the stored persona is then still found
    // on later reads and leads to the default.
    expect(fakeUni.storage.get('davov_persona')).toBe('study')
  })

  it('setPersona with nothing changes nothing', () => {
    store({ davov_default_scenario: '家庭决策' })
    // A blank id reports the scenario already in force, here the stored one, and must not leave an
    // empty persona behind.
    expect(setPersona('  ')).toBe('家庭决策')
    expect(fakeUni.storage.has('davov_persona')).toBe(false)
  })
})

describe('first AI onboarding', () => {
  it('goes home when onboarded, storing nothing', () => {
    expect(postSignInRoute(true)).toBe('/pages/home/index')
    expect(fakeUni.storage.size).toBe(0)
  })

  it('otherwise opens the assistant call once and then hands the follow-up to the home screen once', () => {
    expect(postSignInRoute(false)).toBe('/pages/voice/call?scenario=' + encodeURIComponent(ASSISTANT))
    expect(fakeUni.storage.get('davov_default_scenario')).toBe(ASSISTANT)
    // The assistant is found through the stored scenario, which works because no persona is
    // stored; a persona would outrank it.
    expect(resolveDefaultScenario()).toBe(ASSISTANT)

    const route = takeFirstAiOnboardRoute()
    expect(route).toBe(
      `/pages/home/index?scenario=${encodeURIComponent(ASSISTANT)}&prompt=${encodeURIComponent(FIRST_AI_FOLLOW_UP_PROMPT)}`,
    )
    // The first call used up the onboarding mark, so a second visit to the home screen does not
    // send the follow-up again.
    expect(takeFirstAiOnboardRoute()).toBeUndefined()
    for (const tool of ['publish_service_profile', 'publish_service_demand', 'recommend_service_workers', 'set_user_persona']) {
      expect(FIRST_AI_FOLLOW_UP_PROMPT).toContain(tool)
    }
  })

  it('ignores storage failures when routing after sign-in', () => {
    fakeUni.handlers.setStorageSync = () => { throw new Error('quota') }
    // The route is built from constants, so failed writes cost the stored marks but not the
    // navigation.
    expect(postSignInRoute(false)).toBe('/pages/voice/call?scenario=' + encodeURIComponent(ASSISTANT))
  })
})
