/*
 * Every question the app's home screen can send, run through the local engine: each gets a Chinese
 * answer, the tools it calls, and results the app's cards can draw. Texts the app builds in modules
 * that need the app's own build setup are copied here, each with the file it comes from; a check below
 * keeps the copies equal to those files.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followUpChips } from '../../src/chat/follow-ups';
import { cardKind, checkoutLink, stepPreview, toolCard } from '../../src/chat/tool-cards';
import type { EngineSession, HistoryMessage, TrajectoryStep } from '../src/engine';
import { createLocalEngine } from '../src/engine/local';
import { SCENARIOS } from '../src/engine/scenarios';
import type { MealPlan } from '../src/engine/meal-plans';
import { createToolBox } from '../src/engine/tools';
import { seed } from '../src/seed';
import { proactiveTips } from '../src/tips';
import { chatApp, messages, newSession, stream, textOf, toolsOf } from './chat-helpers';
import { registerUser } from './helpers';

/**
 * 12:00 in UTC+8 on 2 March 2026. The answers that expect 明天（3月3日） depend on this fixed moment.
 */
const NOON = Date.parse('2026-03-02T04:00:00Z');
const ANY = '*';
/**
 * Singled out because a meal plan made in this scenario is normally followed by a shopping list,
 * which changes the expected tools.
 */
const FAMILY = '家庭决策';

/**
 * Paths are relative to this test. A group's files are read as one text, so a row may come from
 * either file of its group. Follow-up chips and tips have no entry here because they come from
 * calling the app's and the service's own functions, not from copies.
 */
const APP_FILES = {
  composer: ['../../src/pages/home/composer.ts'],
  hub: ['../../src/pages/home/hub/suggestions.ts'],
  // The scenarios' openings and the personas' texts live beside the scenario table.
  scenarios: ['../../src/chat/scenario-openings.ts', '../../src/chat/personas.ts'],
  skills: ['../../src/pages/skills/skills.ts'],
} as const;
type AppFile = keyof typeof APP_FILES;

/**
 * One question and what the engine must do with it. Rows are plain data, so a new button is
 * covered by adding a row; the loops below decide which scenarios it runs in.
 */
interface Row {
  from: AppFile | 'follow-ups' | 'tips';
  label: string;
  prompt: string;
  /** The scenario it is sent in; ANY: whatever scenario is shown. */
  scenario: string;
  /**
   * Compared as an exact, ordered list: a tool called twice, or in another order, fails the row,
   * and an empty list means no tool may run.
   */
  tools: string[];
  /** The tools in the family scenario, where a plan usually comes with its shopping list. */
  inFamily?: string[];
  /** Also in the answer. */
  says?: string[];
  /**
   * Sends the question with a picture attached; left out, the question goes alone.
   */
  image?: boolean;
}

/**
 * Also used as an `inFamily` value, for questions where the family scenario must not add a
 * shopping list.
 */
const MEAL = ['generate_meal_plan'];
// What every market answer says: it works over the service's own records and invents nobody.
const MARKET_HONEST = ['服务市场', '不会编造'];

// src/pages/home/composer.ts — the quick chips (two of them send a scenario's opening, see below),
// the photo question and the panel's fallbacks.
const COMPOSER: Row[] = [
  { from: 'composer', label: '吃什么', prompt: '帮我安排一下今天吃什么，结合全家人口味和忌口', scenario: ANY, tools: MEAL, says: ['还没有和家人组成家庭组'] },
  { from: 'composer', label: '帮我买菜', prompt: '根据全家忌口和口味，帮育婴师规划今天买菜清单，并给出京东秒送采购入口', scenario: ANY, tools: ['get_shopping_list'], says: ['京东秒送的采购入口还没有接入'] },
  { from: 'composer', label: '健康关怀', prompt: '请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我日常饮食建议', scenario: ANY, tools: MEAL, inFamily: MEAL, says: ['饮食要点', '慢病'] },
  {
    from: 'composer',
    label: '智能匹配',
    prompt: '我是顾主家庭，家里有 0～3 岁的宝宝，请帮我匹配通过国标考核的育婴师。请先问我宝宝月龄、住家还是白班、所在城市和最看重的照护点。',
    scenario: '找育婴师',
    tools: ['set_user_persona'],
    says: [...MARKET_HONEST, '月龄', '住家还是白班', '最看重哪方面的照护'],
  },
  { from: 'composer', label: '育婴面试', prompt: '我是育婴师求职者，请按《婴幼儿发展引导员》国标 2021 开始公平面试，一次问一个问题。', scenario: '育婴国标面试', tools: [], says: ['【第 1/8 题'] },
  { from: 'composer', label: '相册 · 默认问题', prompt: '请分析这张图片，给我饮食或健康建议', scenario: ANY, tools: [], image: true, says: ['看不到图片', '这顿吃了什么'] },
  { from: 'composer', label: '服务市场（未上线时）', prompt: '打开服务市场看看育婴师供应和需求', scenario: ANY, tools: ['list_service_market'], says: [...MARKET_HONEST, '挂牌育婴师'] },
  {
    from: 'composer',
    label: '食物百科（未上线时）',
    prompt: '我想查食物百科：先问我想查哪种食物，再告诉我它适合哪些人吃、有哪些忌口和搭配建议',
    scenario: ANY,
    tools: [],
    says: ['想查哪种食物'],
  },
  {
    from: 'composer',
    label: '能力（未上线时）',
    prompt: '你都有哪些能力？请按饮食、家政服务、家庭关怀、阅读学习分类简单介绍，并告诉我怎么用',
    scenario: ANY,
    tools: [],
    says: ['· 饮食', '· 家政服务', '· 家庭关怀', '· 阅读学习'],
  },
];

// src/pages/home/hub/suggestions.ts — the feature cards and the ranked suggestions that send a question.
const HUB: Row[] = [
  { from: 'hub', label: '饮食决策', prompt: '帮爸爸安排今晚清淡晚餐，花生过敏', scenario: ANY, tools: MEAL, says: ['今晚给爸爸的晚餐', '花生'] },
  {
    from: 'hub',
    label: '健康关怀（卡片）',
    prompt: '请以健康关怀顾问身份开始。结合我的忌口与慢病饮食约束，帮我做日常饮食与生活方式建议。',
    scenario: '健康关怀',
    tools: MEAL,
    says: ['饮食要点', '作息建议'],
  },
  { from: 'hub', label: '快捷建议', prompt: '帮我安排一下今天吃什么，结合全家人口味和忌口', scenario: ANY, tools: MEAL },
  { from: 'hub', label: '帮我买菜（卡片）', prompt: '根据全家忌口和口味，帮保姆规划今天买菜清单，并给出京东秒送采购入口', scenario: ANY, tools: ['get_shopping_list'], says: ['京东秒送的采购入口还没有接入'] },
  {
    from: 'hub',
    label: '健康关怀（评估）',
    prompt: '请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我今天的饮食建议',
    scenario: '健康关怀',
    tools: MEAL,
    says: ['饮食要点'],
  },
  {
    from: 'hub',
    label: '找保姆',
    prompt: '我是雇主，请帮我找上门服务人员。请先主动问我家里有什么问题需要人解决',
    // applied as "上门服务推荐", which the service stores as 找育婴师
    scenario: '找育婴师',
    tools: ['set_user_persona'],
    says: [...MARKET_HONEST, '家里主要需要解决什么问题'],
  },
  { from: 'hub', label: '眼镜·这道菜适不适合爸', prompt: '帮我看看这道菜适合我爸吃吗', scenario: ANY, tools: [], says: ['看不到', '菜名'] },
  { from: 'hub', label: '眼镜·这包爸能吃吗', prompt: '这个我爸能吃吗，配料表在这', scenario: ANY, tools: [], says: ['配料表', '菜名'] },
  { from: 'hub', label: '费曼讲一遍', prompt: '用费曼技巧帮我把刚才这段内容讲清楚，并出两道检测题', scenario: ANY, tools: [], says: ['暂时无法做阅读学习辅导'] },
  { from: 'hub', label: '制定今日学习计划', prompt: '结合我的学段和科目，用番茄钟+主动回忆帮我定一个今天学习计划', scenario: ANY, tools: [], says: ['番茄钟', '学段和科目'] },
  { from: 'hub', label: '帮育婴师列今日买菜', prompt: '根据全家忌口和口味，帮育婴师规划今天买菜清单，并给出京东秒送采购入口', scenario: ANY, tools: ['get_shopping_list'] },
  { from: 'hub', label: '谁适合吃小黄鱼', prompt: '小黄鱼适合痛风和孕妇吃吗？用食物百科结论回答', scenario: ANY, tools: ['check_food_suitability'], says: ['痛风/高尿酸人群吃小黄鱼：慎食', '孕妇吃小黄鱼：适合'] },
  { from: 'hub', label: '安排明天三餐', prompt: '帮我安排一下明天吃什么，结合我家人口味', scenario: ANY, tools: MEAL, says: ['明天（3月3日）'] },
  { from: 'hub', label: '家庭关怀', prompt: '看看我们家人今天的饮食状态，需要我帮谁定晚餐吗', scenario: ANY, tools: [], says: ['还没有接入', '想帮谁定晚餐'] },
  {
    from: 'hub',
    label: '开始育婴面试',
    prompt:
      '我是育婴师求职者，请按《婴幼儿发展引导员》国家职业技能标准（2021年版）对我进行公平面试。开始前先告诉我大约需要多长时间、一共几道题；共约 8 道题，每次只问一道，并提醒我进度和还剩几题。',
    scenario: ANY,
    tools: [],
    says: ['共 8 道题', '【第 1/8 题'],
  },
  {
    from: 'hub',
    label: '帮我找育婴',
    prompt: '我是顾主家长，家里有 0～3 岁孩子，请帮我找育婴师。请先问宝宝月龄、住家或白班、最看重的照护点。',
    scenario: ANY,
    tools: ['set_user_persona'],
    says: [...MARKET_HONEST, '宝宝现在多大（月龄）'],
  },
  { from: 'hub', label: '减脂打卡', prompt: '作为减脂教练，给我今天低卡晚餐建议', scenario: ANY, tools: MEAL, says: ['「减脂」'] },
];

// src/chat/scenario-openings.ts and src/chat/personas.ts — each scenario's opening (also sent by the quick chips
// "AI助理" and "阅读学习" and the reading card), the journeys' next steps and intake questions, and the question after
// the first voice call.
const SCENARIO_ROWS: Row[] = [
  {
    from: 'scenarios',
    label: 'VavezOD助理',
    prompt:
      '你好，请以 VavezOD 的 AI 助理身份开始和我对话。请先主动问问我：我是在找育婴师或月嫂的顾主家庭，还是求职、考证的家政服务人员？每次只问一两个问题，弄清楚后再切换到对应的流程帮我办理。',
    scenario: 'VavezOD助理',
    tools: [],
    says: ['顾主家庭', '服务人员'],
  },
  {
    from: 'scenarios',
    label: '育婴国标面试',
    prompt:
      '请你作为《婴幼儿发展引导员国家职业技能标准（2021年版）》的考官，对我这个想从事 0～3 岁婴幼儿照护的求职者进行面试。开始前先告诉我大约需要多长时间、一共几道题；共约 8 道主问题，每次只问一道，每题标注进度并提醒我还剩几题；全部结束后给我一份国标六维评估报告。',
    scenario: '育婴国标面试',
    tools: [],
    says: ['8～12 分钟', '【第 1/8 题'],
  },
  {
    from: 'scenarios',
    label: '找育婴师',
    prompt:
      '我家有 0～3 岁的宝宝，想找一位育婴师。请先问我宝宝多大月龄、需要住家还是白班、最看重哪方面的照护，再优先为我推荐合适的育婴师；如果我问到其他家政岗位，请正常解答，但不用主动推荐。',
    scenario: '找育婴师',
    tools: ['set_user_persona'],
    says: [...MARKET_HONEST, '宝宝现在多大（月龄）'],
  },
  {
    from: 'scenarios',
    label: '家庭决策',
    prompt:
      '请你作为我们家的家庭决策助理，结合永久记忆和家庭组里老人、孩子的过敏与口味，帮我们定下今晚吃什么、需要买哪些菜，并提醒需要关照的事项；需要时给出即时买菜的链接。',
    scenario: FAMILY,
    tools: ['generate_meal_plan', 'get_shopping_list'],
    says: ['今晚给全家的晚餐', '关照提醒', '京东秒送的采购入口还没有接入'],
  },
  { from: 'scenarios', label: '饮食顾问', prompt: '请根据我的饮食记忆，帮我规划健康的一日三餐。', scenario: '饮食顾问', tools: MEAL, says: ['早餐：'] },
  {
    from: 'scenarios',
    label: '健康关怀',
    prompt: '请你作为我的健康关怀顾问，结合我的忌口和慢病饮食限制，给我日常饮食和作息方面的建议。',
    scenario: '健康关怀',
    tools: MEAL,
    says: ['饮食要点', '作息建议'],
  },
  {
    from: 'scenarios',
    label: '异地关怀',
    prompt: '我想远程关心爸妈的饮食，请帮我看看他们最近吃得怎么样，需要时安排一顿清淡的晚餐。',
    scenario: '异地关怀',
    tools: MEAL,
    says: ['看不到家人', '今晚给爸妈的晚餐'],
  },
  {
    from: 'scenarios',
    label: 'AI阅读学习',
    prompt: '请你作为我的阅读学习教练（从小学到博士、职场学习都可以），根据我拍照或用眼镜扫描的书页内容，辅导我理解和学习。',
    scenario: 'AI阅读学习',
    tools: [],
    says: ['暂时无法做阅读学习辅导'],
  },
  {
    from: 'scenarios',
    label: '减脂教练',
    prompt: '请你作为我的减脂教练，给我低卡饮食建议，并在我拍照打卡三餐时帮我点评。',
    scenario: '减脂教练',
    tools: MEAL,
    says: ['「减脂」', '看不到照片'],
  },
  {
    from: 'scenarios',
    label: '附近外卖',
    prompt: '请先根据我的口味和健康情况帮我决定吃什么，再推荐附近合适的外卖。',
    scenario: '附近外卖',
    tools: ['generate_meal_plan', 'search_nearby'],
    says: ['外卖平台尚未接入'],
  },
  {
    from: 'scenarios',
    label: '有经验的育婴师 · 下一步',
    prompt: '我是有经验的育婴师，请按婴幼儿发展引导员国家标准对我进行一次公平的面试，每次只问一道题；面试结束后帮我整理一份适合挂牌展示的简历摘要。',
    scenario: '育婴国标面试',
    tools: [],
    says: ['【第 1/8 题'],
  },
  {
    from: 'scenarios',
    label: '新学员 · 下一步',
    prompt: '我是零基础想入行的新学员，请先给我介绍婴幼儿发展引导员国家标准的要求，给我考证和培训方面的建议，再带我做一轮试面试摸底。',
    scenario: '育婴国标面试',
    tools: [],
    says: ['人社部门', '【第 1/8 题'],
  },
  {
    from: 'scenarios',
    label: '顾主家庭 · 下一步',
    prompt: '请帮我匹配合适的育婴师。开始前先问我宝宝多大月龄、需要住家还是白班、所在城市，以及我最看重的照护重点。',
    scenario: '找育婴师',
    tools: [],
    says: [...MARKET_HONEST, '住家还是白班'],
  },
  {
    from: 'scenarios',
    label: '加入已有家庭 · 下一步',
    prompt: '请你作为家庭决策助理，帮我们安排今晚的饭菜；如果家里需要找育婴师，我也可以随时切换到匹配。',
    scenario: FAMILY,
    tools: ['generate_meal_plan', 'get_shopping_list'],
    says: ['今晚'],
  },
  {
    from: 'scenarios',
    label: '有经验的育婴师 · 资料',
    prompt:
      '我是有经验的育婴师，请通过对话帮我把挂牌资料补充完整：籍贯、现居地、期望就业城市、可接受住家还是白班、主要带过的月龄。每次只问一两个问题，资料齐了再引导我开始国标面试。',
    scenario: '育婴国标面试',
    tools: ['set_user_persona'],
    says: ['有经验的育婴师', '挂牌'],
  },
  {
    from: 'scenarios',
    label: '新学员 · 资料',
    prompt:
      '我是想入行的新学员，请通过对话了解我的情况：当前目标（考证、转行了解还是先试面试）、籍贯和现居、期望就业城市。每次只问一两个问题，然后给我培训建议，并问我要不要开始一轮试面试。',
    scenario: '育婴国标面试',
    tools: ['set_user_persona'],
    says: ['新学员', '准备考证'],
  },
  {
    from: 'scenarios',
    label: '顾主家庭 · 资料',
    prompt:
      '我是顾主家庭，请通过对话帮我完善需求：宝宝月龄、所在城市、需要住家还是白班、最看重的照护重点。每次只问一两个问题，问清楚后帮我匹配已通过国标考核的育婴师。',
    scenario: '找育婴师',
    tools: ['set_user_persona'],
    says: [...MARKET_HONEST, '1. 宝宝现在多大（月龄）？\n2. 需要住家还是白班？'],
  },
  {
    from: 'scenarios',
    label: '加入已有家庭 · 资料',
    prompt: '我是来加入已有家庭的成员，请一步步引导我输入或确认家庭邀请码，每次只问一两个问题；也问问我家里是否还需要找育婴师。',
    scenario: FAMILY,
    tools: ['set_user_persona'],
    says: ['家庭邀请码', '还需要找育婴师吗'],
  },
  {
    from: 'scenarios',
    label: '首次语音通话之后',
    prompt:
      '我刚刚和你语音聊过。请先简短确认我是顾主家庭还是家政服务人员，然后接着办：如果我是服务人员，继续完成考核并用 publish_service_profile 发布我的服务档案（附报告和分享链接）；如果我是顾主，收集我的需求后用 publish_service_demand 发布，再用 recommend_service_workers 推荐育婴师并给出匹配分。确认身份后请调用 set_user_persona 记下来。每次只问我一两个还缺的信息。',
    scenario: 'VavezOD助理',
    tools: [],
    says: ['顾主家庭', '服务市场'],
  },
];

// src/pages/skills/skills.ts — the skills cards that send a request (健康关怀 sends its scenario's opening, above).
const SKILL_ROWS: Row[] = [
  { from: 'skills', label: '异地关怀定晚餐', prompt: '爸爸对花生过敏，帮他安排今晚一顿清淡的晚餐，给我一份能直接照着做的菜单。', scenario: ANY, tools: MEAL, says: ['花生'] },
  { from: 'skills', label: '家政买菜', prompt: '根据全家人的忌口和口味，帮保姆规划今天的买菜清单，并给出京东秒送的采购入口。', scenario: ANY, tools: ['get_shopping_list'], says: ['京东秒送的采购入口还没有接入'] },
  {
    from: 'skills',
    label: '语音菜谱引导',
    prompt: '进入语音菜谱模式：我双手在忙，请一步一步带我做一道清淡的家常菜，每一步说完等我说“好了”再讲下一步。',
    scenario: ANY,
    tools: [],
    says: ['没有分步做法'],
  },
  {
    from: 'skills',
    label: '育婴国标面试',
    prompt: '我是想从事 0～3 岁婴幼儿照护的求职者，请按《婴幼儿发展引导员国家职业技能标准（2021年版）》对我进行一次公平面试，每次只问一道题。',
    scenario: '育婴国标面试',
    tools: [],
    says: ['【第 1/8 题 · 职业素养】'],
  },
  {
    from: 'skills',
    label: '找育婴师',
    prompt: '我家有 0～3 岁的宝宝，想找一位育婴师。请先问我宝宝多大月龄、需要住家还是白班、最看重哪方面的照护。',
    scenario: '找育婴师',
    tools: ['set_user_persona'],
    says: [...MARKET_HONEST, '宝宝现在多大（月龄）'],
  },
];

/** What the engine should do with the follow-up chips, by their label (the messages come from the app). */
const FOLLOW_UP_EXPECT: Record<string, Pick<Row, 'tools' | 'inFamily' | 'says'> & { after?: string }> = {
  生成买菜清单: { after: '帮我安排一下今天吃什么', tools: ['get_shopping_list'], says: ['按刚才的三餐计划', '京东秒送的采购入口还没有接入'] },
  换一道晚餐: { after: '帮我安排一下今天吃什么', tools: ['generate_meal_plan'], says: ['晚餐换成了', '不含花生'] },
  打开京东秒送: { after: '帮我列一份今天的买菜清单', tools: [], says: ['还没有接入', '刚才的清单共'] },
  再精简清单: { after: '帮我列一份今天的买菜清单', tools: ['get_shopping_list'], says: ['8 样以内'] },
  记一笔饮食: { after: '小黄鱼适合痛风和孕妇吃吗？', tools: ['log_meal'], says: ['已记入今天的', '小黄鱼'] },
  附近能买到吗: { after: '小黄鱼适合痛风和孕妇吃吗？', tools: ['search_nearby'], says: ['小黄鱼'] },
  去服务市场: { tools: ['list_service_market'], says: [...MARKET_HONEST, '挂牌育婴师'] },
  考证资料: { tools: [], says: ['考证资料包还没有接入'] },
  换个口味: { after: '杭州附近有什么餐厅', tools: ['search_nearby'], says: ['西湖人家杭帮菜'] },
  育婴国标面试: { tools: [], says: ['【第 1/8 题'] },
  发布找育婴: { tools: [], says: ['先把找育婴师的需求理清楚', '宝宝现在多大（月龄）'] },
  健康关怀建议: { tools: MEAL, inFamily: MEAL, says: ['饮食要点', '作息建议'] },
  家庭饮食状态: { tools: [], says: ['看不到家人'] },
  安排今晚晚餐: { tools: MEAL, says: ['今晚给爸爸的晚餐'] },
  明天三餐: { tools: MEAL, says: ['明天（3月3日）'] },
  谁适合吃: { tools: ['check_food_suitability'], says: ['痛风/高尿酸人群吃小黄鱼', '孕妇吃小黄鱼'] },
};

/**
 * Each tool is passed alone to followUpChips, as if it were the only one used in the last answer.
 */
const TOOL_ROWS = ['generate_meal_plan', 'get_shopping_list', 'lookup_food', 'publish_service_profile', 'search_nearby'];
/**
 * These scenarios are asked for chips with no tool at all, which yields the ones shown for the
 * scenario itself.
 */
const SCENARIO_CHIP_SHOWN = ['育婴国标面试', '健康关怀', FAMILY];

/**
 * Builds rows from the app's real chips, so a changed message is tested without editing this file.
 * Chips that follow a tool run in every scenario; chips that belong to a scenario run in that one
 * only. `after` names the message to send first, so that the chip has something to refer to.
 */
function followUpRows(): (Row & { after?: string })[] {
  const chips = [
    ...TOOL_ROWS.flatMap((tool) => followUpChips([tool], FAMILY).map((c) => ({ c, scenario: ANY }))),
    ...SCENARIO_CHIP_SHOWN.flatMap((scenario) => followUpChips([], scenario).map((c) => ({ c, scenario }))),
  ];
  return chips.map(({ c, scenario }) => {
    const expected = FOLLOW_UP_EXPECT[c.label];
    // Runs while the tests are being collected, so a new or renamed chip without an expectation
    // stops the file instead of going untested.
    if (!expected) throw new Error(`no expectation for the follow-up chip ${c.label}`);
    // A chip without a prompt sends its label. The expectation is spread last and supplies tools,
    // says and, where present, `after` and inFamily.
    return { from: 'follow-ups' as const, label: c.label, prompt: c.prompt ?? c.label, scenario, ...expected };
  });
}

/**
 * Collects the prompts of the service's own tips and derives the expected tools from words in each
 * prompt, as the set of tips is not fixed here.
 */
function tipRows(): Row[] {
  // The same tip can turn up at several hours or for both people; the set keeps one row for each
  // distinct prompt.
  const prompts = new Set<string>();
  // Four hours with two sets of preferences make eight calls. The preferences only choose which
  // tips appear; the prompts are later asked with those of session().
  for (const hour of [7, 12, 16, 21]) {
    for (const p of [
      { taste: '清淡', allergies: '花生、海鲜', diet_goal: '减脂', persona: 'infant_pro', onboarding_done: true },
      { taste: '', allergies: '', diet_goal: '均衡', persona: 'employer', onboarding_done: true },
    ]) {
      for (const tip of proactiveTips({ preferences: p, hour })) if (tip.prompt) prompts.add(tip.prompt);
    }
  }
  return [...prompts].map((prompt) => {
    // The order of the tests below matters: a prompt that mentions 面试 counts as an interview even
    // if it also mentions 找育婴师 or 清单, and whatever matches nothing is taken to be a meal question.
    const interview = /面试/.test(prompt);
    const hire = /找育婴师/.test(prompt);
    const tools = interview ? [] : hire ? ['set_user_persona'] : /清单/.test(prompt) ? ['generate_meal_plan', 'get_shopping_list'] : MEAL;
    // A request for 建议 stays a plan alone in the family scenario. Undefined leaves the usual rule
    // in force, which adds the shopping list there.
    const inFamily = /建议/.test(prompt) ? MEAL : undefined;
    return { from: 'tips' as const, label: prompt, prompt, scenario: ANY, tools, inFamily, says: interview ? ['【第 1/8 题'] : hire ? MARKET_HONEST : ['千卡'] };
  });
}

/**
 * Taken from the engine's own table, so a scenario added there is at once tried with every ANY
 * row.
 */
const ALL_SCENARIOS = SCENARIOS.map((s) => s.label);

// ---------------------------------------------------------------- running the engine

let app: FastifyInstance;
/**
 * Set in beforeAll, so it is still undefined while describe bodies run; session() may be called
 * only inside a test.
 */
let userId: number;
const engine = createLocalEngine({ paceMs: 0 });

// One app and one user serve the whole file. What a test writes, such as a diary entry, is still
// there for later tests, so totals have to be compared with a value read beforehand.
beforeAll(async () => {
  app = await chatApp({}, {}, () => NOON);
  userId = (await registerUser(app)).user.id;
});
afterAll(async () => {
  await app.close();
});

/**
 * The stored 海鲜 allergy matters further down: a swapped dinner must avoid seafood although the
 * message names only peanuts. The user belongs to no family group, which is what the first
 * composer row expects to be told.
 */
function session(scenario: string): EngineSession {
  const preferences = { taste: '清淡', allergies: '海鲜', diet_goal: '均衡', persona: '' };
  const user = { nickname: '小林', city: '杭州' };
  return { id: 1, title: '新对话', scenario, user, preferences, tools: createToolBox({ db: app.db, userId, now: () => NOON, user, preferences }) };
}

/**
 * Sends one message and returns the answer along with the history the next message needs. Passing
 * that history on is what makes two calls one conversation; leaving it out starts a new one, even
 * in the same scenario.
 */
async function ask(scenario: string, text: string, history: HistoryMessage[] = [], image = false) {
  let reply = '';
  const steps: TrajectoryStep[] = [];
  // No picture is uploaded under this address; the row that uses it expects to be told that the
  // picture can't be seen.
  const img = image ? { url: '/api/v1/media/abc' } : null;
  for await (const ev of engine.reply(session(scenario), history, text, img, new AbortController().signal)) {
    if (ev.type === 'text') reply += ev.text;
    else steps.push(ev.step);
  }
  // A new array, so the caller's history stays as it was and can be continued in two directions.
  // The assistant turn carries its tool steps, because follow-ups read the earlier plan or list
  // from them.
  const turn: HistoryMessage[] = [...history, { role: 'user', content: text }, { role: 'assistant', content: reply, trajectory: steps }];
  return { text: reply, steps, tools: steps.map((s) => s.name), history: turn };
}

/** What every answer must be: readable Chinese, nothing leaked from the code, every step drawable. */
function expectSound(text: string, steps: TrajectoryStep[]) {
  expect(text).toMatch(/[\u4e00-\u9fff]/);
  // Catches a missing value that was interpolated into a sentence, which would otherwise pass as
  // readable text.
  expect(text).not.toMatch(/undefined|null|NaN|\[object/);
  for (const step of steps) {
    const result = step.result as Record<string, unknown>;
    // Tools report failure as an `error` in their result, so a failed step would go unnoticed
    // without this check.
    expect(result.error, `${step.name} failed`).toBeUndefined();
    // JSON.stringify drops undefined properties and writes NaN as null, so a match means that the
    // word was built into some string. A plain null is allowed here, unlike in the reply.
    expect(JSON.stringify(step)).not.toMatch(/undefined|NaN|\[object/);
    const kind = cardKind(step.name);
    const card = toolCard(step.name, result);
    if (kind === 'generic') {
      // Not drawn as a card: the step list shows its preview instead.
      expect(stepPreview(step)).not.toBe('');
      // The remaining checks need a card, and a generic step has none.
      continue;
    }
    expect(card).not.toBeNull();
    // A step that is drawn as a card must have an empty preview, or the app would have two
    // versions of the same thing to show.
    expect(stepPreview(step)).toBe('');
    if (kind === 'meal') {
      // The card names the day and the goal the reply speaks of.
      expect(card!.title).toBe(`${result.day_label}三餐 · ${result.goal}`);
      // The card and the reply use different words for the same day: 明日 on the card must appear as
      // 明天 in the text. A label that is not in this map gives undefined, and then no day word is
      // required.
      const day = { 明日: '明天', 后天: '后天' }[String(result.day_label)];
      if (day) expect(text).toContain(day);
      expect(text).toContain(String(result.goal));
      expect(card!.rows.map((r) => r.tag)).toEqual(['早餐', '午餐', '晚餐']);
      for (const r of card!.rows) expect(r.value).not.toBe('');
      // The dishes on the card must appear word for word in the reply, so that the two cannot name
      // different meals.
      for (const r of card!.rows) expect(text).toContain(r.value);
    }
    if (kind === 'shop') {
      expect(card!.chips.length).toBeGreaterThan(0);
      // The tool's tip is the only line the card may show under its items.
      expect(card!.lines).toEqual([result.tip]);
      // No grocery service is set up: the card must not lead anywhere made up.
      expect(checkoutLink(result)).toBe('');
    }
    if (kind === 'food') {
      expect(card!.value).toBe(result.name);
      // Since the card shows result.name, this rejects a result whose name is just that general
      // phrase instead of a food.
      expect(card!.value).not.toBe('已查询');
    }
    if (kind === 'nearby') {
      // Nearby results have to be marked as demo data, and the card still needs at least one line.
      expect(result.demo).toBe(true);
      expect(card!.lines.length).toBeGreaterThan(0);
    }
  }
}

// ---------------------------------------------------------------- the table

describe('every question of the home screen', () => {
  // Evaluated at collection, before the app exists; that works because every row comes from
  // constants or from proactiveTips, which is given all its input.
  const fixed = [...COMPOSER, ...HUB, ...SCENARIO_ROWS, ...SKILL_ROWS, ...tipRows()];

  it.each(fixed.map((r) => [r.from, r.label, r] as const))('%s · %s', async (_from, _label, row) => {
    // One test covers all scenarios of a row and stops at the first that fails; the messages on
    // the assertions below say which one it was.
    for (const scenario of row.scenario === ANY ? ALL_SCENARIOS : [row.scenario]) {
      const r = await ask(scenario, row.prompt, [], row.image);
      expectSound(r.text, r.steps);
      // A plan made in the family scenario comes with its shopping list.
      const familyTools = row.inFamily ?? (row.tools.join() === 'generate_meal_plan' ? [...row.tools, 'get_shopping_list'] : row.tools);
      // For a row with only generate_meal_plan, the family scenario expects the plan and then
      // get_shopping_list. With inFamily set to MEAL it expects the plan alone, and a row listing
      // any other tools is the same everywhere.
      const tools = scenario === FAMILY ? familyTools : row.tools;
      expect(r.tools, `${scenario}: ${row.prompt}`).toEqual(tools);
      for (const s of row.says ?? []) expect(r.text, `${scenario}: ${row.prompt}`).toContain(s);
      // Nobody gets a worker the service does not have.
      expect(r.tools).not.toContain('recommend_service_workers');
    }
  });

  it.each(followUpRows().map((r) => [r.label, r] as const))('follow-up chip %s', async (_label, row) => {
    for (const scenario of row.scenario === ANY ? ALL_SCENARIOS : [row.scenario]) {
      // The first message is asked in the same scenario, and only its history is used; its own
      // answer is not checked here.
      const before = row.after ? (await ask(scenario, row.after)).history : [];
      const r = await ask(scenario, row.prompt, before);
      expectSound(r.text, r.steps);
      // Unlike the table above, the list is not added when the chip follows another message: 换一道晚餐
      // changes an existing plan, so even the family scenario expects just generate_meal_plan.
      const familyTools = row.inFamily ?? (row.tools.join() === 'generate_meal_plan' && !row.after ? [...row.tools, 'get_shopping_list'] : row.tools);
      const tools = scenario === FAMILY ? familyTools : row.tools;
      expect(r.tools, `${scenario}: ${row.prompt}`).toEqual(tools);
      for (const s of row.says ?? []) expect(r.text, `${scenario}: ${row.prompt}`).toContain(s);
    }
  });

  it.each(Object.entries(APP_FILES))('the copied texts are still those of %s', (file, rels) => {
    // Resolved against this module's own address, so the result does not depend on the directory
    // the tests are started from.
    const source = rels.map((rel) => fs.readFileSync(new URL(rel, import.meta.url), 'utf8')).join('\n');
    const rows = [...COMPOSER, ...HUB, ...SCENARIO_ROWS, ...SKILL_ROWS].filter((r) => r.from === file);
    // Without this, a misspelt or emptied group would loop over nothing and pass.
    expect(rows.length).toBeGreaterThan(0);
    // The quotes make the whole literal match, so a copy that is only part of a longer text fails.
    // The app's text must therefore stand in single quotes on one line, not be put together from
    // pieces.
    for (const r of rows) expect(source, r.label).toContain(`'${r.prompt}'`);
  });
});

// ---------------------------------------------------------------- follow-ups that build on the answer before

describe('follow-ups build on the conversation', () => {
  const data = seed();
  // The `!` hides a failed lookup: a name missing from the seed gives undefined, and the test then
  // breaks where the dish is first used.
  const dishesOf = (names: string[]) => names.map((n) => data.dishes.find((d) => d.name === n)!);
  // Takes the first plan among the steps and throws if there is none, which also fails the test.
  const planOf = (steps: TrajectoryStep[]) => steps.find((s) => s.name === 'generate_meal_plan')!.result as MealPlan;
  const listOf = (steps: TrajectoryStep[]) =>
    steps.find((s) => s.name === 'get_shopping_list')!.result as {
      dishes: string[];
      items: { name: string; amount: string; for: string[] }[];
      dropped?: { name: string }[];
    };

  it('turns the last plan into a shopping list, swaps its dinner, and lists the swapped plan', async () => {
    // Four turns of one conversation follow, each continuing from the history of the one before:
    // plan, list, swap, list again.
    const first = await ask('饮食顾问', '帮我安排一下今天吃什么');
    const plan = planOf(first.steps);

    const list = await ask('饮食顾问', '根据刚才的三餐计划生成买菜清单，并给出京东秒送入口', first.history);
    expect(list.tools).toEqual(['get_shopping_list']);
    const items = listOf(list.steps).items.map((i) => i.name);
    const planDishes = plan.meals.flatMap((m) => m.dishes.map((d) => d.name));
    expect(listOf(list.steps).dishes).toEqual(planDishes);
    // Compared as sets, since several dishes can share an ingredient. Nothing may be missing, and
    // nothing may be listed that no dish needs.
    expect(new Set(items)).toEqual(new Set(dishesOf(planDishes).flatMap((d) => d.ingredients.map((i) => i.name))));

    // By now the plan is no longer in the last answer; the engine has to find it behind the
    // shopping list.
    const swapped = await ask('饮食顾问', '晚餐换一道清淡一点的，花生过敏', list.history);
    expect(swapped.tools).toEqual(['generate_meal_plan']);
    const next = planOf(swapped.steps);
    // Only dinner was asked for, so the other meals must stay word for word. That holds while
    // neither contains peanuts; the next test covers a kept meal that does.
    expect([next.breakfast, next.lunch]).toEqual([plan.breakfast, plan.lunch]);
    expect(next.dinner).not.toBe(plan.dinner);
    expect(next.swapped).toMatchObject({ slot: 'dinner', from: plan.dinner, to: next.dinner });
    expect(next.avoided).toContain('花生');
    // Index 2 is dinner, as the meals run breakfast, lunch, dinner.
    const dinner = dishesOf(next.meals[2].dishes.map((d) => d.name));
    // Peanut comes from the message and seafood from the stored preferences; the swap has to
    // respect both.
    expect(dinner.some((d) => d.allergens.includes('peanut') || d.allergens.includes('seafood'))).toBe(false);
    expect(dinner.some((d) => d.tags.includes('辣') || d.tags.includes('油炸'))).toBe(false);

    const again = await ask('饮食顾问', '根据刚才的三餐计划生成买菜清单，并给出京东秒送入口', swapped.history);
    // The history now holds two plans, and 刚才的 must mean the swapped one.
    expect(listOf(again.steps).dishes).toEqual(next.meals.flatMap((m) => m.dishes.map((d) => d.name)));
  });

  it('swaps out a kept meal too when it holds what is now avoided', async () => {
    // Calls the tool directly, so the base plan can be chosen: its lunch holds 宫保鸡丁, which clashes
    // with the 花生 to be avoided, although only dinner is to be swapped.
    const base = { breakfast: '小米粥配水煮蛋', lunch: '宫保鸡丁、清炒小白菜、米饭', dinner: '番茄炒蛋、蒜蓉西兰花、米饭' };
    const step = await session('饮食顾问').tools.run('generate_meal_plan', { swap: '晚餐', avoid: '花生', base });
    const plan = step.result as MealPlan;
    expect(plan.breakfast).toBe(base.breakfast);
    expect(plan.lunch).not.toContain('宫保鸡丁');
    // Just the offending dish goes; the rest of the lunch is kept, and the change is reported in
    // also_changed so the user can be told.
    expect(plan.lunch).toContain('清炒小白菜');
    expect(plan.also_changed).toEqual(['午餐']);
    expect(plan.dinner).not.toBe(base.dinner);
  });

  it('trims the last list to the asked number, keeping main ingredients before seasonings', async () => {
    const first = await ask('饮食顾问', '帮我安排明天三餐');
    const list = await ask('饮食顾问', '根据刚才的三餐计划生成买菜清单', first.history);
    const full = listOf(list.steps);
    const trimmed = await ask('饮食顾问', '把买菜清单精简到 5 样以内，优先常备菜', list.history);
    const short = listOf(trimmed.steps);
    // The list still stands for the same dishes; trimming removes items, not meals.
    expect(short.dishes).toEqual(full.dishes);
    // 以内 would allow fewer, but the test wants all five places used.
    expect(short.items.length).toBe(5);
    const names = full.items.map((i) => i.name);
    expect(short.items.every((i) => names.includes(i.name))).toBe(true);
    // Kept and dropped items together must make up the full list, with none lost and none in both.
    // The spreads keep sort from reordering the original arrays.
    expect([...short.items.map((i) => i.name), ...short.dropped!.map((i) => i.name)].sort()).toEqual([...names].sort());
    // A dish's first ingredient is its main one: it is dropped only when every kept item is a main one or
    // serves two dishes.
    const leads = new Set(dishesOf(full.dishes).map((d) => d.ingredients[0].name));
    // If every main ingredient was kept, there is no ranking left to check.
    if (short.dropped!.some((i) => leads.has(i.name))) {
      for (const i of short.items) expect(leads.has(i.name) || i.for.length > 1, i.name).toBe(true);
    }
  });

  it('adds up what two dishes need of the same thing', async () => {
    // 米饭 is listed twice, so its rice has to be counted twice, giving 200克, and the eggs of the
    // other two dishes add up to 4个.
    const step = await session('饮食顾问').tools.run('get_shopping_list', { dishes: ['米饭', '米饭', '番茄炒蛋', '紫菜蛋花汤'] });
    const items = (step.result as { items: { name: string; amount: string }[] }).items;
    expect(items.find((i) => i.name === '大米')?.amount).toBe('200克');
    expect(items.find((i) => i.name === '鸡蛋')?.amount).toBe('4个');
    // The dish named "米饭", not the fried rice made from it.
    expect(items.map((i) => i.name)).not.toContain('虾仁');
  });

  it('says plainly that checkout is not there, and writes what was discussed into the diary', async () => {
    const list = await ask('家庭决策', '帮我列一份今天的买菜清单');
    const names = listOf(list.steps).items.map((i) => i.name);
    const checkout = await ask('家庭决策', '打开京东秒送买菜结账入口', list.history);
    expect(checkout.tools).toEqual([]);
    expect(checkout.text).toContain('还没有接入');
    // Without a checkout, the answer must at least repeat the whole list, so the user can shop
    // from it elsewhere.
    for (const n of names) expect(checkout.text).toContain(n);
    expect(checkout.text).not.toMatch(/https?:/);

    const food = await ask('饮食顾问', '小黄鱼的热量是多少');
    // Read before writing, because earlier tests log meals for the same user. This question gets
    // no history, so its total comes from stored data and not from the conversation.
    const before = (await ask('饮食顾问', '今天吃了多少')).steps[0].result as { total_calories: number };
    // The message names no food; 小黄鱼 has to come from the history of the earlier question.
    const diary = await ask('饮食顾问', '把刚才聊到的食物记入今天午餐饮食日记', food.history);
    expect(diary.tools).toEqual(['log_meal']);
    expect(diary.text).toContain('已记入今天的午餐：小黄鱼，约 99 千卡');
    const intake = await ask('饮食顾问', '今天吃了多少');
    expect(intake.tools).toEqual(['get_family_status']);
    // The new total must exceed the earlier one by exactly the 99 kcal that the reply announced.
    expect((intake.steps[0].result as { total_calories: number }).total_calories).toBe(before.total_calories + 99);
    expect(intake.text).toContain('午餐小黄鱼（99 千卡）');

    // A meal neither table knows is not written with a made-up figure.
    const unknown = await ask('饮食顾问', '记一笔：午餐吃了外婆做的拿手菜');
    expect(unknown.text).not.toMatch(/已记入/);
  });

  it('answers who may eat 小黄鱼 group by group', async () => {
    const r = await ask('饮食顾问', '小黄鱼适合痛风和孕妇吃吗？');
    const result = r.steps[0].result as { name: string; verdicts: { group: string; verdict: string }[] };
    expect(result.name).toBe('小黄鱼');
    // Both groups are judged separately and in the order asked. The hub row with the same question
    // shows how they read in the reply: caution as 慎食, suitable as 适合.
    expect(result.verdicts.map((v) => [v.group, v.verdict])).toEqual([
      ['gout', 'caution'],
      ['pregnant', 'suitable'],
    ]);
  });
});

// ---------------------------------------------------------------- through the service

describe('the chat service passes earlier tool results to the engine', () => {
  // The tests above hand history to the engine themselves. Here it has to come from the messages
  // the service has stored, including the tool steps of earlier answers.
  it('a shopping list follow-up uses the plan of the same conversation', async () => {
    const { token } = await registerUser(app);
    const s = await newSession(app, token, '饮食顾问');
    const first = await stream(app, token, s.id, '帮我安排明天三餐');
    const plan = first.events.find((e) => e.tool)!.tool!.result as MealPlan;
    const second = await stream(app, token, s.id, '根据刚才的三餐计划生成买菜清单，并给出京东秒送入口');
    expect(toolsOf(second.events)).toEqual(['get_shopping_list']);
    expect(textOf(second.events)).toContain('按刚才的三餐计划');
    const list = second.events.find((e) => e.tool)!.tool!.result as { dishes: string[] };
    // Equal only if the stored plan came back whole and its meals kept their order.
    expect(list.dishes).toEqual(plan.meals.flatMap((m) => m.dishes.map((d) => d.name)));
    // Another conversation of the same user has no plan to build on.
    const other = await newSession(app, token, '饮食顾问');
    // The same user and the same scenario, so only the conversation differs: earlier results must
    // not carry over from one session to another.
    const fresh = await stream(app, token, other.id, '根据刚才的三餐计划生成买菜清单');
    expect(textOf(fresh.events)).toContain('这次对话里还没有三餐计划');
    // Two questions and two answers; the message sent to the other conversation must not be
    // counted here.
    expect((await messages(app, token, s.id)).length).toBe(4);
  });
});
