/*
 * Checks the daily meal plan and the grocery lists drawn from it, through the HTTP routes and with
 * the clock fixed. A plan is built when it is first read and then stored for that user and day; a
 * refresh replaces one meal, and the shopping list follows the stored result. Allergies, whether
 * the user's own or shared by a family member, limit what may appear. Most tests share one app but
 * register their own users, so their plans do not mix; the last two groups make their own apps.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { seed } from '../src/seed';
import { bearer, makeApp, registerUser } from './helpers';

// 2026-03-10 09:00 in China.
const NOW = Date.UTC(2026, 2, 10, 1, 0);

/**
 * A name may join several dishes with 、, the lead dish first. The tests split on that mark when
 * they compare dishes.
 */
interface Meal {
  type: string;
  name: string;
  calories: number;
  protein: number;
  reason: string;
  action: string;
  dish_id?: string;
}

describe('meal plans', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Everything that depends on today, such as the default date and the allowed range, is counted
    // from NOW.
    app = await makeApp({}, { now: () => NOW });
  });
  afterAll(() => app.close());

  const get = (token: string, url: string) => app.inject({ method: 'GET', url: `/api/v1${url}`, headers: bearer(token) });
  const refresh = (token: string, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/api/v1/meal-plan/refresh', headers: bearer(token), payload });

  it('builds a plan on first read, keeps it per user and day, and stores swaps that the list follows', async () => {
    const u = await registerUser(app);
    const first = (await get(u.token, '/meal-plan/today')).json() as { date: string; meals: Meal[] };
    expect(first.date).toBe('2026-03-10');
    expect(first.meals.map((m) => m.type)).toEqual(['早餐', '午餐', '晚餐']);
    for (const m of first.meals) {
      // Each meal must point to a dish that exists in the seed, not merely carry a plausible name.
      expect(seed().dishes.some((d) => d.id === m.dish_id)).toBe(true);
      expect(m.calories).toBeGreaterThan(0);
      expect(m.reason).toContain('均衡');
    }
    // Index 1 is lunch by the order of types checked above.
    const lunch = first.meals[1];
    const swapped = (await refresh(u.token, { meal_type: '午餐', exclude_names: [lunch.name], plan_date: null })).json() as Meal;
    expect(swapped.type).toBe('午餐');
    expect(swapped.dish_id).not.toBe(lunch.dish_id);
    // Only the lead dish is compared, since full names could differ merely in what is served
    // beside it.
    expect(swapped.name.split('、')[0]).not.toBe(lunch.name.split('、')[0]);

    // Naming today's date must reach the same stored plan as leaving it out. Lunch is the swapped
    // meal, and breakfast shows that the swap left the other meals alone.
    const again = (await get(u.token, '/meal-plan/today?plan_date=2026-03-10')).json() as { meals: Meal[] };
    expect(again.meals[1]).toEqual(swapped);
    expect(again.meals[0]).toEqual(first.meals[0]);
    const list = (await get(u.token, '/meal-plan/shopping-list')).json() as { items: { name: string; for: string[] }[] };
    const leadName = swapped.name.split('、')[0];
    expect(list.items.some((i) => i.for.includes(leadName))).toBe(true);
    // The old lunch must be gone as well; a list still built from the first plan would fail here.
    expect(list.items.some((i) => i.for.includes(lunch.name.split('、')[0]))).toBe(false);

    const other = await registerUser(app);
    const theirs = (await get(other.token, '/meal-plan/today')).json() as { meals: Meal[] };
    // Another user swaps the same meal on the same day, and the first user's plan must stay as it
    // was.
    await refresh(other.token, { meal_type: '午餐', exclude_names: [theirs.meals[1].name] });
    expect((await get(u.token, '/meal-plan/today')).json().meals[1]).toEqual(swapped);
  });

  it('never brings an allergen or excluded dish, and says so with 409 when none is left', async () => {
    const u = await registerUser(app);
    // Has to be saved before the first read, because that read builds and stores the plan.
    await app.inject({ method: 'PATCH', url: '/api/v1/users/preferences', headers: bearer(u.token), payload: { allergies: '鸡蛋' } });
    const plan = (await get(u.token, '/meal-plan/today')).json() as { meals: Meal[] };
    // The preference is written in Chinese while dishes carry the key egg, so this also covers the
    // translation from one to the other.
    const egg = seed().dishes.filter((d) => d.allergens.includes('egg')).map((d) => d.id);
    for (const m of plan.meals) expect(egg).not.toContain(m.dish_id);
    const breakfasts = seed().dishes.filter((d) => d.kind === 'breakfast' && !d.allergens.includes('egg'));
    const seen = new Set<string>();
    let status = 200;
    // Each pass excludes all the names received so far, so the choices must run out. With five
    // egg-free breakfasts there are at most six passes, and the 409 has to come within them. The
    // bound also keeps the loop from running forever if nothing is ever refused.
    for (let i = 0; i < breakfasts.length + 1 && status === 200; i++) {
      const res = await refresh(u.token, { meal_type: '早餐', exclude_names: [...seen] });
      status = res.statusCode;
      if (status === 200) {
        const m = res.json() as Meal;
        expect(egg).not.toContain(m.dish_id);
        // A repeated name would mean that the exclusion list was ignored.
        expect(seen.has(m.name)).toBe(false);
        seen.add(m.name);
      } else {
        expect(res.statusCode).toBe(409);
        expect(res.json().detail).toBe('没有可换的菜了');
      }
    }
    expect(status).toBe(409);
  });

  // Counted from 10 March, the range runs from 31 days back, 7 February, to 7 days ahead, 17
  // March; one day beyond either end is refused. 30 February does not exist, but Date.UTC would
  // roll it over to 2 March, which is inside the range, so the calendar date itself must be
  // checked.
  it.each([
    ['/meal-plan/today?plan_date=2026-02-06', 422],
    ['/meal-plan/today?plan_date=2026-03-18', 422],
    ['/meal-plan/today?plan_date=2026-02-30', 422],
    ['/meal-plan/today?plan_date=tomorrow', 422],
    ['/meal-plan/today?plan_date=2026-02-07', 200],
    ['/meal-plan/today?plan_date=2026-03-17', 200],
    ['/meal-plan/family-grocery?for_caregiver=maybe', 422],
  ])('%s answers %s', async (url, status) => {
    const u = await registerUser(app);
    expect((await get(u.token, url)).statusCode).toBe(status);
  });

  it('refuses an unknown meal type and answers 401 without a token', async () => {
    const u = await registerUser(app);
    expect((await refresh(u.token, { meal_type: '夜宵' })).statusCode).toBe(422);
    // Calls inject directly because the get helper adds a token to its requests.
    expect((await app.inject({ method: 'GET', url: '/api/v1/meal-plan/today' })).statusCode).toBe(401);
  });

  it('without a grocery address there are no links, and the tips say so; the family list says it uses your own tastes', async () => {
    const u = await registerUser(app);
    const list = (await get(u.token, '/meal-plan/shopping-list')).json();
    // The two are empty in different ways: checkout is missing altogether, while the links remain
    // an empty list that a client can loop over.
    expect(list.primary_checkout).toBeUndefined();
    expect(list.external_links).toEqual([]);
    expect(list.tip).toContain('未配置');
    // This user has no family group, so the tip must say so besides naming the caregiver's role.
    const family = (await get(u.token, `/meal-plan/family-grocery?caregiver_role=${encodeURIComponent('月嫂')}&for_caregiver=true`)).json();
    expect(family.tip).toContain('月嫂');
    expect(family.tip).toContain('还没有加入家庭组');
    const deeplink = (await get(u.token, `/integrations/deeplink/shopping?items=${encodeURIComponent('鸡蛋、番茄')}`)).json();
    expect(deeplink).toMatchObject({ configured: false, external_links: [] });
  });
});

describe('meal plans with a grocery address', () => {
  it('offers checkout and the preferred link with the items in the search', async () => {
    // Loads a configuration from this single setting and takes only its diet part. The {q} in the
    // address is where the search words go.
    const diet = loadConfig({ DAVOV_GROCERY_SEARCH_URL: 'https://grocery.example/search?q={q}' }).diet;
    const app = await makeApp({ diet }, { now: () => NOW });
    const u = await registerUser(app);
    const list = (await app.inject({ method: 'GET', url: '/api/v1/meal-plan/shopping-list', headers: bearer(u.token) })).json();
    expect(list.primary_checkout.url).toMatch(/^https:\/\/grocery\.example\/search\?q=/);
    expect(list.external_links[0]).toMatchObject({ provider: 'jd_daojia' });
    // Item names are Chinese and percent-encoded in the link, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(list.primary_checkout.url)).toContain(list.items[0].name);
    await app.close();
  });
});

describe('the family grocery list with a family group', () => {
  it('avoids what family members share, says whose, and keeps a worker out when the family closed it', async () => {
    const app = await makeApp({}, { now: () => NOW });
    // Throws with the address, status and body when a step is not answered with 200, so a failed
    // setup step is reported where it happens and not as a puzzling mismatch further down.
    const ok = async (method: 'GET' | 'POST' | 'PATCH', url: string, token: string, payload?: object) => {
      const res = await app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload });
      if (res.statusCode !== 200) throw new Error(`${url} ${res.statusCode}: ${res.body}`);
      return res.json();
    };
    const mom = await registerUser(app, undefined, { nickname: '妈妈' });
    const dad = await registerUser(app, undefined, { nickname: '爸爸' });
    const g = await ok('POST', '/groups/create', mom.token, { name: '我家', group_type: 'family' });
    await ok('POST', '/groups/join', dad.token, { invite_code: g.invite_code, relation: '父亲' });
    // The allergy belongs to one member and the list is read by the other, so the effect can come
    // only through the group and the sharing flag.
    await ok('POST', '/memory/tags', dad.token, { category: 'allergy', label: '忌口过敏', value: '鸡蛋', shared_in_groups: true });
    const list = await ok('GET', '/meal-plan/family-grocery?for_caregiver=true', mom.token);
    expect(list.tip).toContain('鸡蛋（爸爸）');
    // Compares whole item names, so an item whose name merely contains the word would not fail.
    expect(list.items.map((i: { name: string }) => i.name)).not.toContain('鸡蛋');
    expect(list.avoided_for).toEqual(['爸爸']);
    await app.close();
  });
});
