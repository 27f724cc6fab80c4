/*
 * Checks the nearby-places, city and integration endpoints, first with no maps provider configured
 * and then against a fake map server. The first group shares one app and one user, and its tests
 * depend on their order: the distance test needs a user with no stored position at its start and
 * leaves one behind. The second group builds a separate app for each key it tries, because the
 * provider settings are fixed when the app is built.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadMarketSettings } from '../src/market/settings';
import { bearer, makeApp, registerUser, type RegisteredUser } from './helpers';

const api = '/api/v1';

describe('nearby places from the service’s own table', () => {
  let app: FastifyInstance;
  let me: RegisteredUser;
  beforeAll(async () => {
    app = await makeApp();
    me = await registerUser(app);
  });
  afterAll(() => app.close());

  const nearby = async (query: string) => app.inject({ method: 'GET', url: `${api}/location/nearby${query}`, headers: bearer(me.token) });
  // Encoded once here because the name is not ASCII and goes straight into query strings.
  const city = encodeURIComponent('衢州');

  it.each([
    ['restaurant', ['餐厅', '小吃', '轻食']],
    ['market', ['菜市场', '超市']],
  ])('%s lists only its categories', async (type, categories) => {
    const list = (await nearby(`?poi_type=${type}&city=${city}&`)).json();
    // Guards the checks below: the loop and `every` would both pass on an empty list.
    expect(list.length).toBeGreaterThan(0);
    for (const p of list) expect(categories).toContain(p.category);
    expect(list.every((p: { external_links?: unknown }) => p.external_links === undefined)).toBe(true);
  });

  it('delivery lists the places flagged for it; an unknown type is 422', async () => {
    const list = (await nearby(`?poi_type=delivery&city=${city}&`)).json();
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((p: { delivery: boolean }) => p.delivery)).toBe(true);
    const bad = await nearby('?poi_type=hotel&');
    expect(bad.statusCode).toBe(422);
    // For a rejected parameter `detail` is a list of problems, so the text sits in its first entry
    // and not in `detail` itself.
    expect(bad.json().detail[0].msg).toContain('地点类型只能是');
  });

  it('gives distances from the stored position only, nearest first', async () => {
    // Must run before the position is saved: naming a city in the query is not enough to get a
    // distance.
    expect((await nearby(`?city=${city}&`)).json()[0].distance_km).toBeUndefined();
    // Stores a position through the user endpoint; the nearby query itself carries no coordinates.
    // The first place is expected at distance 0, so these numbers have to match its location in
    // the places table.
    await app.inject({ method: 'PATCH', url: `${api}/users/location`, headers: bearer(me.token), payload: { lat: 28.9656, lng: 118.8618, city: '衢州' } });
    const list = (await nearby(`?city=${city}&`)).json();
    expect(list[0]).toMatchObject({ name: '水亭门烤饼铺', distance_km: 0 });
    const d = list.map((p: { distance_km: number }) => p.distance_km);
    // Sorts a copy, since sorting `d` in place would compare the array with itself and always
    // pass.
    expect(d).toEqual([...d].sort((a, b) => a - b));
  });

  it('answers cities, insights counted from local data, and unconfigured integrations', async () => {
    const cities = (await app.inject({ method: 'GET', url: `${api}/location/cities`, headers: bearer(me.token) })).json();
    expect(cities.some((c: { name: string }) => c.name === '衢州')).toBe(true);
    const insight = (await app.inject({ method: 'GET', url: `${api}/location/city-insights?city=${city}`, headers: bearer(me.token) })).json();
    expect(insight.summary).toContain('地图服务未配置');
    // Matches any number, so the test does not break when the count of listed carers changes.
    expect(insight.summary).toMatch(/服务市场挂牌育婴师 \d+ 位/);
    for (const path of ['/integrations/providers', `/integrations/deeplink?keyword=${encodeURIComponent('粥')}`]) {
      expect((await app.inject({ method: 'GET', url: api + path, headers: bearer(me.token) })).json().configured).toBe(false);
    }
  });
});

describe('a maps provider', () => {
  it('is really asked when configured, with the local places when it fails', async () => {
    // @ts-expect-error plain JavaScript fixture shared with the browser tests
    const { startFakeMap, FAKE_MAP_KEY } = await import('../../e2e/fixtures/fake-map.mjs');
    const map = await startFakeMap();
    // The same request is made twice. With the right key the answer must contain a place known to
    // the fake map; with a wrong key the provider refuses and a place from the local table must
    // appear instead.
    for (const [key, expected] of [
      [FAKE_MAP_KEY, '地图上的面馆'],
      ['wrong-key', '南孔家常菜馆'],
    ]) {
      const app = await makeApp({ market: loadMarketSettings({ DAVOV_MAP_URL: `${map.url}/ws/place/v1/search`, DAVOV_MAP_KEY: key }) });
      const me = await registerUser(app);
      const list = (await app.inject({ method: 'GET', url: `${api}/location/nearby?poi_type=restaurant&city=${encodeURIComponent('衢州')}&`, headers: bearer(me.token) })).json();
      expect(list.map((p: { name: string }) => p.name)).toContain(expected);
      await app.close();
    }
    // The first recorded query belongs to the pass with the right key. It shows the translation of
    // the request: `poi_type=restaurant` becomes the keyword 餐厅, and the city goes into the
    // `region(...)` boundary.
    expect(map.queries()[0]).toMatchObject({ keyword: '餐厅', boundary: 'region(衢州,0)', key: FAKE_MAP_KEY });
    await map.close();
  });
});
