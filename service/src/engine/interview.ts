import { PROMPT_LIKE, WORDS } from './parse';
import type { Gen, Route, Turn } from './route';
import type { HistoryMessage } from './types';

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

function* cert(): Gen {
  yield {
    say: `考证资料包还没有接入本地演示服务，我给不了官方教材、题库或真题，也不会编。按婴幼儿发展引导员国家职业标准（2021年版），考核大致围绕这几个方面：${STANDARD_DIMENSIONS}。报考条件、培训机构和考试安排请以当地人社部门公布的信息为准。想先摸底的话，说「开始面试」，我按这些方面出 ${INTERVIEW_TOTAL} 道题。`,
  };
}

/** The interviewer's next words for this message, or null when the message is not part of an interview. */
function interviewSay(turn: Turn): string | null {
  const t = turn.text;
  const asked = lastAskedQuestion(turn.history);
  if (asked > 0 && WORDS.interviewStop.test(t)) {
    return '好的，面试先暂停。想继续时对我说「继续面试」即可。';
  }
  if (asked > 0 && asked < INTERVIEW_TOTAL) {
    return `收到，第 ${asked} 题的回答已记录。\n\n${interviewQuestion(asked + 1)}`;
  }
  if (asked === INTERVIEW_TOTAL) {
    return `${INTERVIEW_TOTAL} 道题已全部答完，辛苦了！您的回答都保存在这个对话里。\n本地演示助手无法对回答做专业评分，因此暂不生成国标六维报告，也整理不了挂牌用的简历摘要；配置大模型服务后，可以得到${STANDARD_DIMENSIONS}六个维度的评分和建议。`;
  }
  const highest = highestAskedQuestion(turn.history);
  if (highest > 0 && highest < INTERVIEW_TOTAL && /继续/.test(t)) {
    return `好的，我们接着来。\n\n${interviewQuestion(highest)}`;
  }
  if (WORDS.interviewStart.test(t) || PROMPT_LIKE.test(t)) {
    const intro = /介绍|要求|考证|培训/.test(t)
      ? `先简单介绍：婴幼儿发展引导员国家职业标准（2021年版）面向 0～3 岁婴幼儿照护，考核围绕${STANDARD_DIMENSIONS}。报考条件和培训机构请以当地人社部门公布的信息为准；入门建议先系统学一遍这几个方面，再用模拟面试查漏补缺。\n\n`
      : '';
    return `${intro}您好，我是本地演示助手，下面按婴幼儿发展引导员国家职业标准（2021）做一次模拟面试：共 ${INTERVIEW_TOTAL} 道题，大约 8～12 分钟，一次一题，请尽量结合您的实际经历回答。\n\n${interviewQuestion(1)}`;
  }
  return null;
}

function* interview(turn: Turn): Gen {
  yield { say: interviewSay(turn)! };
}

const interviewing = (turn: Turn) => interviewSay(turn) !== null;

// ---------------------------------------------------------------- routes

export const interviewRoutes = {
  /** The reply to a question the interview asked: the next question, whatever the answer speaks of. */
  answer: { id: 'interview-answer', when: (turn) => lastAskedQuestion(turn.history) > 0 && interviewing(turn), reply: interview },
  ask: { id: 'interview-ask', when: (turn) => WORDS.interviewAsk.test(turn.text) && interviewing(turn), reply: interview },
  cert: { id: 'cert', when: (turn) => WORDS.cert.test(turn.text), reply: cert },
  /** In the interview scenario, words that start or resume one. */
  scenario: { id: 'interview', when: (turn) => turn.scenario === 'interview' && interviewing(turn), reply: interview },
} satisfies Record<string, Route>;
