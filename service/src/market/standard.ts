/*
 * Reads the assessment standard from a JSON file, checks its shape with zod and then the rules
 * that span several fields. Scoring relies on those checks, for example when it finds a question
 * by its number or sums weighted means. standard() loads on first use and keeps one object for the
 * life of the process, so later edits to the file need a restart, and callers must not change what
 * they get.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { SEED_DIR } from '../seed';

/* The assessment standard: one file read by the standards page, the interview and the scorer alike. */

const keyPoint = z.object({
  point: z.string().min(1),
  weight: z.number().positive(),
  synonyms: z.array(z.string().min(1)).min(1),
});

/**
 * One matching pattern raises the flag, which caps the question's score.
 */
const redFlag = z.object({ flag: z.string().min(1), patterns: z.array(z.string().min(1)).min(1) });

const question = z.object({
  n: z.number().int().positive(),
  dimension: z.string().min(1),
  text: z.string().min(1),
  key_points: z.array(keyPoint).min(1),
  red_flags: z.array(redFlag),
});

/**
 * Zod drops keys not named here, so a new field in the file stays invisible until it is added.
 * Requiring key points with positive weights keeps the scorer's total above zero.
 */
const standardSchema = z.object({
  pack_id: z.string().min(1),
  pack_title: z.string(),
  bank_version: z.string(),
  occupation_title: z.string(),
  headline: z.string(),
  subtitle: z.string(),
  hook_title: z.string(),
  hook_sub: z.string(),
  duration: z.object({ label: z.string(), main_questions: z.number().int().positive() }),
  process: z.array(z.object({ step: z.number().int(), title: z.string(), desc: z.string() })),
  score_rules: z.object({ overall: z.string(), formula_note: z.string() }),
  dimensions: z.array(z.object({ key: z.string().min(1), label: z.string().min(1), weight_ratio: z.number().positive(), gb_focus: z.string() })),
  grade_bands: z.array(
    z.object({ label: z.string(), min: z.number(), max: z.number(), badge: z.string(), salary_hook: z.string(), advice: z.string() }),
  ),
  question_outline: z.array(z.string()),
  fairness: z.array(z.string()),
  disclaimer: z.string(),
  moments_copy: z.string(),
  questions: z.array(question).min(1),
});

export type Standard = z.infer<typeof standardSchema>;
export type StandardQuestion = z.infer<typeof question>;

export const STANDARD_FILE = 'assessment-standard.json';

/** Reads and checks the standard: weights sum to 1, questions numbered 1…n over known dimensions, bands without gaps. */
export function loadStandard(dir: string = SEED_DIR): Standard {
  const s = standardSchema.parse(JSON.parse(fs.readFileSync(path.join(dir, STANDARD_FILE), 'utf8')));
  const sum = s.dimensions.reduce((acc, d) => acc + d.weight_ratio, 0);
  // The tolerance is needed because decimal weights rarely add up to exactly 1 in floating point.
  if (Math.abs(sum - 1) > 1e-9) throw new Error(`考核标准的维度权重之和应为 1，当前为 ${sum}`);
  const keys = new Set(s.dimensions.map((d) => d.key));
  s.questions.forEach((q, i) => {
    if (q.n !== i + 1) throw new Error(`考核标准的题号应依次为 1…${s.questions.length}`);
    if (!keys.has(q.dimension)) throw new Error(`第 ${q.n} 题的维度 ${q.dimension} 不在标准里`);
  });
  for (const d of keys) {
    // Without a question, a dimension would average 0 and drag down each overall score.
    if (!s.questions.some((q) => q.dimension === d)) throw new Error(`维度 ${d} 没有题目`);
  }
  // Sorts a copy, so the file's own order is kept for display and for bandOf's fallback. An empty
  // list fails the next check.
  const bands = [...s.grade_bands].sort((a, b) => a.min - b.min);
  if (bands[0]?.min !== 0 || bands[bands.length - 1]?.max !== 10) throw new Error('考核档位应覆盖 0～10 分');
  for (let i = 1; i < bands.length; i += 1) {
    // Neighbouring bands must be one tenth apart: 5.9 followed by 6.0 passes, 6.0 followed by 6.0
    // does not. Rounding absorbs the float error in the difference.
    if (Math.round((bands[i].min - bands[i - 1].max) * 10) !== 1) throw new Error('考核档位之间不能有空隙或重叠');
  }
  return s;
}

let cached: Standard | null = null;

export function standard(): Standard {
  // Assigned only once loading succeeds; after a failure the next call tries again.
  cached ??= loadStandard();
  return cached;
}

export function dimensionLabel(key: string): string {
  // An unknown key is returned as it stands, so a label is always available.
  return standard().dimensions.find((d) => d.key === key)?.label ?? key;
}

/** The band a one-decimal overall score falls in. */
export function bandOf(score: number, s: Standard = standard()) {
  // Rounding first keeps a score such as 5.96 from landing in the tenth between two bands; it
  // becomes 6.0. A score outside 0–10 gets the last band in file order.
  const rounded = Math.round(score * 10) / 10;
  return s.grade_bands.find((b) => rounded >= b.min && rounded <= b.max) ?? s.grade_bands[s.grade_bands.length - 1];
}

/** "【第 n/8 题 · 维度】": the mark every engine puts on a question and the scorer reads back. */
export function questionMark(n: number, s: Standard = standard()): string {
  const q = s.questions[n - 1];
  return `【第 ${n}/${s.questions.length} 题 · ${dimensionLabel(q.dimension)}】`;
}

/**
 * Captures the question number and the total. It stops before the dimension, so a changed label
 * does not break reading; a change to questionMark's opening words must be made here too.
 */
export const QUESTION_MARK = /【第 (\d+)\/(\d+) 题/;

/** What the public standards answer carries: everything but the rubric itself. */
export function publicStandard(s: Standard = standard()) {
  // Only the questions are taken out, so a top-level field added to the schema becomes public by
  // itself.
  const { questions: _questions, ...rest } = s;
  return rest;
}
