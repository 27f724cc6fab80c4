/*
 * Covers the food diary and the photo analysis that can write into it. A fake vision server runs
 * for the whole file, and the path in the configured base address selects how it behaves. The
 * photo cases upload an image, pass the returned address to the analysis and then read the diary
 * back, so the answer and the stored record are checked together. The clock is fixed at NOON,
 * which decides the default date and meal.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeVision } from '../../e2e/fixtures/fake-vision.mjs';
import { loadConfig } from '../src/config';
import { bearer, makeApp, registerUser } from './helpers';
import { fileBody } from './multipart';

const MEAL = fs.readFileSync(new URL('../../e2e/fixtures/meal-photo.jpg', import.meta.url));
const BLANK = fs.readFileSync(new URL('../../e2e/fixtures/blank-photo.png', import.meta.url));

// 2026-03-10 12:30 in China.
const NOON = Date.UTC(2026, 2, 10, 4, 30);

let vision: { url: string; close: () => void };

beforeAll(async () => {
  vision = await startFakeVision();
});
afterAll(() => vision.close());

/**
 * Settings go through loadConfig as environment strings, so the parsing is exercised too; only the
 * diet part is handed to the app. The short timeout matters for the slow path alone.
 */
function visionConfig(path: string, timeoutSeconds = 40) {
  return loadConfig({
    DAVOV_VISION_BASE_URL: `${vision.url}${path}`,
    DAVOV_VISION_MODEL: 'qwen-vl-max',
    DAVOV_VISION_API_KEY: 'fake-vision-key',
    DAVOV_VISION_TIMEOUT_SECONDS: String(timeoutSeconds),
  }).diet;
}

/**
 * Returns the address the service gave the stored image, which is the form that analyze expects.
 */
async function upload(app: FastifyInstance, token: string, bytes: Buffer, name: string) {
  const body = fileBody(bytes, name);
  const res = await app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: { ...bearer(token), ...body.headers }, payload: body.payload });
  expect(res.statusCode).toBe(200);
  return res.json().url as string;
}

/**
 * Hands back the raw response, because several callers expect a refusal and check the status
 * themselves.
 */
async function analyze(app: FastifyInstance, token: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/v1/diet-records/analyze-photo', headers: bearer(token), payload });
}

async function recordsOf(app: FastifyInstance, token: string) {
  const res = await app.inject({ method: 'GET', url: '/api/v1/diet-records', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json() as { content: string; calories: number }[];
}

describe('diet records', () => {
  let app: FastifyInstance;
  // One app serves this whole group; every case registers new users, so records from one case do
  // not show up in another.
  beforeAll(async () => {
    app = await makeApp({}, { now: () => NOON });
  });
  afterAll(() => app.close());

  // Each row breaks one rule. Against the fixed day 2026-03-10, February 30 is no calendar day,
  // March 12 is two days ahead, and 2025-03-08 lies 367 days back. The content is one character
  // over 200 and the calories are one over 5000 or one under 0.
  it.each([
    [{ meal_type: '夜宵', content: '面', calories: 300 }, '餐次'],
    [{ meal_type: '午餐', content: '', calories: 300 }, '请填写内容'],
    [{ meal_type: '午餐', content: '饭'.repeat(201), calories: 300 }, '200'],
    [{ meal_type: '午餐', content: '饭', calories: 5001 }, '热量不能大于5000'],
    [{ meal_type: '午餐', content: '饭', calories: -1 }, '热量不能小于0'],
    [{ meal_type: '午餐', content: '饭', calories: 300, record_date: '2026-02-30' }, '日期'],
    [{ meal_type: '午餐', content: '饭', calories: 300, record_date: '2026-03-12' }, '日期'],
    [{ meal_type: '午餐', content: '饭', calories: 300, record_date: '2025-03-08' }, '日期'],
  ])('refuses %o with 422', async (payload, text) => {
    const u = await registerUser(app);
    const res = await app.inject({ method: 'POST', url: '/api/v1/diet-records', headers: bearer(u.token), payload });
    expect(res.statusCode).toBe(422);
    // The detail is turned into text first, so the wording is found whether it is a plain string
    // or nested.
    expect(JSON.stringify(res.json().detail)).toContain(text);
  });

  it('stores a record for its owner only, tomorrow and a year back allowed, filtered by date', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    // The undefined date leaves the field out of the request, and the service must then fill in
    // the clock's day, 2026-03-10.
    for (const [date, content] of [['2026-03-11', '明天的早餐'], ['2025-03-10', '去年今天'], [undefined, '今天午饭']]) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/diet-records',
        headers: bearer(a.token),
        payload: { meal_type: '午餐', content, calories: 420, ...(date ? { record_date: date } : {}) },
      });
      expect(res.statusCode).toBe(200);
    }
    // The records went in as tomorrow, last year, today, so this order shows sorting by record
    // date, latest first, and not by insertion.
    expect((await recordsOf(app, a.token)).map((r) => r.content)).toEqual(['明天的早餐', '今天午饭', '去年今天']);
    expect(await recordsOf(app, b.token)).toEqual([]);
    const today = await app.inject({ method: 'GET', url: '/api/v1/diet-records?record_date=2026-03-10', headers: bearer(a.token) });
    expect(today.json()).toEqual([expect.objectContaining({ content: '今天午饭', record_date: '2026-03-10', calories: 420 })]);
    const unauth = await app.inject({ method: 'GET', url: '/api/v1/diet-records' });
    expect(unauth.statusCode).toBe(401);
  });

  it('matches a text to table foods with verdicts in the encyclopedia words; an allergen is avoided', async () => {
    const u = await registerUser(app);
    // The allergy has to be saved before the match, since the verdict for shrimp depends on the
    // user's preferences.
    await app.inject({ method: 'PATCH', url: '/api/v1/users/preferences', headers: bearer(u.token), payload: { allergies: '虾' } });
    const res = await app.inject({ method: 'POST', url: '/api/v1/food/match', headers: bearer(u.token), payload: { text: '米饭和虾仁', limit: 5 } });
    expect(res.statusCode).toBe(200);
    const items = res.json().items as { name: string; overall_verdict: string; verdict_label: string }[];
    expect(items.find((i) => i.name === '米饭')).toMatchObject({ overall_verdict: 'suitable', verdict_label: '适合' });
    expect(items.find((i) => i.name.includes('虾'))).toMatchObject({ overall_verdict: 'avoid', verdict_label: '避免' });
  });
});

describe('photo analysis', () => {
  it('without a vision engine answers vision_failed with "none", no figures, and stores nothing', async () => {
    // An empty environment leaves the vision engine unconfigured.
    const app = await makeApp({ diet: loadConfig({}).diet }, { now: () => NOON });
    const u = await registerUser(app);
    const url = await upload(app, u.token, MEAL, 'meal.jpg');
    const res = await analyze(app, u.token, { image_url: url, hint: '', save: true });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ error: 'vision_failed', vision_provider: 'none', foods_detected: [], saved: false });
    // The figure must be missing altogether; a zero would read as a real result.
    expect(body.calories).toBeUndefined();
    expect(body.advice).toContain('未配置');
    expect(await recordsOf(app, u.token)).toEqual([]);
    await app.close();
  });

  // Rice, broccoli and chicken breast take their energy from the food table. The sauce is not in
  // it, so the model's own estimate is used for that one item.
  it('a meal is figured from the table, the model only where the table has nothing, and stored', async () => {
    const app = await makeApp({ diet: visionConfig('/v1') }, { now: () => NOON });
    const u = await registerUser(app);
    const url = await upload(app, u.token, MEAL, 'meal.jpg');
    const res = await analyze(app, u.token, { image_url: url, hint: '', save: true });
    const body = res.json();
    expect(body).toMatchObject({ meal_type: '午餐', vision_provider: 'qwen-vl', error: '', saved: true });
    expect(body.foods_detected).toEqual(['米饭', '西兰花', '鸡胸肉', '秘制酱汁']);
    // 150 g rice at 116 kcal per 100 g is 174, not the model's 999; the sauce adds its own 60.
    expect(body.calories).toBeGreaterThan(174 + 60);
    // Using the model's 999 for the rice would by itself break this upper bound.
    expect(body.calories).toBeLessThan(700);
    expect(body.encyclopedia_matches.map((m: { name: string }) => m.name)).toEqual(expect.arrayContaining(['米饭']));
    // The fake server reports the last request it received, which shows that the configured model
    // name and key were really sent.
    const last = await (await fetch(`${vision.url}/last`)).json();
    expect(last).toMatchObject({ model: 'qwen-vl-max', authorization: 'Bearer fake-vision-key', inline: true });
    const stored = await recordsOf(app, u.token);
    // The stored text joins the detected foods with 、 and carries the same calories the user was
    // shown.
    expect(stored).toEqual([expect.objectContaining({ content: '米饭、西兰花、鸡胸肉、秘制酱汁', calories: body.calories })]);

    // The hint names dinner and wins over the noon clock, which gave lunch above. With save off
    // the diary stays at one record.
    const dinner = await analyze(app, u.token, { image_url: url, hint: '晚餐吃的', save: false });
    expect(dinner.json()).toMatchObject({ meal_type: '晚餐', saved: false });
    expect(await recordsOf(app, u.token)).toHaveLength(1);
    await app.close();
  });

  // The blank picture goes to the working path and simply yields no food. The other rows use paths
  // that return something unreadable, refuse, or answer too late for the one-second timeout passed
  // below. In each case the advice must give its own reason.
  it.each([
    ['/v1', BLANK, '没有认出食物'],
    ['/junk/v1', MEAL, '无法解读'],
    ['/down/v1', MEAL, '拒绝'],
    ['/slow/v1', MEAL, '超时'],
  ])('%s: vision_failed, nothing stored, advice says why', async (path, bytes, why) => {
    const app = await makeApp({ diet: visionConfig(path, 1) }, { now: () => NOON });
    const u = await registerUser(app);
    const url = await upload(app, u.token, bytes, 'x.jpg');
    const body = (await analyze(app, u.token, { image_url: url, save: true })).json();
    expect(body).toMatchObject({ error: 'vision_failed', vision_provider: 'qwen-vl', foods_detected: [], saved: false });
    expect(body.calories).toBeUndefined();
    expect(body.advice).toContain(why);
    expect(await recordsOf(app, u.token)).toEqual([]);
    await app.close();
  });

  it('only takes its own uploads: other addresses 422, unknown or foreign images 404, nothing fetched', async () => {
    const app = await makeApp({ diet: visionConfig('/v1') }, { now: () => NOON });
    const a = await registerUser(app);
    const b = await registerUser(app);
    // Earlier cases have already called the fake server, so the count is compared with this
    // starting value and not with zero.
    const before = (await (await fetch(`${vision.url}/last`)).json()).count;
    const url = await upload(app, a.token, MEAL, 'meal.jpg');
    // Refused by address alone: the vision server, another host with a media path that looks
    // right, a route of this service that is not media, and a file address.
    for (const image_url of [`${vision.url}/v1/x.jpg`, 'https://example.com/api/v1/media/' + 'a'.repeat(32), '/api/v1/users/me', 'file:///etc/passwd']) {
      const res = await analyze(app, a.token, { image_url });
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe('只能识别本服务上传的图片');
    }
    // The second user gets the same 404 and wording for the first user's real image as for an id
    // nobody has, so the answer does not reveal that the image exists.
    for (const image_url of [url, '/api/v1/media/' + '0'.repeat(32)]) {
      const res = await analyze(app, b.token, { image_url });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toBe('图片不存在');
    }
    // localhost:80 is the host that inject uses by default, so this is the service's own address
    // in absolute form and must work like the relative one.
    const own = await analyze(app, a.token, { image_url: `http://localhost:80${url}`, save: false });
    expect(own.statusCode).toBe(200);
    // A rise of exactly one shows that none of the six refused requests reached the vision server.
    expect((await (await fetch(`${vision.url}/last`)).json()).count).toBe(before + 1);
    await app.close();
  });
});
