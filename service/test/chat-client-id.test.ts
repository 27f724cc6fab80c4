/*
 * Checks that a question carrying a `client_id` gets one stored question and one reply, however
 * often and by whichever route it is sent. A scripted engine writes slowly and counts how often it
 * is asked, which tells a replayed reply from a newly written one. Requests that can run to their
 * end use `inject`; those that must overlap or be cut off use a real loopback connection. `setUp`
 * has to run first in a test, because the request helpers work on the `app` it assigns.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { beginReply } from '../src/chat';
import { type Engine, EngineError, useEngine } from '../src/engine';
import { pause } from '../src/engine/pace';
import { chatApp, messages, newSession, parseSse, type SseEvent, textOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';

/**
 * Stays undefined until `setUp` assigns it and is cleared after closing, so a test that fails
 * before its setup does not close the previous app a second time.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const ID = 'q-7f3a9c21e4b8';

/** An engine writing `pieces` pieces 5 ms apart with a tool step after the second; `failFirst` fails its first reply. */
function pacedEngine(pieces: number, failFirst = false) {
  // An object and not a plain number, so that the test holding it sees the count go up while the
  // engine runs.
  const state = { replies: 0 };
  const engine: Engine = {
    name: 'paced',
    sees: false,
    async *reply(session, _history, _text, _image, signal) {
      // Counted before the possible throw, so a failed attempt is included: one failure and one
      // success make 2.
      state.replies += 1;
      if (failFirst && state.replies === 1) throw new EngineError('模型暂时不可用');
      for (let i = 0; i < pieces; i += 1) {
        // The pause sets a minimum length for the stream, about 300 ms for 60 pieces, which gives
        // a second request time to arrive in the middle. Passing `signal` lets a cancelled reply
        // stop waiting.
        await pause(5, signal);
        yield { type: 'text', text: `第${i}段` };
        if (i === 1) yield { type: 'tool', step: await session.tools.run('lookup_food', { name: '鸡蛋' }) };
      }
    },
  };
  return { engine, state };
}

async function setUp(engine: Engine) {
  app = await chatApp();
  // The engine must be in place before the first question is asked, or the configured one would
  // answer.
  useEngine(app.config, engine);
  const { token } = await registerUser(app);
  const s = await newSession(app, token);
  return { token, s };
}

/**
 * With a null id the field is left out of the body altogether, not sent as null.
 */
const body = (content: string, clientId: string | null = ID) => ({ content, image_url: null, ...(clientId ? { client_id: clientId } : {}) });

async function ask(token: string, sessionId: number, content: string, clientId: string | null = ID) {
  const res = await app!.inject({
    method: 'POST',
    url: `/api/v1/chat/sessions/${sessionId}/messages`,
    headers: { ...bearer(token), accept: 'text/event-stream' },
    payload: body(content, clientId),
  });
  // `inject` resolves when the response has ended, so these are the events of the whole stream.
  // Other statuses carry a JSON error that `parseSse` would reject, hence the empty list.
  return { res, events: res.statusCode === 200 ? parseSse(res.body) : [] };
}

const askPlain = (token: string, sessionId: number, content: string, clientId: string | null = ID) =>
  app!.inject({ method: 'POST', url: `/api/v1/chat/sessions/${sessionId}/messages/sync`, headers: bearer(token), payload: body(content, clientId) });

async function listen(): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app!.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app!.server.address() as AddressInfo).port}`;
}

/** A real stream over loopback: resolves once `enough` holds (dropping the connection when `drop`), or at its end. */
function openStream(url: string, token: string, payload: object, enough: (events: SseEvent[]) => boolean, drop: boolean) {
  // A promise settles once, so the later `resolve` at the end of the stream does nothing if
  // `enough` has already held.
  return new Promise<SseEvent[]>((resolve, reject) => {
    // `agent: false` gives the request its own connection, so destroying it cannot disturb another
    // request.
    const req = http.request(url, { method: 'POST', agent: false, headers: { ...bearer(token), 'content-type': 'application/json' } });
    // Dropping the connection can raise an error event, and one without a listener would bring
    // down the test process.
    req.on('error', () => undefined);
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      let text = '';
      let told = false;
      // Chinese characters take three bytes in UTF-8 and may be split between chunks; the decoder
      // holds back the incomplete part.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // A chunk can end inside an event. Cutting after the last blank line hands over complete
        // events, and the remainder is parsed once more text arrives.
        const events = parseSse(text.slice(0, text.lastIndexOf('\n\n') + 2));
        if (!told && enough(events)) {
          told = true;
          if (drop) req.destroy();
          resolve(events);
        }
      });
      res.on('end', () => resolve(parseSse(text)));
    });
    req.end(JSON.stringify(payload));
  });
}

const shape = (list: { role: string }[]) => list.map((m) => m.role);

describe('a question named by the app is asked once', () => {
  it.each([
    ['streamed again', 'stream'],
    ['sent as a plain reply', 'sync'],
  ])('asked again after its reply finished (%s), it is answered with that same reply', async (_name, how) => {
    const { engine, state } = pacedEngine(6);
    const { token, s } = await setUp(engine);
    const first = await ask(token, s.id, '鸡蛋热量');
    expect(first.events.at(-1)?.done).toBe(true);

    if (how === 'stream') {
      const again = await ask(token, s.id, '鸡蛋热量');
      expect(textOf(again.events)).toBe(textOf(first.events));
      expect(again.events.at(-1)?.message_id).toBe(first.events.at(-1)?.message_id);
      // The replay includes the tool step, once, and not just the text.
      expect(again.events.filter((e) => e.tool)).toHaveLength(1);
    } else {
      const again = await askPlain(token, s.id, '鸡蛋热量');
      expect(again.statusCode).toBe(200);
      expect(again.json().id).toBe(first.events.at(-1)?.message_id);
      expect(again.json().content).toBe(textOf(first.events));
    }
    expect(shape(await messages(app!, token, s.id))).toEqual(['user', 'assistant']);
    // Matching text would not prove a replay, since this engine writes the same pieces on each
    // run. The count of 1 does.
    expect(state.replies).toBe(1);
  });

  it('the plain reply sent while its stream still runs joins that stream: one question, one reply', async () => {
    const { engine, state } = pacedEngine(60);
    const { token, s } = await setUp(engine);
    const base = await listen();
    const url = `${base}/api/v1/chat/sessions/${s.id}/messages`;
    // Not awaited here: the stream has to be running while the plain request is sent.
    const streamed = openStream(url, token, body('讲个长故事'), (ev) => ev.some((e) => e.done || e.error), false);
    // 60 ms is well inside a stream of at least 300 ms, so the plain request arrives while the
    // reply is unfinished.
    await new Promise((r) => setTimeout(r, 60));
    const plain = await askPlain(token, s.id, '讲个长故事');
    const events = await streamed;

    expect(plain.statusCode).toBe(200);
    expect(events.at(-1)?.done).toBe(true);
    expect(plain.json().id).toBe(events.at(-1)?.message_id);
    expect(plain.json().content).toBe(textOf(events));
    const list = await messages(app!, token, s.id);
    expect(shape(list)).toEqual(['user', 'assistant']);
    expect(list[1].content).toBe(textOf(events));
    expect(state.replies).toBe(1);
  });

  it('a retry after a dropped stream follows the reply the service went on writing', async () => {
    const { engine, state } = pacedEngine(40);
    const { token, s } = await setUp(engine);
    const base = await listen();
    const url = `${base}/api/v1/chat/sessions/${s.id}/messages`;
    // Leaves after three events of a reply that takes at least 200 ms for its 40 pieces, so the
    // engine is still writing when the retry comes.
    await openStream(url, token, body('讲个长故事'), (ev) => ev.length >= 3, true);
    // `enough` never holds here, so the promise resolves at the end of the stream with everything
    // received.
    const retried = await openStream(url, token, body('讲个长故事'), () => false, false);

    expect(retried.at(-1)?.done).toBe(true);
    const list = await messages(app!, token, s.id);
    expect(shape(list)).toEqual(['user', 'assistant']);
    // No `pending` mark means the stored reply is finished. The retry's text must equal the stored
    // text, so it also received the pieces written before it connected, and 第39段 is the last of
    // the 40.
    expect(list[1].meta.pending).toBeUndefined();
    expect(textOf(retried)).toBe(list[1].content);
    expect(list[1].content).toContain('第39段');
    expect(state.replies).toBe(1);
  });

  it('a retry after a failed attempt is answered anew in the same reply row', async () => {
    const { engine, state } = pacedEngine(4, true);
    const { token, s } = await setUp(engine);
    const failed = await ask(token, s.id, '鸡蛋热量');
    // The failure arrives as an event inside a 200 stream, because the engine fails after the
    // question was accepted.
    expect(failed.events.at(-1)?.error).toBe('模型暂时不可用');
    const again = await ask(token, s.id, '鸡蛋热量');
    expect(again.events.at(-1)?.done).toBe(true);
    const list = await messages(app!, token, s.id);
    // Still two rows after two attempts: the second neither repeats the question nor adds a reply
    // beside the failed one.
    expect(shape(list)).toEqual(['user', 'assistant']);
    expect(list[1].content).toBe(textOf(again.events));
    expect(state.replies).toBe(2);
  });

  it.each([
    ['removed after its checks', 'removed'],
    ["someone else's", 'other'],
  ])('a question to a conversation %s is not stored: the conversation is missing', async (_name, whose) => {
    const { engine } = pacedEngine(3);
    const { token, s } = await setUp(engine);
    const me = (await app!.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) })).json() as { id: number };
    const other = await registerUser(app!);
    const userId = whose === 'other' ? other.user.id : me.id;
    if (whose === 'removed') expect((await app!.inject({ method: 'DELETE', url: `/api/v1/chat/sessions/${s.id}`, headers: bearer(token) })).statusCode).toBe(200);
    const question = { content: '鸡蛋热量', imageUrl: null, clientId: ID };
    // Calls `beginReply` directly and so skips the route's own checks, as if the conversation
    // vanished between check and write. The function has to verify the owner and the conversation
    // itself.
    await expect(beginReply(app!.db, app!.config.chatLimits, { userId, sessionId: s.id }, question, Date.now())).rejects.toMatchObject({ statusCode: 404, detail: '会话不存在' });
    // Reads the table itself, so a stray row would show even when the conversation is gone.
    const stored = await app!.db.selectFrom('chat_messages').select('id').where('session_id', '=', s.id).execute();
    expect(stored).toEqual([]);
  });

  it('a name already given to another question is 409 and stores nothing', async () => {
    const { engine } = pacedEngine(3);
    const { token, s } = await setUp(engine);
    await ask(token, s.id, '鸡蛋热量');
    const before = await messages(app!, token, s.id);
    // Both calls reuse the default `ID` with other text, once per route. Reusing an id is a repeat
    // only if the question is the same; otherwise it is a conflict.
    for (const res of [(await ask(token, s.id, '牛奶热量')).res, await askPlain(token, s.id, '牛奶热量')]) {
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toBe('这条消息的编号已被另一条消息使用，请重新发送');
    }
    expect(await messages(app!, token, s.id)).toEqual(before);
  });

  // The names are too short, too long at 65 characters, containing a space, and a number instead
  // of a string. The payload is written out because `body` takes only strings or null.
  it.each(['短', 'x'.repeat(65), '含有 空格的编号', 12345678])('the name %j is 422', async (clientId) => {
    const { engine } = pacedEngine(3);
    const { token, s } = await setUp(engine);
    const res = await app!.inject({
      method: 'POST',
      url: `/api/v1/chat/sessions/${s.id}/messages/sync`,
      headers: bearer(token),
      payload: { content: '你好', client_id: clientId },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].msg).toBe('消息编号格式不正确');
  });
});
