/*
 * Drives whole chat conversations through the app and checks what is remembered from one line to
 * the next. Most cases go through talk, which registers a user, opens a session and sends the
 * lines in order, collecting each reply's text and tool calls. The assertions then compare the
 * arguments and results of those tools with the wording the user sees. One app serves the whole
 * file, so separation between cases rests on every conversation having a newly registered user.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answersOf, offTheQuestion } from '../src/market/interview';
import { seed } from '../src/seed';
import { chatApp, newSession, type SseEvent, stream, textOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';

// What the user says once in a conversation, the later replies keep to.

let app: FastifyInstance;
beforeAll(async () => {
  app = await chatApp();
});
afterAll(async () => {
  await app.close();
});

/** One conversation: each line's reply text and its tool steps. */
async function talk(scenario: string, lines: string[]) {
  // A new user each time keeps a city or condition told in one case out of the next, since the app
  // is shared.
  const { token, user } = await registerUser(app);
  const session = await newSession(app, token, scenario);
  const replies: { text: string; steps: NonNullable<SseEvent['tool']>[] }[] = [];
  // Each line waits for the previous reply to finish, because what a later reply says depends on
  // what was stored before it.
  for (const line of lines) {
    const { res, events } = await stream(app, token, session.id, line);
    expect(res.statusCode).toBe(200);
    replies.push({ text: textOf(events), steps: events.filter((e) => e.tool).map((e) => e.tool!) });
  }
  return { token, userId: user.id as number, sessionId: session.id, replies };
}

/**
 * Names of the seeded dishes whose allergens include seafood; the gout row checks its plans
 * against this set.
 */
const seafood = new Set(seed().dishes.filter((d) => d.allergens.includes('seafood')).map((d) => d.name));
const dishesOf = (plan: any): string[] => plan.meals.flatMap((m: any) => m.dishes.map((d: any) => d.name));

describe('a city the user names', () => {
  it('is kept for nearby places and becomes the city the greeting shows', async () => {
    const { token, replies } = await talk('家庭决策', ['我在衢州', '附近有什么餐厅']);
    // An exact match on the tool list: telling the city must trigger this one tool and nothing
    // else.
    expect(replies[0].steps.map((s) => s.name)).toEqual(['set_user_city']);
    expect(replies[0].text).toContain('您在衢州');
    const me = await app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect(me.json().city).toBe('衢州');
    const search = replies[1].steps.find((s) => s.name === 'search_nearby')!;
    expect(search.args).toMatchObject({ city: '衢州' });
    expect(replies[1].text).toContain('衢州附近推荐');
  });

  it('is the one named in this conversation; one that names none takes the city told last', async () => {
    const { token } = await registerUser(app);
    const say = async (sessionId: number, line: string) => {
      const { events } = await stream(app, token, sessionId, line);
      return { text: textOf(events), search: events.find((e) => e.tool?.name === 'search_nearby')?.tool };
    };
    // All three sessions exist before any city is told, so the third cannot have picked one up
    // when it was opened.
    const [first, second, third] = [await newSession(app, token), await newSession(app, token), await newSession(app, token)];
    await say(first.id, '我在杭州');
    await say(second.id, '我在北京');
    const back = await say(first.id, '附近有什么餐厅');
    // Beijing was told later, but in another session; the first session still searches in
    // Hangzhou.
    expect(back.search!.args).toMatchObject({ city: '杭州' });
    expect(back.text).toContain('杭州附近推荐');
    const other = await say(third.id, '附近有什么餐厅');
    // The tool call carries no city here, yet the reply is about Beijing, the last one told. The
    // fallback is therefore applied behind the tool's arguments and not written into them.
    expect(other.search!.args).not.toHaveProperty('city');
    expect(other.text).toContain('北京附近推荐');
  });

  // The first line holds a city only as part of a dish name, Beijing roast duck. It must not count
  // as a location, so the later search has no city and the reply says that it is unknown.
  it('is not read from words that place nobody', async () => {
    const { replies } = await talk('饮食顾问', ['北京烤鸭热量多少', '附近有什么餐厅']);
    expect(replies[1].steps.find((s) => s.name === 'search_nearby')!.args).not.toHaveProperty('city');
    expect(replies[1].text).toContain('还不知道您在哪个城市');
  });
});

describe('a condition the user names', () => {
  it.each<[string, string, string]>([
    ['爸爸有痛风', '帮我安排明天三餐', '均衡'],
    ['我妈血糖高', '安排明天的三餐', '控糖'],
  ])('%s shapes the next plan, titled for tomorrow, and the swap after it', async (told, ask, goal) => {
    const { replies } = await talk('饮食顾问', [told, ask, '把晚餐换一下']);
    // Naming a condition is only acknowledged; no tool may run until a plan is asked for.
    expect(replies[0].steps).toEqual([]);
    expect(replies[0].text).toMatch(/^记下了/);

    const plan = replies[1].steps.find((s) => s.name === 'generate_meal_plan')!.result;
    expect(plan.goal).toBe(goal);
    expect(plan.day_label).toBe('明日');
    expect(replies[1].text).toContain(`按「${goal}」目标`);
    expect(replies[1].text).toContain('明天');
    expect(replies[1].text).toContain('已照顾到');

    // The swap request repeats neither the condition nor the day, so goal and label can only match
    // if they were carried over from the earlier turns.
    const swapped = replies[2].steps.find((s) => s.name === 'generate_meal_plan')!.result;
    expect(swapped.swapped).toBeTruthy();
    expect(swapped.goal).toBe(goal);
    expect(swapped.day_label).toBe('明日');
    // Only the gout row bars seafood. Both the first plan and the swapped one are checked, as a
    // swap could bring a barred dish back in.
    if (told.includes('痛风')) {
      expect([...dishesOf(plan), ...dishesOf(swapped)].filter((d) => seafood.has(d))).toEqual([]);
    }
  });

  // Asking whether gout allows a fish does not say that anyone has gout, so the next plan ignores
  // it. The third line states that the father has it and asks for a meal at once, and that reply
  // must take it into account.
  it('is not taken from an earlier question about it, but from a request that names it', async () => {
    const { replies } = await talk('饮食顾问', ['痛风能吃小黄鱼吗', '帮我安排今天三餐', '爸爸有痛风，今晚吃什么']);
    expect(replies[1].text).not.toContain('已照顾到');
    expect(replies[2].text).toContain('已照顾到爸爸的痛风');
  });
});

describe('the interview', () => {
  // Null means the text counts as an answer. The null rows come close to the other kinds on
  // purpose: one mentions a food market, one contains 不懂, and one opens with a question mark but
  // goes on to answer.
  it.each<[string, ReturnType<typeof offTheQuestion>]>([
    ['这题是什么意思？', 'question'],
    ['没听懂', 'question'],
    ['是要说带过几个宝宝吗？', 'question'],
    ['我想看看服务市场', 'elsewhere'],
    ['打开首页', 'elsewhere'],
    ['我会去菜市场买新鲜的食材', null],
    ['宝宝还不懂事，我会耐心陪伴', null],
    ['先喂米粉', null],
    ['怎么办？我会先把宝宝趴在前臂上拍背，再用海姆立克法，同时让家人打120', null],
  ])('%s is %s', (text, kind) => {
    expect(offTheQuestion(text)).toBe(kind);
  });

  it('answers a question back or a wish to go elsewhere, asks the same question again and keeps only the answer', async () => {
    const answer = '我带过三个宝宝，分别是新生儿、8个月和2岁，做住家育婴师五年，有育婴师证';
    const { userId, sessionId, replies } = await talk('育婴国标面试', ['开始面试', '这题是什么意思？', '我想看看服务市场', answer]);
    // The opening, the question back and the wish to leave all show question 1 of 8; only the real
    // answer moves on to question 2.
    for (const r of replies.slice(0, 3)) expect(r.text).toContain('【第 1/8 题');
    expect(replies[1].text).toContain('不算作回答');
    expect(replies[2].text).toContain('暂停面试');
    expect(replies[3].text).toContain('【第 2/8 题');
    // Answers are keyed by question number. A single entry under 1 shows that neither of the two
    // detours was stored.
    expect(await answersOf(app.db, userId, sessionId)).toEqual({ 1: answer });
  });
});
