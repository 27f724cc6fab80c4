import { z } from 'zod';
import { CITIES } from '../cities';
import { updatePreferences } from '../preferences';
import { personaFromText, PROMPT_LIKE, WORDS } from './parse';
import type { Gen, Route, Turn } from './route';
import { DEFAULT_SCENARIO } from './scenarios';
import { defineTool, textArg } from './tool';

/** Who a user can say they are, and the scenario each one starts in. */
export const PERSONAS = {
  infant_pro: { label: '有经验的育婴师', scenario: '育婴国标面试' },
  infant_aspiring: { label: '新学员', scenario: '育婴国标面试' },
  employer: { label: '顾主家庭', scenario: '找育婴师' },
  family_member: { label: '加入已有家庭', scenario: '家庭决策' },
} as const;
export type PersonaId = keyof typeof PERSONAS;

// ---------------------------------------------------------------- tools

const setUserPersona = defineTool({
  name: 'set_user_persona',
  description: '记录用户身份：infant_pro 有经验的育婴师、infant_aspiring 新学员、employer 顾主家庭、family_member 加入已有家庭',
  args: z.object({ persona: textArg(40).min(1) }),
  async run(a, ctx) {
    const id = personaFromText(a.persona);
    if (!id) return { error: `不认识的身份「${a.persona}」`, message: '身份未更改' };
    await updatePreferences(ctx.db, ctx.userId, { persona: id });
    ctx.preferences.persona = id;
    const p = PERSONAS[id];
    return { persona: id, label: p.label, scenario: p.scenario ?? DEFAULT_SCENARIO, message: `已将身份设为「${p.label}」` };
  },
});

export const personaTools = [setUserPersona];

// ---------------------------------------------------------------- replies

const MARKET_MISSING = '服务市场（育婴师挂牌和顾主需求）还没有接入本地演示服务';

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
  if (persona === 'employer' && WORDS.selfStatement.test(t) && turn.session.preferences.persona !== 'employer') {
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
  const sid = turn.scenario;
  const worker = persona === 'infant_pro' || persona === 'infant_aspiring' || sid === 'interview';
  const employer = persona === 'employer' || persona === 'family_member' || sid === 'hire';
  const forWorker = '想挂牌的育婴师，可以先在这里做一轮育婴国标模拟面试：说「开始面试」，我按国家职业标准一题一题地问。';
  const forEmployer = '想找育婴师的家庭，可以先告诉我宝宝月龄、住家还是白班、所在城市和最看重的照护点，我帮您把需求理清楚。';
  const offers = worker && !employer ? [forWorker] : employer && !worker ? [forEmployer] : [forWorker, forEmployer];
  yield { say: `\n${offers.join('\n')}` };
}

export const ASK_IDENTITY =
  '先了解一下您：您是想找育婴师、月嫂的顾主家庭，还是从事育婴、家政服务的服务人员（求职或考证）？如果是加入已有家庭的家人，也请告诉我。';
export const ASK_HIRE =
  '好的，我来帮您梳理找育婴师的需求。请先告诉我：\n1. 宝宝现在多大（月龄）？\n2. 需要住家还是白班？\n3. 您在哪个城市，最看重哪方面的照护（日常护理、早教、辅食、作息睡眠、安全）？\n（本地演示里还没有服务市场的育婴师资料，目前只能帮您理清需求，推荐不了具体人选。）';

export function* askIdentity(turn: Turn): Gen {
  const known = Object.hasOwn(PERSONAS, turn.session.preferences.persona)
    ? PERSONAS[turn.session.preferences.persona as PersonaId].label
    : '';
  const before = known ? `您之前选择的身份是「${known}」，如有变化请告诉我。` : '';
  yield { say: `您好，我是 Davov 的本地演示助手。${before}${ASK_IDENTITY}` };
  if (/发布|挂牌|匹配|推荐|publish_|recommend_/.test(turn.text)) {
    yield { say: '\n提醒一下：发布服务档案、顾主需求和推荐育婴师都要用到服务市场，这部分还没有接入本地演示服务；确认身份后，我可以帮您理清需求，或做一轮育婴国标模拟面试。' };
  }
}


// ---------------------------------------------------------------- routes

/** A scenario's answer to "找育婴师": the needs the message already states. */
function answersHire(turn: Turn): boolean {
  return (
    turn.scenario === 'hire' &&
    !(turn.history.length === 0 && PROMPT_LIKE.test(turn.text)) &&
    hireNeeds(turn.text).needs.length > 0
  );
}

export const personaRoutes = {
  intake: {
    id: 'intake',
    when: (turn) => personaFromText(turn.text) !== null && WORDS.intake.test(turn.text),
    reply(turn) {
      const persona = personaFromText(turn.text)!;
      return persona === 'employer' ? hire(turn) : setPersona(turn, persona);
    },
  },
  askWho: { id: 'ask-identity', when: (turn) => WORDS.askWho.test(turn.text), reply: askIdentity },
  market: { id: 'market', when: (turn) => WORDS.market.test(turn.text), reply: market },
  hire: { id: 'hire', when: (turn) => WORDS.hire.test(turn.text) || answersHire(turn), reply: hire },
  persona: {
    id: 'persona',
    when: ({ text: t, scenario }) =>
      personaFromText(t) !== null && (WORDS.selfStatement.test(t) || (scenario === 'assistant' && t.length <= 12)),
    reply: (turn) => setPersona(turn, personaFromText(turn.text)!),
  },
} satisfies Record<string, Route>;
