import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toolLabel, traceView } from '../../src/chat/tool-cards';
import { TOOL_NAMES } from '../../src/chat/tool-names';
import { createToolBox } from '../src/engine/tools';
import { chatApp } from './chat-helpers';
import { registerUser } from './helpers';

const NOON = Date.parse('2026-03-02T04:00:00Z');

let app: FastifyInstance;
let userId: number;

beforeEach(async () => {
  app = await chatApp({}, {}, () => NOON);
  userId = (await registerUser(app)).user.id;
});
afterEach(async () => {
  await app.close();
});

function toolBox() {
  const user = { nickname: '小林', city: '杭州' };
  const preferences = { taste: '清淡', allergies: '', diet_goal: '均衡', persona: '' };
  return createToolBox({ db: app.db, userId, now: () => NOON, user, preferences });
}

// One ordinary call of every tool the service defines; a new tool brings its own row.
const EXAMPLES: Record<string, Record<string, unknown>> = {
  generate_meal_plan: {},
  get_shopping_list: {},
  lookup_food: { name: '鸡蛋' },
  check_food_suitability: { food: '蜂蜜', group: '婴儿' },
  search_dish: { name: '番茄炒蛋' },
  search_nearby: { keyword: '轻食' },
  set_user_persona: { persona: 'employer' },
};

describe('the tools the service defines', () => {
  const names = () => toolBox().definitions().map((d) => d.function.name);

  it('each have an example call below', () => {
    expect([...names()].sort()).toEqual(Object.keys(EXAMPLES).sort());
  });

  it.each(Object.keys(EXAMPLES))('%s is a tool the app names and shows as a card or a readable line', async (name) => {
    expect(TOOL_NAMES).toContain(name);
    expect(toolLabel(name)).not.toBe(name);
    const step = await toolBox().run(name, EXAMPLES[name]);
    expect(step.result).not.toHaveProperty('error');
    const view = traceView([step]);
    if (view.cards.length === 0) {
      // A result the app does not understand is previewed as its raw JSON.
      expect(view.rows[0].preview).not.toBe('');
      expect(view.rows[0].preview).not.toMatch(/^[[{"]/);
    }
  });
});
