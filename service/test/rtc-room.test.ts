/*
 * Tests voice rooms, mostly end to end: a POST prepares a room, its user joins over a WebSocket
 * with the returned token, and agent/start brings in the agent, which answers in tagged binary
 * frames. A Peer sorts what its socket receives into JSON events, agent messages and an audio byte
 * count, and the tests poll these with until. The helpers work on the module-level app, so a test
 * must assign it before calling them. One group drives RoomAgent directly with stub dependencies,
 * and the last runs two app instances on one database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import type { CallDeps } from '../src/voice/call';
import { decodeAgentMessage, encodeAgentMessage, FRAME_AUDIO, FRAME_MESSAGE, frame, RoomAgent } from '../src/voice/room';
import { bearer, makeApp, registerUser, testDatabaseUrl } from './helpers';

/**
 * Built from an empty environment, so settings on the machine running the tests do not leak in.
 */
const base = loadConfig({});
const speechOff = { ...base.speech, asr: null, tts: { ...base.speech.tts, engine: 'off' as const } };
const fast = { ...base.chat, paceMs: 0 };

let app: FastifyInstance;
let asr: http.Server | null = null;
// asr is reset to null so that a later test which starts no transcription server does not close
// the old one again.
afterEach(async () => {
  await app?.close();
  asr?.close();
  asr = null;
});

type Info = { app_id: string; token: string; room_id: string; user_id: string; bot_user_id: string; task_id: string; welcome_message: string };

async function post(token: string, path: string, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: `/api/v1/rtc/voice/${path}`, headers: bearer(token), payload });
}

async function prepare(token: string, scenario = 'diet'): Promise<Info> {
  const res = await post(token, 'prepare', { scenario });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * What a test sees of one socket: text frames end up in json, decoded agent messages in messages,
 * and closed resolves with the close code. The arrays keep growing while the socket is open.
 */
interface Peer {
  json: Array<Record<string, any>>;
  messages: Array<{ type: string; payload: any }>;
  audioBytes: () => number;
  closed: Promise<number>;
  until(test: () => boolean, ms?: number): Promise<void>;
  send(data: Buffer): void;
  close(): void;
}

/**
 * Resolves once the socket is open, which does not mean the room accepted it. A refused socket
 * also gets this far and is closed afterwards, so callers wait for the "joined" event or for
 * closed.
 */
async function joinSocket(q: { room_id: string; user_id: string; token: string }): Promise<Peer> {
  const json: Peer['json'] = [];
  const messages: Peer['messages'] = [];
  let audio = 0;
  // The resolver is lifted out of its promise so that the close handler below can call it.
  let onClose!: (code: number) => void;
  const closed = new Promise<number>((r) => (onClose = r));
  const query = new URLSearchParams(q).toString();
  const ws = await app.injectWS(`/api/v1/rtc/room/ws?${query}`, {}, {
    // Handlers are attached before the connection opens; attached after injectWS resolves, they
    // could miss a message the server sends at once.
    onInit(socket) {
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        // The first byte of a binary frame tells its kind. The audio count leaves it out, so a
        // 641-byte frame adds 640.
        if (!isBinary) json.push(JSON.parse(String(data)));
        else if (data[0] === FRAME_AUDIO) audio += data.length - 1;
        else if (data[0] === FRAME_MESSAGE) messages.push(decodeAgentMessage(data.subarray(1)));
      });
      socket.on('close', (code) => onClose(code));
    },
  });
  return {
    json,
    messages,
    // A function, because a plain property would freeze the number at its value when the peer was
    // returned.
    audioBytes: () => audio,
    closed,
    // Polls every 20 ms and throws after ms. It reads the real clock, so it also works in tests
    // that give the app a fake one.
    async until(test, ms = 15_000) {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    send: (data) => ws.send(data),
    close: () => ws.close(),
  };
}

/**
 * A fixed wait for checks that something does not happen, where there is no event to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

/** A transcription double answering `text` and noting each upload's size. */
async function listenAsr(text: string): Promise<{ uploads: number[]; speech: ReturnType<typeof loadConfig>['speech'] }> {
  const uploads: number[] = [];
  // Sizes are of the whole request body, recorded before the answer goes out, so a turn that has
  // its text has already been counted.
  asr = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      uploads.push(Buffer.concat(chunks).length);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ text }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => asr!.listen(0, '127.0.0.1', () => r()));
  const port = (asr.address() as AddressInfo).port;
  return { uploads, speech: loadConfig({ DAVOV_ASR_BASE_URL: `http://127.0.0.1:${port}/v1`, DAVOV_ASR_MODEL: 'm' }).speech };
}

/** 20 ms frames of tone bursts between `from` and `to` seconds, silence elsewhere, `total` seconds in all. */
function speechFrames(from: number, to: number, total: number): Int16Array[] {
  const out: Int16Array[] = [];
  // 320 samples at 16,000 per second make one 20 ms frame, so a total of 2.5 s gives 125 frames.
  for (let at = 0; at < 16000 * total; at += 320) {
    const samples = new Int16Array(320);
    for (let i = 0; i < 320; i++) {
      // Time runs on from the start of the sequence, not of the frame, so the tone continues
      // without a jump between frames.
      const t = (at + i) / 16000;
      // Each 250 ms period has 190 ms of a 220 Hz tone and 60 ms of silence. At t = 0.45, 450 %
      // 250 is 200, so the sample is 0 even inside the speech range.
      samples[i] = t > from && t < to && (t * 1000) % 250 < 190 ? Math.round(6000 * Math.sin(2 * Math.PI * 220 * t)) : 0;
    }
    out.push(samples);
  }
  return out;
}

describe('room calls', () => {
  it('prepares a room with an unguessable token and checks agent start and stop against its owner', async () => {
    app = await makeApp({ speech: speechOff });
    const me = await registerUser(app);
    const other = await registerUser(app);
    const info = await prepare(me.token, 'family');
    expect(Object.keys(info).sort()).toEqual(['app_id', 'bot_user_id', 'room_id', 'task_id', 'token', 'user_id', 'welcome_message']);
    expect(Buffer.from(info.token, 'base64url')).toHaveLength(32);
    expect(info.welcome_message).toContain('家庭决策');
    expect(info.user_id).not.toBe(info.bot_user_id);
    expect((await prepare(me.token)).token).not.toBe(info.token);
    // The database keeps a hash, and the token handed to the client must not be readable in it.
    const stored = await app.db.selectFrom('rtc_rooms').select('token_hash').where('room_id', '=', info.room_id).executeTakeFirstOrThrow();
    expect(stored.token_hash).not.toContain(info.token);

    const start = { app_id: info.app_id, room_id: info.room_id, task_id: info.task_id, user_id: info.user_id, bot_user_id: info.bot_user_id, scenario: 'family' };
    // Each case changes one thing in a valid start. Another user's room answers just like an
    // unknown one, so the reply does not reveal that the room exists; a mismatch inside one's own
    // room gives 422.
    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      ['another user', other.token, start, 404, '通话房间不存在'],
      ['an unknown room', me.token, { ...start, room_id: 'room_nope' }, 404, '通话房间不存在'],
      ['a wrong task', me.token, { ...start, task_id: 'task_x' }, 422, '通话信息不匹配'],
      ['a wrong app', me.token, { ...start, app_id: 'x' }, 422, '通话信息不匹配'],
      ['a wrong user', me.token, { ...start, user_id: 'user_0' }, 422, '通话信息不匹配'],
      ['a wrong bot', me.token, { ...start, bot_user_id: 'bot_x' }, 422, '通话信息不匹配'],
    ];
    for (const [name, token, payload, status, detail] of cases) {
      const res = await post(token, 'agent/start', payload);
      // The case name is part of the compared object, so a failure shows which case broke.
      expect({ name, status: res.statusCode, detail: res.json().detail }).toEqual({ name, status, detail });
    }
    expect((await post(me.token, 'agent/start', start)).statusCode).toBe(200);
    const twice = await post(me.token, 'agent/start', start);
    expect([twice.statusCode, twice.json().detail]).toEqual([409, 'AI 已在通话中']);

    const stop = { app_id: info.app_id, room_id: info.room_id, task_id: info.task_id };
    // The refused stop must leave the room alone, and the owner's own stop comes after it.
    expect((await post(other.token, 'stop', stop)).statusCode).toBe(404);
    expect((await post(me.token, 'stop', stop)).statusCode).toBe(200);
    // Stopping twice succeeds both times, but a stopped room cannot be started again.
    expect((await post(me.token, 'stop', stop)).statusCode).toBe(200);
    expect((await post(me.token, 'agent/start', start)).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/api/v1/rtc/voice/prepare', payload: {} })).statusCode).toBe(401);
  });

  it('lets an unjoined room lapse after 120 s, a joined one not', async () => {
    let now = 5_000_000;
    app = await makeApp({ speech: speechOff }, { now: () => now });
    const { token } = await registerUser(app);
    const lapsing = await prepare(token);
    const kept = await prepare(token);
    // One room is joined at 119 s, just inside the limit. The next step brings both to exactly 120
    // s, at which age the unjoined one is already gone.
    now += 119_000;
    const peer = await joinSocket(kept);
    await peer.until(() => peer.json.some((e) => e.type === 'joined'));
    now += 1_000;
    const start = (i: Info) => post(token, 'agent/start', { app_id: i.app_id, room_id: i.room_id, task_id: i.task_id, user_id: i.user_id, bot_user_id: i.bot_user_id });
    expect((await start(lapsing)).statusCode).toBe(404);
    const late = await joinSocket(lapsing);
    // The lapsed room refuses the socket as well, even with its correct token.
    expect(await late.closed).toBe(4401);
    expect((await start(kept)).statusCode).toBe(200);
    peer.close();
  });

  it('admits a socket only with the room, its user and its token, and only once', async () => {
    app = await makeApp({ speech: speechOff });
    const { token } = await registerUser(app);
    const info = await prepare(token);
    const q = { room_id: info.room_id, user_id: info.user_id, token: info.token };
    const refused: Array<[string, typeof q]> = [
      ['a wrong token', { ...q, token: info.token.slice(0, -2) + 'xx' }],
      ['no token', { ...q, token: '' }],
      ['the bot user', { ...q, user_id: info.bot_user_id }],
      ['an unknown room', { ...q, room_id: 'room_x' }],
    ];
    for (const [name, query] of refused) {
      const peer = await joinSocket(query);
      expect({ name, code: await peer.closed }).toEqual({ name, code: 4401 });
      expect(peer.json[0].message).toBe('通话房间不存在');
      expect(peer.json[0].message).not.toContain('未登录');
    }
    const first = await joinSocket(q);
    // The first socket must be confirmed as joined before the second tries, or either of them
    // could win the room.
    await first.until(() => first.json.some((e) => e.type === 'joined'));
    const second = await joinSocket(q);
    // The same valid credentials are refused while the first socket holds the room.
    expect(await second.closed).toBe(4401);
    first.close();
  });

  it('counts rooms against the three open calls a user may hold', async () => {
    app = await makeApp({ speech: speechOff });
    const { token } = await registerUser(app);
    // Nobody joins these rooms; preparing them is enough to use up the allowance.
    const rooms = [await prepare(token), await prepare(token), await prepare(token)];
    const fourth = await post(token, 'prepare', { scenario: 'diet' });
    expect([fourth.statusCode, fourth.json().detail]).toEqual([409, '同时进行的通话过多，请先挂断其他通话']);
    let onClose!: (code: number) => void;
    const closed = new Promise<number>((r) => (onClose = r));
    // The duplex call socket is refused too, with code 4409, so both kinds of call draw on the
    // same allowance.
    await app.injectWS(`/api/v1/duplex/ws?token=${token}`, {}, { onInit: (socket) => socket.on('close', (c: number) => onClose(c)) });
    const code = await closed;
    expect(code).toBe(4409);
    // Stopping one room frees its place, and the next prepare succeeds.
    expect((await post(token, 'stop', { app_id: rooms[0].app_id, room_id: rooms[0].room_id, task_id: rooms[0].task_id })).statusCode).toBe(200);
    expect((await post(token, 'prepare', {})).statusCode).toBe(200);
  });
});

describe('room session', () => {
  it('the agent joins once started, greets, answers a spoken turn with subtitles, stages and audio, and obeys ctrl', async () => {
    const { uploads, speech } = await listenAsr('今晚吃什么');
    app = await makeApp({ speech, chat: fast });
    const { token } = await registerUser(app);
    const info = await prepare(token, 'diet');
    const peer = await joinSocket(info);
    await peer.until(() => peer.json.some((e) => e.type === 'joined'));
    // Gives an agent that joined too early time to show itself.
    await settle();
    // Nobody speaks until the app starts the agent.
    expect(peer.messages).toEqual([]);
    expect((await post(token, 'agent/start', { ...info, scenario: 'diet' })).statusCode).toBe(200);
    await peer.until(() => peer.json.some((e) => e.type === 'userJoined' && e.user_id === info.bot_user_id));
    // Both helpers filter the messages afresh on each call, so they can be used inside until while
    // more arrive.
    const subs = () => peer.messages.filter((m) => m.type === 'subv').map((m) => m.payload.data[0]);
    const stages = () => peer.messages.filter((m) => m.type === 'conv').map((m) => m.payload.Stage.Code);
    // The greeting's stages are 3 and then 4, so waiting for 4 lets it finish before its audio is
    // measured and the user speaks.
    await peer.until(() => stages().includes(4));
    expect(subs()[0]).toMatchObject({ text: info.welcome_message, definite: true, userId: info.bot_user_id });
    const greetingAudio = peer.audioBytes();
    expect(greetingAudio).toBeGreaterThan(24000);

    // One second and a half of tone bursts, then silence, as 20 ms frames.
    for (const samples of speechFrames(0.3, 1.8, 2.5)) {
      // Buffer.from on an ArrayBuffer shares the samples' memory, giving 640 bytes per frame. The
      // 20 ms pause after each send keeps the pace of a live microphone.
      peer.send(frame(FRAME_AUDIO, Buffer.from(samples.buffer)));
      await new Promise((r) => setTimeout(r, 20));
    }
    await peer.until(() => subs().some((s) => s.userId === info.user_id));
    const heard = subs().filter((s) => s.userId === info.user_id);
    // The user's words appear as exactly one subtitle, already definite, with no interim versions.
    expect(heard).toEqual([{ text: '今晚吃什么', definite: true, userId: info.user_id, paragraph: true }]);
    expect(uploads).toHaveLength(1);
    // Two definite bot subtitles are the greeting and the finished reply; audio beyond the
    // greeting's shows that the reply is being spoken.
    await peer.until(() => subs().filter((s) => s.userId === info.bot_user_id && s.definite).length >= 2 && peer.audioBytes() > greetingAudio);
    // Everything after the user's subtitle belongs to the reply, which leaves the greeting out.
    const reply = subs().slice(subs().findIndex((s) => s.userId === info.user_id) + 1);
    expect(reply.length).toBeGreaterThan(1);
    // Snapshots grow, and only the last is definite.
    expect(reply.slice(0, -1).every((s) => !s.definite && s.userId === info.bot_user_id)).toBe(true);
    expect(reply.at(-1)!.definite).toBe(true);
    expect(reply.at(-1)!.text.startsWith(reply[0].text)).toBe(true);
    expect(stages()).toEqual([3, 4, 1, 1, 2, 3]);

    // The reply is still being spoken at playing pace: an interrupt cuts it, and no audio follows.
    peer.send(frame(FRAME_MESSAGE, encodeAgentMessage('ctrl', { Command: 'interrupt' })));
    await peer.until(() => stages().at(-1) === 5);
    // The first wait lets frames already on their way arrive. The count is taken after it, and a
    // second wait must not raise it.
    await settle();
    const cut = peer.audioBytes();
    await settle();
    expect(peer.audioBytes()).toBe(cut);

    // Typed text through ctrl is answered; a malformed message is ignored.
    peer.send(Buffer.from([FRAME_MESSAGE, 1, 2]));
    // Marks where the typed question starts, so that earlier subtitles do not satisfy the checks
    // below.
    const before = subs().length;
    peer.send(frame(FRAME_MESSAGE, encodeAgentMessage('ctrl', { Command: 'ExternalTextToLLM', Message: '推荐一道汤', InterruptMode: 1 })));
    await peer.until(() => subs().slice(before).some((s) => s.definite));
    // Typed text is not echoed as a user subtitle, unlike speech.
    expect(subs().slice(before).every((s) => s.userId === info.bot_user_id)).toBe(true);

    // The turns of a room call create no entry in the user's chat session list.
    const sessions = await app.inject({ method: 'GET', url: '/api/v1/chat/sessions', headers: bearer(token) });
    expect(sessions.json()).toEqual([]);
    expect((await post(token, 'stop', info)).statusCode).toBe(200);
    // A stop closes the user's socket normally, with code 1000, not with one of the refusal codes.
    expect(await peer.closed).toBe(1000);
  }, 40_000);

  it('hears speech the user began before the agent joined, the welcome giving way to it', async () => {
    const { uploads, speech } = await listenAsr('今晚吃什么');
    app = await makeApp({ speech, chat: fast });
    const { token } = await registerUser(app);
    const info = await prepare(token, 'diet');
    const peer = await joinSocket(info);
    await peer.until(() => peer.json.some((e) => e.type === 'joined'));
    // The app publishes at once and starts the agent 800 ms later; the user speaks from 50 ms to 1.55 s.
    const sent = speechFrames(0.05, 1.55, 2.6);
    for (const [i, samples] of sent.entries()) {
      // Frame 40 is 800 ms in, the middle of the speech. No frame goes out while the request is
      // awaited.
      if (i === 40) expect((await post(token, 'agent/start', { ...info, scenario: 'diet' })).statusCode).toBe(200);
      peer.send(frame(FRAME_AUDIO, Buffer.from(samples.buffer)));
      await new Promise((r) => setTimeout(r, 20));
    }
    const subs = () => peer.messages.filter((m) => m.type === 'subv').map((m) => m.payload.data[0]);
    const stages = () => peer.messages.filter((m) => m.type === 'conv').map((m) => m.payload.Stage.Code);
    await peer.until(() => subs().some((s) => s.userId === info.user_id));
    // One upload shows that the speech was not split where the agent joined. The size check below
    // takes off a 44-byte WAV header and divides by 32 bytes per millisecond (16 samples of 2
    // bytes), so 2000 stands for two seconds.
    expect(uploads).toHaveLength(1);
    // The whole utterance goes up: its first words, a second and a half of speech and the closing silence.
    expect((uploads[0] - 44) / 32).toBeGreaterThan(2000);
    expect(subs().filter((s) => s.userId === info.user_id)).toEqual([{ text: '今晚吃什么', definite: true, userId: info.user_id, paragraph: true }]);
    // The welcome is shown once; the user already speaking barges into it, so it is cut at once.
    expect(subs()[0]).toMatchObject({ text: info.welcome_message, userId: info.bot_user_id, definite: true });
    expect(subs().filter((s) => s.text === info.welcome_message)).toHaveLength(1);
    // An undisturbed greeting runs 3, 4, as in the test above; here 4 never comes between, and 5
    // marks the cut, as it does after an interrupt.
    expect(stages().slice(0, 3)).toEqual([3, 1, 5]);
    // The first definite bot subtitle is the welcome, so the second is the answer to the speech.
    await peer.until(() => subs().filter((s) => s.userId === info.bot_user_id && s.definite).length >= 2);
    peer.close();
  }, 30_000);

  // The last column is the number of turns expected. With 2.5 s of audio everything fits in the
  // five seconds kept. With 7.5 s only the part from 2.5 s on is left, and the speech ended at 1.7
  // s, so nothing is transcribed.
  it.each([
    ['speech ending just before the join', 0.2, 1.7, 2.5, 1],
    ['speech older than the five seconds kept', 0.2, 1.7, 7.5, 0],
  ])('the agent hears what was said before it joined, within bounds: %s', async (_name, from, to, total, turns) => {
    const uploads: number[] = [];
    // Stubs for everything the agent calls: transcription records its input and answers at once,
    // there is no voice, and sleep returns immediately, so the case needs no server and no real
    // waiting.
    const deps: Omit<CallDeps, 'send' | 'greeting'> = {
      transcribe: async (wav) => {
        uploads.push(wav.length);
        return '你好';
      },
      synthesize: null,
      reply: async function* () {
        yield '好的。';
      },
      normalizeScenario: (n) => n,
      now: () => Date.now(),
      sleep: async () => undefined,
    };
    const json: Array<Record<string, unknown>> = [];
    const agent = new RoomAgent({ json: (e) => json.push(e), binary: () => undefined }, deps, { userId: 'user_1', botUserId: 'davov_ai', welcome: '你好呀', scenario: 'diet' });
    // All frames go in before join, so the agent can only hear them from what it has kept.
    for (const samples of speechFrames(from, to, total)) agent.audio(samples);
    agent.join();
    // Yields to the event loop twenty times so that the chained promises of a turn can run. This
    // also gives the case expecting no upload a chance to fail.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(uploads).toHaveLength(turns);
    agent.close();
  });

  it('without a voice the agent greets with the notices and ends each answer in its stages, sending no audio', async () => {
    app = await makeApp({ speech: speechOff, chat: fast });
    const { token } = await registerUser(app);
    const info = await prepare(token);
    const peer = await joinSocket(info);
    await peer.until(() => peer.json.some((e) => e.type === 'joined'));
    expect((await post(token, 'agent/start', info)).statusCode).toBe(200);
    const subs = () => peer.messages.filter((m) => m.type === 'subv').map((m) => m.payload.data[0]);
    const stages = () => peer.messages.filter((m) => m.type === 'conv').map((m) => m.payload.Stage.Code);
    await peer.until(() => subs().length > 0);
    expect(subs()[0].text).toContain('服务端未开启语音合成，回答只显示文字');
    peer.send(frame(FRAME_MESSAGE, encodeAgentMessage('ctrl', { Command: 'ExternalTextToLLM', Message: '今晚吃什么', InterruptMode: 1 })));
    // Waits for a count, not a code, because 1 appears both first and last in the expected list.
    await peer.until(() => stages().length >= 4);
    // The voiced call above opened with 3 and 4; without a voice the list opens with 1.
    expect(stages()).toEqual([1, 3, 4, 1]);
    expect(subs().at(-1)).toMatchObject({ definite: true, userId: info.bot_user_id });
    expect(peer.audioBytes()).toBe(0);
    peer.close();
  });
});

describe.skipIf(!process.env.DAVOV_TEST_DATABASE_URL)('a room across two instances on one database', () => {
  it('starts and stops the agent held by the instance with the socket when another instance is asked', async () => {
    const databaseUrl = await testDatabaseUrl();
    const { uploads, speech } = await listenAsr('今晚吃什么');
    // Transcription stays on and the voice is off, so subtitles alone show what the agent does.
    const quiet = { ...speech, tts: speechOff.tts };
    const [a, b] = await Promise.all([makeApp({ speech: quiet, databaseUrl }), makeApp({ speech: quiet, databaseUrl })]);
    // joinSocket and afterEach use app, so the socket lives on a and a is closed there; b is
    // closed in the finally block.
    app = a;
    try {
      const { token } = await registerUser(a);
      const info = await prepare(token);
      const peer = await joinSocket(info);
      await peer.until(() => peer.json.some((e) => e.type === 'joined'));
      // The token was issued by a, and b accepts it because both read the same database.
      const viaB = (path: string) => b.inject({ method: 'POST', url: `/api/v1/rtc/voice/${path}`, headers: bearer(token), payload: info });
      // The user speaks before the agent is started; the instance holding the socket keeps it for the agent.
      for (const samples of speechFrames(0.05, 1.55, 2.3)) peer.send(frame(FRAME_AUDIO, Buffer.from(samples.buffer)));
      expect((await viaB('agent/start')).statusCode).toBe(200);
      // The answer from b can arrive before a has brought the agent in, so the join is awaited on
      // the socket.
      await peer.until(() => peer.json.some((e) => e.type === 'userJoined'), 5_000);
      await peer.until(() => peer.messages.some((m) => m.type === 'subv' && m.payload.data[0].userId === info.user_id), 5_000);
      // The frames went out unpaced before the start, yet they come through as one turn. Their 2.3
      // s fit within the five seconds kept.
      expect(uploads).toHaveLength(1);
      // Though the agent runs on a, b knows that the room already has one.
      expect((await viaB('agent/start')).statusCode).toBe(409);
      expect((await viaB('stop')).statusCode).toBe(200);
      // The stop sent to b closes the socket held by a.
      expect(await peer.closed).toBe(1000);
    } finally {
      await b.close();
    }
  });
});
