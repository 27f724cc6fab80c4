import { CITIES } from '../cities';
import { type Food, type MealSlot, seed, type SeedData } from '../seed';
import { AbortedError, pause, pieces } from './pace';
import { scenarioId } from './scenarios';
import {
  avoidFromText,
  cityInText,
  type DietGoal,
  findFood,
  foodsInText,
  goalFromText,
  groupFromText,
  groupsFromText,
  type MealPlan,
  PERSONAS,
  personaFromText,
  type PersonaId,
  slotFromText,
} from './tools';
import type { Engine, EngineImage, EngineSession, HistoryMessage, TrajectoryStep } from './types';

type ScriptOut = { say: string } | { tool: string; args: Record<string, unknown> };
/** A reply as a script: it yields what to say and which tool to run, and gets each tool's step back. */
type Gen<R = void> = Generator<ScriptOut, R, TrajectoryStep>;
/** A part of a reply that may decline: it returns false, having said nothing, when it does not apply. */
type Part = Gen<boolean>;

interface Turn {
  session: EngineSession;
  history: HistoryMessage[];
  text: string;
  image: EngineImage | null;
  data: SeedData;
  foods: Food[];
}

const CAPABILITIES =
  '规划今天或明天的三餐、整理和精简买菜清单、查询食物营养、判断某类人群能不能吃某种食物、推荐附近的餐厅和菜市场';

const CAPABILITY_GUIDE = [
  '我是 Davov 的本地演示助手，运行在这台服务上，只用服务自带的数据回答。按类别说：',
  '· 饮食：安排今天或明天的三餐并避开忌口、换掉不想吃的一餐、整理和精简买菜清单；查食物的热量和营养，判断婴幼儿、孕妇、老人、控糖和痛风人群能不能吃；推荐附近的餐厅和菜市场（演示数据）。试试说“帮爸爸安排今晚清淡晚餐，花生过敏”。',
  '· 家政服务：按婴幼儿发展引导员国家职业标准做一轮模拟面试，说“开始面试”即可；服务市场的挂牌、发布需求和智能匹配还没有接入本地演示。',
  '· 家庭关怀：给爸妈安排清淡饭菜，按健康目标给出饮食和作息建议；家庭组成员的口味和饮食记录还没有接入。',
  '· 阅读学习：需要看书页照片，本地演示暂时做不了；可以给您一个番茄钟学习计划模板。',
  '配置大模型服务后，可以自由对话和看图。',
].join('\n');

export const INTERVIEW_QUESTIONS: { dimension: string; text: string }[] = [
  { dimension: '职业素养', text: '请先简单介绍一下您的从业经历：带过几个宝宝、分别多大月龄，做住家还是白班？' },
  { dimension: '营养喂养', text: '6 个月的宝宝开始添加辅食，第一周您会怎么安排？要注意哪些问题？' },
  { dimension: '安全照护', text: '宝宝把小玩具放进嘴里卡住喉咙、咳不出声，您当场会怎么处理？' },
  { dimension: '生活照料', text: '请说说给新生儿洗澡的步骤，以及水温、室温和脐带护理上要注意什么。' },
  { dimension: '早期发展', text: '对 1 岁左右的宝宝，您平时会做哪些促进语言和大动作发展的游戏？' },
  { dimension: '安全照护', text: '宝宝夜里发烧到 38.5℃，家长不在身边，您会怎么做？' },
  { dimension: '沟通协作', text: '如果您和家里老人在育儿方法上意见不一致，您会怎么沟通？' },
  { dimension: '职业素养', text: '您会怎样记录宝宝每天的吃、睡、便情况，并向家长反馈？' },
];
const INTERVIEW_TOTAL = INTERVIEW_QUESTIONS.length;
const QUESTION_MARK = /【第 (\d+)\/(\d+) 题/;
const STANDARD_DIMENSIONS = '安全照护、生活照料、营养喂养、早期发展、沟通协作、职业素养';

function interviewQuestion(n: number): string {
  const q = INTERVIEW_QUESTIONS[n - 1];
  const left = INTERVIEW_TOTAL - n;
  const remind = left > 0 ? `（答完还剩 ${left} 题）` : '（这是最后一题）';
  return `【第 ${n}/${INTERVIEW_TOTAL} 题 · ${q.dimension}】${q.text}${remind}`;
}

/** The number of the interview question the last assistant message asked, or 0. */
function lastAskedQuestion(history: HistoryMessage[]): number {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    if (history[i].role !== 'assistant') continue;
    const m = QUESTION_MARK.exec(history[i].content);
    return m ? Number(m[1]) : 0;
  }
  return 0;
}

function highestAskedQuestion(history: HistoryMessage[]): number {
  let n = 0;
  for (const h of history) {
    const m = h.role === 'assistant' ? QUESTION_MARK.exec(h.content) : null;
    if (m) n = Math.max(n, Number(m[1]));
  }
  return n;
}

/** The wording of a scenario's opening prompt: an instruction to the assistant rather than a request. */
const PROMPT_LIKE = /请你|你作为|你来当|扮演|你是.{0,8}(助手|助理|考官|顾问|教练)|先问|询问我|问我/;

const RE = {
  greeting: /^(你好|您好|hi|hello|嗨|哈喽|在吗|在不在|早上好|上午好|中午好|下午好|晚上好)[呀啊哦~～!！。.,，\s]*$/i,
  identity: /你是谁|你是什么|你叫什么|介绍一下你|你能做什么|你会什么|你可以做什么|有什么功能|有哪些功能|哪些能力|什么能力|能帮我做什么/,
  thanks: /^(谢谢|感谢|多谢|好的谢谢|谢啦|辛苦了)/,
  meal: /三餐|吃什么|食谱|菜谱|餐单|配餐|菜单|饭菜|(安排|规划|计划|定).{0,4}(饭|餐|吃)|(早|午|晚)(饭|餐)|做什么菜|做啥菜|吃啥|饮食(计划|安排|方案)/,
  shopping: /买菜|采购|购物清单|买什么菜|买哪些|食材清单|清单/,
  suitability: /能吃|可以吃|能不能|能否|可不可以|适合|适不适合|宜吃|禁忌|能喝|可以喝|忌口吗|有没有影响|要紧吗/,
  nutrition: /热量|卡路里|千卡|大卡|营养|蛋白质|脂肪|碳水|多少卡|成分|升糖|含糖|嘌呤/,
  whoMayEat: /哪些人|谁适合|什么人/,
  nearby: /附近|周边|周围|哪里(有|吃|买)|哪儿(有|吃|买)|餐厅|饭店|饭馆|外卖|超市|菜市场|菜场|母婴店|轻食店/,
  selfStatement: /我是|我做|我在做|我当|我想|我要|我们家|我家|本人|身份|我属于/,
  askWho: /我是[^。？?]{0,30}还是/,
  intake: /通过对话|补充完整|了解我的情况|一步步引导|帮我完善/,
  interviewAsk: /(开始|进行|做|来|安排|试|模拟)[^，。；！？]{0,24}面试|面试我|考官|继续面试/,
  interviewStart: /面试|考官|国标|开始|准备好|可以了|来吧|继续/,
  interviewStop: /暂停|结束面试|退出面试|不面试|停止面试|先不(面|考)/,
  hire: /匹配|(找|推荐|介绍)[^，。；！？]{0,8}(育婴|月嫂|保姆|阿姨|上门服务|家政|服务人员|钟点工)|发布[^，。；！？]{0,8}(需求|育婴)/,
  market: /服务市场|供应和需求|挂牌/,
  cert: /资料包|考证资料|教材|真题|题库/,
  study: /费曼|学习计划|番茄钟|主动回忆|检测题|书页|讲清楚|作业|这道题|这段内容/,
  studyPlan: /学习计划|番茄钟/,
  unseen: /这道菜|这个菜|这盘|这碗|这包|这个(我|他|她|孩子|宝宝|老人)|配料表|这张(图|照片)|图片|照片/,
  photoAsk: /分析|看看|识别|点评|图|照片|拍/,
  encyclopedia: /食物百科|想查.{0,6}食物|查.{0,2}哪种食物/,
  diary: /饮食日记|记入|记一笔|记到.{0,8}(日记|早餐|午餐|晚餐)/,
  checkout: /结账|(秒送|买菜|采购)[^，。；]{0,4}入口|下单/,
  askLink: /秒送|京东|入口|链接|下单/,
  trim: /精简|删减|减到|只留|不超过|压缩/,
  swap: /换(一道|一个|个|掉|成|一下)|替换/,
  familyStatus: /饮食状态|吃得怎么样|吃得如何|饮食情况|最近吃/,
  fromEarlier: /刚才|上面|前面|这份|这些菜|根据.{0,6}(计划|三餐|菜单)/,
  advice: /饮食建议|饮食.{0,3}作息|作息(方面|建议)|生活方式|饮食方面/,
  family: /全家|家人|家里人|我们家|家庭组/,
};

const PLACE_KEYWORDS: [RegExp, string][] = [
  [/轻食|沙拉|减脂餐|低卡/, '轻食'],
  [/菜市场|菜场|买菜|农贸|食材/, '菜市场'],
  [/超市|生鲜/, '超市'],
  [/母婴|奶粉|尿不湿|婴儿用品/, '母婴'],
  [/小吃|烤饼|面馆/, '小吃'],
  [/清淡/, '清淡'],
  [/餐厅|饭店|饭馆|吃饭|聚餐|家常菜/, '餐厅'],
];

const GOAL_PLACES: Partial<Record<DietGoal, string>> = { 减脂: '轻食', 养胃: '清淡', 三高管理: '清淡', 控糖: '轻食' };

const GOAL_TIPS: Record<DietGoal, string[]> = {
  均衡: [
    '主食粗细搭配，每天有一份杂粮或薯类',
    '每天蔬菜约一斤、水果约半斤，深色蔬菜占一半',
    '鱼、禽、蛋、豆制品轮换着吃，少吃加工肉',
    '少油少盐，每天食盐不超过 5 克',
  ],
  减脂: [
    '每餐先吃蔬菜，再吃肉蛋，最后吃主食',
    '主食减到平时的三分之二，换一部分杂粮',
    '少油炸、少含糖饮料和甜点',
    '晚餐七分饱，睡前三小时不再进食',
  ],
  养胃: [
    '三餐定时定量，细嚼慢咽',
    '多用蒸、煮、炖，少辣、少油炸、少生冷',
    '饭后不要马上躺下，睡前两小时不再进食',
  ],
  控糖: [
    '主食定量并掺杂粮，先吃菜、再吃肉、最后吃主食',
    '水果放在两餐之间，每次一小份',
    '不喝含糖饮料，少吃糯米和精白面点',
  ],
  三高管理: [
    '每天食盐不超过 5 克，少吃腌制品和加工肉',
    '烹调少油，多用蒸煮，少吃肥肉和动物内脏',
    '多吃蔬菜和全谷物，限酒',
  ],
};

const ROUTINE_TIPS = [
  '尽量固定时间起床和入睡，保证 7～8 小时睡眠',
  '饭后散步 20～30 分钟，每周累计至少 150 分钟中等强度活动',
  '久坐时每小时起来活动几分钟',
];

const DISCLAIMER = '以上是一般性的饮食建议，特殊体质或疾病请遵医嘱。';
const PHOTO_MISSING = '拍照识餐和打卡点评需要配置视觉模型服务，本地演示助手暂时看不到照片；把吃了什么打字告诉我，我可以用食物库帮您算热量。';
const GROCERY_MISSING = '京东秒送的采购入口还没有接入本地演示服务，暂时给不了链接，我也不会编一个；可以照着清单在常用的买菜平台或附近菜市场采购。';
const MARKET_MISSING = '服务市场（育婴师挂牌和顾主需求）还没有接入本地演示服务';

const SLOT_LABELS: Record<MealSlot, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐' };

// ---------------------------------------------------------------- earlier replies

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The result of the latest successful call of one of these tools in the conversation so far. */
function lastResult(history: HistoryMessage[], ...tools: string[]): (Obj & { tool: string }) | null {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const steps = history[i].role === 'assistant' ? history[i].trajectory : undefined;
    if (!Array.isArray(steps)) continue;
    for (let j = steps.length - 1; j >= 0; j -= 1) {
      const s = steps[j];
      if (isObj(s) && tools.includes(str(s.name)) && isObj(s.result) && !('error' in s.result) && s.result.found !== false) {
        return { ...s.result, tool: str(s.name) };
      }
    }
  }
  return null;
}

/** The dish names of a meal plan result, all meals or one. */
function planDishes(plan: Obj, slot?: MealSlot): string[] {
  const meals = Array.isArray(plan.meals) ? plan.meals.filter(isObj) : [];
  const chosen = slot ? meals.filter((m) => m.slot === slot) : meals;
  const names = chosen.flatMap((m) => (Array.isArray(m.dishes) ? m.dishes.filter(isObj).map((d) => str(d.name)) : []));
  const fields = slot ? [plan[slot]] : [plan.breakfast, plan.lunch, plan.dinner];
  const all = names.length > 0 ? names : fields.flatMap((f) => str(f).split('、'));
  return dishNames(all);
}

/** Names as a tool takes them: no blanks, none overlong, at most twenty. */
function dishNames(names: unknown[]): string[] {
  return names.map(str).filter((n) => n && n.length <= 40).slice(0, 20);
}

function listNames(list: Obj): string[] {
  return (Array.isArray(list.items) ? list.items : []).map((i) => (isObj(i) ? str(i.name) : str(i))).filter(Boolean);
}

// ---------------------------------------------------------------- reading the request

function dayOfText(text: string): { offset: number; arg?: string } {
  if (/后天/.test(text)) return { offset: 2, arg: '后天' };
  if (/明天|明日/.test(text)) return { offset: 1, arg: '明天' };
  return { offset: 0 };
}

/** The one meal a request is about ("今晚吃什么" → dinner); null for the whole day. */
function focusOfText(text: string): MealSlot | null {
  if (/三餐|一日|全天|一天|每餐/.test(text)) return null;
  const hits = new Set<MealSlot>();
  if (/早餐|早饭|早点|早上吃/.test(text)) hits.add('breakfast');
  if (/午餐|午饭|中午/.test(text)) hits.add('lunch');
  if (/晚餐|晚饭|今晚|晚上吃/.test(text)) hits.add('dinner');
  return hits.size === 1 ? [...hits][0] : null;
}

function whoOfText(text: string): string {
  if (RE.family.test(text)) return '全家';
  if (/爸妈|父母|二老/.test(text)) return '爸妈';
  if (/(?<![宝孕])爸|父亲/.test(text)) return '爸爸';
  if (/(?<![宝孕])妈|母亲/.test(text)) return '妈妈';
  if (/老人|爷爷|奶奶|外公|外婆|长辈/.test(text)) return '老人';
  if (/孩子|宝宝|儿子|女儿|小孩/.test(text)) return '孩子';
  return '';
}

function dateLabel(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${Number(m[1])}月${Number(m[2])}日` : '';
}

function prefsText(session: EngineSession): string {
  const p = session.preferences;
  const parts = [p.taste.trim() && `口味「${p.taste.trim()}」`, p.allergies.trim() && `忌口「${p.allergies.trim()}」`].filter(Boolean);
  return parts.length > 0 ? parts.join('和') : '设置';
}

// ---------------------------------------------------------------- meals and shopping

function mealRows(plan: MealPlan): string {
  return plan.meals.map((m) => `${m.type}：${m.name}（约 ${m.calories} 千卡）`).join('\n');
}

function mealTotals(plan: MealPlan): string {
  const avoided = plan.avoided.length > 0 ? `\n已避开：${plan.avoided.join('、')}。` : '';
  return `全天约 ${plan.total_calories} 千卡、蛋白质约 ${plan.total_protein_g} 克（一人份估算）。${avoided}`;
}

function careNotes(turn: Turn, plan: MealPlan): string {
  const lines: string[] = [];
  for (const m of plan.meals) {
    for (const d of m.dishes) {
      const dish = turn.data.dishes.find((x) => x.id === d.id);
      for (const ing of dish?.ingredients ?? []) {
        const food = findFood(turn.data, ing.name);
        if (!food) continue;
        for (const g of ['elderly', 'toddler'] as const) {
          const v = food.verdicts[g];
          const note = food.notes[g];
          if (v && v !== 'suitable' && note) {
            const line = `${d.name}里的${food.name}：${g === 'elderly' ? '老人' : '孩子'}${note}`;
            if (!lines.includes(line)) lines.push(line);
          }
        }
      }
    }
  }
  const who = whoOfText(turn.text);
  const kids = who === '全家' || who === '孩子' ? '；孩子吃鱼要仔细剔刺，整粒坚果、葡萄要切碎' : '';
  const general = who === '孩子' ? '孩子吃鱼要仔细剔刺，整粒坚果、葡萄要切碎。' : `老人的菜少盐少油、炖得软烂一些${kids}。`;
  return `\n\n关照提醒：\n${[...lines.slice(0, 3), general].map((l) => `· ${l}`).join('\n')}`;
}

interface MealOptions {
  goalHint?: DietGoal | null;
  /** The heading of a whole-day plan, given its goal. */
  intro?: (goal: string) => string;
  list?: boolean;
  offerList?: boolean;
}

function* meal(turn: Turn, opts: MealOptions = {}): Gen<MealPlan> {
  const t = turn.text;
  const args: Record<string, unknown> = {};
  const goal = goalFromText(t) ?? opts.goalHint ?? null;
  if (goal) args.goal = goal;
  const avoid = avoidFromText(turn.data, t);
  if (avoid.length > 0) args.avoid = avoid.join('、');
  const day = dayOfText(t);
  if (day.arg) args.day = day.arg;
  yield { say: '好的，我先从菜品库里为您挑选合适的菜。' };
  const step = yield { tool: 'generate_meal_plan', args };
  const plan = step.result as MealPlan;

  const focus = focusOfText(t);
  const who = whoOfText(t);
  const dayWord = day.offset === 0 ? '今天' : `${day.arg}（${dateLabel(plan.date)}）`;
  let head: string;
  if (focus) {
    const m = plan.meals.find((x) => x.slot === focus)!;
    const when = focus === 'dinner' && day.offset === 0 ? '今晚' : `${dayWord}`;
    head = `${when}${who ? `给${who}` : ''}的${m.type}（按「${plan.goal}」目标）：${m.name}，约 ${m.calories} 千卡。\n${dayWord}三餐参考：`;
  } else if (opts.intro && day.offset === 0) {
    head = opts.intro(plan.goal);
  } else {
    head = `按「${plan.goal}」目标为${who || '您'}安排的${dayWord}三餐：`;
  }
  let out = `\n\n${head}\n${mealRows(plan)}\n${mealTotals(plan)}`;
  if (avoid.length > 0) out += `\n这次临时避开了${avoid.join('、')}；想长期避开，可以在「我的」页把它加进忌口。`;
  if (RE.family.test(t)) {
    out += `\n家庭组里家人的口味和忌口还没有接入本地演示助手，这次按您资料里的${prefsText(turn.session)}安排；家人另有忌口可以直接告诉我，比如“花生过敏”。`;
  }
  if (who || /关照|提醒/.test(t)) out += careNotes(turn, plan);
  yield { say: out };

  if (opts.list || RE.shopping.test(t)) {
    const dishes = focus ? plan.meals.find((m) => m.slot === focus)!.dishes.map((d) => d.name) : plan.meals.flatMap((m) => m.dishes.map((d) => d.name));
    yield* shoppingList(turn, { dishes });
  } else if (opts.offerList !== false) {
    yield { say: '\n\n需要的话，我可以把这些菜的食材整理成采购清单。' };
  }
  return plan;
}

interface ListResult {
  dishes: string[];
  items: { name: string; amount: string }[];
  dropped?: { name: string; amount: string }[];
  tip: string;
}

function* shoppingList(turn: Turn, args: { dishes?: string[]; max_items?: number }, showDishes = false): Gen<ListResult> {
  const call: Record<string, unknown> = {};
  if (args.dishes && args.dishes.length > 0) call.dishes = args.dishes;
  if (args.max_items) call.max_items = args.max_items;
  const step = yield { tool: 'get_shopping_list', args: call };
  const r = step.result as ListResult & { message?: string };
  if (!Array.isArray(r.items) || r.items.length === 0) {
    yield { say: `\n\n${r.tip ?? r.message ?? '这次没能整理出清单'}。` };
    return { dishes: [], items: [], tip: r.tip ?? '' };
  }
  const list = r.items.map((i) => `${i.name} ${i.amount}`).join('、');
  const dropped = r.dropped && r.dropped.length > 0 ? `\n先不买：${r.dropped.map((i) => i.name).join('、')}，需要的话随时加回来。` : '';
  const ending = RE.askLink.test(turn.text) ? GROCERY_MISSING : `${r.tip}。`;
  const dishes = showDishes && r.dishes.length > 0 ? `\n\n按今天的三餐（${[...new Set(r.dishes)].join('、')}）汇总。` : '';
  yield { say: `${dishes}\n\n采购清单（共 ${r.items.length} 样）：${list}。${dropped}\n${ending}` };
  return r;
}

function* shoppingFromEarlier(turn: Turn): Gen {
  const plan = lastResult(turn.history, 'generate_meal_plan');
  if (plan) {
    const focus = focusOfText(turn.text);
    const dishes = planDishes(plan, focus ?? undefined);
    yield { say: `好的，我按刚才的三餐计划汇总食材：${dishes.join('、')}。` };
    yield* shoppingList(turn, { dishes });
    return;
  }
  yield { say: '这次对话里还没有三餐计划，我先按今天的三餐为您汇总食材。' };
  yield* shoppingList(turn, {});
}

function* todaysList(turn: Turn): Gen {
  const who = /育婴师|保姆|阿姨/.exec(turn.text)?.[0];
  yield { say: `好的，我按今天的三餐为${who ? `${who}` : '您'}汇总要买的食材。` };
  yield* shoppingList(turn, {}, true);
  if (RE.family.test(turn.text)) {
    yield { say: `\n家庭组里家人的忌口和口味还没有接入本地演示助手，这份清单按您资料里的${prefsText(turn.session)}来排。` };
  }
}

function* trimList(turn: Turn): Gen {
  const max = Math.min(30, Math.max(1, Number(/(\d+)\s*样/.exec(turn.text)?.[1] ?? 8)));
  const list = lastResult(turn.history, 'get_shopping_list');
  const plan = lastResult(turn.history, 'generate_meal_plan');
  const earlier = list && Array.isArray(list.dishes) ? dishNames(list.dishes) : plan ? planDishes(plan) : [];
  yield {
    say: list
      ? `好的，我把刚才的清单精简到 ${max} 样以内，优先保留主料和常备菜。`
      : plan
        ? `刚才还没有买菜清单，我按刚才的三餐整理，并精简到 ${max} 样以内。`
        : `这次对话里还没有买菜清单，我按今天的三餐整理，并精简到 ${max} 样以内。`,
  };
  const r = yield* shoppingList(turn, { dishes: earlier, max_items: max });
  if (r.items.length > 0 && (!r.dropped || r.dropped.length === 0)) {
    yield { say: `\n清单本来就不超过 ${max} 样，不用再删。` };
  }
}

function* checkout(turn: Turn): Gen {
  const list = lastResult(turn.history, 'get_shopping_list');
  const names = list ? listNames(list) : [];
  yield { say: '京东秒送的买菜结账入口还没有接入本地演示服务，暂时打不开，我也不会给您一个假的链接。' };
  yield {
    say:
      names.length > 0
        ? `\n刚才的清单共 ${names.length} 样：${names.join('、')}，可以照着在常用的买菜平台或附近菜市场采购。`
        : '\n需要的话，我先按今天的三餐整理一份买菜清单，您照着采购就行。',
  };
}

function* swapMealReply(turn: Turn): Gen {
  const slot = slotFromText(turn.text) ?? 'dinner';
  const last = lastResult(turn.history, 'generate_meal_plan');
  const args: Record<string, unknown> = { swap: SLOT_LABELS[slot] };
  const avoid = avoidFromText(turn.data, turn.text);
  if (avoid.length > 0) args.avoid = avoid.join('、');
  const style = goalFromText(turn.text);
  if (style) args.swap_goal = style;
  if (last) {
    if (str(last.goal)) args.goal = str(last.goal);
    if (str(last.date)) args.day = str(last.date);
    args.base = { breakfast: str(last.breakfast), lunch: str(last.lunch), dinner: str(last.dinner) };
  }
  yield { say: last ? `好的，我在刚才的三餐里换一下${SLOT_LABELS[slot]}。` : `这次对话里还没有三餐计划，我按今天的三餐来换${SLOT_LABELS[slot]}。` };
  const step = yield { tool: 'generate_meal_plan', args };
  const plan = step.result as MealPlan & { error?: string };
  if (plan.error || !plan.swapped) {
    yield { say: `\n\n${plan.error ?? '这次没能换好'}，请换个说法再试。` };
    return;
  }
  const m = plan.meals.find((x) => x.slot === slot)!;
  const from = plan.swapped.from ? `，原来是${plan.swapped.from}` : '';
  const also = plan.also_changed ? `\n${plan.also_changed.join('、')}里有要避开的食材，也一并换了。` : '';
  const light = style ? `按「${style}」挑的，` : '';
  yield {
    say: `\n\n${m.type}换成了：${m.name}（约 ${m.calories} 千卡），${light}${avoid.length > 0 ? `不含${avoid.join('、')}` : '其余不变'}${from}。${also}\n\n调整后的三餐：\n${mealRows(plan)}\n${mealTotals(plan)}`,
  };
  if (avoid.length > 0) yield { say: `\n想长期避开${avoid.join('、')}，可以在「我的」页把它加进忌口。` };
}

function* advice(turn: Turn): Gen {
  const t = turn.text;
  const sid = scenarioId(turn.session.scenario);
  const hint = sid === 'loss' ? '减脂' : sid === 'health' && !goalFromText(turn.session.preferences.diet_goal) ? '养胃' : null;
  const plan = yield* meal(turn, {
    goalHint: hint,
    intro: (g) => `按「${g}」原则安排的今日三餐：`,
    offerList: false,
  });
  let out = `\n\n饮食要点（${plan.goal}）：\n${GOAL_TIPS[plan.goal].map((l) => `· ${l}`).join('\n')}`;
  if (/作息|生活方式/.test(t)) out += `\n作息建议：\n${ROUTINE_TIPS.map((l) => `· ${l}`).join('\n')}`;
  if (/慢病|慢性病|病/.test(t)) {
    out +=
      plan.goal === '均衡'
        ? '\n您还没告诉我具体的慢病情况，资料里的健康目标是「均衡」。如果有高血压、糖尿病、痛风等，请告诉我或在「我的」页改健康目标，我再按对应原则安排。'
        : `\n以上按「${plan.goal}」原则给出；有具体的慢病情况请告诉我，用药和特殊饮食请遵医嘱。`;
  }
  out += `\n${DISCLAIMER}`;
  if (/拍照|打卡|点评/.test(t)) out += `\n${PHOTO_MISSING}`;
  if (sid === 'health') out += '\n想确认某种食物能不能吃，直接问我，比如“痛风能吃小黄鱼吗”。';
  yield { say: out };
}

function* familyStatus(turn: Turn): Gen {
  yield { say: '家人的饮食记录（家庭组和饮食日记）还没有接入本地演示服务，我看不到家人今天或最近吃了什么，也不会瞎猜。' };
  if (/帮谁|给谁/.test(turn.text)) {
    yield { say: '\n想帮谁定晚餐？告诉我是谁和有什么忌口，比如“帮爸爸安排今晚清淡晚餐，花生过敏”，我马上安排。' };
    return;
  }
  if (RE.meal.test(turn.text)) {
    yield { say: '\n' };
    yield* meal(turn, { goalHint: scenarioId(turn.session.scenario) === 'care' ? '养胃' : null });
    return;
  }
  yield { say: '\n告诉我想帮谁安排饭菜、有什么忌口，比如“帮爸爸安排今晚清淡晚餐，花生过敏”，我马上安排。' };
}

// ---------------------------------------------------------------- foods

function lastFood(turn: Turn): { food: Food; message: string; tool: string } | null {
  const r = lastResult(turn.history, 'lookup_food', 'check_food_suitability');
  const food = r ? findFood(turn.data, str(r.name)) : undefined;
  return r && food ? { food, message: str(r.message), tool: r.tool } : null;
}

interface VerdictRow {
  group_label: string;
  verdict_label: string;
  note: string;
}

function verdictLine(name: string, r: VerdictRow): string {
  return `${r.group_label}吃${name}：${r.verdict_label}${r.note ? `。${r.note}` : ''}。`;
}

function* foodAnswers(turn: Turn): Gen {
  const t = turn.text;
  const foods = turn.foods.slice(0, 3);
  const groups = groupsFromText(t);
  yield { say: '我查一下食物库。' };
  const lines: string[] = [];
  const askWho = RE.whoMayEat.test(t);
  if (askWho || (!RE.suitability.test(t) && groups.length === 0)) {
    for (const f of foods) {
      const step = yield { tool: 'lookup_food', args: { name: f.name } };
      const r = step.result as { message: string; verdicts?: (VerdictRow & { verdict: string })[] };
      lines.push(`${r.message}。`);
      if (askWho && r.verdicts) {
        for (const v of r.verdicts) if (v.verdict !== 'suitable' || v.note !== '正常烹调、适量食用即可') lines.push(verdictLine(f.name, v));
      }
    }
  } else {
    for (const f of foods) {
      if (groups.length > 1) {
        const step = yield { tool: 'check_food_suitability', args: { food: f.name, group: groups.join('、') } };
        const r = step.result as { verdicts: VerdictRow[] };
        for (const v of r.verdicts) lines.push(verdictLine(f.name, v));
        continue;
      }
      const group = groups[0] ?? 'general';
      const step = yield { tool: 'check_food_suitability', args: { food: f.name, group } };
      lines.push(verdictLine(f.name, step.result as VerdictRow));
      if (groups.length === 0) {
        const labels = turn.data.groupLabels;
        const others = (['infant', 'toddler', 'pregnant', 'elderly', 'diabetic', 'gout'] as const)
          .filter((g) => f.verdicts[g] && f.verdicts[g] !== 'suitable')
          .map((g) => `${labels[g]}${f.verdicts[g] === 'avoid' ? '不建议' : '需注意'}`);
        if (others.length > 0) lines.push(`另外，${others.join('，')}。`);
      }
    }
  }
  const source = /百科/.test(t) ? '（以上是食物库的结论）' : '';
  const pairing = /搭配|怎么做|做法/.test(t) ? '\n搭配和做法暂时没有数据，我就不乱说了。' : '';
  const tail = RE.suitability.test(t) || groups.length > 0 || askWho ? `\n${DISCLAIMER}` : '';
  yield { say: `\n\n${lines.join('\n')}${source}${pairing}${tail}` };
}

function* dishNutrition(turn: Turn, name: string): Gen {
  const step = yield { tool: 'search_dish', args: { name } };
  const r = step.result as { results: { name: string; kcal: number; protein_g: number; serving: string }[] };
  const d = r.results[0];
  yield {
    say: d
      ? `${d.name}（${d.serving}）约 ${d.kcal} 千卡，蛋白质约 ${d.protein_g} 克。这是按常见做法估算的参考值，油和糖放得多时会更高。`
      : `菜品库里暂时没有「${name}」的数据。`,
  };
}

function askDishText(turn: Turn): string {
  const g = groupFromText(turn.text);
  const who = whoOfText(turn.text);
  const whose = who ? `${who}（${turn.data.groupLabels[g ?? 'general']}）` : g ? turn.data.groupLabels[g] : '家人';
  return `告诉我菜名或主要食材（比如“清蒸鲈鱼”“红烧肉”），我按${whose}的饮食建议帮您判断能不能吃。`;
}

const ASK_MEAL =
  '请告诉我这顿吃了什么（比如“米饭一碗、番茄炒蛋”），我可以用食物库查热量和营养，也能判断适不适合家里的老人、孩子或孕妇。';

function* unseen(turn: Turn): Gen {
  const t = turn.text;
  const what = /配料表|这包/.test(t) ? '这个食品和它的配料表' : /图|照片/.test(t) ? '这张图片' : '您说的这道菜';
  const ask = RE.suitability.test(t) || groupFromText(t) ? askDishText(turn) : ASK_MEAL;
  yield { say: `我是本地演示助手，看不到${what}，也读不了照片。${ask}` };
}

function* encyclopedia(): Gen {
  yield {
    say: '好的，您想查哪种食物？告诉我名字就行，比如小黄鱼、豆腐、菠菜、鸡胸肉。我会查每100克的热量、蛋白质、脂肪和碳水，以及婴幼儿、孕妇、老人、控糖和痛风人群能不能吃。搭配和做法建议暂时没有数据，我就不乱说了。',
  };
}

function* diary(turn: Turn): Gen {
  const last = lastFood(turn);
  const slot = focusOfText(turn.text);
  const where = slot ? `今天${SLOT_LABELS[slot]}的` : '今天的';
  yield {
    say: `饮食日记还没有接入本地演示服务，${last ? `刚才聊到的${last.food.name}` : '这次'}暂时记不进${where}饮食日记，我也不会假装已经记好。`,
  };
  yield {
    say:
      last && last.tool === 'lookup_food'
        ? `\n可以先自己记一下：${last.message}。`
        : `\n把吃了什么、大概多少告诉我（比如“${last ? last.food.name : '米饭'}一份”），我用食物库帮您算热量，方便您自己记录。`,
  };
}

// ---------------------------------------------------------------- places

function* nearby(turn: Turn, keywordHint = ''): Gen {
  const t = turn.text;
  const city = cityInText(turn.data, t) ?? '';
  const keyword = PLACE_KEYWORDS.find(([re]) => re.test(t))?.[1] ?? keywordHint;
  const args: Record<string, unknown> = {};
  if (city) args.city = city;
  if (keyword) args.keyword = keyword;
  yield { say: '我来查一下附近的地点。' };
  const step = yield { tool: 'search_nearby', args };
  const r = step.result as {
    results: { name: string; category: string; district: string; avg_price: number | null; rating: number }[];
    message: string;
    city: string;
  };
  if (r.results.length === 0) {
    yield { say: `\n\n${r.message}。告诉我您所在的城市，我再帮您找。` };
    return;
  }
  const rows = r.results
    .slice(0, 4)
    .map((p) => `· ${p.name}（${p.category} · ${p.district}${p.avg_price ? ` · 人均约${p.avg_price}元` : ''} · ${p.rating}分）`)
    .join('\n');
  const takeout = /外卖/.test(t) ? '\n外卖平台尚未接入，暂时不能直接下单。' : '';
  const last = /相关|食材|能买到/.test(t) ? lastFood(turn) : null;
  const food = last ? `\n刚才聊到的${last.food.name}，可以到菜市场或超市的${last.food.category}区看看。` : '';
  yield { say: `\n\n${r.message}：\n${rows}\n这些是本地演示数据，出发前请再确认营业信息。${takeout}${food}` };
}

function* mealThenNearby(turn: Turn): Gen {
  const plan = yield* meal(turn, { offerList: false });
  yield { say: '\n\n按这个口味，再看看附近合适的去处。\n' };
  yield* nearby(turn, GOAL_PLACES[plan.goal] ?? '');
}

// ---------------------------------------------------------------- people and the service market

const PERSONA_NEXT: Record<PersonaId, string> = {
  infant_pro:
    '下一步建议做一次「育婴国标面试」：说「开始面试」我就一题一题地问，共 8 道题。籍贯、现居和期望就业城市可以先到「我的」页填写；服务市场挂牌还没有接入本地演示。',
  infant_aspiring:
    '建议先了解婴幼儿发展引导员国家职业标准的基本要求，再做一轮试面试摸底，看看哪些方面需要再学。先问一下：您现在是准备考证、转行了解，还是想先试面试？想试的话说「开始面试」即可。',
  employer:
    '为了帮您找育婴师，请告诉我：宝宝现在多大（月龄）？需要住家还是白班？在哪个城市？最看重哪方面的照护？',
  family_member:
    '请在「家庭组」页输入家人给您的家庭邀请码加入，之后就能共享全家的饮食记忆。另外，家里现在还需要找育婴师吗？需要的话随时告诉我。',
};

function* setPersona(turn: Turn, id: PersonaId): Gen {
  const step = yield { tool: 'set_user_persona', args: { persona: id } };
  const r = step.result as { label?: string; error?: string };
  if (r.error) {
    yield { say: '抱歉，身份没有记录成功，请稍后再试。' };
    return;
  }
  const listing = id === 'infant_pro' && /挂牌|资料/.test(turn.text)
    ? '\n挂牌资料要用到服务市场，本地演示里还没有接入，我没法替您保存到挂牌档案里。'
    : '';
  yield { say: `好的，已记下您的身份：${PERSONAS[id].label}。\n${PERSONA_NEXT[id]}${listing}` };
}

function hireNeeds(text: string): { needs: string[]; age: boolean; mode: boolean; city: string; focus: boolean } {
  // Questions the user wants asked ("住家还是白班") are not answers.
  const t = text.replace(/住家(还是|或者?|、|\/)白班|住家或白班/g, ' ').replace(/\d+\s*[～~\-－到至]\s*\d+\s*(个月|岁)/g, ' ');
  const needs: string[] = [];
  const age = /(\d+|[一二三四五六七八九十两]+)\s*(个月|岁半|岁)/.exec(t);
  const unborn = /怀孕|孕期|还没出生/.test(t);
  if (unborn) needs.push('宝宝还未出生');
  else if (age) needs.push(`宝宝${age[0].replace(/\s+/g, '')}`);
  const mode = /住家/.test(t) ? '住家' : /白班|白天/.test(t) ? '白班' : '';
  if (mode) needs.push(mode);
  const city = CITIES.find((c) => t.includes(c.name))?.name ?? '';
  if (city) needs.push(city);
  const focus = ['日常护理', '早教', '辅食', '睡眠', '作息', '安全'].filter((f) => t.includes(f));
  if (focus.length > 0) needs.push(`看重${focus.join('、')}`);
  return { needs, age: unborn || !!age, mode: !!mode, city, focus: focus.length > 0 };
}

function* hire(turn: Turn): Gen {
  const t = turn.text;
  const persona = personaFromText(t);
  if (persona === 'employer' && RE.selfStatement.test(t) && turn.session.preferences.persona !== 'employer') {
    const step = yield { tool: 'set_user_persona', args: { persona: 'employer' } };
    if (!(step.result as { error?: string }).error) yield { say: '好的，已记下您的身份：顾主家庭。\n' };
  }
  const general = /上门服务|家政|保姆|阿姨|钟点工|家里有什么问题/.test(t) && !/育婴|宝宝|月嫂|婴/.test(t);
  const who = general ? '上门服务人员' : '育婴师';
  const h = hireNeeds(t);
  if (h.needs.length > 0) yield { say: `已记下您的需求：${h.needs.join('，')}。\n` };
  yield {
    say: /发布/.test(t)
      ? `发布找${who}的需求要用到服务市场，这部分还没有接入本地演示服务，暂时发布不了，也匹配不了人选；我先帮您把需求理清楚，接入后就能直接用。`
      : `本地演示助手暂时无法为您匹配${who}：智能匹配要用到服务市场里已挂牌、通过国标考核的服务人员资料，这部分还没有接入本地演示服务，我不会编造人选。`,
  };
  const questions: string[] = [];
  if (general) questions.push('家里主要需要解决什么问题：照看宝宝、照顾老人、做饭保洁，还是别的？');
  else if (!h.age) questions.push('宝宝现在多大（月龄）？');
  if (!h.mode) questions.push('需要住家还是白班？');
  const knownCity = h.city || turn.session.user.city.trim();
  if (!knownCity) questions.push('您在哪个城市？');
  if (!general && !h.focus) questions.push('最看重哪方面的照护：日常护理、早教发展、辅食制作、作息睡眠还是安全应急？');
  const asked = /一两个问题|一次(只)?问一/.test(t) ? questions.slice(0, 2) : questions;
  if (asked.length === 0) {
    yield { say: '\n需求已经齐了，服务市场接入后就能直接匹配；现在也可以问我辅食安排、宝宝能不能吃某种食物等问题。' };
    return;
  }
  const cityNote = !h.city && knownCity ? `（城市先按您资料里的「${knownCity}」）` : '';
  yield { say: `\n\n先把需求理清楚${cityNote}：\n${asked.map((q, i) => `${i + 1}. ${q}`).join('\n')}` };
}

function* market(turn: Turn): Gen {
  yield { say: `${MARKET_MISSING}，我这里看不到任何育婴师供应或顾主需求，也不会编造人选或需求。` };
  const persona = turn.session.preferences.persona || personaFromText(turn.text) || '';
  const sid = scenarioId(turn.session.scenario);
  const worker = persona === 'infant_pro' || persona === 'infant_aspiring' || sid === 'interview';
  const employer = persona === 'employer' || persona === 'family_member' || sid === 'hire';
  const forWorker = '想挂牌的育婴师，可以先在这里做一轮育婴国标模拟面试：说「开始面试」，我按国家职业标准一题一题地问。';
  const forEmployer = '想找育婴师的家庭，可以先告诉我宝宝月龄、住家还是白班、所在城市和最看重的照护点，我帮您把需求理清楚。';
  const offers = worker && !employer ? [forWorker] : employer && !worker ? [forEmployer] : [forWorker, forEmployer];
  yield { say: `\n${offers.join('\n')}` };
}

function* cert(): Gen {
  yield {
    say: `考证资料包还没有接入本地演示服务，我给不了官方教材、题库或真题，也不会编。按婴幼儿发展引导员国家职业标准（2021年版），考核大致围绕这几个方面：${STANDARD_DIMENSIONS}。报考条件、培训机构和考试安排请以当地人社部门公布的信息为准。想先摸底的话，说「开始面试」，我按这些方面出 ${INTERVIEW_TOTAL} 道题。`,
  };
}

const STUDY_PLAN = [
  '我是本地演示助手，不知道您的学段和科目，给不了量身定制的计划；先给您一个通用的「番茄钟 + 主动回忆」模板，把内容换成您的科目就能用：',
  '1. 第 1 个番茄钟（25 分钟）：只学一个小节的新内容；休息 5 分钟。',
  '2. 第 2 个番茄钟：合上书，把刚学的要点默写或讲一遍，再对照书本补漏；休息 5 分钟。',
  '3. 第 3 个番茄钟：做几道练习题，错题记下错因；休息 5 分钟。',
  '4. 第 4 个番茄钟：先回忆、再翻书，复习昨天和三天前学的内容；然后休息 15～30 分钟。',
  '睡前花 5 分钟回忆今天学了什么。告诉我学段和科目后，可以按这个节奏自己排具体内容。',
].join('\n');

const CANNOT_READ =
  '我是本地演示助手，暂时无法做阅读学习辅导：看不到书页照片，也不能自由讲解内容或出题。配置大模型（含视觉）服务后即可使用这个场景。需要的话，我可以先给您一个番茄钟学习计划模板。';

function* study(turn: Turn): Gen {
  yield { say: RE.studyPlan.test(turn.text) ? STUDY_PLAN : CANNOT_READ };
}

// ---------------------------------------------------------------- interview

function* interview(turn: Turn): Part {
  const t = turn.text;
  const asked = lastAskedQuestion(turn.history);
  if (asked > 0 && RE.interviewStop.test(t)) {
    yield { say: '好的，面试先暂停。想继续时对我说「继续面试」即可。' };
    return true;
  }
  if (asked > 0 && asked < INTERVIEW_TOTAL) {
    yield { say: `收到，第 ${asked} 题的回答已记录。\n\n${interviewQuestion(asked + 1)}` };
    return true;
  }
  if (asked === INTERVIEW_TOTAL) {
    yield {
      say: `${INTERVIEW_TOTAL} 道题已全部答完，辛苦了！您的回答都保存在这个对话里。\n本地演示助手无法对回答做专业评分，因此暂不生成国标六维报告，也整理不了挂牌用的简历摘要；配置大模型服务后，可以得到${STANDARD_DIMENSIONS}六个维度的评分和建议。`,
    };
    return true;
  }
  const highest = highestAskedQuestion(turn.history);
  if (highest > 0 && highest < INTERVIEW_TOTAL && /继续/.test(t)) {
    yield { say: `好的，我们接着来。\n\n${interviewQuestion(highest)}` };
    return true;
  }
  if (RE.interviewStart.test(t) || PROMPT_LIKE.test(t)) {
    const intro = /介绍|要求|考证|培训/.test(t)
      ? `先简单介绍：婴幼儿发展引导员国家职业标准（2021年版）面向 0～3 岁婴幼儿照护，考核围绕${STANDARD_DIMENSIONS}。报考条件和培训机构请以当地人社部门公布的信息为准；入门建议先系统学一遍这几个方面，再用模拟面试查漏补缺。\n\n`
      : '';
    yield {
      say: `${intro}您好，我是本地演示助手，下面按婴幼儿发展引导员国家职业标准（2021）做一次模拟面试：共 ${INTERVIEW_TOTAL} 道题，大约 8～12 分钟，一次一题，请尽量结合您的实际经历回答。\n\n${interviewQuestion(1)}`,
    };
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- openings

function greeting(turn: Turn): string {
  const name = turn.session.user.nickname ? `，${turn.session.user.nickname}` : '';
  const offers: Record<string, string> = {
    interview: '当前是「育婴国标面试」场景，说「开始面试」我就一题一题地问您。',
    hire: '当前是「找育婴师」场景，先说说宝宝的月龄、住家还是白班、在哪个城市吧。',
    assistant: '请问您是想找育婴师的顾主家庭，还是从事育婴、家政服务的服务人员？',
  };
  const offer = offers[scenarioId(turn.session.scenario)] ?? `当前场景是「${turn.session.scenario}」，我可以${CAPABILITIES}。`;
  return `您好${name}！我是 Davov 的本地演示助手。${offer}`;
}

const ASK_IDENTITY =
  '先了解一下您：您是想找育婴师、月嫂的顾主家庭，还是从事育婴、家政服务的服务人员（求职或考证）？如果是加入已有家庭的家人，也请告诉我。';
const ASK_HIRE =
  '好的，我来帮您梳理找育婴师的需求。请先告诉我：\n1. 宝宝现在多大（月龄）？\n2. 需要住家还是白班？\n3. 您在哪个城市，最看重哪方面的照护（日常护理、早教、辅食、作息睡眠、安全）？\n（本地演示里还没有服务市场的育婴师资料，目前只能帮您理清需求，推荐不了具体人选。）';

function* askIdentity(turn: Turn): Gen {
  const known = Object.hasOwn(PERSONAS, turn.session.preferences.persona)
    ? PERSONAS[turn.session.preferences.persona as PersonaId].label
    : '';
  const before = known ? `您之前选择的身份是「${known}」，如有变化请告诉我。` : '';
  yield { say: `您好，我是 Davov 的本地演示助手。${before}${ASK_IDENTITY}` };
  if (/发布|挂牌|匹配|推荐|publish_|recommend_/.test(turn.text)) {
    yield { say: '\n提醒一下：发布服务档案、顾主需求和推荐育婴师都要用到服务市场，这部分还没有接入本地演示服务；确认身份后，我可以帮您理清需求，或做一轮育婴国标模拟面试。' };
  }
}

/** What a scenario's first message gets when it asks for nothing the engine recognises. */
function* scenarioOpening(turn: Turn): Part {
  switch (scenarioId(turn.session.scenario)) {
    case 'assistant':
      yield* askIdentity(turn);
      return true;
    case 'hire':
      yield { say: ASK_HIRE };
      return true;
    case 'family':
      yield* meal(turn, { intro: (g) => `全家今天的三餐（按「${g}」目标，已参考您填写的忌口）：`, list: true });
      return true;
    case 'diet':
      yield* meal(turn, { intro: (g) => `按您的饮食偏好（${g}）安排的今日三餐：` });
      return true;
    case 'health':
      yield* advice(turn);
      return true;
    case 'care':
      yield* meal(turn, { goalHint: '养胃', intro: () => '给爸妈安排的清淡三餐：' });
      return true;
    case 'loss':
      yield* meal(turn, { goalHint: '减脂', intro: () => '减脂期的今日三餐：' });
      yield { say: `\n${PHOTO_MISSING}` };
      return true;
    case 'delivery':
      yield* nearby(turn);
      return true;
    case 'read':
      yield { say: CANNOT_READ };
      return true;
    default:
      return false;
  }
}

// ---------------------------------------------------------------- the reply

function dishNamed(turn: Turn): string | null {
  const dishes = turn.data.dishes.filter((d) => turn.text.includes(d.name)).sort((a, b) => b.name.length - a.name.length);
  return dishes[0]?.name ?? null;
}

/** The request's topic among the things the engine does with its tools, or null. */
function topicOf(turn: Turn): (() => Gen) | null {
  const t = turn.text;
  const sid = scenarioId(turn.session.scenario);
  const dish = dishNamed(turn);
  if (dish && RE.nutrition.test(t)) return () => dishNutrition(turn, dish);
  if (RE.trim.test(t) && /清单|样/.test(t)) return () => trimList(turn);
  if (RE.checkout.test(t) && !/清单|外卖/.test(t)) return () => checkout(turn);
  if (RE.diary.test(t)) return () => diary(turn);
  if (RE.swap.test(t) && (slotFromText(t) || /菜/.test(t)) && !RE.nearby.test(t)) return () => swapMealReply(turn);
  if (RE.shopping.test(t) && RE.fromEarlier.test(t)) return () => shoppingFromEarlier(turn);
  const foods = turn.foods;
  if (
    foods.length > 0 &&
    (RE.suitability.test(t) ||
      RE.nutrition.test(t) ||
      RE.whoMayEat.test(t) ||
      (!RE.meal.test(t) && !RE.shopping.test(t) && (groupFromText(t) !== null || t.length <= 6)))
  ) {
    return () => foodAnswers(turn);
  }
  if (RE.unseen.test(t)) return () => unseen(turn);
  if (RE.encyclopedia.test(t)) return () => encyclopedia();
  if (RE.familyStatus.test(t)) return () => familyStatus(turn);
  if (RE.advice.test(t)) return () => advice(turn);
  if (RE.nearby.test(t)) return RE.meal.test(t) ? () => mealThenNearby(turn) : () => nearby(turn);
  if (RE.meal.test(t)) {
    const goalHint = sid === 'loss' ? '减脂' : sid === 'care' ? '养胃' : null;
    return () => mealOnly(turn, goalHint, sid === 'family');
  }
  if (RE.shopping.test(t)) return () => todaysList(turn);
  if (RE.identity.test(t)) return () => capabilities();
  return null;
}

function* mealOnly(turn: Turn, goalHint: DietGoal | null, list: boolean): Gen {
  yield* meal(turn, { goalHint, list });
}

function* capabilities(): Gen {
  yield { say: CAPABILITY_GUIDE };
}

/** An attached image the engine cannot see: say so, and when the question is only about the image, offer what works. */
function* photo(turn: Turn): Part {
  yield { say: '我是本地演示助手，看不到图片内容，暂时无法识别照片。配置视觉模型服务后就能看图分析了。' };
  const t = turn.text;
  const aboutImageOnly =
    !t ||
    /^请根据图片/.test(t) ||
    (turn.foods.length === 0 &&
      !dishNamed(turn) &&
      ![RE.meal, RE.shopping, RE.nearby].some((re) => re.test(t)) &&
      [RE.photoAsk, RE.unseen, RE.suitability].some((re) => re.test(t)));
  if (!aboutImageOnly) {
    yield { say: '\n\n' };
    return false;
  }
  if (!t || /^请根据图片/.test(t)) return true;
  yield { say: `\n${RE.suitability.test(t) || groupFromText(t) ? askDishText(turn) : ASK_MEAL}` };
  return true;
}

function* localReply(turn: Turn): Gen {
  const t = turn.text;
  const sid = scenarioId(turn.session.scenario);

  if (turn.image && (yield* photo(turn))) return;

  if (lastAskedQuestion(turn.history) > 0 && (yield* interview(turn))) return;

  const persona = personaFromText(t);
  if (persona && RE.intake.test(t)) {
    if (persona === 'employer') yield* hire(turn);
    else yield* setPersona(turn, persona);
    return;
  }
  if (RE.interviewAsk.test(t) && (yield* interview(turn))) return;
  if (RE.askWho.test(t)) {
    yield* askIdentity(turn);
    return;
  }

  const topic = topicOf(turn);
  if (topic) {
    yield* topic();
    return;
  }

  if (RE.market.test(t)) {
    yield* market(turn);
    return;
  }
  if (RE.cert.test(t)) {
    yield* cert();
    return;
  }
  const answersHire = sid === 'hire' && !(turn.history.length === 0 && PROMPT_LIKE.test(t)) && hireNeeds(t).needs.length > 0;
  if (RE.hire.test(t) || answersHire) {
    yield* hire(turn);
    return;
  }
  if (RE.study.test(t)) {
    yield* study(turn);
    return;
  }

  if (sid === 'interview' && (yield* interview(turn))) return;

  if (persona && (RE.selfStatement.test(t) || (sid === 'assistant' && t.length <= 12))) {
    yield* setPersona(turn, persona);
    return;
  }

  if (RE.greeting.test(t)) {
    yield { say: greeting(turn) };
    return;
  }
  if (RE.thanks.test(t)) {
    yield { say: '不客气！还有需要随时叫我。' };
    return;
  }

  if (turn.history.length === 0 && (yield* scenarioOpening(turn))) return;

  if (sid === 'assistant') {
    yield { say: ASK_IDENTITY };
    return;
  }
  if (sid === 'hire') {
    yield { say: ASK_HIRE };
    return;
  }
  if (sid === 'read') {
    yield { say: CANNOT_READ };
    return;
  }

  const shown = t.length > 20 ? `${t.slice(0, 20)}…` : t;
  const hint = sid === 'interview' ? '当前是「育婴国标面试」场景，说「开始面试」我就一题一题地问您。' : '';
  yield {
    say: `我是本地演示助手，暂时无法回答「${shown}」这类问题。目前我能${CAPABILITIES}。${hint}配置大模型服务后可以自由对话。`,
  };
}

export interface LocalEngineOptions {
  paceMs: number;
  data?: SeedData;
}

export function createLocalEngine(opts: LocalEngineOptions): Engine {
  return {
    name: 'local',
    sees: false,
    async *reply(session, history, text, image, signal) {
      const data = opts.data ?? seed();
      const trimmed = text.trim();
      const turn: Turn = { session, history, text: trimmed, image, data, foods: foodsInText(data, trimmed) };
      const script = localReply(turn);
      let input: TrajectoryStep | undefined;
      for (;;) {
        if (signal.aborted) throw new AbortedError();
        const r = script.next(input as TrajectoryStep);
        input = undefined;
        if (r.done) return;
        const out = r.value;
        if ('say' in out) {
          for (const piece of pieces(out.say)) {
            await pause(opts.paceMs, signal);
            yield { type: 'text', text: piece };
          }
        } else {
          await pause(opts.paceMs, signal);
          const step = session.tools.run(out.tool, out.args);
          input = step;
          yield { type: 'tool', step };
        }
      }
    },
  };
}
