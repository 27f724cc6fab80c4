/*
 * Drives the account deletion endpoint with in-process requests against an app built for each
 * test. An account is filled through the public routes, deleted, and then looked for in three
 * places: the HTTP answers, the database rows and the files of the media folder. The shared `app`
 * is set before a test and closed after it, so the helpers here work only while a test runs.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaDir } from '../src/media';
import { TEST_PASSWORD, bearer, makeApp, registerUser, type RegisteredUser } from './helpers';
import { fileBody } from './multipart';

let app: FastifyInstance;

beforeEach(async () => {
  app = await makeApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Returns the raw response without judging its status, so refusals such as 401 and 422 can be
 * asserted by the caller. `ok` builds on it for steps that must succeed.
 */
const call = (method: 'GET' | 'POST' | 'PATCH', url: string, token: string, payload?: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload });

/**
 * Demands a 200 and hands back the parsed body. The method, URL and body go into the assertion
 * message, so a failed setup step names itself instead of showing up later as an undefined id.
 */
async function ok(method: 'GET' | 'POST' | 'PATCH', url: string, token: string, payload?: object) {
  const res = await call(method, url, token, payload);
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json();
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]), Buffer.alloc(54, 0x11)]);

/** An account with something in every corner: chat, a photo, preferences, memory, a group and an order. */
async function busyAccount(): Promise<{ me: RegisteredUser; group: { id: number; invite_code: string }; mediaUrl: string }> {
  const me = await registerUser(app, undefined, { nickname: '要走的人' });
  const session = await ok('POST', '/chat/sessions', me.token, { title: '私密对话' });
  await ok('POST', `/chat/sessions/${session.id}/messages/log`, me.token, { messages: [{ role: 'user', content: '我家住在西湖区' }] });
  const body = fileBody(JPEG);
  // Bypasses `call` because the multipart body brings headers of its own, which have to be merged
  // with the bearer header.
  const up = await app.inject({ method: 'POST', url: '/api/v1/upload/image', payload: body.payload, headers: { ...body.headers, ...bearer(me.token) } });
  expect(up.statusCode, up.body).toBe(200);
  await ok('PATCH', '/users/preferences', me.token, { taste: '微辣', persona: 'employer' });
  await ok('POST', '/memory/tags', me.token, { category: 'allergy', label: '忌口过敏', value: '花生' });
  const group = await ok('POST', '/groups/create', me.token, { name: '我家', group_type: 'family' });
  return { me, group, mediaUrl: up.json().url };
}

describe('POST /users/me/delete', () => {
  // The cases are a missing field, a shortened phrase, another word and a number. The number has
  // to end in the same 422 as the others, not in a failure on a value that is no string.
  it.each([[{}], [{ confirm: '确认' }], [{ confirm: 'yes' }], [{ confirm: 1 }]])('refuses %j with 422 and keeps the account', async (payload) => {
    const me = await registerUser(app);
    const res = await call('POST', '/users/me/delete', me.token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('请输入「确认注销」');
    expect((await call('GET', '/auth/me', me.token)).statusCode).toBe(200);
  });

  // Sends the right phrase, so the 401 can come only from the absent token.
  it('needs a signed-in user', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/users/me/delete', payload: { confirm: '确认注销' } });
    expect(res.statusCode).toBe(401);
  });

  it('deletes everything of the account, ends its tokens and frees the phone for a new, empty account', async () => {
    const { me, mediaUrl } = await busyAccount();
    // Registered with the invite code of `me`, so that another user's record points at the account
    // about to go.
    const other = await registerUser(app, undefined, { inviteCode: me.user.invite_code ?? undefined });
    // Reads the folder anew at each call and counts an absent folder as empty.
    const files = () => (fs.existsSync(mediaDir(app.config.dataDir)) ? fs.readdirSync(mediaDir(app.config.dataDir)) : []);
    expect(files()).toHaveLength(1);
    // These rows name the user in a `subject` string, not a `user_id` column, so the table loop
    // further down can't cover them. They must exist before the deletion, or finding none
    // afterwards would prove nothing.
    const counted = () => app.db.selectFrom('rate_windows').select('kind').where('subject', '=', `user:${me.user.id}`).execute();
    expect((await counted()).length).toBeGreaterThan(0);

    // The blanks around the phrase are deliberate: a padded confirmation counts.
    await ok('POST', '/users/me/delete', me.token, { confirm: '  确认注销 ' });
    expect(await counted()).toEqual([]);

    expect((await call('GET', '/auth/me', me.token)).statusCode).toBe(401);
    expect((await call('GET', '/chat/sessions', me.token)).statusCode).toBe(401);
    expect(files()).toHaveLength(0);
    expect((await app.inject({ method: 'GET', url: mediaUrl })).statusCode).toBe(404);
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: me.phone, password: TEST_PASSWORD } });
    expect(login.statusCode).not.toBe(200);
    // Nothing of the old account is left in any table pointing at it.
    for (const table of ['auth_tokens', 'chat_sessions', 'media', 'user_preferences', 'memory_tags', 'group_members'] as const) {
      // The casts let one query run over tables with different row types. The table name in the
      // assertion tells which one kept a row.
      const rows = await app.db.selectFrom(table as any).selectAll().where('user_id' as any, '=', me.user.id).execute();
      expect(rows, table).toHaveLength(0);
    }
    // The invitee keeps the account, now without an inviter.
    expect((await ok('GET', '/users/invite', other.token)).inviter).toBeNull();

    const again = await registerUser(app, me.phone, { nickname: '新来的' });
    // A reused id would hand any row still keyed by the old one to the newcomer.
    expect(again.user.id).not.toBe(me.user.id);
    expect(await ok('GET', '/chat/sessions', again.token)).toHaveLength(0);
    expect(await ok('GET', '/memory/tags', again.token)).toHaveLength(0);
    // A taste that was not set may come as null or be absent; both become an empty string here.
    expect((await ok('GET', '/users/preferences', again.token)).taste ?? '').not.toBe('微辣');
    expect(await ok('GET', '/groups', again.token)).toHaveLength(0);
  });

  it('a group passes to its next member, and one left empty is closed', async () => {
    const { me, group } = await busyAccount();
    // `me` stays the sole member of this group while `dad` joins the other, so a single deletion
    // shows both outcomes.
    const alone = await ok('POST', '/groups/create', me.token, { name: '只有我', group_type: 'friend' });
    const dad = await registerUser(app, undefined, { nickname: '爸爸' });
    await ok('POST', '/groups/join', dad.token, { invite_code: group.invite_code, relation: '父亲' });

    const done = await ok('POST', '/users/me/delete', me.token, { confirm: '确认注销' });
    expect(done.closed_groups).toEqual([alone.id]);
    expect(await app.db.selectFrom('groups').select('id').where('id', '=', alone.id).executeTakeFirst()).toBeUndefined();
    expect((await ok('GET', '/groups', dad.token)).map((g: any) => g.id)).toEqual([group.id]);
    // Read from the table, because the group list of `dad` would not reveal a membership row left
    // behind by the deleted user.
    const members = await app.db.selectFrom('group_members').select('user_id').where('group_id', '=', group.id).execute();
    expect(members).toEqual([{ user_id: dad.user.id }]);
  });
});
