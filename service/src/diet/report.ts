/*
 * Turns a list of diet records into one report: daily averages, a six-month calorie trend, meal
 * counts, a score and advice. buildReport works only on its arguments and reads no database, so
 * the caller must pass records reaching back far enough for the trend. Records are cut to the
 * current month, grouped by date with perDay, and averaged over the days that have entries. A
 * month without records returns early with no score; otherwise four percentages are averaged into
 * the score that gradeOf turns into a letter.
 */
import { chinaDate } from './meals';

export interface ReportRecord {
  id: number;
  meal_type: string;
  content: string;
  calories: number;
  protein_g: number | null;
  carbs_g: number | null;
  fat_g: number | null;
  fiber_g: number | null;
  sodium_mg: number | null;
  record_date: string;
}

const MEAL_ORDER = ['早餐', '午餐', '晚餐', '加餐'];
const NUTRIENTS = [
  ['protein', 'protein_g'],
  ['carbs', 'carbs_g'],
  ['fat', 'fat_g'],
  ['fiber', 'fiber_g'],
  ['sodium', 'sodium_mg'],
] as const;
export const PROTEIN_TARGET_G = 60;

/** First day of the month `back` months before the one of `date` (year-month-day). */
export function monthStart(date: string, back = 0): string {
  const y = Number(date.slice(0, 4));
  // The month index may go negative, and Date.UTC then rolls into the year before. For 2024-02-10
  // and back 3 it is 2 - 1 - 3 = -2, which gives 2023-11-01.
  const m = Number(date.slice(5, 7)) - 1 - back;
  const d = new Date(Date.UTC(y, m, 1));
  return d.toISOString().slice(0, 10);
}

const round = (n: number) => Math.round(n);
const round1 = (n: number) => Math.round(n * 10) / 10;
const clamp = (n: number) => Math.min(100, Math.max(0, n));

function perDay(records: ReportRecord[]): Map<string, ReportRecord[]> {
  const days = new Map<string, ReportRecord[]>();
  for (const r of records) days.set(r.record_date, [...(days.get(r.record_date) ?? []), r]);
  return days;
}

/**
 * Each bound belongs to the higher grade: 85 is an A, 84 a B, 54 a D.
 */
export function gradeOf(score: number): string {
  return score >= 85 ? 'A' : score >= 70 ? 'B' : score >= 55 ? 'C' : 'D';
}

/**
 * The month's report from the records of the last six months (China time). Averages are per logged day;
 * a nutrient no record of the month carries is left out rather than shown as 0.
 */
export function buildReport(records: ReportRecord[], now: number, targetKcal: number) {
  const today = chinaDate(now);
  const start = monthStart(today);
  // Dates compare correctly as plain strings because year-month-day has a fixed width. Records
  // dated after today are left out.
  const month = records.filter((r) => r.record_date >= start && r.record_date <= today);
  const days = perDay(month);
  const daysLogged = days.size;
  const total = month.reduce((n, r) => n + r.calories, 0);
  const avg = daysLogged ? round(total / daysLogged) : 0;

  const trend = [5, 4, 3, 2, 1, 0].map((back) => {
    const from = monthStart(today, back);
    const to = back === 0 ? today : monthStart(today, back - 1);
    // Past months end before the first day of the next month, the current one on today itself, so
    // no record counts twice.
    const inMonth = records.filter((r) => r.record_date >= from && (back === 0 ? r.record_date <= to : r.record_date < to));
    const n = perDay(inMonth).size;
    return { label: `${Number(from.slice(5, 7))}月`, calories: n ? round(inMonth.reduce((s, r) => s + r.calories, 0) / n) : 0 };
  });

  const nutrition: Record<string, number> = {};
  if (daysLogged) nutrition.kcal = avg;
  for (const [key, column] of NUTRIENTS) {
    const known = month.filter((r) => r[column] !== null);
    // Divides by the days on which this nutrient is known, not by all logged days. Protein of 30
    // and 25 on one day and null on another gives 55 / 1 = 55.
    const knownDays = perDay(known).size;
    if (knownDays) nutrition[key] = round1(known.reduce((n, r) => n + (r[column] ?? 0), 0) / knownDays);
  }

  const breakdown = MEAL_ORDER.map((meal_type) => ({ meal_type, count: month.filter((r) => r.meal_type === meal_type).length })).filter(
    (m) => m.count > 0,
  );
  // Copied first because sort works in place and would reorder the caller's array. These ten come
  // from all records given, not just this month's.
  const recent = [...records]
    .sort((a, b) => b.record_date.localeCompare(a.record_date) || b.id - a.id)
    .slice(0, 10)
    .map(({ id, meal_type, record_date, calories, content }) => ({ id, meal_type, record_date, calories, content }));

  const base = {
    record_count: month.length,
    days_logged: daysLogged,
    avg_daily_calories: avg,
    meal_breakdown: breakdown,
    trend,
    nutrition,
    recent_records: recent,
  };
  // Past this return daysLogged is at least 1, which the breakfast division below relies on.
  if (month.length === 0) {
    return {
      ...base,
      grade: '—',
      score: 0,
      metrics: [],
      advice: '本月还没有饮食记录，暂时无法评分。拍照识餐或在三餐规划点「已吃」，记下几天后就能看到报告。',
    };
  }

  const dayOfMonth = Number(today.slice(8, 10));
  const breakfastDays = [...days.values()].filter((rs) => rs.some((r) => r.meal_type === '早餐')).length;
  const logging = round(clamp((daysLogged / dayOfMonth) * 100));
  const breakfasts = round(clamp((breakfastDays / daysLogged) * 100));
  // Loses a point for each percent away from the target, in either direction. An average of 2300
  // against 2000 is 15% off and gives 85; 4500 would give -25 and is clamped to 0. targetKcal must
  // be above zero.
  const energy = round(clamp(100 - (Math.abs(avg - targetKcal) / targetKcal) * 100));
  const protein = round(clamp(((nutrition.protein ?? 0) / PROTEIN_TARGET_G) * 100));
  const metrics = [
    { label: '记录坚持', value: logging },
    { label: '早餐规律', value: breakfasts },
    { label: '热量达标', value: energy },
    { label: '蛋白质', value: protein },
  ];
  // The four values weigh the same: 60, 80, 85 and 50 average 68.75, so the score is 69 and the
  // grade C.
  const score = round(metrics.reduce((n, m) => n + m.value, 0) / metrics.length);
  const tips: string[] = [];
  if (logging < 60) tips.push('坚持每天记录，报告会更准');
  if (breakfasts < 70) tips.push('尽量每天吃早餐');
  if (avg > targetKcal * 1.15) tips.push(`日均热量 ${avg} 千卡，高于目标 ${targetKcal} 千卡，可减少油炸和甜食`);
  else if (avg < targetKcal * 0.75) tips.push(`日均热量 ${avg} 千卡，低于目标 ${targetKcal} 千卡，注意吃饱吃好`);
  // Missing protein data scores 0 like no protein at all, but gets its own tip, since nothing
  // shows the user eats too little.
  if (nutrition.protein === undefined) tips.push('记录里还没有蛋白质数据，拍照识餐可以估算');
  else if (protein < 80) tips.push('蛋白质偏少，可多吃鱼、蛋、豆制品');
  return {
    ...base,
    grade: gradeOf(score),
    score,
    metrics,
    advice: tips.length ? `${tips.join('；')}。` : '本月饮食规律、热量合适，继续保持！',
  };
}
