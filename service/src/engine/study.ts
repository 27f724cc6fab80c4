/*
 * Answers study requests with one of two fixed texts and calls no tool: a plan template when the
 * message asks for a plan, otherwise a statement of what it cannot do.
 */
import { WORDS } from './parse';
import type { Gen, Route, Turn } from './route';

const STUDY_PLAN = [
  '我还不知道您的学段和科目，先给您一个通用的「番茄钟 + 主动回忆」模板，把内容换成您的科目就能用：',
  '1. 第 1 个番茄钟（25 分钟）：只学一个小节的新内容；休息 5 分钟。',
  '2. 第 2 个番茄钟：合上书，把刚学的要点默写或讲一遍，再对照书本补漏；休息 5 分钟。',
  '3. 第 3 个番茄钟：做几道练习题，错题记下错因；休息 5 分钟。',
  '4. 第 4 个番茄钟：先回忆、再翻书，复习昨天和三天前学的内容；然后休息 15～30 分钟。',
  '睡前花 5 分钟回忆今天学了什么。告诉我学段和科目后，可以按这个节奏自己排具体内容。',
].join('\n');

export const CANNOT_READ =
  '我暂时无法做阅读学习辅导：现在看不到书页照片，也不能讲解书里的内容或出题。需要的话，我可以先给您一个番茄钟学习计划模板。';

function* study(turn: Turn): Gen {
  yield { say: WORDS.studyPlan.test(turn.text) ? STUDY_PLAN : CANNOT_READ };
}

/**
 * Only WORDS.study opens this route; text matching studyPlan alone does not reach the template.
 */
export const studyRoutes = {
  study: { id: 'study', when: (turn) => WORDS.study.test(turn.text), reply: study },
} satisfies Record<string, Route>;
