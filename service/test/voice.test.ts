/*
 * Drives the duplex voice socket of a complete app through an injected WebSocket, and the
 * real-time room routes through plain requests. Every test builds its own app with speech
 * recognition and synthesis switched off, registers a user, and opens sockets with a ticket or the
 * bearer token. connect records the messages it receives and lets a test wait for an event type or
 * for the close code. That code tells the outcome: 4401 for a refused credential, 4409 for too
 * many calls, 1009 for an oversized frame.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { loadConfig } from '../src/config';
import { bearer, makeApp, registerUser } from './helpers';

/**
 * Takes the default speech settings and turns off both engines, so calls in these tests answer in
 * text only and contact no speech provider.
 */
const speechOff = { ...loadConfig({}).speech, asr: null, tts: { ...loadConfig({}).speech.tts, engine: 'off' as const } };

let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a makeApp that failed in the first test, when app was never assigned.
  await app?.close();
});

interface Client {
  ws: WebSocket;
  events: Array<Record<string, any>>;
  closed: Promise<number>;
  next(type: string): Promise<Record<string, any>>;
  send(event: Record<string, unknown>): void;
}

async function connect(query: string): Promise<Client> {
  const events: Array<Record<string, any>> = [];
  const waiters: Array<{ type: string; resolve: (e: Record<string, any>) => void }> = [];
  let onClose!: (code: number) => void;
  // The promise executor runs at once, so onClose is set before the socket exists.
  const closed = new Promise<number>((r) => (onClose = r));
  const ws = await app.injectWS(`/api/v1/duplex/ws?${query}`, {}, {
    // The listeners are attached while the socket is being set up. Added after injectWS resolves,
    // they could miss an early error message or close.
    onInit(socket) {
      socket.on('message', (data) => {
        const e = JSON.parse(String(data));
        events.push(e);
        // splice(0) takes out all waiters and the loop walks that removed list, so those still
        // waiting for another type can be put back without being visited again.
        for (const w of waiters.splice(0)) {
          if (w.type === e.type) w.resolve(e);
          else waiters.push(w);
        }
      });
      socket.on('close', (code) => onClose(code));
    },
  });
  return {
    ws: ws as unknown as WebSocket,
    events,
    closed,
    // Resolves with the first event of the type, even one received long ago. A second event of the
    // same type therefore cannot be awaited this way.
    next: (type) => {
      const seen = events.find((e) => e.type === type);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ type, resolve }));
    },
    send: (event) => ws.send(JSON.stringify(event)),
  };
}

async function ticketFor(token: string) {
  const res = await app.inject({ method: 'POST', url: '/api/v1/duplex/ticket', headers: bearer(token), payload: {} });
  expect(res.statusCode).toBe(200);
  return res.json() as { ticket: string; expires_in: number };
}

describe('duplex socket', () => {
  it('a ticket opens one call, once, within its 60 s', async () => {
    // The app reads time from this variable, so a ticket can be aged without waiting.
    let now = 1_000_000;
    app = await makeApp({ speech: speechOff }, { now: () => now });
    const { token } = await registerUser(app);
    const first = await ticketFor(token);
    expect(first.expires_in).toBe(60);
    expect(Buffer.from(first.ticket, 'base64url')).toHaveLength(32);

    const ok = await connect(`scenario=family&ticket=${first.ticket}`);
    const ready = await ok.next('davov.ready');
    expect(ready.greeting).toContain('家庭决策');
    expect(ready.greeting).toContain('服务端未配置语音识别，暂时听不到你说话，可以拍照或从相册发图给我');
    expect(ready.greeting).toContain('服务端未开启语音合成，回答只显示文字');
    ok.ws.close();

    // The ticket is still within its 60 s here, so the refusal comes from its earlier use alone.
    const again = await connect(`ticket=${first.ticket}`);
    expect(await again.closed).toBe(4401);

    const late = await ticketFor(token);
    // Moves to exactly 60 s after the ticket was issued: at that age it is already refused.
    now += 60_000;
    const expired = await connect(`ticket=${late.ticket}`);
    expect(await expired.closed).toBe(4401);
    // The reason is sent as an event before the close, and it is the only event the client gets.
    expect(expired.events).toEqual([{ type: 'error', error: { message: '语音票据无效或已过期，请重新进入通话' } }]);
  });

  it.each([
    ['no credential', ''],
    ['a made-up ticket', 'ticket=abc'],
    ['a made-up token', 'token=abc'],
  ])('refuses %s without ever being ready', async (_name, query) => {
    app = await makeApp({ speech: speechOff });
    const c = await connect(query);
    expect(await c.closed).toBe(4401);
    expect(c.events.map((e) => e.type)).toEqual(['error']);
    // 未登录 is the wording the account routes use in their 401 answers; a refused call must use a
    // different text.
    expect(c.events[0].error.message).not.toContain('未登录');
  });

  it('accepts the bearer token as a credential, and holds a user to three open calls', async () => {
    app = await makeApp({ speech: speechOff });
    const { token } = await registerUser(app);
    const open: Client[] = [];
    for (let i = 0; i < 3; i++) {
      const c = await connect(`token=${token}`);
      // Waits until each call is ready, so that all three are open when the fourth is tried.
      await c.next('davov.ready');
      open.push(c);
    }
    const fourth = await connect(`token=${token}`);
    expect(await fourth.closed).toBe(4409);
    expect(fourth.events[0].error.message).toBe('同时进行的通话过多，请先挂断其他通话');
    // Drops the connection without a closing handshake, as a lost network would. The place must be
    // freed in this case too, or the user would stay locked out.
    open[0].ws.terminate();
    // Real time for the server side to notice the lost connection before the fifth attempt.
    await new Promise((r) => setTimeout(r, 100));
    const fifth = await connect(`token=${token}`);
    await fifth.next('davov.ready');
    for (const c of [...open, fifth]) c.ws.close();
  });

  it('answers typed text in the call scenario and writes no chat message', async () => {
    app = await makeApp({ speech: speechOff, chat: { ...loadConfig({}).chat, paceMs: 0 } });
    const { token } = await registerUser(app);
    // An 80-character scenario name must not stop the call from becoming ready; the scenario is
    // then changed by an event.
    const c = await connect(`scenario=${encodeURIComponent('x'.repeat(80))}&token=${token}`);
    await c.next('davov.ready');
    c.send({ type: 'davov.scenario', scenario: 'family' });
    expect((await c.next('davov.scenario.updated')).scenario).toBe('家庭决策');
    c.send({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '今晚吃什么' }] } });
    c.send({ type: 'response.create' });
    const done = await c.next('response.output_text.done');
    expect(done.text.length).toBeGreaterThan(0);
    expect(done.text).not.toMatch(/[*#`]/);
    expect(c.events.some((e) => e.type === 'response.output_text.delta')).toBe(true);
    const sessions = await app.inject({ method: 'GET', url: '/api/v1/chat/sessions', headers: bearer(token) });
    // A typed turn in a call must leave no trace in the chat history, so the session list stays
    // empty.
    expect(sessions.json()).toEqual([]);
    c.ws.close();
  });

  it('closes the socket on a frame over 64 KB and ignores binary frames', async () => {
    app = await makeApp({ speech: speechOff });
    const { token } = await registerUser(app);
    const c = await connect(`token=${token}`);
    await c.next('davov.ready');
    // The ten binary bytes must not close the call; the oversized text frame sent next does that.
    c.ws.send(Buffer.alloc(10));
    // 70 * 1024 is 71,680 characters, above the limit of 65,536 bytes even before the JSON around
    // it. Code 1009 is the WebSocket standard's "message too big".
    c.send({ type: 'input_audio_buffer.append', audio: 'A'.repeat(70 * 1024) });
    expect(await c.closed).toBe(1009);
  });
});

describe('real-time room switched off', () => {
  it.each(['/rtc/voice/prepare', '/rtc/voice/agent/start', '/rtc/voice/stop'])('%s says the service has no rooms', async (url) => {
    app = await makeApp({ speech: speechOff, voice: loadConfig({ DAVOV_RTC_MODE: 'off' }).voice });
    const { token } = await registerUser(app);
    const res = await app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(token), payload: { scenario: 'diet' } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ detail: '服务端未开启实时语音房间' });
    // Without a token the answer is 401 and not 503, so sign-in is checked before the room
    // setting.
    const anonymous = await app.inject({ method: 'POST', url: `/api/v1${url}`, payload: {} });
    expect(anonymous.statusCode).toBe(401);
  });
});
