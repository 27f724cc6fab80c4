/*
 * Covers the nearest-city lookup, the saving of a user's position and the city table behind them.
 * The endpoint tests go through an app built anew for each test, with users registered in the test
 * itself, so no position carries over. The table tests call the distance functions directly.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CITIES, distanceKm, nearestCity } from '../src/cities';
import { bearer, makeApp, registerUser } from './helpers';

let app: FastifyInstance;

beforeEach(async () => {
  app = await makeApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * The query is passed as raw text so that tests can send empty, repeated and malformed parameters.
 */
const nearest = (token: string, query: string) =>
  app.inject({ method: 'GET', url: `/api/v1/location/nearest-city?${query}`, headers: bearer(token) });
const patchLocation = (token: string, payload: unknown) =>
  app.inject({ method: 'PATCH', url: '/api/v1/users/location', headers: bearer(token), payload: payload as object });
const me = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) })).json();

describe('location endpoints need a signed-in user', () => {
  it.each([
    ['GET', '/location/nearest-city?lat=30&lng=120'],
    ['PATCH', '/users/location'],
  ] as const)('%s %s answers 401 without a token', async (method, url) => {
    // The PATCH carries a valid body, so the 401 comes from the missing token and not from a bad
    // value.
    const res = await app.inject({ method, url: `/api/v1${url}`, payload: method === 'PATCH' ? { lat: 30, lng: 120 } : undefined });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('未登录或登录已过期');
  });
});

describe('GET /location/nearest-city', () => {
  // GCJ-02 positions of well-known places; the border towns check the closer city wins.
  it.each([
    ['衢州 柯城', 28.9580, 118.8720, '衢州'],
    ['衢州 江山 (nearer 衢州 than 上饶)', 28.7370, 118.6270, '衢州'],
    ['上饶 玉山 (nearer 上饶 than 衢州)', 28.6820, 118.2450, '上饶'],
    ['杭州 西湖', 30.2428, 120.1502, '杭州'],
    ['北京 天安门', 39.9087, 116.3975, '北京'],
    ['上海 外滩', 31.2400, 121.4900, '上海'],
    ['广州塔', 23.1066, 113.3245, '广州'],
    ['深圳 福田', 22.5333, 114.0555, '深圳'],
    ['三亚 (only 海口 within reach)', 18.2528, 109.5119, '海口'],
  ])('%s → %s', async (_place, lat, lng, city) => {
    const { token } = await registerUser(app);
    const res = await nearest(token, `lat=${lat}&lng=${lng}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.name).toBe(city);
    expect(body.distance_km).toBeGreaterThanOrEqual(0);
    // The answer may be a different place from the one asked about, as for 三亚, so the bound is
    // wide rather than close to zero.
    expect(body.distance_km).toBeLessThan(300);
  });

  it.each([
    ['New York', '40.7128', '-74.0060'],
    ['the South Pole', '-90', '0'],
  ])('names no city far from all of them (%s)', async (_place, lat, lng) => {
    const { token } = await registerUser(app);
    const res = await nearest(token, `lat=${lat}&lng=${lng}`);
    // Being far from all cities is a normal result, not an error: 200 with an empty name and a
    // null distance. The South Pole row also shows that a latitude of exactly -90 is accepted.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: '', distance_km: null });
  });

  // 0x1f and 1e1 would convert to 31 and 10 in JavaScript, both within range, yet they are refused
  // because only plain decimal notation counts. A repeated parameter is a format error too, and an
  // empty one counts as missing.
  it.each([
    ['lng=120', ['query', 'lat'], '请填写纬度'],
    ['lat=&lng=120', ['query', 'lat'], '请填写纬度'],
    ['lat=abc&lng=120', ['query', 'lat'], '纬度格式不正确'],
    ['lat=0x1f&lng=120', ['query', 'lat'], '纬度格式不正确'],
    ['lat=1e1&lng=120', ['query', 'lat'], '纬度格式不正确'],
    ['lat=30&lat=31&lng=120', ['query', 'lat'], '纬度格式不正确'],
    ['lat=90.5&lng=120', ['query', 'lat'], '纬度超出范围'],
    ['lat=30&lng=-180.01', ['query', 'lng'], '经度超出范围'],
  ])('rejects %s in Chinese', async (query, loc, msg) => {
    const { token } = await registerUser(app);
    const res = await nearest(token, query);
    expect(res.statusCode).toBe(422);
    // Looks for this entry among the details, so further errors in the same answer would not fail
    // the test.
    expect(res.json().detail).toContainEqual({ loc, msg });
  });
});

describe('PATCH /users/location', () => {
  it("stores the position and city on the caller's own record only", async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    // The body also names the other user's id and a different phone. Neither may have an effect:
    // the token decides whose record is written, and the phone stays as registered.
    const res = await patchLocation(a.token, { lat: 28.9702004, lng: 118.8593, city: ' 衢州 ', id: b.user.id, phone: '13800000000' });
    expect(res.statusCode).toBe(200);
    // The latitude 28.9702004 is stored as 28.9702, and the spaces around the city are removed.
    expect(res.json()).toMatchObject({ id: a.user.id, phone: a.phone, lat: 28.9702, lng: 118.8593, city: '衢州' });
    expect(await me(a.token)).toMatchObject({ lat: 28.9702, lng: 118.8593, city: '衢州' });
    expect(await me(b.token)).toMatchObject({ lat: null, lng: null, city: '' });
  });

  it.each([
    ['no city', { lat: 30.27, lng: 120.15 }],
    ['a blank city', { lat: 30.27, lng: 120.15, city: '   ' }],
    ['a null city', { lat: 30.27, lng: 120.15, city: null }],
  ])('with %s keeps the city already known', async (_name, payload) => {
    const { token } = await registerUser(app);
    // A known city is stored first, so the second patch can show that the position changes while
    // the city stays.
    await patchLocation(token, { lat: 28.97, lng: 118.86, city: '衢州' });
    const res = await patchLocation(token, payload);
    expect(res.statusCode).toBe(200);
    expect(await me(token)).toMatchObject({ lat: 30.27, lng: 120.15, city: '衢州' });
  });

  // Unlike the query, the JSON body must hold real numbers, so the string '30' is refused. The
  // last row is one character over the limit of 50.
  it.each([
    [{ lng: 120 }, ['body', 'lat'], '请填写纬度'],
    [{ lat: '30', lng: 120 }, ['body', 'lat'], '纬度格式不正确'],
    [{ lat: 30, lng: 181 }, ['body', 'lng'], '经度超出范围'],
    [{ lat: -91, lng: 120 }, ['body', 'lat'], '纬度超出范围'],
    [{ lat: 30, lng: 120, city: 12 }, ['body', 'city'], '城市格式不正确'],
    [{ lat: 30, lng: 120, city: '城'.repeat(51) }, ['body', 'city'], '城市最多50字'],
  ])('rejects %j in Chinese and changes nothing', async (payload, loc, msg) => {
    const { token } = await registerUser(app);
    const res = await patchLocation(token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContainEqual({ loc, msg });
    // Several rows pair a bad field with valid ones; the valid ones must not be saved either.
    expect(await me(token)).toMatchObject({ lat: null, lng: null, city: '' });
  });
});

describe('city table', () => {
  it('has unique names and positions inside China', () => {
    // Names have to be unique because cities are looked up by name, as in the distance test below.
    expect(new Set(CITIES.map((c) => c.name)).size).toBe(CITIES.length);
    for (const c of CITIES) {
      expect(c.lat).toBeGreaterThan(18);
      expect(c.lat).toBeLessThan(54);
      expect(c.lng).toBeGreaterThan(73);
      expect(c.lng).toBeLessThan(135);
    }
  });

  it('finds every city at its own centre', () => {
    // Two cities at the same position would fail here, since one of them would be answered with
    // the other's name.
    for (const c of CITIES) expect(nearestCity(c.lat, c.lng)?.city.name).toBe(c.name);
  });

  it.each([
    ['北京', '上海', 1068],
    ['杭州', '衢州', 197],
    ['广州', '深圳', 104],
  ])('distance %s–%s is about %i km', (a, b, km) => {
    const [x, y] = [CITIES.find((c) => c.name === a)!, CITIES.find((c) => c.name === b)!];
    // The tolerance is 3 percent of the expected distance: about 32 km for 1068, 6 km for 197 and
    // 3 km for 104.
    expect(Math.abs(distanceKm(x.lat, x.lng, y.lat, y.lng) - km)).toBeLessThan(km * 0.03);
  });
});
