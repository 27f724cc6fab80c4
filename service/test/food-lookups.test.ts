/*
 * Drives the food routes through app.inject while a fake food database, started once for all tests
 * here, plays the outside providers. Each test gets its own app from withApp, configured by a few
 * environment values, so provider addresses and the key differ from test to test. The fake
 * server's request counter is shared, so tests note it first and compare with that value to show
 * whether a look-up went out.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFoodDb } from '../../e2e/fixtures/fake-food-db.mjs';
import { loadConfig } from '../src/config';
import { bearer, makeApp, registerUser } from './helpers';

let db: { url: string; close: () => void };
beforeAll(async () => {
  db = await startFakeFoodDb();
});
afterAll(() => db.close());

/**
 * Reading the counter must not raise it, since the tests expect two readings with no look-up
 * between them to be equal.
 */
const count = async () => (await (await fetch(`${db.url}/count`)).json()) as { count: number; lastKey: string };

/**
 * Only the diet part of the loaded configuration reaches the app. The app is closed in finally, so
 * a failed expectation inside fn doesn't leave it open.
 */
async function withApp(env: Record<string, string>, fn: (app: FastifyInstance, token: string) => Promise<void>) {
  const app = await makeApp({ diet: loadConfig(env).diet });
  try {
    await fn(app, (await registerUser(app)).token);
  } finally {
    await app.close();
  }
}

const get = (app: FastifyInstance, token: string, url: string) => app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });

describe('barcode look-ups', () => {
  it('check the digit before anything, answer the local table first, and ask Open Food Facts once per code', async () => {
    await withApp({ DAVOV_OFF_BASE_URL: `${db.url}/off` }, async (app, token) => {
      const before = (await count()).count;
      // The EAN-13 check digit for 290000000000 is 1: the weighted sum is 2 + 9 × 3 = 29, and 1
      // more makes 30. A final 2 is therefore wrong, and the same code ending in 1 is used below
      // as the valid one.
      const bad = (await get(app, token, '/food/barcode/2900000000002')).json();
      expect(bad).toMatchObject({ found: false, message: '条码校验位不对，请核对后再查' });
      const local = (await get(app, token, '/food/barcode/3017620422003')).json();
      expect(local).toMatchObject({ found: true, source: 'local', food: { id: 'bc_3017620422003', kcal: 539 } });
      // Neither the bad code nor the one in the local table may have reached the provider.
      expect((await count()).count).toBe(before);

      const first = (await get(app, token, '/food/barcode/2900000000001')).json();
      expect(first).toMatchObject({ found: true, source: 'off', food: { id: 'off_2900000000001', name: '燕麦苏打饼干', kcal: 431, protein_g: 9.1 } });
      expect(first.food.nutrition.indexes.nutriscore_label).toBe('D');
      // The repeat has to give the same food without a second request, so the counter ends exactly
      // one above its start.
      const again = (await get(app, token, '/food/barcode/2900000000001')).json();
      expect(again.food).toEqual(first.food);
      expect((await count()).count).toBe(before + 1);

      // The product found by barcode is now an entry of its own, opened by its off_ id through the
      // ordinary food route.
      const entry = (await get(app, token, '/food/off_2900000000001')).json();
      expect(entry).toMatchObject({ name: '燕麦苏打饼干', nutrition: { per_100g: { '能量(千卡)': 431, '钠(毫克)': 520 } } });
      // This code passes the digit check (2 + 27 + 3 = 32, so the last digit is 8), which means
      // the negative answer comes from the look-up and not from validation.
      const unknown = (await get(app, token, '/food/barcode/2900000000018')).json();
      expect(unknown.found).toBe(false);
    });
  });

  it.each([
    [{}, '只查了本地条码表'],
    [{ DAVOV_OFF_BASE_URL: 'http://127.0.0.1:1' }, '暂时连不上 Open Food Facts，只查了本地条码表'],
  ])('without a reachable Open Food Facts (%o) says only the local table was searched', async (env, text) => {
    await withApp(env as Record<string, string>, async (app, token) => {
      const r = (await get(app, token, '/food/barcode/2900000000001')).json();
      expect(r.found).toBe(false);
      expect(r.message).toContain(text);
    });
  });
});

describe('USDA look-ups', () => {
  it('without a key answers configured false and calls nothing', async () => {
    // The address is set and only the key is absent, so it is the missing key that switches the
    // search off.
    await withApp({ DAVOV_USDA_BASE_URL: `${db.url}/usda` }, async (app, token) => {
      const before = (await count()).count;
      const r = (await get(app, token, '/food/usda/search?q=salmon&limit=12')).json();
      expect(r).toMatchObject({ configured: false, items: [] });
      expect((await count()).count).toBe(before);
    });
  });

  it('with a key searches, keeps the items so they open, and never answers the key', async () => {
    await withApp({ DAVOV_USDA_BASE_URL: `${db.url}/usda`, DAVOV_USDA_API_KEY: 'fake-usda-key' }, async (app, token) => {
      const res = await get(app, token, '/food/usda/search?q=salmon&limit=12');
      // The raw body is searched before parsing, so the key would be noticed in whatever field it
      // turned up.
      expect(res.body).not.toContain('fake-usda-key');
      const r = res.json();
      expect(r.configured).toBe(true);
      expect(r.items.map((i: { id: string }) => i.id)).toEqual(['usda_175167', 'usda_173686']);
      expect(r.items[0]).toMatchObject({ kcal: 208, protein_g: 20.4, nutrition: { per_100g: { kcal: 208 } } });
      // The provider did receive the key, so its absence from the answer above isn't just because
      // it went unused.
      expect((await count()).lastKey).toBe('fake-usda-key');
      // Items listed by a search can be opened by id afterwards. The opened entry names its
      // nutrients in Chinese, while the search items use kcal; 999 was not among the results and
      // stays unknown.
      const entry = (await get(app, token, '/food/usda_173686')).json();
      expect(entry).toMatchObject({ name: 'Fish, salmon, pink, raw', nutrition: { per_100g: { '能量(千卡)': 127 } } });
      expect((await get(app, token, '/food/usda_999')).statusCode).toBe(404);
    });
  });

  it('a provider failure is 502 with the Chinese text', async () => {
    // The key is set here, so the search isn't cut short as unconfigured and the provider's
    // failure has to show.
    await withApp({ DAVOV_USDA_BASE_URL: `${db.url}/down/usda`, DAVOV_USDA_API_KEY: 'fake-usda-key' }, async (app, token) => {
      const res = await get(app, token, '/food/usda/search?q=salmon');
      expect(res.statusCode).toBe(502);
      expect(res.json().detail).toBe('USDA 服务暂时不可用，请稍后再试');
    });
  });
});

describe('food encyclopedia routes', () => {
  it('search literally and in order, count from the table, 404 for unknown foods and dishes, per user verdicts', async () => {
    await withApp({}, async (app, token) => {
      const cats = (await get(app, token, '/food/categories')).json() as { id: string; label: string }[];
      expect(cats.length).toBeGreaterThanOrEqual(10);
      expect(cats.every((c) => /^[a-z_]+$/.test(c.id))).toBe(true);
      const hits = (await get(app, token, `/food/search?q=${encodeURIComponent('豆腐')}&limit=50`)).json().items as { name: string }[];
      // The exact name must come ahead of longer names that merely contain it, such as 豆腐干.
      expect(hits[0].name).toBe('豆腐');
      expect(hits.map((h) => h.name)).toContain('豆腐干');
      // In an SQL LIKE pattern a bare percent sign matches every name; taken literally it matches
      // none.
      expect((await get(app, token, `/food/search?q=${encodeURIComponent('%')}`)).json().items).toEqual([]);
      const stats = (await get(app, token, '/food/stats')).json();
      const all = (await get(app, token, '/food/search?limit=100')).json().items.length;
      // The search stops at 100 items, so the table's total may be larger than this list but never
      // smaller.
      expect(stats.total).toBeGreaterThanOrEqual(all);
      // toMatchObject ignores extra fields in objects but compares arrays by length and order, so
      // sources must be exactly these two.
      expect((await get(app, token, '/food/egg')).json()).toMatchObject({
        premium: true,
        nutrition: { micro: { '钙(毫克)': 56, '铁(毫克)': 1.6, '锌(毫克)': 0.9, '钾(毫克)': 154 } },
        life_cycle: { main_regions: expect.arrayContaining(['山东']) },
        sources: [{ name: '中国食物成分表（标准版）' }, { name: '中国居民膳食指南（2022）' }],
      });
      expect((await get(app, token, '/food/nope')).json()).toEqual({ detail: '食物不存在' });
      expect((await get(app, token, '/dishes/nope')).json()).toEqual({ detail: '菜品不存在' });
      expect((await get(app, token, '/dishes/tomato_scrambled_egg')).json()).toMatchObject({ name: '番茄炒蛋', calories: 220 });
      const honey = (await get(app, token, '/food/honey/suitability?tags=infant')).json();
      expect(honey).toMatchObject({ overall_verdict: 'avoid', verdict_label: '避免' });
      // The allergy is saved on the user first, and the next two requests carry no tags, so the
      // peanut verdict has to come from the stored preference. Tofu staying suitable shows that
      // the allergy doesn't spill over to other foods.
      await app.inject({ method: 'PATCH', url: '/api/v1/users/preferences', headers: bearer(token), payload: { allergies: '花生' } });
      expect((await get(app, token, '/food/peanut/suitability')).json().overall_verdict).toBe('avoid');
      expect((await get(app, token, '/food/tofu/suitability')).json().overall_verdict).toBe('suitable');
    });
  });
});
