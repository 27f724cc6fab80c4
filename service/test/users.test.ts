/*
 * Exercises the account routes of the HTTP app in process through inject, so no port is opened.
 * Every test gets its own app from beforeEach, kept in the shared variable app, registers the
 * users it needs and sends requests with their tokens. Many checks read the record back with a
 * second request, so an answer that looks right over a wrongly stored record still fails. Where
 * two users are registered, the second one shows that a change stays with the caller.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, makeApp, registerUser } from './helpers';

let app: FastifyInstance;

/**
 * Reads app when it is called, so it works only inside a test, after beforeEach has run. The url
 * is given without the /api/v1 prefix.
 */
const call = (method: 'GET' | 'PATCH', url: string, token: string, payload?: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload });

beforeEach(async () => {
  app = await makeApp();
});
afterEach(async () => {
  await app.close();
});

describe('account endpoints need a signed-in user', () => {
  it.each([
    ['GET', '/auth/me'],
    ['PATCH', '/users/profile'],
    ['GET', '/users/preferences'],
    ['PATCH', '/users/preferences'],
    ['GET', '/users/invite'],
  ] as const)('%s %s answers 401 without a token', async (method, url) => {
    // Uses inject directly because call sets a bearer header on each request. PATCH gets an empty
    // object, so the 401 cannot be put down to a missing body.
    const res = await app.inject({ method, url: `/api/v1${url}`, payload: method === 'PATCH' ? {} : undefined });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toContain('未登录');
  });
});

describe('PATCH /users/profile', () => {
  it('changes only the known fields of the caller\'s own record', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    // Mixes fields the caller may set with role, phone, invite_code and another user's id. The
    // request still succeeds: unknown fields are dropped without an error.
    const res = await call('PATCH', '/users/profile', a.token, {
      nickname: '  妈妈 ',
      avatar: '/api/v1/media/abc123',
      city: '杭州',
      hobbies: '做饭',
      home_address: '西湖区 1 号',
      work_address: '',
      lat: 30.27,
      lng: 120.15,
      role: 'admin',
      phone: '13800000000',
      invite_code: '111111',
      id: b.user.id,
    });
    expect(res.statusCode).toBe(200);
    // Starts from the record returned at registration and replaces eight fields, so a changed
    // phone, role, id or invite code would fail the comparison. The nickname comes back without
    // its surrounding spaces.
    expect(res.json()).toEqual({
      ...a.user,
      nickname: '妈妈',
      avatar: '/api/v1/media/abc123',
      city: '杭州',
      hobbies: '做饭',
      home_address: '西湖区 1 号',
      work_address: '',
      lat: 30.27,
      lng: 120.15,
    });
    expect((await call('GET', '/auth/me', a.token)).json()).toEqual(res.json());
    // The id in the body belongs to b, so an update that picked its row by that id would show
    // here.
    expect((await call('GET', '/auth/me', b.token)).json()).toEqual(b.user);
  });

  it('keeps the record as it was for an empty body and clears a position with null', async () => {
    const a = await registerUser(app);
    await call('PATCH', '/users/profile', a.token, { lat: 30, lng: 120 });
    // An absent field means "leave as it is", while an explicit null on the next line means
    // "clear". The two must not be merged into one case.
    expect((await call('PATCH', '/users/profile', a.token, {})).json()).toMatchObject({ lat: 30, lng: 120 });
    expect((await call('PATCH', '/users/profile', a.token, { lat: null, lng: null })).json()).toMatchObject({ lat: null, lng: null });
  });

  // The length and range cases sit just past the limit: 51 characters against 50, 256 against 255,
  // latitude 91 against 90. The string '120' shows that a number sent as text is refused and not
  // converted.
  it.each([
    [{ nickname: '' }, '请填写昵称'],
    [{ nickname: '名'.repeat(51) }, '昵称最多50字'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址无效'],
    [{ city: 42 }, '城市格式不正确'],
    [{ home_address: 'x'.repeat(256) }, '家庭地址最多255字'],
    [{ lat: 91 }, '纬度超出范围'],
    [{ lng: '120' }, '经度格式不正确'],
  ])('answers 422 for %j and changes nothing', async (payload, message) => {
    const a = await registerUser(app);
    const res = await call('PATCH', '/users/profile', a.token, payload);
    expect(res.statusCode).toBe(422);
    // Comparing the whole list proves that one bad field gives exactly one message.
    expect(res.json().detail.map((d: { msg: string }) => d.msg)).toEqual([message]);
    expect((await call('GET', '/auth/me', a.token)).json()).toEqual(a.user);
  });
});

describe('preferences', () => {
  const DEFAULTS = {
    taste: '清淡',
    allergies: '',
    dislikes: '',
    budget: '中等',
    diet_goal: '均衡',
    persona: '',
    persona_meta: {},
    onboarding_done: false,
  };

  it('gives a new account the defaults, also when its record is missing', async () => {
    const a = await registerUser(app);
    expect((await call('GET', '/users/preferences', a.token)).json()).toEqual(DEFAULTS);
    // Removes the row behind the API's back. The second GET must then answer the defaults instead
    // of failing or returning an empty body.
    await app.db.deleteFrom('user_preferences').where('user_id', '=', a.user.id).execute();
    expect((await call('GET', '/users/preferences', a.token)).json()).toEqual(DEFAULTS);
  });

  it('saves the onboarding answers for the caller only and marks onboarding done', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    const saved = {
      taste: '微辣',
      allergies: '花生过敏',
      dislikes: '川菜,粤菜',
      budget: '较高',
      diet_goal: '减脂',
      persona: 'employer',
      persona_meta: { city: '杭州', care_focus: ['睡眠', '辅食'], skipped: false },
    };
    const res = await call('PATCH', '/users/preferences', a.token, saved);
    expect(res.statusCode).toBe(200);
    // The request does not contain onboarding_done, yet the answer has it true: saving these
    // answers sets the flag.
    expect(res.json()).toEqual({ ...saved, onboarding_done: true });
    expect((await call('GET', '/users/preferences', a.token)).json()).toEqual({ ...saved, onboarding_done: true });
    expect((await call('GET', '/users/preferences', b.token)).json()).toEqual(DEFAULTS);
  });

  // An array is refused although it is also an object in JavaScript. The note alone has 20,001
  // characters, before the key and braces are counted.
  it.each([
    [{ persona_meta: [1, 2] }, '身份资料格式不正确'],
    [{ persona_meta: { note: 'x'.repeat(20_001) } }, '身份资料内容过多'],
    [{ taste: 'x'.repeat(21) }, '口味最多20字'],
    [{ onboarding_done: 'yes' }, '引导状态格式不正确'],
  ])('answers 422 for %j', async (payload, message) => {
    const a = await registerUser(app);
    const res = await call('PATCH', '/users/preferences', a.token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail.map((d: { msg: string }) => d.msg)).toEqual([message]);
  });
});

describe('GET /users/invite', () => {
  it('shows the own code, the inviter and the invitees with masked phones', async () => {
    const founder = await registerUser(app);
    // Registering with the founder's code is what links the two accounts; both directions of that
    // link are checked below.
    const friend = await registerUser(app, undefined, { inviteCode: founder.user.invite_code, nickname: '小李' });

    const mine = (await call('GET', '/users/invite', founder.token)).json();
    expect(mine).toMatchObject({ invite_code: founder.user.invite_code, invitee_count: 1, inviter: null });
    expect(mine.share_text).toContain(founder.user.invite_code);
    // The mask keeps the first three characters and everything from index 7 on, so 13800000000
    // would show as 138****0000. The full phone number must not appear in the list.
    expect(mine.invitees).toEqual([
      {
        id: friend.user.id,
        nickname: '小李',
        phone_masked: `${friend.phone.slice(0, 3)}****${friend.phone.slice(7)}`,
        joined_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      },
    ]);

    // The same link seen from the invited side: the inviter is filled in, with the phone masked in
    // the same way, and the invitee list is an empty array, not null.
    const theirs = (await call('GET', '/users/invite', friend.token)).json();
    expect(theirs).toMatchObject({
      invitee_count: 0,
      invitees: [],
      inviter: {
        nickname: founder.user.nickname,
        phone_masked: `${founder.phone.slice(0, 3)}****${founder.phone.slice(7)}`,
        invite_code: founder.user.invite_code,
      },
    });
  });
});
