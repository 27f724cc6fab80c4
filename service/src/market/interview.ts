import { z } from 'zod';
import type { Db } from '../db';
import type { LlmSettings } from '../engine/settings';
import { type Answers, type InterviewReport, buildReport, rubricReport, scoreQuestion } from './rubric';
import { QUESTION_MARK, questionMark, standard } from './standard';

/* The interview's memory. Whichever engine asks, every question carries "【第 n/8 题 · 维度】"; the service
 * reads that mark on the question a message answers and keeps the answer under its number, so a long
 * conversation cannot push early answers out of the engine's history. */

export const MIN_ANSWER_CHARS = 4;
export const REASK_MARK = '（能再多说几句吗？）';

export function questionText(n: number): string {
  const s = standard();
  const q = s.questions[n - 1];
  const left = s.questions.length - n;
  const remind = left > 0 ? `（答完还剩 ${left} 题）` : '（这是最后一题）';
  return `${questionMark(n)}${q.text}${remind}`;
}

/** The question number an assistant message asks, or 0. */
export function askedIn(content: string): number {
  const m = QUESTION_MARK.exec(content);
  const n = m ? Number(m[1]) : 0;
  return n >= 1 && n <= standard().questions.length ? n : 0;
}

export const isReask = (content: string) => content.includes(REASK_MARK);

// Only the app's own screens and plain words of not following: an answer may well speak of going to the market.
const ELSEWHERE =
  /(打开|进入|跳到|切换到|回到|返回|带我去|去看看|看一下|看看)[^，。；！？]{0,4}(服务市场|首页|主页|我的页|记忆页|群组|设置|三餐页|订单|别的页面|其他页面)|换(个|一个)(话题|页面|场景)/;
const ASKING_BACK = /什么意思|啥意思|怎么(回)?答|听不懂|看不懂|没(听|看)懂|不太(懂|明白)|能解释|解释一下|再说一遍|指的是什么/;

/**
 * What a message sent while a question is open is when it is not an answer: a question back, or a wish to go
 * elsewhere. Short only: a long answer may well ask itself a question on the way ("怎么办？我会先……").
 */
export function offTheQuestion(text: string): 'question' | 'elsewhere' | null {
  const t = text.trim();
  if (Array.from(t).length > 30) return null;
  if (ELSEWHERE.test(t)) return 'elsewhere';
  if (/[？?]$/.test(t) || ASKING_BACK.test(t)) return 'question';
  return null;
}

const tooShort = (answer: string) => Array.from(answer.trim()).length < MIN_ANSWER_CHARS;

/** A short answer is asked again once; the second one counts whatever its length. */
export function needsReask(answer: string, alreadyReasked: boolean): boolean {
  return tooShort(answer) && !alreadyReasked;
}

type InterviewRow = {
  id: number;
  status: string;
  answers_json: string;
  reasked_json: string;
};

function parseAnswers(json: string): Answers {
  try {
    const v = JSON.parse(json) as Record<string, unknown>;
    const out: Answers = {};
    for (const [k, a] of Object.entries(v ?? {})) if (typeof a === 'string') out[Number(k)] = a;
    return out;
  } catch {
    return {};
  }
}

function parseNumbers(json: string): number[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((n) => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}

export async function currentInterview(db: Db, userId: number, sessionId: number): Promise<InterviewRow | undefined> {
  return db
    .selectFrom('interviews')
    .select(['id', 'status', 'answers_json', 'reasked_json'])
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .where('status', '!=', 'scored')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export type Recorded = { kind: 'none' } | { kind: 'reask'; n: number } | { kind: 'stored'; n: number; answered: number };

/**
 * Keeps the answer a user message gives to the question the previous assistant message asked.
 * The read and the write are one transaction, so two quick messages cannot drop each other's answer.
 */
export async function recordAnswer(db: Db, userId: number, sessionId: number, previousAssistant: string, text: string): Promise<Recorded> {
  const n = askedIn(previousAssistant);
  if (!n || offTheQuestion(text)) return { kind: 'none' };
  return db.transaction().execute(async (trx) => {
    let row = await currentInterview(trx, userId, sessionId);
    if (!row) {
      row = await trx
        .insertInto('interviews')
        .values({ user_id: userId, session_id: sessionId })
        .returning(['id', 'status', 'answers_json', 'reasked_json'])
        .executeTakeFirstOrThrow();
    }
    const reasked = parseNumbers(row.reasked_json);
    const now = new Date().toISOString();
    if (needsReask(text, reasked.includes(n))) {
      await trx.updateTable('interviews').set({ reasked_json: JSON.stringify([...reasked, n]), status: 'active', updated_at: now }).where('id', '=', row.id).execute();
      return { kind: 'reask', n } as const;
    }
    const answers = { ...parseAnswers(row.answers_json), [n]: text.trim() };
    await trx.updateTable('interviews').set({ answers_json: JSON.stringify(answers), status: 'active', updated_at: now }).where('id', '=', row.id).execute();
    return { kind: 'stored', n, answered: Object.keys(answers).length } as const;
  });
}

export async function pauseInterview(db: Db, userId: number, sessionId: number): Promise<void> {
  await db
    .updateTable('interviews')
    .set({ status: 'paused', updated_at: new Date().toISOString() })
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .where('status', '=', 'active')
    .execute();
}

export async function answersOf(db: Db, userId: number, sessionId: number): Promise<Answers> {
  const row = await currentInterview(db, userId, sessionId);
  return row ? parseAnswers(row.answers_json) : {};
}

// ---------------------------------------------------------------- scoring with a model, checked and clamped

const modelAnswer = z.object({
  dimensions: z.array(z.object({ key: z.string(), score: z.coerce.number() })).min(1),
  overall: z.unknown().optional(),
});

export interface Scored {
  report: InterviewReport;
  /** Set when the model was asked but its answer could not be used. */
  fellBack: boolean;
}

/** The model scores each dimension in JSON; the service checks, clamps and combines. Anything else falls back to the rubric. */
export async function scoreAnswers(answers: Answers, llm: LlmSettings | null, fetchImpl: typeof fetch = fetch): Promise<Scored> {
  const rubric = rubricReport(answers);
  if (!llm) return { report: rubric, fellBack: false };
  const s = standard();
  const prompt = [
    '你是婴幼儿发展引导员面试的评分员。只依据回答内容，不看姓名、年龄、籍贯。',
    `按这些维度各给 0～10 分：${s.dimensions.map((d) => `${d.key}（${d.label}）`).join('、')}。`,
    '只输出 JSON：{"dimensions":[{"key":"safety","score":8}, …]}',
    ...s.questions.map((q) => `第 ${q.n} 题（${q.dimension}）${q.text}\n回答：${answers[q.n] ?? '（未作答）'}`),
  ].join('\n');
  try {
    const res = await fetchImpl(`${llm.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${llm.apiKey}` },
      body: JSON.stringify({ model: llm.model, messages: [{ role: 'user', content: prompt }], temperature: 0 }),
      signal: AbortSignal.timeout(llm.timeoutMs),
    });
    if (!res.ok) return { report: rubric, fellBack: true };
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = String(body.choices?.[0]?.message?.content ?? '');
    const json = /\{[\s\S]*\}/.exec(text)?.[0] ?? '';
    const parsed = modelAnswer.safeParse(JSON.parse(json));
    if (!parsed.success) return { report: rubric, fellBack: true };
    const byKey = new Map(parsed.data.dimensions.map((d) => [d.key, d.score]));
    if (!s.dimensions.every((d) => Number.isFinite(byKey.get(d.key)))) return { report: rubric, fellBack: true };
    const scores = s.dimensions.map((d) => ({ dimension: d.key, score: Math.min(10, Math.max(0, byKey.get(d.key)!)) }));
    // The model's own overall, if it sent one, is ignored: the service weighs the dimensions itself.
    const questions = s.questions.map((q) => scoreQuestion(q.n, answers[q.n] ?? ''));
    return { report: buildReport(scores, questions, 'model'), fellBack: false };
  } catch {
    return { report: rubric, fellBack: true };
  }
}

/** Scores the conversation's interview once all questions are answered and keeps the report. */
export async function finishInterview(db: Db, userId: number, sessionId: number, llm: LlmSettings | null, fetchImpl?: typeof fetch) {
  const row = await currentInterview(db, userId, sessionId);
  const answers = row ? parseAnswers(row.answers_json) : {};
  const total = standard().questions.length;
  const missing = standard().questions.map((q) => q.n).filter((n) => !answers[n]);
  if (!row || missing.length) return { done: false as const, missing, total };
  const { report, fellBack } = await scoreAnswers(answers, llm, fetchImpl);
  await db
    .updateTable('interviews')
    .set({ status: 'scored', report_json: JSON.stringify(report), score_overall: report.score_overall, scored_by: report.scored_by, updated_at: new Date().toISOString() })
    .where('id', '=', row.id)
    .execute();
  return { done: true as const, report, fellBack, interviewId: row.id };
}
