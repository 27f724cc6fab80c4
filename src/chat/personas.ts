/* Who the user is: the personas' journeys, their intake forms and prompts, and the follow-up after the first call.
 * Only the onboarding, the profile and the call screens use them; the home screen needs just the persona's
 * scenario (in scenarios.ts). */
import { readText, removeKey } from '@/app/storage'
import { PERSONA_SCENARIO, type PersonaId } from './scenarios'
import { ASSISTANT_SCENARIO, FIRST_AI_ONBOARD_KEY, HOME_ROUTE } from './sign-in-route'

export { PERSONA, type PersonaId } from './scenarios'

/**
 * Two roles map to employer, so a persona cannot be turned back into its role. A role that is not
 * listed yields undefined at run time, so a lookup needs its own fallback.
 */
export const LEGACY_ROLE_PERSONA: Readonly<Record<string, PersonaId>> = {
  caregiver_job: 'infant_pro',
  employer: 'employer',
  family_manager: 'employer',
  remote_care: 'family_member',
  study: 'infant_aspiring',
}

/**
 * A step id is unique only within its journey: profile and hire each occur under two personas with
 * different labels, so anything recorded per step needs the persona id as well.
 */
export interface JourneyStep {
  id: string
  label: string
  path: string
}

/**
 * Scenario and prompt are required even where a path is given; among the journeys below,
 * family_member alone sets one, leading to the group page.
 */
export interface JourneyNext {
  label: string
  scenario: string
  prompt: string
  path?: string
}

/**
 * The scenario here is taken from PERSONA_SCENARIO and follows any change there. The one inside
 * nextCta is written out by hand and may differ, so it has to be updated separately.
 */
export interface RoleJourney {
  id: PersonaId
  label: string
  desc: string
  audience: string
  scenario: string
  nextCta: JourneyNext
  checklist: JourneyStep[]
}

/**
 * Pages that several entries point to are named once here; those used a single time are written
 * inline.
 */
const SERVICE_PAGE = '/pages/service/index'
const PROFILE_EDIT_PAGE = '/pages/profile/edit'
const GROUP_PAGE = '/pages/group/index'
/**
 * The query is part of the constant, so a further parameter has to be joined with & and not a
 * second ?.
 */
const DIET_ONBOARDING_PAGE = '/pages/onboarding/index?from=profile'

/**
 * Ids must be unique, since findJourney returns the first match. This is a list and not a record
 * by PersonaId, so a new persona without an entry still compiles and is then simply not found.
 */
export const ROLE_JOURNEYS: readonly RoleJourney[] = [
  {
    id: 'infant_pro',
    label: '有经验的育婴师',
    desc: '做过住家/白班育婴：先过国标 AI 考核，挂牌进入智能匹配，积累可携带职业信用',
    audience: '服务人员',
    scenario: PERSONA_SCENARIO.infant_pro,
    nextCta: {
      label: '开始国标面试挂牌',
      scenario: '育婴国标面试',
      prompt:
        '我是有经验的育婴师，请按婴幼儿发展引导员国家标准对我进行一次公平的面试，每次只问一道题；面试结束后帮我整理一份适合挂牌展示的简历摘要。',
    },
    checklist: [
      { id: 'interview', label: '完成育婴国标面试并挂牌', path: SERVICE_PAGE },
      { id: 'profile', label: '完善籍贯、现居与期望就业城市', path: PROFILE_EDIT_PAGE },
      { id: 'glasses', label: '了解眼镜在岗追踪（可选）', path: '/pages/glasses/index' },
    ],
  },
  {
    id: 'infant_aspiring',
    label: '新学员',
    desc: '零基础或转行：先咨询考证路径，试面试摸底，再走「测—学—考」进入匹配库',
    audience: '服务人员',
    scenario: PERSONA_SCENARIO.infant_aspiring,
    nextCta: {
      label: '试面试 + 考证指引',
      scenario: '育婴国标面试',
      prompt:
        '我是零基础想入行的新学员，请先给我介绍婴幼儿发展引导员国家标准的要求，给我考证和培训方面的建议，再带我做一轮试面试摸底。',
    },
    checklist: [
      { id: 'learn', label: '登记「我想学」并获取培训联系', path: SERVICE_PAGE },
      { id: 'trial', label: '做一轮试面试摸底', path: '/pages/home/index' },
      { id: 'profile', label: '填写籍贯、现居与期望就业城市', path: PROFILE_EDIT_PAGE },
    ],
  },
  {
    id: 'employer',
    label: '顾主家庭',
    desc: '父母与家人同属顾主侧：发布育婴需求，查看国标考核摘要，AI 智能匹配育婴师',
    audience: '顾主侧',
    scenario: PERSONA_SCENARIO.employer,
    nextCta: {
      label: 'AI 智能匹配育婴师',
      scenario: '找育婴师',
      prompt:
        '请帮我匹配合适的育婴师。开始前先问我宝宝多大月龄、需要住家还是白班、所在城市，以及我最看重的照护重点。',
    },
    checklist: [
      { id: 'hire', label: '发布需求 / 浏览已考核挂牌', path: SERVICE_PAGE },
      { id: 'family', label: '创建家庭组并邀请家人', path: GROUP_PAGE },
      { id: 'diet', label: '填写全家饮食忌口', path: DIET_ONBOARDING_PAGE },
    ],
  },
  {
    id: 'family_member',
    label: '加入已有家庭',
    desc: '已有家庭邀请码：加入后共享记忆；同属顾主侧，也可发起找育婴',
    audience: '顾主侧',
    scenario: PERSONA_SCENARIO.family_member,
    nextCta: {
      label: '加入家庭组',
      scenario: '家庭决策',
      prompt: '请你作为家庭决策助理，帮我们安排今晚的饭菜；如果家里需要找育婴师，我也可以随时切换到匹配。',
      path: GROUP_PAGE,
    },
    checklist: [
      { id: 'join', label: '输入家庭邀请码加入', path: GROUP_PAGE },
      { id: 'hire', label: '需要时发起找育婴匹配', path: SERVICE_PAGE },
      { id: 'diet', label: '完善个人口味与忌口', path: DIET_ONBOARDING_PAGE },
    ],
  },
]

/**
 * The type does not tie options to tags or placeholder to text, but the entries below keep to that
 * pairing. There is no flag for optional fields either: 可选 appears in the label alone.
 */
export interface IntakeField {
  /**
   * Unique within one persona's form only. work_mode is used by both infant_pro and employer with
   * different options, so an answer has to be read together with its persona.
   */
  key: string
  label: string
  type: 'tags' | 'text'
  options?: string[]
  multi?: boolean
  placeholder?: string
}

/**
 * Being a record over PersonaId, this fails to compile until a new persona gets its fields.
 * Options are bare strings without ids, so rewording one changes the choice itself as well as its
 * display.
 */
export const PERSONA_INTAKE_FIELDS: Readonly<Record<PersonaId, IntakeField[]>> = {
  infant_pro: [
    { key: 'years_exp', label: '从业年限', type: 'tags', options: ['1年以内', '1-3年', '3-5年', '5年以上'] },
    { key: 'age_band', label: '主要带过的月龄', type: 'tags', multi: true, options: ['新生儿', '6月内', '6-12月', '1-2岁', '2-3岁'] },
    { key: 'work_mode', label: '可接受形式', type: 'tags', options: ['住家', '白班', '均可'] },
    { key: 'hometown', label: '籍贯', type: 'text', placeholder: '如：安徽阜阳' },
    { key: 'current_city', label: '现居地', type: 'text', placeholder: '如：杭州西湖' },
    { key: 'target_cities', label: '期望就业城市', type: 'text', placeholder: '如：杭州 / 上海 / 均可（跨城可写多个）' },
    { key: 'certs', label: '证书（可选）', type: 'text', placeholder: '如：育婴员 / 婴幼儿发展引导员' },
  ],
  infant_aspiring: [
    { key: 'goal', label: '当前目标', type: 'tags', options: ['准备考证', '转行了解', '先试面试摸底', '找培训老师'] },
    { key: 'hometown', label: '籍贯', type: 'text', placeholder: '如：河南周口' },
    { key: 'current_city', label: '现居地', type: 'text', placeholder: '如：杭州' },
    { key: 'target_cities', label: '期望就业城市', type: 'text', placeholder: '如：杭州 / 宁波' },
    { key: 'background', label: '相关背景（可选）', type: 'text', placeholder: '如：幼教 / 护理 / 宝妈' },
  ],
  employer: [
    { key: 'baby_age', label: '宝宝月龄', type: 'tags', options: ['怀孕中', '0-6月', '6-12月', '1-2岁', '2-3岁', '多个小孩'] },
    { key: 'work_mode', label: '需要', type: 'tags', options: ['住家育婴', '白班育婴', '还在考虑'] },
    { key: 'care_focus', label: '最看重', type: 'tags', multi: true, options: ['日常护理', '早教发展', '辅食制作', '作息睡眠', '安全应急'] },
    { key: 'city', label: '所在城市', type: 'text', placeholder: '如：杭州' },
  ],
  family_member: [
    { key: 'relation', label: '我是顾主的', type: 'tags', options: ['配偶', '父亲/母亲', '爷爷奶奶/外公外婆', '其他亲属', '朋友协助'] },
    { key: 'invite_hint', label: '家庭邀请码（可选，稍后也可在家庭组输入）', type: 'text', placeholder: '10 位家庭组邀请码' },
  ],
}

/**
 * The same intake held as a conversation, worded as the user's own message. The texts are not
 * built from the fields above and do not match them fully: the infant_pro one leaves out years of
 * experience and certificates. A changed field needs its prompt edited by hand.
 */
const INTAKE_PROMPTS: Readonly<Record<PersonaId, string>> = {
  infant_pro:
    '我是有经验的育婴师，请通过对话帮我把挂牌资料补充完整：籍贯、现居地、期望就业城市、可接受住家还是白班、主要带过的月龄。每次只问一两个问题，资料齐了再引导我开始国标面试。',
  infant_aspiring:
    '我是想入行的新学员，请通过对话了解我的情况：当前目标（考证、转行了解还是先试面试）、籍贯和现居、期望就业城市。每次只问一两个问题，然后给我培训建议，并问我要不要开始一轮试面试。',
  employer:
    '我是顾主家庭，请通过对话帮我完善需求：宝宝月龄、所在城市、需要住家还是白班、最看重的照护重点。每次只问一两个问题，问清楚后帮我匹配已通过国标考核的育婴师。',
  family_member:
    '我是来加入已有家庭的成员，请一步步引导我输入或确认家庭邀请码，每次只问一两个问题；也问问我家里是否还需要找育婴师。',
}

/** Sent once after the first voice call with the assistant. */
export const FIRST_AI_FOLLOW_UP_PROMPT =
  '我刚刚和你语音聊过。请先简短确认我是顾主家庭还是家政服务人员，然后接着办：如果我是服务人员，继续完成考核并用 publish_service_profile 发布我的服务档案（附报告和分享链接）；如果我是顾主，收集我的需求后用 publish_service_demand 发布，再用 recommend_service_workers 推荐育婴师并给出匹配分。确认身份后请调用 set_user_persona 记下来。每次只问我一两个还缺的信息。'

/**
 * Accepts unchecked input: null and undefined become an empty id and give undefined, and
 * surrounding spaces are ignored, so ' employer ' is found.
 */
export function findJourney(personaId: unknown): RoleJourney | undefined {
  const id = String(personaId ?? '').trim()
  return id ? ROLE_JOURNEYS.find((j) => j.id === id) : undefined
}

/**
 * Unlike findJourney, this gives a prompt for an empty or unlisted id too, namely the employer's.
 * The cast checks nothing, and old roles are not translated: 'study' gets the employer prompt
 * unless it is first mapped to infant_aspiring.
 */
export function personaIntakePrompt(personaId: unknown): string {
  const id = String(personaId ?? '').trim() as PersonaId
  return INTAKE_PROMPTS[id] ?? INTAKE_PROMPTS.employer
}

/** Once after the first call: the home route that continues it; afterwards undefined. */
export function takeFirstAiOnboardRoute(): string | undefined {
  if (readText(FIRST_AI_ONBOARD_KEY) !== '1') return undefined
  // The flag is cleared before the route is handed over, so a second call finds nothing even if
  // the first result was never opened. Call this only when ready to navigate.
  removeKey(FIRST_AI_ONBOARD_KEY)
  // Both values are encoded because they hold Chinese text and punctuation that would not survive
  // as raw query parts. HOME_ROUTE must carry no query of its own, as the ? is added here.
  return `${HOME_ROUTE}?scenario=${encodeURIComponent(ASSISTANT_SCENARIO)}&prompt=${encodeURIComponent(FIRST_AI_FOLLOW_UP_PROMPT)}`
}

/**
 * The label and the value are separate wordings: 减脂瘦身 stands beside the shorter 减脂.
 */
export interface DietGoal {
  id: string
  label: string
  value: string
}

/**
 * A value cannot be worked out from its label by shortening: bp pairs 三高注意 with 三高管理. Look entries
 * up by id and change both texts together.
 */
export const DIET_GOALS: readonly DietGoal[] = [
  { id: 'balance', label: '均衡饮食', value: '均衡' },
  { id: 'loss', label: '减脂瘦身', value: '减脂' },
  { id: 'stomach', label: '养胃清淡', value: '养胃' },
  { id: 'sugar', label: '控糖少油', value: '控糖' },
  { id: 'bp', label: '三高注意', value: '三高管理' },
]
