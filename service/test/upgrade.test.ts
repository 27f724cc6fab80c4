/*
 * Starts the app on a temporary copy of a stored SQLite data folder and checks that its migration
 * record, rows, logins and files still work. The tests share that one app and database, so their
 * order matters: row counts are taken first, and the tests that log in and register come later.
 * Expected ids, tokens and the media name come from the fixture's own JSON file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { bearer, registerUser } from './helpers';

// A data folder written by the release before the query layer (its .sql migrations 001–004):
// two members (one invited by the other), preferences, a located user, a conversation with a
// logged voice call and a share link, an uploaded picture and SMS codes.
const FIXTURE = path.join(__dirname, 'fixtures', 'sqlite-before-query-layer');
/**
 * The cast is unchecked: a key missing from the JSON shows up as undefined in a request, not as an
 * error here.
 */
const facts = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'fixture.json'), 'utf8')) as {
  now: number;
  mom: { token: string; id: number };
  dad: { token: string; id: number };
  session: number;
  share: string;
  media: string;
};

let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  // Working on a copy keeps the migrations and the writes of these tests out of the fixture, so a
  // second run starts from the same state.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-upgrade-'));
  fs.cpSync(FIXTURE, dir, { recursive: true });
  // The clock passed below stands 86,400,000 ms, one day, past the fixture's `now`, and the stored
  // tokens must still be accepted then. A bcrypt cost of 4 keeps hashing for the new account
  // quick.
  const base = loadConfig({});
  // Only the folder's own rows: no example records added at start.
  app = buildApp(
    { ...base, dataDir: dir, webDir: path.join(dir, 'none'), bcryptRounds: 4, market: { ...base.market, seed: false } },
    { now: () => facts.now + 86_400_000 },
  );
  await app.ready();
});
// The app closes first so that the database file is no longer open when its folder is deleted.
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through `inject`, so no port is opened. Without a token no authorization header is sent,
 * which is how the share link and the picture are fetched below.
 */
const get = (url: string, token?: string) => app.inject({ method: 'GET', url: `/api/v1${url}`, headers: token ? bearer(token) : {} });

describe('a SQLite data folder from the previous release', () => {
  it('keeps its migration record and adds nothing it already has', async () => {
    const rows = await app.db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute();
    // Just the first four are compared, leaving room for later migrations. A renamed or renumbered
    // old entry would fail here.
    expect(rows.slice(0, 4)).toEqual([
      { version: 1, name: '001_accounts.sql' },
      { version: 2, name: '002_preferences.sql' },
      { version: 3, name: '003_chat.sql' },
      { version: 4, name: '004_media.sql' },
    ]);
  });

  it('still has every row', async () => {
    // The union limits `table` to names the query builder knows, so a typo fails type checking.
    const count = async (table: 'users' | 'auth_tokens' | 'sms_codes' | 'user_preferences' | 'chat_sessions' | 'chat_messages' | 'chat_shares' | 'media') =>
      (await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect({
      users: await count('users'),
      auth_tokens: await count('auth_tokens'),
      sms_codes: await count('sms_codes'),
      user_preferences: await count('user_preferences'),
      chat_sessions: await count('chat_sessions'),
      chat_messages: await count('chat_messages'),
      chat_shares: await count('chat_shares'),
      media: await count('media'),
    }).toEqual({ users: 2, auth_tokens: 2, sms_codes: 3, user_preferences: 2, chat_sessions: 1, chat_messages: 4, chat_shares: 1, media: 1 });
  });

  it('serves the stored accounts, conversation, share link and picture as before', async () => {
    expect((await get('/auth/me', facts.mom.token)).json()).toMatchObject({ id: facts.mom.id, nickname: '妈妈', city: '杭州', lat: 30.274085, lng: 120.15507 });
    expect((await get('/users/preferences', facts.mom.token)).json()).toMatchObject({
      taste: '微辣',
      allergies: '花生',
      persona: 'employer',
      persona_meta: { city: '杭州' },
      onboarding_done: true,
    });
    // The invitation is read from both ends: the inviter lists one invitee, and the invitee names
    // the inviter.
    const invite = (await get('/users/invite', facts.mom.token)).json();
    expect(invite.invitees.map((u: { nickname: string }) => u.nickname)).toEqual(['爸爸']);
    expect((await get('/users/invite', facts.dad.token)).json().inviter).toMatchObject({ nickname: '妈妈' });

    // The outer array must match exactly, so a second session would fail, while `objectContaining`
    // allows further fields on the one expected.
    expect((await get('/chat/sessions', facts.mom.token)).json()).toEqual([
      expect.objectContaining({ id: facts.session, title: '鸡蛋热量', pinned: false }),
    ]);
    const messages = (await get(`/chat/sessions/${facts.session}/messages`, facts.mom.token)).json();
    expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    // Reaching into `trajectory[0]` works only if `meta` arrives as an object, not as the JSON
    // text of one.
    expect(messages[1].meta.trajectory[0].name).toBe('lookup_food');
    expect(messages[3]).toMatchObject({ content: '清蒸鱼配青菜。', meta: { source: 'voice_call' } });
    expect((await get(`/chat/shared/${facts.share}`)).json()).toMatchObject({ owner_nickname: '妈妈', message_count: 4 });

    const picture = await get(`/media/${facts.media}`);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // `rawPayload` is a Buffer, so this counts bytes; the decoded string could have another length
    // for binary data.
    expect(picture.rawPayload.length).toBe(64);

    // Logs in with the old account's password. A bcrypt hash carries its own cost, so the cost of
    // 4 set above does not affect checking it.
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: '13900000001', password: 'abc12345' } });
    expect(login.statusCode).toBe(200);
  });

  // The folder holds two users and one session, so the next ids are 3 and 2. A counter starting
  // over would collide with old rows. Registering another user earlier in this file would shift
  // these numbers.
  it('goes on counting ids after the old ones', async () => {
    const newcomer = await registerUser(app, '13900000003');
    expect(newcomer.user.id).toBe(3);
    const s = await app.inject({ method: 'POST', url: '/api/v1/chat/sessions', headers: bearer(newcomer.token), payload: {} });
    expect(s.json().id).toBe(2);
  });
});
