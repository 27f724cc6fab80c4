/*
 * Turns what a user says about themselves into one of four personas and replies with the next step
 * for it. The routes read the persona from the message with personaFromText; setPersona then
 * yields a set_user_persona call, waits for its step and words the reply from the result. The tool
 * writes the stored preference first and the context's copy second. An employer who matches the
 * intake route is handed to hire instead, and askIdentity asks when the persona is still open.
 */
import { z } from 'zod';
import { updatePreferences } from '../preferences';
import { personaFromText, WORDS } from './parse';
import { hire } from './market';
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
    // The argument may be free text, not just an id, so it goes through the same parser as the
    // routes. Unrecognised text returns an error before anything is written.
    const id = personaFromText(a.persona);
    if (!id) return { error: `不认识的身份「${a.persona}」`, message: '身份未更改' };
    await updatePreferences(ctx.db, ctx.userId, { persona: id });
    // Keeps the context in step with the stored value, so code that reads these preferences later
    // sees the new persona. It runs after the awaited update, so a rejected write leaves the old
    // one.
    ctx.preferences.persona = id;
    const p = PERSONAS[id];
    return { persona: id, label: p.label, scenario: p.scenario ?? DEFAULT_SCENARIO, message: `已将身份设为「${p.label}」` };
  },
});

export const personaTools = [setUserPersona];

// ---------------------------------------------------------------- replies

const PERSONA_NEXT: Record<PersonaId, string> = {
  infant_pro:
    '下一步建议做一次「育婴国标面试」：说「开始面试」我就一题一题地问，共 8 道题；答完出六维报告，确认后就能挂牌到服务市场。籍贯、现居和期望就业城市可以先到「我的」页填写。',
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
  // The tool reports an unknown persona as a result with `error`, not as an exception, so the
  // confirmation below must not be reached in that case.
  if (r.error) {
    yield { say: '抱歉，身份没有记录成功，请稍后再试。' };
    return;
  }
  // Only an experienced carer who mentions listing or profile data gets the extra line that the
  // interview comes first.
  const listing = id === 'infant_pro' && /挂牌|资料/.test(turn.text)
    ? '\n挂牌的分数和报告只取自面试，所以要先面试再挂牌。'
    : '';
  yield { say: `好的，已记下您的身份：${PERSONAS[id].label}。\n${PERSONA_NEXT[id]}${listing}` };
}

export const ASK_IDENTITY =
  '先了解一下您：您是想找育婴师、月嫂的顾主家庭，还是从事育婴、家政服务的服务人员（求职或考证）？如果是加入已有家庭的家人，也请告诉我。';
export const ASK_HIRE =
  '好的，我来帮您梳理找育婴师的需求。请先告诉我：\n1. 宝宝现在多大（月龄）？\n2. 需要住家还是白班？\n3. 您在哪个城市，最看重哪方面的照护（日常护理、早教、辅食、作息睡眠、安全）？\n（需求齐了我会发布到服务市场，只从已通过国标考核挂牌的育婴师里匹配，不会编造人选。）';

export function* askIdentity(turn: Turn): Gen {
  // The stored persona may be something other than a key of PERSONAS; hasOwn also rejects
  // inherited names such as "toString", which `in` would accept.
  const known = Object.hasOwn(PERSONAS, turn.session.preferences.persona)
    ? PERSONAS[turn.session.preferences.persona as PersonaId].label
    : '';
  const before = known ? `您之前选择的身份是「${known}」，如有变化请告诉我。` : '';
  yield { say: `您好，我是 Davov 的 AI 助理。${before}${ASK_IDENTITY}` };
  if (/发布|挂牌|匹配|推荐|publish_|recommend_/.test(turn.text)) {
    yield { say: '\n确认身份后：育婴师先做一轮国标 AI 面试再挂牌到服务市场；顾主家庭说清需求后我帮您发布并匹配已挂牌的育婴师，不会编造人选。' };
  }
}


// ---------------------------------------------------------------- routes

export const personaRoutes = {
  intake: {
    id: 'intake',
    when: (turn) => personaFromText(turn.text) !== null && WORDS.intake.test(turn.text),
    reply(turn) {
      // `when` has already found a persona in this same text, which the non-null assertion relies
      // on.
      const persona = personaFromText(turn.text)!;
      return persona === 'employer' ? hire(turn) : setPersona(turn, persona);
    },
  },
  askWho: { id: 'ask-identity', when: (turn) => WORDS.askWho.test(turn.text), reply: askIdentity },
  persona: {
    id: 'persona',
    // Outside the assistant scenario the text must also read as a self-statement. Within it, a
    // message of up to 12 characters naming a persona is enough, so a bare answer to the identity
    // question counts.
    when: ({ text: t, scenario }) =>
      personaFromText(t) !== null && (WORDS.selfStatement.test(t) || (scenario === 'assistant' && t.length <= 12)),
    reply: (turn) => setPersona(turn, personaFromText(turn.text)!),
  },
} satisfies Record<string, Route>;
