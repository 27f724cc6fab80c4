import { seed, type SeedData } from '../seed';
import { AbortedError, pause, pieces } from './pace';
import { scenarioId } from './scenarios';
import {
  cityInText,
  foodsInText,
  goalFromText,
  groupFromText,
  PERSONAS,
  type MealPlan,
  personaFromText,
  type PersonaId,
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
}

const CAPABILITIES =
  '规划今天的三餐、整理采购清单、查询食物营养、判断某类人群能不能吃某种食物、推荐附近的餐厅和菜市场';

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
  identity: /你是谁|你是什么|你叫什么|介绍一下你|你能做什么|你会什么|你可以做什么|有什么功能|能帮我做什么/,
  thanks: /^(谢谢|感谢|多谢|好的谢谢|谢啦|辛苦了)/,
  meal: /三餐|吃什么|食谱|菜谱|餐单|配餐|菜单|(安排|规划|计划).{0,4}(饭|餐|吃)|(早|午|晚)(饭|餐)|做什么菜|做啥菜|吃啥|饮食(计划|安排|方案)/,
  shopping: /买菜|采购|购物清单|买什么菜|食材清单|买哪些|清单/,
  suitability: /能吃|可以吃|能不能|能否|可不可以|适合|适不适合|宜吃|禁忌|能喝|可以喝|忌口吗|有没有影响|要紧吗/,
  nutrition: /热量|卡路里|千卡|大卡|营养|蛋白质|脂肪|碳水|多少卡|成分|升糖|含糖/,
  nearby: /附近|周边|周围|哪里(有|吃|买)|哪儿(有|吃|买)|餐厅|饭店|饭馆|外卖|超市|菜市场|菜场|母婴店|轻食店/,
  selfStatement: /我是|我做|我在做|我当|我想|我要|我们家|我家|本人|身份|我属于/,
  interviewStart: /面试|考官|国标|开始|准备好|可以了|来吧|继续/,
  interviewStop: /暂停|结束面试|退出面试|不面试|停止面试|先不(面|考)/,
};

const PLACE_KEYWORDS: [RegExp, string][] = [
  [/轻食|沙拉|减脂餐|低卡/, '轻食'],
  [/菜市场|菜场|买菜|农贸/, '菜市场'],
  [/超市|生鲜/, '超市'],
  [/母婴|奶粉|尿不湿|婴儿用品/, '母婴'],
  [/小吃|烤饼|面馆/, '小吃'],
  [/清淡/, '清淡'],
  [/餐厅|饭店|饭馆|吃饭|聚餐|家常菜/, '餐厅'],
];

function mealPlanText(plan: MealPlan, intro: string): string {
  const rows = plan.meals.map((m) => `${m.type}：${m.name}（约 ${m.calories} 千卡）`).join('\n');
  const avoided = plan.avoided.length > 0 ? `\n已避开：${plan.avoided.join('、')}。` : '';
  return `${intro}\n${rows}\n全天约 ${plan.total_calories} 千卡、蛋白质约 ${plan.total_protein_g} 克（一人份估算）。${avoided}`;
}

function* sayMealPlan(turn: Turn, goalHint: string | null, intro: (goal: string) => string): Gen<MealPlan> {
  const args: Record<string, unknown> = {};
  const goal = goalFromText(turn.text) ?? goalHint;
  if (goal) args.goal = goal;
  yield { say: '好的，我先从菜品库里为您挑选合适的菜。' };
  const step = yield { tool: 'generate_meal_plan', args };
  const plan = step.result as MealPlan;
  yield { say: `\n\n${mealPlanText(plan, intro(plan.goal))}` };
  return plan;
}

function* sayShoppingList(goal: string | null): Gen {
  const step = yield { tool: 'get_shopping_list', args: goal ? { goal } : {} };
  const r = step.result as { items: { name: string; amount: string }[]; tip: string };
  const list = r.items.map((i) => `${i.name} ${i.amount}`).join('、');
  yield { say: r.items.length > 0 ? `\n\n采购清单：${list}。\n${r.tip}。` : `\n\n${r.tip}。` };
}

function* mealAndShopping(
  turn: Turn,
  goalHint: string | null,
  intro: (goal: string) => string,
  withList: boolean,
): Gen {
  const plan = yield* sayMealPlan(turn, goalHint, intro);
  if (withList || RE.shopping.test(turn.text)) {
    yield* sayShoppingList(plan.goal);
  } else {
    yield { say: '\n\n需要的话，我可以把这些菜的食材整理成采购清单。' };
  }
}

function* sayFoodAnswers(turn: Turn): Gen {
  const foods = foodsInText(turn.data, turn.text).slice(0, 3);
  const group = groupFromText(turn.text);
  if (RE.suitability.test(turn.text) || (group && !RE.nutrition.test(turn.text))) {
    const lines: string[] = [];
    for (const f of foods) {
      const step = yield { tool: 'check_food_suitability', args: { food: f.name, group: group ?? 'general' } };
      const r = step.result as { group_label: string; verdict_label: string; note: string; name: string };
      lines.push(`${r.group_label}吃${r.name}：${r.verdict_label}${r.note ? `。${r.note}` : ''}。`);
      if (!group) {
        const labels = turn.data.groupLabels;
        const others = (['infant', 'toddler', 'pregnant', 'elderly', 'diabetic'] as const)
          .filter((g) => f.verdicts[g] && f.verdicts[g] !== 'suitable')
          .map((g) => `${labels[g]}${f.verdicts[g] === 'avoid' ? '不建议' : '需注意'}`);
        if (others.length > 0) lines.push(`另外，${others.join('，')}。`);
      }
    }
    yield { say: `\n\n${lines.join('\n')}\n以上是一般性的饮食建议，特殊体质或疾病请遵医嘱。` };
    return;
  }
  const lines: string[] = [];
  for (const f of foods) {
    const step = yield { tool: 'lookup_food', args: { name: f.name } };
    const r = step.result as { message: string };
    lines.push(`${r.message}。`);
  }
  yield { say: `\n\n${lines.join('\n')}` };
}

function dishesInText(turn: Turn): SeedData['dishes'] {
  return turn.data.dishes.filter((d) => turn.text.includes(d.name)).sort((a, b) => b.name.length - a.name.length);
}

function* nearby(turn: Turn): Gen {
  const city = cityInText(turn.data, turn.text) ?? '';
  const keyword = PLACE_KEYWORDS.find(([re]) => re.test(turn.text))?.[1] ?? '';
  const args: Record<string, unknown> = {};
  if (city) args.city = city;
  if (keyword) args.keyword = keyword;
  yield { say: '我来查一下附近的地点。' };
  const step = yield { tool: 'search_nearby', args };
  const r = step.result as { results: { name: string; category: string; district: string; avg_price: number | null; rating: number }[]; message: string; city: string };
  if (r.results.length === 0) {
    yield { say: `\n\n${r.message}。告诉我您所在的城市，我再帮您找。` };
    return;
  }
  const rows = r.results
    .slice(0, 4)
    .map((p) => `· ${p.name}（${p.category} · ${p.district}${p.avg_price ? ` · 人均约${p.avg_price}元` : ''} · ${p.rating}分）`)
    .join('\n');
  const takeout = /外卖/.test(turn.text) ? '\n外卖平台尚未接入，暂时不能直接下单。' : '';
  yield { say: `\n\n${r.message}：\n${rows}\n这些是本地演示数据，出发前请再确认营业信息。${takeout}` };
}

const PERSONA_NEXT: Record<PersonaId, string> = {
  infant_pro:
    '下一步建议做一次「育婴国标面试」：切换到该场景后我会一题一题地问，共 8 道题；完成后可以到服务市场挂牌。也可以先到「我的」页完善籍贯、现居和期望就业城市。',
  infant_aspiring:
    '建议先了解婴幼儿发展引导员国家职业标准的基本要求，再切换到「育婴国标面试」做一轮试面试摸底，看看哪些方面需要再学。',
  employer:
    '为了帮您找育婴师，请告诉我：宝宝现在多大（月龄）？需要住家还是白班？在哪个城市？最看重哪方面的照护？',
  family_member:
    '请在「家庭组」页输入家人给您的家庭邀请码加入，之后就能共享全家的饮食记忆；需要找育婴师时也可以随时发起。',
};

function* setPersona(id: PersonaId): Gen {
  const step = yield { tool: 'set_user_persona', args: { persona: id } };
  const r = step.result as { label?: string; error?: string };
  if (r.error) {
    yield { say: '抱歉，身份没有记录成功，请稍后再试。' };
    return;
  }
  yield { say: `好的，已记下您的身份：${PERSONAS[id].label}。\n${PERSONA_NEXT[id]}` };
}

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
      say: `${INTERVIEW_TOTAL} 道题已全部答完，辛苦了！您的回答都保存在这个对话里。\n本地演示助手无法对回答做专业评分，因此暂不生成国标六维报告；配置大模型服务后，可以得到安全照护、生活照料、营养喂养、早期发展、沟通协作、职业素养六个维度的评分和建议。`,
    };
    return true;
  }
  const highest = highestAskedQuestion(turn.history);
  if (highest > 0 && highest < INTERVIEW_TOTAL && /继续/.test(t)) {
    yield { say: `好的，我们接着来。\n\n${interviewQuestion(highest)}` };
    return true;
  }
  if (RE.interviewStart.test(t) || PROMPT_LIKE.test(t)) {
    yield {
      say: `您好，我是本地演示助手，下面按婴幼儿发展引导员国家职业标准（2021）做一次模拟面试：共 ${INTERVIEW_TOTAL} 道题，大约 8～12 分钟，一次一题，请尽量结合您的实际经历回答。\n\n${interviewQuestion(1)}`,
    };
    return true;
  }
  return false;
}

function hireNeeds(text: string, data: SeedData): string[] {
  const out: string[] = [];
  const age = /(\d+|[一二三四五六七八九十两]+)\s*(个月|岁半|岁)/.exec(text);
  if (/怀孕|孕期|还没出生/.test(text)) out.push('宝宝还未出生');
  else if (age) out.push(`宝宝${age[0]}`);
  if (/住家/.test(text)) out.push('住家');
  else if (/白班|白天/.test(text)) out.push('白班');
  const city = cityInText(data, text);
  if (city) out.push(city);
  const focus = ['日常护理', '早教', '辅食', '睡眠', '作息', '安全'].filter((f) => text.includes(f));
  if (focus.length > 0) out.push(`看重${focus.join('、')}`);
  return out;
}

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
  '好的，我来帮您梳理找育婴师的需求。请先告诉我：\n1. 宝宝现在多大（月龄）？\n2. 需要住家还是白班？\n3. 您在哪个城市，最看重哪方面的照护（日常护理、早教、辅食、作息睡眠、安全）？';
const CANNOT_READ =
  '我是本地演示助手，暂时无法做阅读学习辅导：看不到书页照片，也不能自由解答题目。配置大模型（含视觉）服务后即可使用这个场景。';

/** What a scenario's first message gets when it asks for nothing the engine recognises. */
function* scenarioOpening(turn: Turn): Part {
  switch (scenarioId(turn.session.scenario)) {
    case 'assistant':
      yield { say: `您好，我是 Davov 的本地演示助手。${ASK_IDENTITY}` };
      return true;
    case 'hire':
      yield { say: ASK_HIRE };
      return true;
    case 'family':
      yield* mealAndShopping(turn, null, (g) => `全家今天的三餐（按「${g}」目标，已参考您填写的忌口）：`, true);
      return true;
    case 'diet':
      yield* mealAndShopping(turn, null, (g) => `按您的饮食偏好（${g}）安排的今日三餐：`, false);
      return true;
    case 'health':
      yield* mealAndShopping(turn, goalFromText(turn.session.preferences.diet_goal) ?? '养胃', (g) => `按「${g}」原则安排的今日三餐：`, false);
      yield { say: '\n想确认某种食物能不能吃，直接问我，比如“糖尿病能吃香蕉吗”。' };
      return true;
    case 'care':
      yield* mealAndShopping(turn, '养胃', () => '给爸妈安排的清淡三餐：', false);
      return true;
    case 'loss':
      yield* mealAndShopping(turn, '减脂', () => '减脂期的今日三餐：', false);
      yield { say: '\n拍照识餐需要配置视觉模型服务，本地演示助手暂时看不到照片。' };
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

/** Whether the text asks for one of the things the engine does outside a scenario's own flow. */
function asksTopic(turn: Turn): boolean {
  const t = turn.text;
  return (
    RE.meal.test(t) ||
    RE.shopping.test(t) ||
    RE.nearby.test(t) ||
    RE.identity.test(t) ||
    (foodsInText(turn.data, t).length > 0 && (RE.suitability.test(t) || RE.nutrition.test(t)))
  );
}


function* localReply(turn: Turn): Gen {
  const t = turn.text;
  const sid = scenarioId(turn.session.scenario);

  if (turn.image) {
    yield { say: '我是本地演示助手，看不到图片内容，暂时无法识别照片。配置视觉模型服务后就能看图分析了。' };
    if (!t || /^请根据图片/.test(t)) return;
    yield { say: '\n\n' };
  }

  if (sid === 'interview' && (lastAskedQuestion(turn.history) > 0 || !asksTopic(turn))) {
    if (yield* interview(turn)) return;
  }

  const persona = personaFromText(t);
  if (persona && (RE.selfStatement.test(t) || (sid === 'assistant' && t.length <= 12)) && !asksTopic(turn)) {
    yield* setPersona(persona);
    return;
  }

  const dishes = dishesInText(turn);
  if (dishes.length > 0 && RE.nutrition.test(t)) {
    const step = yield { tool: 'search_dish', args: { name: dishes[0].name } };
    const r = step.result as { results: { name: string; kcal: number; protein_g: number; serving: string }[] };
    const d = r.results[0];
    yield {
      say: d
        ? `${d.name}（${d.serving}）约 ${d.kcal} 千卡，蛋白质约 ${d.protein_g} 克。这是按常见做法估算的参考值，油和糖放得多时会更高。`
        : `菜品库里暂时没有「${dishes[0].name}」的数据。`,
    };
    return;
  }

  const foods = foodsInText(turn.data, t);
  if (foods.length > 0 && (RE.suitability.test(t) || RE.nutrition.test(t) || groupFromText(t) || t.length <= 6)) {
    yield { say: '我查一下食物库。' };
    yield* sayFoodAnswers(turn);
    return;
  }

  if (RE.nearby.test(t)) {
    yield* nearby(turn);
    return;
  }

  if (RE.meal.test(t)) {
    const goalHint = sid === 'loss' ? '减脂' : sid === 'care' ? '养胃' : null;
    yield* mealAndShopping(turn, goalHint, (g) => `按「${g}」目标为您安排的今日三餐：`, sid === 'family');
    return;
  }

  if (RE.shopping.test(t)) {
    yield { say: '好的，我按今天的三餐为您汇总食材。' };
    yield* sayShoppingList(null);
    return;
  }

  if (RE.greeting.test(t)) {
    yield { say: greeting(turn) };
    return;
  }

  if (RE.identity.test(t)) {
    yield {
      say: `我是 Davov 的本地演示助手，运行在这台服务上，只能用服务自带的数据回答。目前我能${CAPABILITIES}。配置大模型服务后，可以自由对话和看图。`,
    };
    return;
  }

  if (RE.thanks.test(t)) {
    yield { say: '不客气！还有需要随时叫我。' };
    return;
  }

  if (sid === 'hire') {
    const needs = turn.history.length === 0 && PROMPT_LIKE.test(t) ? [] : hireNeeds(t, turn.data);
    if (needs.length > 0) {
      yield {
        say: `已记下您的需求：${needs.join('，')}。\n本地演示助手暂时无法为您匹配育婴师——服务市场的挂牌数据还没有接入这个演示引擎。您可以先在「服务」页发布需求；也可以问我辅食安排、宝宝能不能吃某种食物等问题。`,
      };
      return;
    }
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
      const turn: Turn = { session, history, text: text.trim(), image, data: opts.data ?? seed() };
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

