/*
 * Answers the conversational side of the chat: what the assistant can do, greetings, thanks, the
 * first message of a scenario, and messages nothing else fits. Each route pairs a test on the turn
 * with a generator that yields the pieces of the reply. Some scenario openings are handed on to
 * generators for meals, advice or nearby places. The fallback matches every turn, so these routes
 * depend on being tried in order, with it at the end.
 */
import { advice, meal, PHOTO_MISSING } from './meals';
import { WORDS } from './parse';
import { ASK_HIRE, ASK_IDENTITY, askIdentity } from './persona';
import { nearby } from './places';
import type { Gen, Route, Turn } from './route';
import { CANNOT_READ } from './study';

const CAPABILITIES =
  '规划今天或明天的三餐、整理和精简买菜清单、查询食物营养、判断某类人群能不能吃某种食物、推荐附近的餐厅和菜市场';

const CAPABILITY_GUIDE = [
  '我是 Davov 的 AI 助理，能帮您做这些事：',
  '· 饮食：安排今天或明天的三餐并避开忌口、换掉不想吃的一餐、整理和精简买菜清单；查食物的热量和营养，判断婴幼儿、孕妇、老人、控糖和痛风人群能不能吃；推荐附近的餐厅和菜市场。试试说“帮爸爸安排今晚清淡晚餐，花生过敏”。',
  '· 家政服务：按婴幼儿发展引导员国家职业标准做一轮 AI 面试（说“开始面试”），答完出六维报告并可挂牌到服务市场；顾主家庭说清需求后，我帮您发布并匹配已挂牌的育婴师。',
  '· 家庭关怀：给爸妈安排清淡饭菜，按健康目标给出饮食和作息建议；规划全家饮食时，会避开家庭组里家人共享的忌口和过敏；拍照识餐、饮食日记和本月健康报告也已经可以用。',
  '· 阅读学习：需要看书页照片，暂时还做不了；可以给您一个番茄钟学习计划模板。',
  '其他问题我暂时还答不好，可以换成上面这些说法试试。',
].join('\n');

function* capabilities(): Gen {
  yield { say: CAPABILITY_GUIDE };
}

function greeting(turn: Turn): string {
  const name = turn.session.user.nickname ? `，${turn.session.user.nickname}` : '';
  const offers: Record<string, string> = {
    interview: '当前是「育婴国标面试」场景，说「开始面试」我就一题一题地问您。',
    hire: '当前是「找育婴师」场景，先说说宝宝的月龄、住家还是白班、在哪个城市吧。',
    assistant: '请问您是想找育婴师的顾主家庭，还是从事育婴、家政服务的服务人员？',
  };
  // Scenarios without an offer of their own are named by session.scenario and get the general list
  // of abilities.
  const offer = offers[turn.scenario] ?? `当前场景是「${turn.session.scenario}」，我可以${CAPABILITIES}。`;
  return `您好${name}！我是 Davov 的 AI 助理。${offer}`;
}

function* say(text: string): Gen {
  yield { say: text };
}

/** What a scenario's first message gets when it asks for nothing a route before this one recognises. */
const OPENINGS: Record<string, (turn: Turn) => Gen<unknown>> = {
  assistant: askIdentity,
  hire: () => say(ASK_HIRE),
  family: (turn) => meal(turn, { intro: (g) => `全家今天的三餐（按「${g}」目标，已参考您填写的忌口）：`, list: true }),
  diet: (turn) => meal(turn, { intro: (g) => `按您的饮食偏好（${g}）安排的今日三餐：` }),
  health: advice,
  care: (turn) => meal(turn, { goalHint: '养胃', intro: (g) => `给爸妈安排的清淡三餐（按「${g}」目标）：` }),
  // The meal steps run to their end first; the photo notice follows as a last piece, its newline
  // setting it apart.
  *loss(turn) {
    yield* meal(turn, { goalHint: '减脂', intro: () => '减脂期的今日三餐：' });
    yield { say: `\n${PHOTO_MISSING}` };
  },
  delivery: (turn) => nearby(turn),
  read: () => say(CANNOT_READ),
};

/** What a scenario says to a later message it has no answer for. */
const SCENARIO_ASKS: Record<string, string> = { assistant: ASK_IDENTITY, hire: ASK_HIRE, read: CANNOT_READ };

function* fallback(turn: Turn): Gen {
  const t = turn.text;
  // Quotes at most 20 characters of the message: one of 25 is cut to its first 20 plus an
  // ellipsis.
  const shown = t.length > 20 ? `${t.slice(0, 20)}…` : t;
  const hint = turn.scenario === 'interview' ? '当前是「育婴国标面试」场景，说「开始面试」我就一题一题地问您。' : '';
  yield {
    say: `「${shown}」这类问题我暂时还答不好。目前我能${CAPABILITIES}。${hint}`,
  };
}

// ---------------------------------------------------------------- routes

export const conversationRoutes = {
  capabilities: { id: 'capabilities', when: (turn) => WORDS.identity.test(turn.text), reply: capabilities },
  greeting: { id: 'greeting', when: (turn) => WORDS.greeting.test(turn.text), reply: (turn) => say(greeting(turn)) },
  thanks: { id: 'thanks', when: (turn) => WORDS.thanks.test(turn.text), reply: () => say('不客气！还有需要随时叫我。') },
  opening: {
    id: 'opening',
    // hasOwn looks at the table's own keys only, so a scenario called "toString" would not match
    // an inherited method, and the lookup in reply is sure to find an entry. Once there is history
    // this route no longer matches.
    when: (turn) => turn.history.length === 0 && Object.hasOwn(OPENINGS, turn.scenario),
    reply: (turn) => OPENINGS[turn.scenario](turn),
  },
  scenarioAsk: {
    id: 'scenario-ask',
    // This test ignores the history, so it would also match first messages; the opening route has
    // to be tried before it.
    when: (turn) => Object.hasOwn(SCENARIO_ASKS, turn.scenario),
    reply: (turn) => say(SCENARIO_ASKS[turn.scenario]),
  },
  /** Always last: says what the engine can do instead. */
  fallback: { id: 'fallback', when: () => true, reply: fallback },
} satisfies Record<string, Route>;
