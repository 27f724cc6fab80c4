/*
 * Drives the chat HTTP API in process through Fastify's inject and checks both what is answered
 * and what is stored afterwards. A fresh app and one registered user are made before each test,
 * and the exact lists and row counts rely on that. Questions go in through the streaming, sync or
 * log routes, and are then read back through the messages route and compared with the reply.
 * Session ownership, tokens and share links are checked by repeating requests as another user or
 * with no token. Tests that need other settings build their own app and close it themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatApp, messages, newSession, parseSse, stream, textOf, toolsOf } from './chat-helpers';
import { bearer, registerUser, type RegisteredUser } from './helpers';

let app: FastifyInstance;
let alice: RegisteredUser;

// The app must exist first, because registering goes through it. The nickname is set here because
// the shared page test expects to read it back as the owner's name.
beforeEach(async () => {
  app = await chatApp();
  alice = await registerUser(app, undefined, { nickname: '小林妈妈' });
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends one request under the API prefix. A null token adds no bearer header, which is how the
 * signed-out cases are made, and no payload means no body at all although the JSON content type is
 * still sent. Inject resolves only when the response has ended, so a streamed reply arrives here
 * as one complete body.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token: string | null, payload?: object) =>
  app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { ...(token ? bearer(token) : {}), 'content-type': 'application/json' },
    payload: payload ? JSON.stringify(payload) : undefined,
  });

describe('chat sessions', () => {
  it('creates sessions with the default title, catalogue scenario labels, and lists the latest activity first', async () => {
    // The posted label differs from the one that comes back: the service maps it to the
    // catalogue's label instead of storing it as sent.
    const created = await call('POST', '/chat/sessions', alice.token, { scenario: '家政面试评测' });
    expect(created.statusCode).toBe(200);
    expect(created.json()).toMatchObject({ title: '新对话', scenario: '育婴国标面试', pinned: false });

    // The key is matched after trimming, so ' family ' still finds its catalogue entry; the
    // unknown label below is kept word for word.
    const other = await newSession(app, alice.token, ' family ', 'Davov');
    expect(other.scenario).toBe('家庭决策');
    const own = await newSession(app, alice.token, '我家的小场景');
    expect(own.scenario).toBe('我家的小场景');

    // Talking in the first session moves it to the top.
    await stream(app, alice.token, created.json().id, '你好');
    // Creation order was created, other, own. The message lifts the first session to the top, and
    // the two silent ones follow with the newer first.
    const list = (await call('GET', '/chat/sessions', alice.token)).json();
    expect(list.map((s: { id: number }) => s.id)).toEqual([created.json().id, own.id, other.id]);
    // The first question has replaced the default title.
    expect(list[0].title).toBe('你好');
  });

  it('deletes a session with its messages', async () => {
    const s = await newSession(app, alice.token);
    await stream(app, alice.token, s.id, '今晚吃什么');
    expect((await call('DELETE', `/chat/sessions/${s.id}`, alice.token)).json()).toEqual({ ok: true });
    expect((await call('GET', '/chat/sessions', alice.token)).json()).toEqual([]);
    expect((await call('GET', `/chat/sessions/${s.id}/messages`, alice.token)).statusCode).toBe(404);
    // Counts rows in the table itself, since the 404 above would look the same if the session were
    // gone but its messages were left behind.
    expect(await app.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
  });

  // This test creates no session, so a 401 instead of a 404 shows that the token is checked before
  // the session is looked up.
  it.each([
    ['GET', '/chat/sessions'],
    ['POST', '/chat/sessions'],
    ['DELETE', '/chat/sessions/1'],
    ['GET', '/chat/sessions/1/messages'],
    ['POST', '/chat/sessions/1/messages'],
    ['POST', '/chat/sessions/1/messages/sync'],
    ['POST', '/chat/sessions/1/messages/log'],
    ['POST', '/chat/sessions/1/share'],
    ['DELETE', '/chat/sessions/1/share'],
  ] as const)('%s %s answers 401 without a token', async (method, url) => {
    // The body lacks the messages list that the log route requires, so for that route the 401 also
    // has to come before validation.
    const res = await call(method, url, null, method === 'POST' ? { content: 'x' } : undefined);
    expect(res.statusCode).toBe(401);
  });
});

describe('every session is checked against its owner', () => {
  // Asks as the owner under a chosen client_id and insists on the closing done event, so the
  // question is already answered when the second user tries the same session.
  const streamNamed = async (sessionId: number, content: string, clientId: string) => {
    const res = await call('POST', `/chat/sessions/${sessionId}/messages`, alice.token, { content, client_id: clientId });
    expect(parseSse(res.body).at(-1)).toMatchObject({ done: true });
  };

  it.each([
    ['DELETE', '', undefined],
    ['GET', '/messages', undefined],
    ['POST', '/messages', { content: '今晚吃什么' }],
    // The question the owner asked under this name, and one that would be refused as malformed.
    ['POST', '/messages', { content: '你好', client_id: 'owners-question-1' }],
    ['POST', '/messages', { content: '   ', client_id: 'owners-question-1' }],
    ['POST', '/messages/sync', { content: '今晚吃什么' }],
    ['POST', '/messages/log', { messages: [{ role: 'user', content: '偷偷写一句' }] }],
    ['POST', '/share', {}],
    ['DELETE', '/share', undefined],
  ] as const)("another user's session: %s …%s is 404 and changes nothing", async (method, suffix, payload) => {
    // The second user has a valid token, so the refusals below can only come from the ownership
    // check and not from a failed sign-in.
    const bob = await registerUser(app);
    const mine = await newSession(app, alice.token);
    // Two payloads above reuse this client_id. If a repeated name were looked up, or the blank
    // content validated, before the owner check, the answer would be something other than 404.
    await streamNamed(mine.id, '你好', 'owners-question-1');
    const share = (await call('POST', `/chat/sessions/${mine.id}/share`, alice.token)).json();
    // Taken after the share is made and before the foreign request, so any difference later comes
    // from that request.
    const before = await messages(app, alice.token, mine.id);

    const res = await call(method, `/chat/sessions/${mine.id}${suffix}`, bob.token, payload);
    expect(res.statusCode).toBe(404);
    // The same detail as for an id that does not exist, so the answer does not reveal that the
    // session is there.
    expect(res.json()).toEqual({ detail: '会话不存在' });

    expect(await messages(app, alice.token, mine.id)).toEqual(before);
    // The link still opens, which shows that the foreign DELETE on the share revoked nothing.
    expect((await call('GET', `/chat/shared/${share.token}`, null)).statusCode).toBe(200);
    expect((await call('GET', '/chat/sessions', bob.token)).json()).toEqual([]);
  });

  // Four of these are not positive whole numbers and the last is well formed but unknown. They
  // share one 404, so a bad id is not reported as a validation error.
  it.each(['0', 'abc', '1.5', '-1', '99999999'])('a made-up session id %s is 404', async (id) => {
    const res = await call('GET', `/chat/sessions/${id}/messages`, alice.token);
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toBe('会话不存在');
  });
});

describe('POST /chat/sessions/{id}/messages (stream)', () => {
  it('streams text pieces, each tool step and a final done with the trajectory, and stores exactly that', async () => {
    const s = await newSession(app, alice.token, '家庭决策');
    // One question that asks for two things, a meal and a shopping list, so the reply has to run
    // two tools in a fixed order.
    const { res, events } = await stream(app, alice.token, s.id, '今晚吃什么？顺便列个买菜清单');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['cache-control']).toContain('no-cache');

    const last = events[events.length - 1];
    expect(last.done).toBe(true);
    // Together with the check on the last event this means nothing follows done and it is sent
    // once.
    expect(events.filter((e) => e.done)).toHaveLength(1);
    expect(events.some((e) => e.error)).toBe(false);
    // Text comes before, between and after the tools; every event carries one field only.
    const kinds = events.map((e) => (e.content !== undefined ? 'c' : e.tool ? 't' : 'd')).join('');
    // Each event becomes one letter, for example cctcctcd: text, tool, text, tool, text, done. An
    // error event would also be written as d, which is why errors are ruled out first.
    expect(kinds).toMatch(/^c+tc+tc+d$/);
    expect(toolsOf(events)).toEqual(['generate_meal_plan', 'get_shopping_list']);
    // The closing event repeats the tool steps in the order they were streamed, so a client can
    // use either.
    expect(last.trajectory).toEqual(events.filter((e) => e.tool).map((e) => e.tool));

    const stored = await messages(app, alice.token, s.id);
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(stored[0]).toMatchObject({ content: '今晚吃什么？顺便列个买菜清单', meta: null });
    // The done event carries the id of the stored reply, which ties what was streamed to its row.
    expect(stored[1].id).toBe(last.message_id);
    expect(stored[1].content).toBe(textOf(events));
    expect(stored[1].meta).toEqual({ trajectory: last.trajectory });
    // The reply quotes the breakfast from the first tool's result, so the text was built from what
    // the tool returned.
    expect(stored[1].content).toContain(last.trajectory![0].result.breakfast);
  });

  // The length case is one character over the limit of 8000. The address beginning with two
  // slashes looks like a local path, but a browser would read it as another host.
  it.each([
    [{ content: '   ' }, '请输入内容'],
    [{}, '请输入内容'],
    [{ content: 5 }, '内容格式不正确'],
    [{ content: 'x'.repeat(8001) }, '内容最多8000个字符'],
    [{ content: '看看', image_url: 'javascript:alert(1)' }, '图片地址无效'],
    [{ content: '看看', image_url: '//evil.example/a.png' }, '图片地址无效'],
  ])('refuses %j with 422 before any stream starts', async (payload, msg) => {
    const s = await newSession(app, alice.token);
    const res = await call('POST', `/chat/sessions/${s.id}/messages`, alice.token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toBe(msg);
    // An empty list proves the refusal came before the question was saved, not just before the
    // reply.
    expect(await messages(app, alice.token, s.id)).toEqual([]);
  });

  // Empty content is accepted here only because an image comes with it; blank content alone is
  // refused above.
  it('answers an image-only question honestly and keeps the image on the stored question', async () => {
    const s = await newSession(app, alice.token);
    const { events } = await stream(app, alice.token, s.id, '', '/api/v1/media/abc123');
    expect(textOf(events)).toContain('看不到图片');
    const stored = await messages(app, alice.token, s.id);
    expect(stored[0]).toMatchObject({ role: 'user', content: '', meta: { image_url: '/api/v1/media/abc123' } });
    expect(stored[1].content).toBe(textOf(events));
  });

  it('gives the engine the conversation so far (an interview moves on question by question)', async () => {
    const s = await newSession(app, alice.token, '育婴国标面试');
    const first = textOf((await stream(app, alice.token, s.id, '请开始国标面试')).events);
    expect(first).toContain('【第 1/8 题');
    // The second message names no question number. Moving from 1/8 to 2/8 is possible only if the
    // engine was also given the earlier turns.
    const second = textOf((await stream(app, alice.token, s.id, '我带过两个宝宝，做住家。')).events);
    expect(second).toContain('【第 2/8 题');
  });
});

describe('POST /chat/sessions/{id}/messages/sync', () => {
  it('returns the finished reply with its trajectory and stores question and reply', async () => {
    const s = await newSession(app, alice.token, '饮食顾问');
    // An explicit null image_url counts as no image and is not refused as a bad address.
    const res = await call('POST', `/chat/sessions/${s.id}/messages/sync`, alice.token, { content: '帮我安排今天的三餐', image_url: null });
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply).toMatchObject({ role: 'assistant' });
    expect(reply.content).toContain('早餐');
    expect(reply.meta.trajectory.map((t: { name: string }) => t.name)).toEqual(['generate_meal_plan']);
    // The reply is compared whole with its stored row, so this route must return the same shape as
    // the messages list, id and meta included.
    expect(await messages(app, alice.token, s.id)).toEqual([expect.objectContaining({ role: 'user', content: '帮我安排今天的三餐' }), reply]);
  });

  it('does not store the question twice when the app falls back after a dropped stream', async () => {
    const s = await newSession(app, alice.token);
    // A question stored by a stream that produced nothing before the app gave up on it.
    await app.db.insertInto('chat_messages').values({ session_id: s.id, role: 'user', content: '你好', created_at: '2026-01-01T00:00:00.000Z' }).execute();
    // The last stored row is an unanswered question with the same words, so this call answers it
    // instead of adding a second one: two rows, not three.
    await call('POST', `/chat/sessions/${s.id}/messages/sync`, alice.token, { content: '你好' });
    expect((await messages(app, alice.token, s.id)).map((m) => `${m.role}:${m.content.slice(0, 2)}`)).toEqual(['user:你好', 'assistant:您好']);
    // Asked again after an answer, the same words are a new question.
    await call('POST', `/chat/sessions/${s.id}/messages/sync`, alice.token, { content: '你好' });
    // The last row is now a reply, so the same words count as new: 2 rows plus a question and its
    // answer make 4.
    expect(await messages(app, alice.token, s.id)).toHaveLength(4);
  });

  // The last column is the number of rows expected after the fallback. Whether the dropped reply
  // has any text decides it; tool steps in its meta do not count as having said something.
  it.each([
    ['failed', '{"trajectory":[{"name":"lookup_food"}],"error":"engine down"}', 2],
    ['was cut off', '{"trajectory":[{"name":"lookup_food"}],"stopped":true}', 2],
    // A reply that said something stays, and the same words after it are a new question.
    ['had said something', '{"trajectory":[],"stopped":true}', 4],
  ])('a dropped stream whose reply %s before the fallback', async (_what, meta, count) => {
    const s = await newSession(app, alice.token);
    // Writes rows straight into the table, so the state a dropped stream leaves behind can be set
    // exactly, meta included.
    const insert = (role: 'user' | 'assistant', content: string, m: string | null) =>
      app.db.insertInto('chat_messages').values({ session_id: s.id, role, content, meta: m, created_at: '2026-01-01T00:00:00.000Z' }).execute();
    await insert('user', '鸡蛋热量', null);
    // Expected count 4 goes with a partial reply that has text, count 2 with an empty one.
    await insert('assistant', count === 4 ? '鸡蛋' : '', meta);
    await call('POST', `/chat/sessions/${s.id}/messages/sync`, alice.token, { content: '鸡蛋热量' });
    const list = await messages(app, alice.token, s.id);
    // With an empty reply, the old question is kept and one finished answer stands after it: 2
    // rows. With a partial reply both old rows stay and a new pair follows: 4 rows, half of them
    // questions.
    expect(list).toHaveLength(count);
    expect(list.filter((m) => m.role === 'user')).toHaveLength(count / 2);
    expect(list[list.length - 1]).toMatchObject({ role: 'assistant' });
    // Guards against the empty leftover still being the last row, which the count of 2 alone would
    // not show.
    expect(list[list.length - 1].content).not.toBe('');
  });
});

describe('POST /chat/sessions/{id}/messages/log', () => {
  it('records voice-call turns in order, marked as such', async () => {
    const s = await newSession(app, alice.token);
    const res = await call('POST', `/chat/sessions/${s.id}/messages/log`, alice.token, {
      messages: [
        { role: 'user', content: ' 宝宝能吃蜂蜜吗 ' },
        { role: 'assistant', content: '1岁内不要吃蜂蜜。' },
        { role: 'user', content: '看这个', image_url: '/api/v1/media/p1' },
      ],
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().ids).toHaveLength(3);
    const stored = await messages(app, alice.token, s.id);
    // Content is stored trimmed, as the first turn shows, and an image address joins the source
    // mark in meta instead of replacing it.
    expect(stored.map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', '宝宝能吃蜂蜜吗', { source: 'voice_call' }],
      ['assistant', '1岁内不要吃蜂蜜。', { source: 'voice_call' }],
      ['user', '看这个', { source: 'voice_call', image_url: '/api/v1/media/p1' }],
    ]);
  });

  it('stores a named turn once when its batch is sent again, and counts its characters once', async () => {
    const s = await newSession(app, alice.token);
    const log = (messages: object[]) => call('POST', `/chat/sessions/${s.id}/messages/log`, alice.token, { messages });
    const first = await log([
      { role: 'assistant', content: '你好，请直接说话', client_id: 't-aaaa0001' },
      { role: 'user', content: '在吗', client_id: 't-aaaa0002' },
    ]);
    expect(first.statusCode).toBe(200);
    // The answer was lost: the app sends the batch again with the next turn, and one unnamed turn.
    const again = await log([
      { role: 'assistant', content: '你好，请直接说话', client_id: 't-aaaa0001' },
      { role: 'user', content: '在吗', client_id: 't-aaaa0002' },
      { role: 'assistant', content: '在的', client_id: 't-aaaa0003' },
      { role: 'user', content: '好' },
    ]);
    expect(again.statusCode).toBe(200);
    // A turn whose client_id is already stored is answered with its first id, so the app can match
    // a resent batch to rows it already has.
    expect(again.json().ids.slice(0, 2)).toEqual(first.json().ids);
    const stored = await messages(app, alice.token, s.id);
    expect(stored.map((m) => m.content)).toEqual(['你好，请直接说话', '在吗', '在的', '好']);
    // The ids come back in the order of the batch, old and new turns mixed, and equal the four
    // stored rows.
    expect(stored.map((m) => m.id)).toEqual(again.json().ids);
    const row = await app.db.selectFrom('chat_sessions').select('stored_chars').where('id', '=', s.id).executeTakeFirstOrThrow();
    // The running total must be 8 + 2 + 2 + 1 = 13 characters. Counting the resent turns again
    // would add 10 and give 23.
    expect(row.stored_chars).toBe('你好，请直接说话在吗在的好'.length);
  });

  // An empty list and an absent one are refused with different messages, and a client_id of one
  // character is too short to be accepted.
  it.each([
    [{ messages: [] }, '请至少提供一条消息'],
    [{ messages: [{ role: 'system', content: '你是…' }] }, '角色只能是 user 或 assistant'],
    [{ messages: [{ role: 'user', content: '  ' }] }, '请填写内容'],
    [{}, '请填写消息'],
    [{ messages: [{ role: 'user', content: '你好', client_id: '短' }] }, '消息编号格式不正确'],
  ])('refuses %j and stores nothing', async (payload, msg) => {
    const s = await newSession(app, alice.token);
    const res = await call('POST', `/chat/sessions/${s.id}/messages/log`, alice.token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toBe(msg);
    expect(await messages(app, alice.token, s.id)).toEqual([]);
  });
});

describe('chat share links', () => {
  it('issues an unguessable link on the caller\'s origin that anyone can read, without ids or phone numbers', async () => {
    const s = await newSession(app, alice.token, '家庭决策');
    await stream(app, alice.token, s.id, '今晚吃什么');
    // Injected directly because the link is built from the Host header, which the shared call
    // helper has no way to set.
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/chat/sessions/${s.id}/share`,
      headers: { ...bearer(alice.token), host: 'localhost:8443' },
    });
    const share = res.json();
    expect(share.token).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(share.share_url).toBe(`http://localhost:8443/VIZAR/#/pages/share/chat?token=${share.token}`);
    // Sharing again issues a second token and leaves the first working: the read below still uses
    // the first.
    const again = (await call('POST', `/chat/sessions/${s.id}/share`, alice.token)).json();
    expect(again.token).not.toBe(share.token);

    // A stale token of the visitor is not a reason to refuse (the app would sign them out on 401).
    const read = await app.inject({ method: 'GET', url: `/api/v1/chat/shared/${share.token}`, headers: bearer('stale-token') });
    expect(read.statusCode).toBe(200);
    const body = read.json();
    // The count of 2 is the one question and its reply.
    expect(body).toMatchObject({ title: '今晚吃什么', owner_nickname: '小林妈妈', scenario: '家庭决策', message_count: 2 });
    expect(body.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    // The exact key list makes this fail as soon as a stored field such as an id or meta is added
    // to the public answer.
    expect(Object.keys(body.messages[0]).sort()).toEqual(['content', 'image_url', 'role']);
    expect(read.body).not.toContain(alice.phone);
    expect(read.body).not.toMatch(/"(id|user_id|session_id|phone)"/);
  });

  it('takes a link\'s origin from the Host header only for this machine and the listed hosts', async () => {
    // The hosts are read from the app's settings, so this needs its own app, with its own user and
    // session. It is closed in finally because the shared teardown closes only the common one.
    const listed = await chatApp({}, { publicHosts: ['davov.example:8443', 'family.example'] });
    try {
      const u = await registerUser(listed);
      const s = await newSession(listed, u.token);
      const shareVia = async (host: string) =>
        (await listed.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/share`, headers: { ...bearer(u.token), host } })).json()
          .share_url as string;
      // An entry with a port matches that port alone, while family.example, listed without one, is
      // also accepted on port 9000. An unlisted host falls back to the loopback address with the
      // configured port, and so does not end up in a link.
      expect(await shareVia('davov.example:8443')).toMatch(/^http:\/\/davov\.example:8443\/VIZAR\//);
      expect(await shareVia('family.example:9000')).toMatch(/^http:\/\/family\.example:9000\/VIZAR\//);
      expect(await shareVia('evil.example')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${listed.config.port}/VIZAR/`));
      expect(await shareVia('davov.example:9999')).not.toContain('davov.example');
    } finally {
      await listed.close();
    }
  });

  it('uses DAVOV_PUBLIC_ORIGIN for links when it is set', async () => {
    const other = await chatApp({ publicOrigin: 'https://share.davov.example' });
    try {
      const u = await registerUser(other);
      const s = await newSession(other, u.token);
      const res = await other.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/share`, headers: bearer(u.token) });
      // The configured origin is used in place of the request's host, and the https scheme comes
      // with it.
      expect(res.json().share_url).toMatch(/^https:\/\/share\.davov\.example\/VIZAR\/#\/pages\/share\/chat\?token=[a-f0-9]{32}$/);
    } finally {
      await other.close();
    }
  });

  it('stops answering once revoked or once the session is deleted', async () => {
    const s = await newSession(app, alice.token);
    const a = (await call('POST', `/chat/sessions/${s.id}/share`, alice.token)).json().token;
    const b = (await call('POST', `/chat/sessions/${s.id}/share`, alice.token)).json().token;
    // Revoking works on the session, not on one token: both links end at once and the answer tells
    // how many.
    expect((await call('DELETE', `/chat/sessions/${s.id}/share`, alice.token)).json()).toEqual({ ok: true, revoked: 2 });
    for (const t of [a, b]) {
      const res = await call('GET', `/chat/shared/${t}`, null);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: '分享不存在或已失效' });
    }
    // A new link made after the revocation, so its 404 below must come from deleting the session.
    const c = (await call('POST', `/chat/sessions/${s.id}/share`, alice.token)).json().token;
    await call('DELETE', `/chat/sessions/${s.id}`, alice.token);
    expect((await call('GET', `/chat/shared/${c}`, null)).statusCode).toBe(404);
  });

  // The last token has the right length and alphabet but was never issued; the others break the
  // format. Encoding keeps the quote and spaces inside one path segment, so the value reaches the
  // route whole.
  it.each(['short', 'a'.repeat(65), "x' OR 1=1 --", '0123456789abcdef0123456789abcdef'])(
    'a token that is malformed or unknown (%s) is 404',
    async (token) => {
      const res = await call('GET', `/chat/shared/${encodeURIComponent(token)}`, null);
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('stream framing', () => {
  it('parses only well-formed bodies', () => {
    // A line starting with a colon is a comment in the event stream format and yields no event.
    expect(parseSse(': stream\n\ndata: {"content":"a"}\n\ndata: {"done":true}\n\n')).toEqual([{ content: 'a' }, { done: true }]);
    // The blank line that ends an event is absent here. Throwing on it means a stream that was cut
    // short fails the tests above instead of passing with fewer events.
    expect(() => parseSse('data: {"content":"a"}\n')).toThrow();
  });
});
