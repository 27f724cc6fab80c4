/*
 * Sends a table of user messages through the synchronous chat endpoint and checks that no reply is
 * blank or contains wording meant for operators. One app and one registered user serve the whole
 * table, but each row opens its own session in its own scenario, so no row is answered with
 * another row's conversation behind it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatApp, newSession } from './chat-helpers';
import { bearer, registerUser } from './helpers';

// Words of the people who run the service, not of its users: how it is set up belongs in its log and README.
const DEVELOPER_WORDING = /本地演示|演示数据|配置大模型|配置视觉|模型服务|服务端|API Key/;

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await chatApp();
  ({ token } = await registerUser(app));
});
afterAll(() => app.close());

async function replyTo(scenario: string, content: string, imageUrl?: string): Promise<string> {
  const s = await newSession(app, token, scenario);
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/chat/sessions/${s.id}/messages/sync`,
    headers: bearer(token),
    payload: imageUrl ? { content, image_url: imageUrl } : { content },
  });
  // Checked before the body is read, so a failed request shows up as its status code and not as a
  // missing content string.
  expect(res.statusCode).toBe(200);
  return res.json().content as string;
}

describe('the assistant speaks to users in their words', () => {
  it.each([
    ['家庭决策', '你好'],
    ['家庭决策', '你能做什么'],
    ['家庭决策', '帮我写一首诗'],
    ['家庭决策', '附近有什么清淡的餐厅'],
    ['家庭决策', '这是什么菜', 'https://example.com/a.jpg'],
    ['育婴国标面试', '我是育婴师求职者，请按《婴幼儿发展引导员》国标 2021 开始公平面试，一次问一个问题。'],
    ['AI阅读学习', '帮我讲讲这页书'],
    ['AI阅读学习', '帮我做个学习计划'],
    ['VavezOD助理', '你好'],
    ['家庭决策', '教我做清蒸鲈鱼'],
  ])('%s: %s', async (scenario, question, image?: string) => {
    const reply = await replyTo(scenario, question, image);
    // A blank reply would pass the wording check below, so it is ruled out first.
    expect(reply.trim()).not.toBe('');
    expect(reply).not.toMatch(DEVELOPER_WORDING);
  });
});
