/*
 * Conducts a numbered interview whose position is not stored here but read back from the chat
 * history on each turn. interviewStep turns a message and that history into the next thing to do;
 * the routes call it to decide whether they apply, and the reply script calls it again to act, so
 * it has to stay free of side effects. Once the last question is answered, the script runs the
 * scoring tool and reads out the report. That report ends with LISTING_OFFER, the phrase the
 * market replies search for to take over the conversation.
 */
import { z } from 'zod';
import { REASK_MARK, askedIn, finishInterview, isReask, needsReask, offTheQuestion, questionText } from '../market/interview';
import { dimensionLabel, standard } from '../market/standard';
import { PROMPT_LIKE, WORDS } from './parse';
import type { Gen, Route, Turn } from './route';
import { defineTool } from './tool';
import type { HistoryMessage } from './types';

/* The infant-care interview. Questions come from the assessment standard; each carries "【第 n/8 题 · 维度】",
 * which the service reads to keep every answer under its number (market/interview.ts). After the last
 * answer the scorer runs as a tool, so a model-driven engine and this one reach the same report. */

const total = () => standard().questions.length;
const DIMENSIONS = () => standard().dimensions.map((d) => d.label).join('、');

/**
 * Scans from the newest message backwards and returns '' when the assistant has not spoken yet, so
 * callers need no null check.
 */
function lastAssistant(history: HistoryMessage[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) if (history[i].role === 'assistant') return history[i].content;
  return '';
}

function lastAskedQuestion(history: HistoryMessage[]): number {
  return askedIn(lastAssistant(history));
}

/**
 * Unlike lastAskedQuestion, this looks through the whole history, so the place is still found
 * after a pause message or other talk has followed the question.
 */
function highestAskedQuestion(history: HistoryMessage[]): number {
  let n = 0;
  for (const h of history) if (h.role === 'assistant') n = Math.max(n, askedIn(h.content));
  return n;
}

/**
 * The market routes detect the start of a listing by finding this exact text in an assistant
 * message. After a rewording, conversations that already hold the earlier wording no longer match.
 */
export const LISTING_OFFER = '要把这份报告挂牌到服务市场吗？';

// ---------------------------------------------------------------- tools

const fairInterviewScore = defineTool({
  name: 'fair_interview_score',
  description: '8 道面试题答完后调用：按育婴国标考核标准逐题记分、六维汇总并保存报告；分数只来自服务保存的逐题回答',
  args: z.object({}),
  async run(_a, ctx) {
    // Scoring works from the answers stored for this session, which is why the tool takes no
    // arguments. If questions 3 and 5 lack answers, the result is an error with missing [3, 5] and
    // no report.
    const r = await finishInterview(ctx.db, ctx.userId, ctx.sessionId, ctx.scoringLlm);
    if (!r.done) return { error: 'incomplete', missing: r.missing, message: `还有第 ${r.missing.join('、')} 题没有回答` };
    const rep = r.report;
    return {
      interview_id: r.interviewId,
      score_overall: rep.score_overall,
      scored_by: rep.scored_by,
      band: rep.band,
      dimensions: rep.dimensions,
      strengths: rep.strengths,
      risks: rep.risks,
      disclaimer: rep.disclaimer,
      fell_back: r.fellBack,
      message: `国标六维综合 ${rep.score_overall.toFixed(1)} 分（${rep.band}）${r.fellBack ? '；大模型评分这次没有成功，已改用公开评分要点计分' : ''}`,
    };
  },
});

export const interviewTools = [fairInterviewScore];

// ---------------------------------------------------------------- replies

function* cert(): Gen {
  yield {
    say: `考证资料包还没有接入，我给不了官方教材、题库或真题，也不会编。按婴幼儿发展引导员国家职业标准（2021年版），考核大致围绕这几个方面：${DIMENSIONS()}。报考条件、培训机构和考试安排请以当地人社部门公布的信息为准。想先摸底的话，说「开始面试」，我按这些方面出 ${total()} 道题。`,
  };
}

/**
 * Scoring is a separate kind because it needs a tool call, which only the generator can make;
 * interviewStep merely asks for it.
 */
type Step = { kind: 'say'; text: string } | { kind: 'score' };

/** What the interviewer does with this message, or null when the message is not part of an interview. */
function interviewStep(turn: Turn): Step | null {
  // The checks below run in order of priority: pause, aside, too short, next question, score,
  // resume, start. An answer is acknowledged only after the first three have let it through, so
  // moving the acknowledgement up would count a pause request or a counter-question as an answer.
  const t = turn.text;
  const previous = lastAssistant(turn.history);
  const asked = askedIn(previous);
  if (asked > 0 && WORDS.interviewStop.test(t)) {
    return { kind: 'say', text: '好的，面试先暂停，已答的题都保存着。想继续时对我说「继续面试」即可。' };
  }
  const aside = asked > 0 ? offTheQuestion(t) : null;
  if (aside === 'question') {
    // Questions are numbered from 1 but stored from 0, so open question 3 is questions[2]. The
    // reply repeats the same number, which keeps that question open for the next message.
    const q = standard().questions[asked - 1];
    return {
      kind: 'say',
      text: `这道题想了解您在「${dimensionLabel(q.dimension)}」方面的实际做法，没有标准答案：结合您照护过的宝宝，说说您会怎么做、为什么这么做就行。这句我不算作回答。\n\n${questionText(asked)}`,
    };
  }
  if (aside === 'elsewhere') {
    return {
      kind: 'say',
      text: `面试还在进行，第 ${asked} 题还没有回答，这句我不算作回答。想先去别处看看，可以说「暂停面试」，已答的题都保存着，回来说「继续面试」接着答。\n\n${questionText(asked)}`,
    };
  }
  // needsReask is also told whether the previous message was already a re-ask, so it can treat a
  // second short answer differently.
  if (asked > 0 && needsReask(t, isReask(previous))) {
    return { kind: 'say', text: `这个回答有点短，${REASK_MARK}\n\n${questionText(asked)}` };
  }
  // With question 3 open, this acknowledges 3 and asks 4. The last question is excluded because
  // there is no following one; it leads to scoring instead.
  if (asked > 0 && asked < total()) {
    return { kind: 'say', text: `收到，第 ${asked} 题的回答已记录。\n\n${questionText(asked + 1)}` };
  }
  if (asked === total()) return { kind: 'score' };
  // Reached when no question within range is open. It repeats the highest question asked, not the
  // one after it: a pause at question 5 resumes with question 5.
  const highest = highestAskedQuestion(turn.history);
  if (highest > 0 && highest <= total() && /继续/.test(t)) {
    return { kind: 'say', text: `好的，我们接着来，之前的回答都还在。\n\n${questionText(highest)}` };
  }
  if (WORDS.interviewStart.test(t) || PROMPT_LIKE.test(t)) {
    const intro = /介绍|要求|考证|培训/.test(t)
      ? `先简单介绍：婴幼儿发展引导员国家职业标准（2021年版）面向 0～3 岁婴幼儿照护，考核围绕${DIMENSIONS()}。报考条件和培训机构请以当地人社部门公布的信息为准；入门建议先系统学一遍这几个方面，再用模拟面试查漏补缺。\n\n`
      : '';
    return {
      kind: 'say',
      text: `${intro}您好，我是 Davov 的面试助手，下面按婴幼儿发展引导员国家职业标准（2021）做一次模拟面试：共 ${total()} 道题，大约 8～12 分钟，一次一题，请尽量结合您的实际经历回答。\n\n${questionText(1)}`,
    };
  }
  // Null makes the interview routes decline, so the engine goes on to try the later routes.
  return null;
}

function* interview(turn: Turn): Gen {
  // The assertion holds because each route that uses this reply has just tested the same turn with
  // interviewing.
  const step = interviewStep(turn)!;
  if (step.kind === 'say') {
    yield { say: step.text };
    return;
  }
  // This goes out before the tool call, so the user sees the last answer acknowledged while the
  // scoring runs.
  yield { say: `收到，第 ${total()} 题的回答已记录，${total()} 道题全部答完，辛苦了！我按公开的评分要点给您出报告。\n` };
  const result = yield { tool: 'fair_interview_score', args: {} };
  const r = result.result as { error?: string; message?: string; score_overall?: number; dimensions?: { label: string; score: number }[]; risks?: string[]; fell_back?: boolean; scored_by?: string };
  if (r.error) {
    yield { say: `报告还出不了：${r.message ?? '有题目没有保存下来'}。说「继续面试」我把缺的题再问一遍。` };
    return;
  }
  const dims = (r.dimensions ?? []).map((d) => `${d.label} ${d.score.toFixed(1)}`).join('、');
  const risk = r.risks?.length ? `\n需关注：${r.risks.join('；')}。` : '';
  // The fallback is checked first, so a report that fell back gets that note alone, even when it
  // is also marked as scored by the rubric.
  const how = r.fell_back ? '\n（大模型评分这次没有成功，已改用公开评分要点计分。）' : r.scored_by === 'rubric' ? '\n（按公开评分要点计数得出，只看是否提到要点，不理解回答的含义。）' : '';
  yield {
    say: `综合分 ${r.score_overall?.toFixed(1)}。六维：${dims}。${risk}${how}\n\n${LISTING_OFFER}愿意的话请告诉我：称呼、服务城市和区域、从业年限、期望月薪，以及是否公开手机号（公开的话请给出号码）。`,
  };
}

const interviewing = (turn: Turn) => interviewStep(turn) !== null;

// ---------------------------------------------------------------- routes

export const interviewRoutes = {
  /** The reply to a question the interview asked: the next question, whatever the answer speaks of. */
  answer: { id: 'interview-answer', when: (turn) => lastAskedQuestion(turn.history) > 0 && interviewing(turn), reply: interview },
  ask: { id: 'interview-ask', when: (turn) => WORDS.interviewAsk.test(turn.text) && interviewing(turn), reply: interview },
  cert: { id: 'cert', when: (turn) => WORDS.cert.test(turn.text), reply: cert },
  /** In the interview scenario, words that start or resume one. */
  scenario: { id: 'interview', when: (turn) => turn.scenario === 'interview' && interviewing(turn), reply: interview },
} satisfies Record<string, Route>;
