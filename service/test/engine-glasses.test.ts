/*
 * Runs the local engine and its tool box against a test app and checks the shopping-list and photo
 * answers used with glasses. Each test registers a user and builds a session bound to that user
 * and the app's database, then either sends a prompt through the engine or calls a tool directly.
 * The engine's event stream is folded into reply text and tool steps, which the assertions read.
 * App and tools share one clock that tests can move.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineEvent, EngineSession, TrajectoryStep } from '../src/engine';
import { CANNOT_SEE_GLASSES } from '../src/engine/glasses';
import { createLocalEngine } from '../src/engine/local';
import { createToolBox } from '../src/engine/tools';
import { makeApp, registerUser } from './helpers';

let app: FastifyInstance;
/**
 * The app and the tool box both read this through a closure, so adding to it moves time for them
 * at once. It is not reset between tests.
 */
let clock = Date.parse('2026-03-02T04:00:00Z');

beforeEach(async () => {
  app = await makeApp({}, { now: () => clock });
});
afterEach(async () => {
  await app.close();
});

/**
 * Reads `app` at the time of the call, so it works only once beforeEach has run.
 */
function session(userId: number): EngineSession {
  const preferences = { taste: '', allergies: '', diet_goal: '', persona: '' };
  const user = { nickname: '小林', city: '' };
  return { id: 1, title: '新对话', scenario: '饮食顾问', user, preferences, tools: createToolBox({ db: app.db, userId, now: () => clock, user, preferences }) };
}

async function run(s: EngineSession, text: string, image: { url: string } | null = null) {
  const events: EngineEvent[] = [];
  for await (const ev of createLocalEngine({ paceMs: 0 }).reply(s, [], text, image, new AbortController().signal)) events.push(ev);
  const steps = events.filter((e): e is { type: 'tool'; step: TrajectoryStep } => e.type === 'tool').map((e) => e.step);
  return { text: events.map((e) => (e.type === 'text' ? e.text : '')).join(''), steps };
}

const nod = (name: string, member: string) =>
  `点头确认：把「${name}」加入购物清单。请调用 append_shopping_item，item_name=${name}，member=${member}，并简短播报已加入。`;

describe('glasses in the local engine', () => {
  it('a nod confirmation adds the item with its member and confirms in one sentence', async () => {
    const { user } = await registerUser(app);
    const reply = await run(session(user.id), nod('燕麦饼干', '爸爸'));
    expect(reply.steps).toHaveLength(1);
    expect(reply.steps[0]).toMatchObject({
      name: 'append_shopping_item',
      args: { item_name: '燕麦饼干', member: '爸爸' },
      result: { item_name: '燕麦饼干', member: '爸爸', items: [{ name: '燕麦饼干', member: '爸爸' }], message: '已把「燕麦饼干」加入爸爸的购物清单' },
    });
    expect(reply.text).toBe('好的，已把「燕麦饼干」加入爸爸的购物清单。');
  });

  it('the same name and member moves to the newest place; the list is each user’s own', async () => {
    const one = await registerUser(app);
    const two = await registerUser(app);
    const tools = session(one.user.id).tools;
    for (const [name, member] of [['牛奶', '家人'], ['面包', '家人'], ['牛奶', '爸爸']]) {
      // Steps time forward so that each entry gets its own moment and newest-first order is
      // unambiguous.
      clock += 1000;
      await tools.run('append_shopping_item', { item_name: name, member });
    }
    clock += 1000;
    // This pair was added first. Repeating it must leave three entries, not four, with 牛奶 for 家人
    // in front and 牛奶 for 爸爸 still separate.
    const step = await tools.run('append_shopping_item', { item_name: '牛奶', member: '家人' });
    expect((step.result as { items: { name: string; member: string }[] }).items).toEqual([
      { name: '牛奶', item_name: '牛奶', member: '家人' },
      { name: '牛奶', item_name: '牛奶', member: '爸爸' },
      { name: '面包', item_name: '面包', member: '家人' },
    ]);
    // No member is passed here, and the entry still comes back under 家人.
    const other = await session(two.user.id).tools.run('append_shopping_item', { item_name: '鸡蛋' });
    expect(other.result).toMatchObject({ member: '家人', items: [{ name: '鸡蛋' }] });
    // A blank name gives an error inside the result; the call itself does not reject.
    expect((await tools.run('append_shopping_item', { item_name: ' ' })).result).toMatchObject({ error: expect.any(String) });
  });

  it('a glasses scene prompt with a photo gets one line that it cannot see, without the words of a shop proposal', async () => {
    const { user } = await registerUser(app);
    const prompt = '【眼镜 · 超市配料】\n用户说：「这个我爸能吃吗」\n这是眼镜拍到的食品包装或配料表，请：\n4. 结论为建议买或谨慎时，最后加一句：“点头加入购物清单，摇头取消。”';
    const reply = await run(session(user.id), prompt, { url: '/api/v1/media/0123456789abcdef0123456789abcdef' });
    expect(reply.text).toBe(CANNOT_SEE_GLASSES);
    // The prompt contains all of these words, so a reply that echoed it would fail here.
    expect(reply.text).not.toMatch(/点头|购物清单|建议买|谨慎|眼镜 · 超市配料/);
    expect(reply.text.split('\n')).toHaveLength(1);
    expect(reply.steps).toEqual([]);
  });
});
