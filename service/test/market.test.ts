/*
 * Runs the market's HTTP routes against a real app: listings, demands, matching and learner
 * records for signed-in users, then the public share pages with their field filter and rate limit.
 * Requests go through inject, and a scored interview is written straight into the database where a
 * listing needs one. In the first group the users and records are shared, and later tests use the
 * listing that an earlier one created, so they must run in order. The other groups build their own
 * apps, because they need other settings or a controlled clock.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rubricReport } from '../src/market/rubric';
import { bearer, makeApp, registerUser, type RegisteredUser } from './helpers';

const api = '/api/v1';

/**
 * Stores a finished interview without holding the conversation. The report comes from the real
 * rubric, so the score column and the JSON agree just as the routes expect. By default only
 * question 3 is answered. The report is returned so that a test can compare it with what the
 * listing shows.
 */
async function scoredInterview(app: FastifyInstance, userId: number, answers: Record<number, string> = { 3: '海姆立克 拍背 胸部 120' }) {
  const report = rubricReport(answers);
  await app.db
    .insertInto('interviews')
    .values({ user_id: userId, status: 'scored', answers_json: JSON.stringify(answers), report_json: JSON.stringify(report), score_overall: report.score_overall, scored_by: 'rubric' })
    .execute();
  return report;
}

describe('market routes', () => {
  let app: FastifyInstance;
  let worker: RegisteredUser;
  let family: RegisteredUser;
  let stranger: RegisteredUser;

  beforeAll(async () => {
    app = await makeApp();
    worker = await registerUser(app);
    family = await registerUser(app);
    stranger = await registerUser(app);
  });
  afterAll(() => app.close());

  // Without a user no authorization header is sent, which is how the 401 and the public pages are
  // checked.
  const get = (url: string, who?: RegisteredUser, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: api + url, headers: { ...(who ? bearer(who.token) : {}), ...headers } });
  // Payload stays undefined for a DELETE; the cast is there only because the parameter is typed
  // unknown.
  const send = (method: 'POST' | 'DELETE', url: string, who: RegisteredUser, payload?: unknown) =>
    app.inject({ method, url: api + url, headers: bearer(who.token), payload: payload as object });

  it('lists the seeded examples: open only, at most 50, no phones', async () => {
    const supply = (await get('/service/supply', family)).json();
    expect(supply.length).toBeGreaterThanOrEqual(12);
    expect(supply.length).toBeLessThanOrEqual(50);
    expect(supply.every((s: { display_name: string }) => s.display_name.includes('（示例）'))).toBe(true);
    // Looks for the key name in the raw text, so even an empty phone field in the list would fail.
    expect(JSON.stringify(supply)).not.toContain('contact_phone');
    const hz = (await get(`/service/supply?city=${encodeURIComponent('杭州')}`, family)).json();
    // Needed because every() on an empty list would pass below.
    expect(hz.length).toBeGreaterThan(0);
    expect(hz.every((s: { city: string }) => s.city === '杭州')).toBe(true);
    expect((await get('/service/demands', family)).json().length).toBeGreaterThanOrEqual(6);
    expect((await get('/service/supply')).statusCode).toBe(401);
  });

  it('refuses a listing without a scored interview, then takes score and report from the interview only', async () => {
    // The worker has no interview yet, and the score claimed in the body must not stand in for
    // one.
    const refused = await send('POST', '/service/supply', worker, { display_name: '小周', city: '衢州', score_overall: 10 });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().detail).toBe('请先完成育婴国标 AI 面试再挂牌');

    // There is still no interview at this point, yet the answer is 422 and not 409: the fields are
    // checked before the interview is looked up.
    const badPhone = await send('POST', '/service/supply', worker, { display_name: '小周', city: '衢州', contact_phone: '12345' });
    expect(badPhone.statusCode).toBe(422);
    expect(badPhone.json().detail[0].msg).toBe('手机号格式不正确');

    // Must come after the two refusals above, since from here on the worker is allowed to list.
    const report = await scoredInterview(app, worker.user.id);
    // The body claims 10 twice, as a plain score and inside a report. Both must give way to the
    // interview's values.
    const posted = await send('POST', '/service/supply', worker, {
      display_name: '小周',
      city: '衢州',
      work_mode: '住家',
      contact_phone: '13800001111',
      score_overall: 10,
      report_json: { score_overall: 10 },
    });
    expect(posted.statusCode).toBe(200);
    const listing = posted.json();
    expect(listing.score_overall).toBe(report.score_overall);
    expect(listing.report_json.score_overall).toBe(report.score_overall);
    expect(listing.share_url).toContain(`/VIZAR/#/pages/share/supply?id=${listing.id}`);

    // A second post by the same worker updates the existing listing and keeps its id, so links
    // already shared still lead to it.
    const again = await send('POST', '/service/supply', worker, { display_name: '小周阿姨', city: '衢州' });
    expect(again.json().id).toBe(listing.id);
    // Both names used so far start with 小周, so a leftover listing under the old name would be
    // counted too.
    const mine = (await get('/service/supply', family)).json().filter((s: { display_name: string }) => s.display_name.startsWith('小周'));
    expect(mine).toHaveLength(1);
  });

  it('gives market records random, non-sequential ids', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      ids.push((await send('POST', '/service/demands', family, { city: '衢州', title: `需求${i}` })).json().id);
    }
    for (const id of ids) {
      // Above the safe integer range a JavaScript number loses digits, and the id read from JSON
      // would no longer match the stored one.
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1e12);
    }
    // After slice(1), index i points at the previous id in the full array, so five ids give four
    // differences. One difference other than 1 or -1 is enough to pass.
    const steps = ids.slice(1).map((id, i) => id - ids[i]);
    expect(steps.some((d) => Math.abs(d) !== 1)).toBe(true);
  });

  // The long title has 61 characters, one over the limit. Messages are compared by part, so the
  // list of allowed values after 照护重点只能是 may change freely.
  it.each([
    [{}, '请填写城市'],
    [{ city: '衢州', work_mode: '夜班' }, '工作方式只能是住家或白班'],
    [{ city: '衢州', title: '长'.repeat(61) }, '标题最多60个字符'],
    [{ city: '衢州', focus: ['cooking'] }, '照护重点只能是'],
  ])('refuses the demand %j with a Chinese reason', async (body, msg) => {
    const res = await send('POST', '/service/demands', family, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toContain(msg);
  });

  it('matches a family with the workers of its city, never its own, and answers the share bits', async () => {
    // The demand is posted by the worker, who has an open listing in the same city. That makes
    // their own listing a candidate which the matching has to leave out.
    const demand = (await send('POST', '/service/demands', worker, { city: '衢州', work_mode: '住家', focus: ['营养喂养'], budget_text: '8000 元/月' })).json();
    expect(demand.share_url).toContain(`/pages/share/demand?id=${demand.id}`);
    expect(demand.moments_copy).toContain(demand.share_url);
    const res = await send('POST', '/service/recommend', worker, { demand_id: demand.id, limit: 10 });
    const { matches } = res.json();
    // Without a match the checks below would all pass without testing anything.
    expect(matches.length).toBeGreaterThan(0);
    expect(matches.some((m: { display_name: string }) => m.display_name.startsWith('小周'))).toBe(false);
    for (const m of matches) {
      expect(m.match_score).toBeGreaterThanOrEqual(0);
      expect(m.match_score).toBeLessThanOrEqual(10);
      expect(m.match_reason).toContain('同在衢州');
    }
    // The request above used the largest allowed limit, 10; one more is refused and not cut down
    // to 10.
    expect((await send('POST', '/service/recommend', worker, { demand_id: demand.id, limit: 11 })).statusCode).toBe(422);
  });

  it('masks another user’s learner phone and shows the owner their own', async () => {
    await send('POST', '/service/learn', stranger, { target_skills: '辅食', city: '衢州', contact_phone: '13912345678' });
    const seenByOther = (await get('/service/learn', family)).json().find((l: { target_skills: string }) => l.target_skills === '辅食');
    const seenByOwner = (await get('/service/learn', stranger)).json().find((l: { target_skills: string }) => l.target_skills === '辅食');
    // The first three and last four digits stay, and the four in between become asterisks.
    expect(seenByOther.contact_phone).toBe('139****5678');
    expect(seenByOwner.contact_phone).toBe('13912345678');
  });

  it('closes a record for its owner only; a stranger gets 404 and the record leaves lists, matches and public pages', async () => {
    const demand = (await send('POST', '/service/demands', family, { city: '衢州', title: '要撤回的需求' })).json();
    // A stranger gets the same status as for a record that does not exist. The public page is read
    // next to show that the refused request changed nothing.
    expect((await send('DELETE', `/service/demands/${demand.id}`, stranger)).statusCode).toBe(404);
    expect((await get(`/service/public/demands/${demand.id}`)).statusCode).toBe(200);
    expect((await send('DELETE', `/service/demands/${demand.id}`, family)).statusCode).toBe(200);
    // After closing, one address gives two answers: 404 to others, while the owner can still open
    // the record.
    expect((await get(`/service/demands/${demand.id}`, stranger)).statusCode).toBe(404);
    expect((await get(`/service/demands/${demand.id}`, family)).statusCode).toBe(200);
    const gone = await get(`/service/public/demands/${demand.id}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().detail).toBe('内容不存在或已下架');
    expect((await get('/service/demands', family)).json().some((d: { id: number }) => d.id === demand.id)).toBe(false);
    // Even the owner cannot match a closed demand.
    expect((await send('POST', '/service/recommend', family, { demand_id: demand.id })).statusCode).toBe(404);

    // This is the listing created near the start of the group. It is closed here, so no later test
    // in the group may count on it.
    const listing = (await get('/service/supply', family)).json().find((s: { display_name: string }) => s.display_name.startsWith('小周'));
    expect((await send('DELETE', `/service/supply/${listing.id}`, family)).statusCode).toBe(404);
    expect((await send('DELETE', `/service/supply/${listing.id}`, worker)).statusCode).toBe(200);
    expect((await get(`/service/public/supply/${listing.id}`)).statusCode).toBe(404);
  });

  // Number() would accept 1e3 as 1000 and 1.5 as a fraction, and the twenty-digit value exceeds
  // the safe range. A loose conversion would therefore let some of these reach the database query.
  it.each(['abc', '0', '-1', '1e3', '99999999999999999999', '1.5'])('answers the malformed id %s with 404, never 500', async (id) => {
    const res = await get(`/service/supply/${id}`, family);
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe('挂牌不存在');
    // Each kind of record has its own wording, though the malformed id is handled alike.
    expect((await get(`/service/demands/${id}`, family)).json().detail).toBe('需求不存在');
    expect((await get(`/service/public/supply/${id}`)).statusCode).toBe(404);
  });
});

/**
 * Compared as whole key names, not as parts of names, so expected_salary does not cover
 * expected_salary_cents and both are listed.
 */
const PRIVATE_KEYS = ['contact_phone', 'phone', 'user_id', 'report_json', 'risks', 'certificates', 'expected_salary', 'expected_salary_cents', 'budget_cents', 'interview_id', 'strengths'];

/**
 * Collects the object keys at all depths into one shared array. Array positions are not recorded,
 * only what the elements hold: { a: [{ b: 1 }] } gives a and b. The truthiness check is needed
 * because typeof null is also 'object'.
 */
function keysDeep(value: unknown, out: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((v) => keysDeep(v, out));
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.push(k);
      keysDeep(v, out);
    }
  }
  return out;
}

describe('public share routes', () => {
  let app: FastifyInstance;
  let worker: RegisteredUser;

  beforeAll(async () => {
    // A still clock, so that the limit's minute never turns over in the middle of a test.
    const clock = Date.now();
    // Starts from the defaults of an empty environment and changes only the limit, to 20 requests
    // a minute.
    app = await makeApp({ market: { ...(await import('../src/market/settings')).loadMarketSettings({}), publicRateLimitPerMin: 20 } }, { now: () => clock });
    worker = await registerUser(app);
  });
  afterAll(() => app.close());

  it('carries only the public fields, whatever the record holds', async () => {
    // A listing is refused without a scored interview, so this has to come first.
    await scoredInterview(app, worker.user.id);
    const listing = (
      await app.inject({
        method: 'POST',
        url: `${api}/service/supply`,
        headers: bearer(worker.token),
        payload: { display_name: '小吴', city: '杭州', contact_phone: '13700001234', certificates: '育婴员四级', expected_salary: '9000' },
      })
    ).json();
    // The private details sit inside free text, where filtering by key cannot catch them.
    // Repeating the sentence three times makes the notes long enough to show that the public text
    // is cut.
    const demand = (
      await app.inject({
        method: 'POST',
        url: `${api}/service/demands`,
        headers: bearer(worker.token),
        payload: { city: '杭州', household_notes: '宝宝 5 个月，有事打 13912345678，家住滨江区某小区 3 幢。'.repeat(3), budget_text: '9000' },
      })
    ).json();
    const supplyAnswer = (await app.inject({ method: 'GET', url: `${api}/service/public/supply/${listing.id}` })).json();
    const demandAnswer = (await app.inject({ method: 'GET', url: `${api}/service/public/demands/${demand.id}` })).json();
    for (const answer of [supplyAnswer, demandAnswer]) {
      const keys = keysDeep(answer);
      for (const k of PRIVATE_KEYS) expect(keys).not.toContain(k);
      // The lookarounds demand exactly eleven digits. Market ids have at least thirteen, and
      // without this check eleven digits inside an id could look like a phone number.
      expect(JSON.stringify(answer)).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/);
    }
    expect(supplyAnswer.resume_text).toBe('');
    expect(supplyAnswer.dimension_teaser).toHaveLength(6);
    expect(demandAnswer.teaser).toBe(true);
    expect(demandAnswer.household_notes.length).toBeLessThan(demand.household_notes.length);
  });

  it('ignores a bad bearer, is not cached, answers 404 for the unknown and limits the rate', async () => {
    // These pages need no login, so a broken token must be ignored and not answered with 401.
    const standards = await app.inject({ method: 'GET', url: `${api}/service/public/assessment-standards`, headers: bearer('not-a-token') });
    expect(standards.statusCode).toBe(200);
    expect(standards.headers['cache-control']).toBe('no-store');
    expect(standards.json().dimensions).toHaveLength(6);
    // Key points are what the rubric scores by, so the public standard must not give them away.
    expect(keysDeep(standards.json())).not.toContain('key_points');
    expect((await app.inject({ method: 'GET', url: `${api}/service/public/assess-invite`, headers: bearer('x') })).json().share_url).toContain('/pages/share/assess');
    // A well-formed id that no record has, in contrast to the malformed ids above.
    const missing = await app.inject({ method: 'GET', url: `${api}/service/public/demands/123456789012345` });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toBe('内容不存在或已下架');
    let last = 0;
    // 25 requests exceed the limit of 20, and only the last status is kept. The exact request at
    // which refusal starts is checked in the next group.
    for (let i = 0; i < 25; i += 1) last = (await app.inject({ method: 'GET', url: `${api}/service/public/assess-invite` })).statusCode;
    expect(last).toBe(429);
  });
});

describe('the public pages limit', () => {
  it('counts an address once across two instances on one database, per page and minute', async () => {
    const { loadMarketSettings } = await import('../src/market/settings');
    // Both apps read this variable through their now functions, so changing it moves the time for
    // both at once.
    let clock = Date.parse('2026-03-02T08:00:00Z');
    const market = { ...loadMarketSettings({ DAVOV_MARKET_SEED: 'off' }), publicRateLimitPerMin: 3 };
    const a = await makeApp({ market }, { now: () => clock });
    // Takes the database and data folder of the first app, so the two can agree on a count only
    // through what is stored there.
    const b = await makeApp({ market, databaseUrl: a.config.databaseUrl, dataDir: a.config.dataDir }, { now: () => clock });
    // The defaults are the address and page under test; a case overrides just the one it wants
    // counted apart.
    const open = (instance: FastifyInstance, remoteAddress = '203.0.113.9', page = 'assess-invite') =>
      instance.inject({ method: 'GET', url: `${api}/service/public/${page}`, remoteAddress });
    try {
      const tries = [];
      // Requests alternate, starting with b: b gets the 1st, 3rd and 5th, a the 2nd and 4th.
      // Neither receives more than three, so separate counters would let all five through. Refusal
      // from the fourth on proves that the count is shared.
      for (let i = 0; i < 5; i += 1) tries.push((await open(i % 2 ? a : b)).statusCode);
      expect(tries).toEqual([200, 200, 200, 429, 429]);
      expect((await open(a)).json()).toEqual({ detail: '操作过于频繁，请稍后再试' });
      // Another address, another page: counted apart.
      expect((await open(b, '203.0.113.10')).statusCode).toBe(200);
      // The address is already over its limit on the other page, so a 200 here shows that pages
      // have separate counts.
      expect((await open(a, '203.0.113.9', 'assessment-standards')).statusCode).toBe(200);
      // The next minute lets the address in again.
      clock += 60_000;
      expect((await open(b)).statusCode).toBe(200);
    } finally {
      // The later instance shares the first one's folder, so it closes first.
      await b.close();
      await a.close();
    }
  });
});

describe('an empty market', () => {
  it('ships no examples with DAVOV_MARKET_SEED=off', async () => {
    const { loadMarketSettings } = await import('../src/market/settings');
    // The seed setting is given when the app is made, so this case cannot borrow an app that
    // already holds the examples.
    const app = await makeApp({ market: loadMarketSettings({ DAVOV_MARKET_SEED: 'off' }) });
    const u = await registerUser(app);
    expect((await app.inject({ method: 'GET', url: `${api}/service/supply`, headers: bearer(u.token) })).json()).toEqual([]);
    await app.close();
  });
});
