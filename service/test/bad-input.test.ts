/*
 * Sends malformed, oversized and out-of-range input to the HTTP service and checks that it answers
 * with a 4xx status and a readable reason, or with a cleaned value. One app and one registered
 * user are set up before the first test and shared to the end, so a profile change made by one
 * case is still there for the next. Requests go through `app.inject`, which needs no open port.
 * The depth check is also called directly, at its exact limit.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestedDeeperThan } from '../src/app';
import { bearer, makeApp, registerUser, type RegisteredUser } from './helpers';

let app: FastifyInstance;
let u: RegisteredUser;

beforeAll(async () => {
  app = await makeApp();
  u = await registerUser(app);
});
afterAll(async () => {
  await app.close();
});

/**
 * Builds the JSON as text, so depth costs no recursion here: `nested(2)` is `{"a":{"a":1}}`. The
 * number in the middle is not counted as a level.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('malformed bodies are refused with a reason, not a server fault', () => {
  // `as const` keeps the methods as literal types, which `inject` asks for. The bodies are raw
  // strings with their own content type, so they reach the parser exactly as written.
  it.each([
    ['JSON nested 5,000 deep', 'PATCH', '/api/v1/users/preferences', 'application/json', `{"persona_meta":${nested(5000)}}`, 400, '请求内容嵌套过深'],
    ['a form upload without a boundary', 'POST', '/api/v1/upload/image', 'multipart/form-data', 'abc', 400, '上传内容不完整或格式不正确，请重新上传'],
    [
      'a form upload cut short',
      'POST',
      '/api/v1/upload/image',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff',
      400,
      '上传内容不完整或格式不正确，请重新上传',
    ],
  ] as const)('%s', async (_name, method, url, type, payload, status, detail) => {
    const res = await app.inject({ method, url, headers: { ...bearer(u.token), 'content-type': type }, payload });
    // Comparing status and detail as one pair makes a failure show both, so an unexpected 500
    // comes with its text.
    expect([res.statusCode, res.json().detail]).toEqual([status, detail]);
  });

  it('keeps what was stored before a refused write', async () => {
    // This snapshot must be taken before the refused request, since it is the reference for the
    // last comparison.
    const before = (await app.inject({ method: 'GET', url: '/api/v1/users/preferences', headers: bearer(u.token) })).json();
    // `taste` is acceptable by itself and sits beside a `persona_meta` that is too deep. Comparing
    // the whole preferences object afterwards shows that the good half was not saved either.
    await app.inject({
      method: 'PATCH',
      url: '/api/v1/users/preferences',
      headers: { ...bearer(u.token), 'content-type': 'application/json' },
      payload: `{"taste":"辣","persona_meta":${nested(200)}}`,
    });
    expect((await app.inject({ method: 'GET', url: '/api/v1/users/preferences', headers: bearer(u.token) })).json()).toEqual(before);
  });

  // The limit itself is allowed: 64 levels against 64 is false, 65 is true. A walk that called
  // itself for each level could run out of stack on the 100,000 arrays. A bare string has no
  // levels, so it does not exceed even a limit of 0.
  it('measures depth without recursing, objects and arrays alike', () => {
    expect(nestedDeeperThan(JSON.parse(nested(64)), 64)).toBe(false);
    expect(nestedDeeperThan(JSON.parse(nested(65)), 64)).toBe(true);
    expect(nestedDeeperThan(JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)), 64)).toBe(true);
    expect(nestedDeeperThan('plain', 0)).toBe(false);
  });
});

describe('what others see of a profile', () => {
  const patch = (payload: object) => app.inject({ method: 'PATCH', url: '/api/v1/users/profile', headers: bearer(u.token), payload });

  // The characters are dropped, not replaced by a space, and the visible text after them stays:
  // the override goes but `gnp.exe` is kept.
  it.each([
    ['a NUL', '小\u0000满', '小满'],
    ['a right-to-left override', '小满\u202Egnp.exe', '小满gnp.exe'],
    ['isolates and marks', '\u2066小\u200F满\u2069', '小满'],
    ['a line break', '小\n满', '小满'],
  ])('a nickname loses %s', async (_name, nickname, kept) => {
    const res = await patch({ nickname });
    expect(res.json().nickname).toBe(kept);
  });

  // Once both characters are removed nothing is left, and the answer is 422 where the cases above
  // store a shortened name.
  it('a nickname of nothing but control characters is refused', async () => {
    expect((await patch({ nickname: '\u0000\u202E' })).statusCode).toBe(422);
  });

  // Accepted are a media path of the service, an https address and the empty string. `//` needs
  // its own case because it starts with a slash like a local path, yet a browser reads it as
  // another host.
  it.each([
    ['/api/v1/media/0123456789abcdef0123456789abcdef', 200],
    ['https://cdn.example/a.png', 200],
    ['', 200],
    ['http://cdn.example/a.png', 422],
    ['//evil.example/a.png', 422],
    ['/static/../../etc/passwd', 422],
    ['javascript:alert(1)', 422],
    ['data:image/svg+xml,<svg/onload=alert(1)>', 422],
  ])('an avatar %j answers %i', async (avatar, status) => {
    expect((await patch({ avatar })).statusCode).toBe(status);
  });
});

describe('a record number past any the tables hold', () => {
  // 2^31: PostgreSQL's integer columns cannot even compare with it.
  const BIG = '2147483648';
  // The status depends on the route: some treat the number as a record that is not there (404),
  // others as invalid input (422). Neither may end in a server error.
  it.each([
    ['GET', `/chat/sessions/${BIG}/messages`, 404],
    ['DELETE', `/chat/sessions/${BIG}`, 404],
    ['DELETE', `/family/growth-diary/${BIG}`, 422],
    ['DELETE', `/memory/tags/${BIG}`, 422],
    ['GET', `/memory/tags/shared/${BIG}`, 422],
    ['DELETE', `/users/addresses/${BIG}`, 422],
    ['GET', `/groups/${BIG}/feeds`, 422],
    ['GET', `/groups/${BIG}/status`, 422],
    ['GET', `/social/dining-tables/${BIG}`, 422],
    ['GET', `/orders/${BIG}/events`, 404],
    ['POST', `/orders/${BIG}/advance`, 404],
  ] as const)('%s %s is %i with a Chinese reason', async (method, url, status) => {
    const res = await app.inject({ method, url: `/api/v1${url}`, headers: bearer(u.token) });
    expect(res.statusCode).toBe(status);
    // `detail` can be a string or a list of objects with `msg`. Turning it into JSON text lets one
    // pattern cover both, as `JSON.stringify` leaves Chinese characters unescaped.
    expect(JSON.stringify(res.json().detail)).toMatch(/[\u4e00-\u9fff]/);
  });

  it('as the member a care message is for is 422', async () => {
    // `Number(BIG)` sends a JSON number instead of a string, so it is the range that is tested and
    // not the type.
    const res = await app.inject({ method: 'POST', url: '/api/v1/family/care', headers: bearer(u.token), payload: { to_user_id: Number(BIG), content: '记得吃药' } });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toBe('请选择关怀对象');
  });

  it('as the page cursor of a conversation is 422', async () => {
    // The conversation has to exist, so that the cursor is the one thing wrong with the request
    // that follows.
    const s = (await app.inject({ method: 'POST', url: '/api/v1/chat/sessions', headers: bearer(u.token), payload: { title: '新对话', scenario: '家庭决策' } })).json();
    const res = await app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${s.id}/messages?before=${BIG}`, headers: bearer(u.token) });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toBe('起始消息须为消息编号');
  });
});
