/*
 * Drives the health report and the health profile through the HTTP API of one app whose time comes
 * from a variable in this file. Moving that variable moves the app from one month to the next
 * without rebuilding it. Tests register their own users, so records do not mix, but the clock is
 * shared and a test that depends on the month sets it first.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, registerUser } from './helpers';

// 2026-03-31 23:30 in China is still March there, though already 15:30 UTC on the 31st.
let clock = Date.UTC(2026, 2, 31, 15, 30);

describe('health report', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The function reads clock at each call, so a later assignment takes effect in the running
    // app.
    app = await makeApp({}, { now: () => clock });
  });
  afterAll(() => app.close());

  const add = (token: string, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/v1/diet-records', headers: bearer(token), payload });
  const report = async (token: string) => (await app.inject({ method: 'GET', url: '/api/v1/health/report', headers: bearer(token) })).json();

  it('an account without records has grade —, score 0, six empty months and advice saying so', async () => {
    clock = Date.UTC(2026, 2, 31, 15, 30);
    const u = await registerUser(app);
    const r = await report(u.token);
    expect(r).toMatchObject({ grade: '—', score: 0, record_count: 0, days_logged: 0, metrics: [], nutrition: {} });
    // The trend covers the current month and the five before it, oldest first, and here it crosses
    // the turn of the year.
    expect(r.trend.map((t: { label: string }) => t.label)).toEqual(['10月', '11月', '12月', '1月', '2月', '3月']);
    expect(r.advice).toContain('还没有饮食记录');
  });

  it('counts the month in China time, averages per logged day and omits nutrients no record carries', async () => {
    clock = Date.UTC(2026, 2, 31, 15, 30);
    const u = await registerUser(app);
    // This is the one record with protein; the metrics and the nutrition block below depend on
    // that.
    await add(u.token, { meal_type: '早餐', content: '小米粥', calories: 300, protein_g: 12, record_date: '2026-03-30' });
    await add(u.token, { meal_type: '午餐', content: '米饭', calories: 900, record_date: '2026-03-30' });
    await add(u.token, { meal_type: '晚餐', content: '面条', calories: 600, record_date: '2026-03-31' });
    await add(u.token, { meal_type: '午餐', content: '饺子', calories: 3000, record_date: '2026-01-15' });
    await add(u.token, { meal_type: '午餐', content: '粥', calories: 300, record_date: '2026-02-15' });
    const march = await report(u.token);
    // The three March records make 300 + 900 + 600 = 1800 kcal over two logged days, so 900 a day.
    // The January and February records must not count here.
    expect(march).toMatchObject({ record_count: 3, days_logged: 2, avg_daily_calories: 900 });
    // Protein stays 12 rather than 6: the logged day on which no record carries it does not lower
    // the average. Nutrients that no record has are left out instead of shown as 0, hence toEqual.
    expect(march.nutrition).toEqual({ kcal: 900, protein: 12 });
    expect(march.meal_breakdown).toEqual([
      { meal_type: '早餐', count: 1 },
      { meal_type: '午餐', count: 1 },
      { meal_type: '晚餐', count: 1 },
    ]);
    // The first three of the six months have no records, so slice(3) keeps January to March. Each
    // value is an average per logged day, which makes March 900 and not 1800.
    expect(march.trend.slice(3)).toEqual([
      { label: '1月', calories: 3000 },
      { label: '2月', calories: 300 },
      { label: '3月', calories: 900 },
    ]);
    // Logging 2 of 31 days = 6, breakfast on 1 of 2 days = 50, 900 of 1800 kcal = 50, 12 of 60 g protein = 20.
    expect(march.metrics.map((m: { value: number }) => m.value)).toEqual([6, 50, 50, 20]);
    // The mean of the four metrics is 126 / 4 = 31.5, which rounds to 32.
    expect(march.score).toBe(32);
    expect(march.grade).toBe('D');
    // The records added after this one are dated January and February, so the first place does not
    // simply go to the last one inserted.
    expect(march.recent_records[0]).toMatchObject({ content: '面条', record_date: '2026-03-31' });

    // One hour later it is April in China: the month starts empty and March joins the trend.
    clock = Date.UTC(2026, 2, 31, 16, 30);
    const april = await report(u.token);
    expect(april).toMatchObject({ record_count: 0, grade: '—', score: 0 });
    expect(april.trend.slice(-2)).toEqual([
      { label: '3月', calories: 900 },
      { label: '4月', calories: 0 },
    ]);
  });

  // 55 and 54 pin both sides of the border between C and D; 85 and 70 show scores that already
  // earn A and B.
  it.each([
    [85, 'A'],
    [70, 'B'],
    [55, 'C'],
    [54, 'D'],
  ])('a score of %s is grade %s', async (score, grade) => {
    const { gradeOf } = await import('../src/diet/report');
    expect(gradeOf(score)).toBe(grade);
  });

  it('reads and writes the health profile with range checks, per user', async () => {
    const u = await registerUser(app);
    const other = await registerUser(app);
    const patch = (token: string, payload: Record<string, unknown>) =>
      app.inject({ method: 'PATCH', url: '/api/v1/users/health', headers: bearer(token), payload });
    expect((await patch(u.token, { height_cm: 30 })).statusCode).toBe(422);
    expect((await patch(u.token, { target_kcal: 9000 })).statusCode).toBe(422);
    // The cases are one below and one above the accepted ages, a fraction, and text that is no
    // number.
    for (const age of [0, 121, 32.5, 'abc']) expect((await patch(u.token, { age })).statusCode).toBe(422);
    const ok = await patch(u.token, { height_cm: 165, weight_kg: 58.5, target_kcal: 1600, age: 32, conditions: '痛风' });
    expect(ok.json()).toEqual({ height_cm: 165, weight_kg: 58.5, target_kcal: 1600, age: 32, conditions: '痛风' });
    // A patch changes just the fields it names: height_cm keeps the 165 from the call before.
    expect((await patch(u.token, { weight_kg: 57 })).json()).toMatchObject({ height_cm: 165, weight_kg: 57 });
    const theirs = await app.inject({ method: 'GET', url: '/api/v1/users/health', headers: bearer(other.token) });
    // A profile nobody has written reads as null for the numbers and as an empty string for
    // conditions.
    expect(theirs.json()).toEqual({ height_cm: null, weight_kg: null, target_kcal: null, age: null, conditions: '' });
  });
});
