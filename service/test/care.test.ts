/*
 * Checks the care tips at two levels: through the HTTP route with a movable clock, and by calling
 * the tip functions directly with hand-built input. The route tests get a new app each time and
 * register their own users, so preferences come from the test itself. The direct tests need no app
 * data: they vary one preference or the hour and compare the ids, order and wording of the result.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avoidedFoods, chinaHour, proactiveTips, type TipInput } from '../src/tips';
import { bearer, makeApp, registerUser } from './helpers';

// 08:30 in China.
const MORNING = Date.UTC(2025, 4, 12, 0, 30);
/**
 * The app reads this variable through the `now` closure, so assigning to it moves the service's
 * time without building a new app.
 */
let clock = MORNING;
let app: FastifyInstance;

beforeEach(async () => {
  // A test may leave the clock at another hour, so it is put back before the next app is made.
  clock = MORNING;
  app = await makeApp({}, { now: () => clock });
});
afterEach(async () => {
  await app.close();
});

const tips = (token: string) => app.inject({ method: 'GET', url: '/api/v1/care/proactive-tips', headers: bearer(token) });
const setPreferences = (token: string, payload: object) =>
  app.inject({ method: 'PATCH', url: '/api/v1/users/preferences', headers: bearer(token), payload });

describe('GET /care/proactive-tips', () => {
  it('answers 401 without a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/care/proactive-tips' });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('未登录或登录已过期');
  });

  // A new user has not finished onboarding, so the profile tip comes first. At 08:30 the meal is
  // breakfast, and its prompt already names a taste, 清淡, although the user has set none.
  it('asks a new user to fill in the diet profile, then offers the meal of the hour', async () => {
    const { token } = await registerUser(app);
    const res = await tips(token);
    expect(res.statusCode).toBe(200);
    const list = res.json().tips;
    expect(list.map((t: { id: string }) => t.id)).toEqual(['profile', 'meal-breakfast']);
    expect(list[0]).toEqual({
      id: 'profile',
      title: '完善饮食档案',
      body: '说说家里的口味、忌口和健康目标，推荐会更贴合你家。',
      path: '/pages/onboarding/index',
    });
    expect(list[1]).toMatchObject({ title: '早餐安排', prompt: '帮我安排今天的早餐，口味清淡' });
  });

  it("builds each user's tips from that user's own preferences", async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    // Saving preferences is enough to make the profile tip go away for this user: the payload does
    // not mention `onboarding_done`, and the expected list starts with the allergies.
    await setPreferences(a.token, { allergies: '花生、海鲜', diet_goal: '控糖', taste: '微辣' });
    clock = Date.UTC(2025, 4, 12, 9, 0); // 17:00 in China

    const mine = (await tips(a.token)).json().tips;
    expect(mine).toEqual([
      {
        id: 'allergies',
        title: '忌口提醒',
        body: '已记下忌口：花生、海鲜。安排饭菜时会避开这些食材。',
        prompt: '按我的忌口（花生、海鲜）帮我安排今天三餐',
      },
      { id: 'meal-dinner', title: '晚餐准备', body: '提前定好今晚的菜，顺便列出要买的食材。', prompt: '帮我安排今晚的晚餐，口味微辣，并列一份买菜清单' },
      { id: 'goal', title: '健康目标：控糖', body: '今天的饮食按「控糖」来安排。', prompt: '按我的健康目标「控糖」，给我今天的饮食建议' },
    ]);

    // The second user asks at the same hour and still gets the profile tip. Searching the whole
    // response for 花生 would also catch a leak inside a title or prompt, which comparing ids would
    // miss.
    const theirs = (await tips(b.token)).json().tips;
    expect(theirs.map((t: { id: string }) => t.id)).toEqual(['profile', 'meal-dinner']);
    expect(JSON.stringify(theirs)).not.toContain('花生');
  });
});

/**
 * The defaults are chosen to trigger nothing but the meal tip, so whatever else appears comes from
 * the override. `over` is spread last and therefore wins.
 */
const input = (over: Partial<TipInput['preferences']> = {}, hour = 8): TipInput => ({
  preferences: { taste: '清淡', allergies: '', diet_goal: '均衡', persona: '', onboarding_done: true, ...over },
  hour,
});
const ids = (i: TipInput) => proactiveTips(i).map((t) => t.id);

describe('proactiveTips', () => {
  // The rows probe the edges of the meal windows: 5 to 9 breakfast, 10 to 13 lunch, 14 to 17
  // dinner. From 18 the tip is about tomorrow, and that runs past midnight up to 4.
  it.each([
    [4, 'meal-tomorrow'],
    [5, 'meal-breakfast'],
    [9, 'meal-breakfast'],
    [10, 'meal-lunch'],
    [13, 'meal-lunch'],
    [14, 'meal-dinner'],
    [17, 'meal-dinner'],
    [18, 'meal-tomorrow'],
    [23, 'meal-tomorrow'],
  ])('at %i:00 offers %s', (hour, id) => {
    expect(ids(input({}, hour))).toEqual([id]);
  });

  // The order is profile, allergies, meal, then goal or persona. In the last row five tips
  // qualify, and the cut to three drops the goal and the persona tip, so adding a tip early in the
  // order pushes out a later one.
  it.each([
    ['nothing known', {}, ['meal-breakfast']],
    ['onboarding not done', { onboarding_done: false }, ['profile', 'meal-breakfast']],
    ['"无特别忌口" is no allergy', { allergies: '无特别忌口' }, ['meal-breakfast']],
    ['a goal other than 均衡', { diet_goal: '减脂' }, ['meal-breakfast', 'goal']],
    ['a job seeker', { persona: 'infant_pro' }, ['meal-breakfast', 'persona-interview']],
    ['an employer', { persona: 'employer' }, ['meal-breakfast', 'persona-nanny']],
    ['a family member (no persona tip)', { persona: 'family_member' }, ['meal-breakfast']],
    [
      'everything, cut to three',
      { onboarding_done: false, allergies: '花生', diet_goal: '减脂', persona: 'employer' },
      ['profile', 'allergies', 'meal-breakfast'],
    ],
  ])('%s', (_name, prefs, expected) => {
    expect(ids(input(prefs))).toEqual(expected);
  });

  it('only offers pages and prompts, each with a title and a body', () => {
    // These hours reach all four meal tips, with tomorrow's tried on both sides of midnight (3 and
    // 20).
    for (const hour of [3, 8, 12, 16, 20]) {
      for (const tip of proactiveTips(input({ onboarding_done: false, allergies: '虾', diet_goal: '控糖', persona: 'infant_aspiring' }, hour))) {
        expect(tip.title && tip.body).toBeTruthy();
        // The two booleans differ exactly when one of `path` and `prompt` is set, so a tip with
        // both fails, as does one with neither.
        expect(Boolean(tip.path) !== Boolean(tip.prompt)).toBe(true);
        if (tip.path) expect(tip.path).toMatch(/^\/pages\//);
      }
    }
  });
});

describe('avoidedFoods', () => {
  // Foods may be split by 、, a space, or a comma of either width. Repeats collapse to the first
  // one, so `花生,花生，虾` gives two foods. Phrases meaning "none" and blank text give an empty list,
  // not a food called 无.
  it.each([
    ['花生、海鲜 香菜', ['花生', '海鲜', '香菜']],
    ['花生,花生，虾', ['花生', '虾']],
    ['无', []],
    ['  ', []],
    ['无特别忌口', []],
  ])('%j → %j', (text, expected) => {
    expect(avoidedFoods(text)).toEqual(expected);
  });

  it('lists at most four foods in the tip', () => {
    // Onboarding counts as done in the default input, so the allergies tip is the first in the
    // list. Of the six foods four are named, and 等 stands for the rest.
    const [tip] = proactiveTips(input({ allergies: '花生 虾 蟹 蛋 奶 芒果' }));
    expect(tip.body).toBe('已记下忌口：花生、虾、蟹、蛋等。安排饭菜时会避开这些食材。');
  });
});

describe('chinaHour', () => {
  // China is eight hours ahead of UTC: 16:00 becomes 24:00, which must wrap to 0, and 20:59
  // becomes 04:59, which is hour 4 because minutes are cut off. January and July use the same
  // offset, as there is no daylight saving.
  it.each([
    [Date.UTC(2025, 0, 1, 16, 0), 0],
    [Date.UTC(2025, 0, 1, 20, 59), 4],
    [Date.UTC(2025, 6, 1, 21, 0), 5],
    [Date.UTC(2025, 6, 1, 10, 0), 18],
  ])('%i → %i', (ms, hour) => {
    expect(chinaHour(ms)).toBe(hour);
  });
});
