/*
 * Scores answers by searching them for phrases and turns the scores into an interview report.
 * rubricReport scores each question and hands the results to buildReport, which averages them per
 * dimension, weights the means into an overall score and derives the band and wording. buildReport
 * takes the scores apart from the question details, so model scores go through the same
 * arithmetic. Scores run from 0 to 10 and are rounded to one decimal at each level.
 */
import { bandOf, dimensionLabel, type Standard, standard } from './standard';

/* The rubric scorer: counts the standard's key points in each answer. It never reads who answered. */

export type Answers = Record<number, string>;

export interface QuestionScore {
  n: number;
  dimension: string;
  score: number;
  matched: string[];
  missed: string[];
  flags: string[];
}

export interface DimensionScore {
  key: string;
  label: string;
  score: number;
}

/**
 * Kept as JSON text and read back by parseReport, so renaming a field here affects reports already
 * stored.
 */
export interface InterviewReport {
  score_overall: number;
  scored_by: 'rubric' | 'model';
  bank_version: string;
  dimensions: DimensionScore[];
  questions: QuestionScore[];
  strengths: string[];
  risks: string[];
  fit_families: string[];
  gb_alignment: string;
  resume_summary: string;
  band: string;
  disclaimer: string;
}

export const RUBRIC_DISCLAIMER =
  '本报告按公开评分要点计数得出：只看回答里是否提到各要点，不理解回答的含义，用词不同或回答简短可能低估能力。AI 评测供参考，不替代背调、体检与人社正式鉴定。';

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Lower-cased, without spaces, so "120" and "1 2 0" or "App" and "app" count alike. */
function plain(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

export function scoreQuestion(n: number, answer: string, s: Standard = standard()): QuestionScore {
  // Indexing by number works because loadStandard insists on questions numbered 1…n in order; a
  // number outside that range throws.
  const q = s.questions[n - 1];
  const text = plain(answer ?? '');
  const total = q.key_points.reduce((acc, k) => acc + k.weight, 0);
  const matched: string[] = [];
  const missed: string[] = [];
  let got = 0;
  for (const k of q.key_points) {
    // One synonym is enough, and repeats earn nothing more. The point's own wording counts only if
    // it is listed among the synonyms.
    if (k.synonyms.some((w) => text.includes(plain(w)))) {
      got += k.weight;
      matched.push(k.point);
    } else missed.push(k.point);
  }
  const flags = q.red_flags.filter((f) => f.patterns.some((p) => text.includes(plain(p)))).map((f) => f.flag);
  // Dividing by the total lets weights be on any scale: with weights 2, 1, 1 and the first two
  // matched, the score is 10 × 3 / 4 = 7.5. A red flag caps that at 3, but leaves a lower score as
  // it is.
  let score = total > 0 ? (10 * got) / total : 0;
  if (flags.length) score = Math.min(score, 3);
  return { n, dimension: q.dimension, score: round1(score), matched, missed, flags };
}

/** Dimension means and the weighted overall, one decimal, from per-question scores. */
export function combine(scores: { dimension: string; score: number }[], s: Standard = standard()): { dimensions: DimensionScore[]; overall: number } {
  const dimensions = s.dimensions.map((d) => {
    const mine = scores.filter((q) => q.dimension === d.key);
    // Scores of 8.0 and 7.5 average 7.75 and become 7.8. A dimension with no scores counts as 0
    // and pulls the overall down.
    const mean = mine.length ? mine.reduce((acc, q) => acc + q.score, 0) / mine.length : 0;
    return { key: d.key, label: d.label, score: round1(mean) };
  });
  // Uses the rounded means, so the overall can be recomputed from the figures shown. The shared
  // index holds because dimensions was mapped from the same list.
  const overall = s.dimensions.reduce((acc, d, i) => acc + dimensions[i].score * d.weight_ratio, 0);
  return { dimensions, overall: round1(overall) };
}

function summaryLines(dimensions: DimensionScore[], questions: QuestionScore[]) {
  // Equal scores keep the standard's order of the dimensions.
  const sorted = dimensions.map((d, i) => ({ d, i })).sort((a, b) => b.d.score - a.d.score || a.i - b.i).map(({ d }) => d);
  const strengths = sorted.filter((d) => d.score >= 7).slice(0, 3).map((d) => `${d.label} ${d.score.toFixed(1)} 分`);
  const risks = questions.flatMap((q) => q.flags.map((f) => `第 ${q.n} 题（${dimensionLabel(q.dimension)}）：${f}`));
  // Scores from 6.0 to 6.9 appear neither as strength nor as weakness. Red flags come before weak
  // dimensions in the risks.
  const weak = sorted.filter((d) => d.score < 6).map((d) => `${d.label}偏弱（${d.score.toFixed(1)} 分）`);
  return { strengths, risks: [...risks, ...weak] };
}

/** The full rubric report of eight answers; the same answers always give the same report. */
export function rubricReport(answers: Answers, s: Standard = standard()): InterviewReport {
  // A missing answer is scored as empty text, not skipped, so it still weighs on its dimension's
  // mean.
  const questions = s.questions.map((q) => scoreQuestion(q.n, answers[q.n] ?? '', s));
  return buildReport(questions.map((q) => ({ dimension: q.dimension, score: q.score })), questions, 'rubric', s);
}

export function buildReport(
  scores: { dimension: string; score: number }[],
  questions: QuestionScore[],
  scoredBy: 'rubric' | 'model',
  s: Standard = standard(),
): InterviewReport {
  const { dimensions, overall } = combine(scores, s);
  const { strengths, risks } = summaryLines(dimensions, questions);
  const band = bandOf(overall, s);
  // The strict comparison gives a tie to the dimension listed first in the standard.
  const top = dimensions.reduce((best, d) => (d.score > best.score ? d : best), dimensions[0]);
  return {
    score_overall: overall,
    scored_by: scoredBy,
    bank_version: s.bank_version,
    dimensions,
    questions,
    strengths,
    risks,
    fit_families: overall >= 7 ? ['0～3 岁婴幼儿家庭', `看重${top.label}的家庭`] : ['可在家长陪同下从白班做起的家庭'],
    gb_alignment: `对齐《婴幼儿发展引导员国家职业技能标准（2021年版）》六个维度，共 ${s.questions.length} 题。`,
    resume_summary: `国标六维综合 ${overall.toFixed(1)} 分（${band.label}），最强维度：${top.label}。`,
    band: band.label,
    disclaimer: scoredBy === 'rubric' ? RUBRIC_DISCLAIMER : s.disclaimer,
  };
}
