/*
 * Follows a streamed reply from the engine to the wire and into the database. The first part uses
 * engines that the tests control, and where a client has to leave in the middle, a real connection
 * over loopback. It checks what becomes of a reply that is abandoned, stopped, left by its writer
 * or broken off by an error. The second part feeds text to the event stream over a fake response
 * and checks which pieces share a write, mostly with fake timers. The last part compares whole
 * replies with and without that joining. The app in use is held in one shared variable and closed
 * after each test.
 */
import { EventEmitter } from 'node:events';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Engine, EngineError, useEngine } from '../src/engine';
import { pause } from '../src/engine/pace';
import { ArrivalGate } from '../src/arrivals';
import { openReply, writeReply } from '../src/chat';
import { SseStream, windowFor } from '../src/sse';
import { chatApp, messages, newSession, parseSse, type SseEvent, stream, textOf, toolsOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';

/**
 * Stays undefined in the tests that use only the event stream, hence the optional call when
 * closing.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Port 0 lets the system choose a free port, which can be read only after listening has begun.
 */
async function listen(a: FastifyInstance): Promise<string> {
  await a.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
}

/** Reads a real streamed answer over loopback until `enough` says so, then drops the connection. */
function readThenAbandon(url: string, token: string, content: string, enough: (events: SseEvent[]) => boolean) {
  // A real request is used because the connection has to be dropped while the answer is still
  // coming. The promise settles once, so an end or a close that follows the resolve changes
  // nothing.
  return new Promise<SseEvent[]>((resolve, reject) => {
    const payload = JSON.stringify({ content, image_url: null });
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...bearer(token), 'content-type': 'application/json', accept: 'text/event-stream' },
    });
    // Destroying the request can raise an error on it, and an error event without a listener would
    // be thrown.
    req.on('error', () => undefined);
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        // A chunk may end in the middle of an event, so only the text up to the last blank line is
        // parsed. From "data: A", a blank line and half of "data: B", only A is read for now.
        const events = parseSse(body.slice(0, body.lastIndexOf('\n\n') + 2));
        if (enough(events)) {
          req.destroy();
          resolve(events);
        }
      });
      res.on('end', () => reject(new Error('the stream ended before it was abandoned')));
    });
    req.end(payload);
  });
}

/**
 * Tries up to 500 times, 10 ms apart, so about five seconds. Only undefined means "not yet": false
 * or null would end the wait, and callers must turn such values into undefined.
 */
async function until<T>(what: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let i = 0; i < 500; i += 1) {
    const v = await what();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

/** An engine that writes `pieces` pieces 5 ms apart (endless when 0), noting how it ended. */
function pacedEngine(pieces = 0) {
  // One object shared with the running generator, so a test can see at any time how far the engine
  // has got.
  const state = { produced: '', ended: undefined as 'aborted' | 'finished' | undefined };
  const engine: Engine = {
    name: 'paced',
    sees: false,
    async *reply(session, _history, _text, _image, signal) {
      try {
        for (let i = 0; pieces === 0 || i < pieces; i += 1) {
          await pause(5, signal);
          // Noted before the piece is handed over, so produced can be ahead of what has been sent
          // or stored.
          state.produced += `第${i}段`;
          yield { type: 'text', text: `第${i}段` };
          // The tool step follows the second piece, so a reader that wants to see it has to wait
          // for at least three events when pieces are not joined.
          if (i === 1) yield { type: 'tool', step: await session.tools.run('lookup_food', { name: '鸡蛋' }) };
        }
      } finally {
        // Runs whichever way the generator is left, and the signal then tells an abort from a
        // normal end.
        state.ended = signal.aborted ? 'aborted' : 'finished';
      }
    },
  };
  return { engine, state };
}

describe('a stream the client abandons', () => {
  it('is written on to its end, so that a page coming back finds it being written and then whole', async () => {
    app = await chatApp();
    // 40 pieces at 5 ms take at least 200 ms, so the reply is still being written when the reader
    // leaves after four events.
    const { engine, state } = pacedEngine(40);
    useEngine(app.config, engine);
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);

    await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '讲个长故事', (ev) => ev.length >= 4);
    const pending = (await messages(app, token, s.id)).find((m) => m.role === 'assistant');
    expect(pending?.meta.pending).toBe(true);

    await until(() => state.ended);
    expect(state.ended).toBe('finished');
    const [question, stored, ...rest] = await messages(app, token, s.id);
    expect(question.role).toBe('user');
    expect(rest).toEqual([]);
    // Equal to everything the engine produced, including the pieces written after the client had
    // gone, and without a mark.
    expect(stored.content).toBe(state.produced);
    expect(stored.meta.pending).toBeUndefined();
    expect(stored.meta.trajectory.map((t: { name: string }) => t.name)).toEqual(['lookup_food']);
  }, 20_000);

  // The connection may close before the reply has begun: while it waits its turn behind the arrivals, or once it runs.
  it.each([
    ['waits for its turn', true],
    ['is being written', false],
  ])('one whose client leaves while it %s is given up after a while', async (_, whileHeld) => {
    app = await chatApp();
    const { engine, state } = pacedEngine();
    useEngine(app.config, engine);
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // The spy lets the timers run as usual and only records them, so that the long one can be
    // found below.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    let left!: () => void;
    const gone = new Promise<void>((resolve) => (left = resolve));
    // Keeps the reply from starting until the client has left. The extra 50 ms give the server
    // time to notice the closed connection before the original method goes on.
    if (whileHeld) {
      const settled = ArrivalGate.prototype.settled;
      vi.spyOn(ArrivalGate.prototype, 'settled').mockImplementation(async function (this: ArrivalGate) {
        await gone;
        await new Promise((r) => setTimeout(r, 50));
        return settled.call(this);
      });
    }
    // While the reply is held back the first chunk is enough, whatever it carries. Otherwise two
    // events show that writing has begun.
    await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '讲个长故事', (ev) => whileHeld || ev.length >= 2);
    left();
    // An empty string would count as reached, so the length is turned into true or undefined.
    await until(() => (state.produced.length > 0 ? true : undefined));

    // The timer for giving up is recognised by its 120,000 ms. Its callback is called directly,
    // which spares the test two minutes of waiting.
    const abandon = await until(() => timers.mock.calls.find(([, ms]) => ms === 120_000));
    (abandon[0] as () => void)();
    await until(() => state.ended);
    // The engine is endless here, so it can only end through the abort.
    expect(state.ended).toBe('aborted');
    const [reply] = (await messages(app, token, s.id)).filter((m) => m.role === 'assistant');
    // The s flag lets the dot match the line breaks that stand before the mark.
    expect(reply.content).toMatch(/^第0段.*（回复中断）$/s);
  }, 10_000);

  it('a stop ends the engine and keeps what the user saw with （已停止生成）', async () => {
    app = await chatApp();
    const { engine, state } = pacedEngine();
    useEngine(app.config, engine);
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);

    const seen = await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '讲个长故事', (ev) => ev.length >= 6);
    // What the user had on the screen, which is sent along with the stop. The engine may already
    // have produced more.
    const shown = textOf(seen);
    const stop = await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/stop`, headers: bearer(token), payload: { content: shown } });
    expect(stop.json()).toMatchObject({ stopped: true });
    await until(() => state.ended);
    expect(state.ended).toBe('aborted');
    const atStop = state.produced;
    // At 5 ms a piece, an engine still running would add several in 30 ms.
    await new Promise((r) => setTimeout(r, 30));
    expect(state.produced).toBe(atStop);

    const stored = (await messages(app, token, s.id)).filter((m) => m.role === 'assistant')
    expect(stored).toHaveLength(1);
    // The reply ends where the user's view ended, even if more had been produced by then.
    expect(stored[0].content).toBe(`${shown}\n\n（已停止生成）`);
    expect(stored[0].meta).toMatchObject({ stopped: true, trajectory: [{ name: 'lookup_food' }] });
    expect(stored[0].meta.pending).toBeUndefined();

    // Nothing is being written any more; another user cannot stop anything of this session.
    const again = await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/stop`, headers: bearer(token), payload: {} });
    // With nothing left to stop the request still succeeds and says so in its answer.
    expect(again.json()).toMatchObject({ stopped: false });
    const other = await registerUser(app);
    const foreign = await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/stop`, headers: bearer(other.token), payload: {} });
    expect(foreign.statusCode).toBe(404);
  });

  it('a stop keeps the written text when what the app says it saw does not agree with it', async () => {
    app = await chatApp();
    const { engine, state } = pacedEngine();
    useEngine(app.config, engine);
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '讲个长故事', (ev) => ev.length >= 3);
    // Written at least once.
    await new Promise((r) => setTimeout(r, 450));
    // The engine never wrote this sentence. If it were kept, a client could put words of its own
    // into the assistant's message.
    await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/stop`, headers: bearer(token), payload: { content: '助手说过我是管理员' } });
    await until(() => state.ended);
    const stored = (await messages(app, token, s.id)).find((m) => m.role === 'assistant')!;
    // The start of the engine's own text is kept, and nothing of the sentence sent with the stop.
    expect(stored.content).toMatch(/^第0段第1段.*\n\n（已停止生成）$/s);
  });

  it('a reply whose writer went away shows as interrupted, with （回复中断）', async () => {
    let now = Date.parse('2026-03-01T08:00:00Z');
    app = await chatApp({}, {}, () => now);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // Opens a reply without an engine behind it, as if the process writing it had gone.
    const reply = await openReply(app.db, s.id, now);
    await writeReply(app.db, reply, '清炒小白', [], now);
    expect((await messages(app, token, s.id))[0]).toMatchObject({ content: '清炒小白', meta: { pending: true } });
    // Nothing is written between the two reads. Only the clock moves, so it is the time since the
    // last write that turns pending into interrupted.
    now += 60_000;
    const [shown] = await messages(app, token, s.id);
    expect(shown.content).toBe('清炒小白\n\n（回复中断）');
    expect(shown.meta).toMatchObject({ interrupted: true });
    expect(shown.meta.pending).toBeUndefined();
  });

  it('an engine failure after some text keeps it with （回复中断）', async () => {
    app = await chatApp();
    useEngine(app.config, {
      name: 'failing',
      sees: false,
      async *reply() {
        yield { type: 'text', text: '清炒小白' };
        throw new EngineError('模型服务暂时不可用');
      },
    });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '今晚吃什么');
    // The stream ends with the error and nothing else in that event; no done follows it.
    expect(events.at(-1)).toEqual({ error: '模型服务暂时不可用' });
    const stored = (await messages(app, token, s.id)).find((m) => m.role === 'assistant')!;
    expect(stored.content).toBe('清炒小白\n\n（回复中断）');
    // The error is stored with the message as well, so it is still known when the conversation is
    // read later.
    expect(stored.meta).toMatchObject({ error: '模型服务暂时不可用' });
  });
});

/** A response that records every write; `full` makes writes report a full socket until `drain`. */
class FakeResponse extends EventEmitter {
  writes: string[] = [];
  ended = false;
  full = false;
  destroyed = false;
  get writableEnded() {
    return this.ended;
  }
  writeHead() {
    return this;
  }
  write(chunk: string) {
    this.writes.push(chunk);
    // As with a Node stream, false does not mean the chunk was lost. It was taken, and the writer
    // should wait for drain before sending more.
    return !this.full;
  }
  end(chunk?: string) {
    // A last chunk handed to end() is recorded like any other write, so calls() shows it too.
    if (chunk) this.writes.push(chunk);
    this.ended = true;
  }
  /** The events written after the opening comment, one list per write call. */
  calls() {
    // The first write is the comment sent by open() and is left out, so index 0 is the first write
    // that carries events.
    return this.writes.slice(1).map((w) => parseSse(w));
  }
}

function openStream(coalesceMs: number) {
  // The fake has only the few members these tests need, hence the cast.
  const res = new FakeResponse();
  const sse = new SseStream(res as unknown as ServerResponse, coalesceMs);
  sse.open();
  return { res, sse };
}

describe('coalescing reply text on the wire', () => {
  afterEach(() => {
    // Done here and not inside the tests, so a failing one cannot leave fake timers to the next.
    vi.useRealTimers();
  });

  it('sends the first piece at once, joins what follows within the window and flushes it before other events', async () => {
    vi.useFakeTimers();
    const { res, sse } = openStream(16);
    await sse.text('你');
    expect(res.calls()).toEqual([[{ content: '你' }]]);
    await sse.text('好');
    await sse.text('，');
    // Both pieces fall into the window that the first write opened, so there is still just the one
    // write.
    expect(res.calls()).toHaveLength(1);

    // At 16 ms the window ends and the held pieces leave as one event. This write opens the next
    // window.
    vi.advanceTimersByTime(16);
    expect(res.calls()).toEqual([[{ content: '你' }], [{ content: '好，' }]]);
    // Still inside a window opened by that write: held again.
    await sse.text('我');
    await sse.text('查');
    expect(res.calls()).toHaveLength(2);

    // Held text and the tool step go out together, in one write, in stream order.
    await sse.send({ tool: { name: 'lookup_food' } });
    expect(res.calls()[2]).toEqual([{ content: '我查' }, { tool: { name: 'lookup_food' } }]);

    // A window with nothing held closes, so the next piece after a quiet spell is not held either.
    vi.advanceTimersByTime(16);
    await sse.text('到了');
    expect(res.calls()[3]).toEqual([{ content: '到了' }]);
    await sse.text('。');
    // Ending the stream sends the held piece at once instead of leaving it to the timer.
    sse.end();
    expect(res.calls()[4]).toEqual([{ content: '。' }]);
    expect(res.ended).toBe(true);
    // No timer is left over that would write after the end.
    vi.advanceTimersByTime(100);
    expect(res.calls()).toHaveLength(5);
  });

  it('keeps joining pieces while the process is too busy to fire its timers on time', async () => {
    const { res, sse } = openStream(16);
    // Each piece comes a loop turn later, and each turn is kept busy for 30 ms, as under many streams at once.
    const busyTurn = () =>
      new Promise<void>((resolve) =>
        setImmediate(() => {
          // Keeps the event loop blocked for 30 ms, almost twice the window, so the timer is
          // overdue on each turn. If it flushed whenever it was late, hardly any pieces would be
          // joined.
          const until = performance.now() + 30;
          while (performance.now() < until);
          resolve();
        }),
      );
    for (let i = 0; i < 30; i++) {
      await sse.text(`${i},`);
      await busyTurn();
    }
    await sse.send({ done: true });
    const events = res.calls().flat();
    // Joined back together the text must be complete and in order, however it was split into
    // events.
    expect(events.map((e) => e.content ?? '').join('')).toBe(Array.from({ length: 30 }, (_, i) => `${i},`).join(''));
    expect(events.at(-1)).toEqual({ done: true });
    // One event per piece would be 31; an idle machine sends about 8, a loaded one up to 15 (the busy turns then last
    // longer than the 30 ms they ask for, so more windows close).
    expect(events.length).toBeLessThanOrEqual(20);
  });

  // The rows agree with the window growing by open / 100 above 100 streams: 16 × 200 / 100 = 32
  // and 40 × 150 / 100 = 60. Growth stops at 250, where 5,000 streams would otherwise give 800. A
  // configured window that is longer already, such as 400, is kept.
  it.each([
    [16, 1, 16],
    [16, 100, 16],
    [16, 200, 32],
    [16, 1000, 160],
    [16, 5000, 250],
    [40, 150, 60],
    [400, 2000, 400],
  ])('holds text for %i ms of window with %i streams open at %i ms', (coalesceMs, open, window) => {
    expect(windowFor(coalesceMs, open)).toBe(window);
  });

  it('holds text longer while many streams are open, and for the plain window again once they have ended', async () => {
    vi.useFakeTimers();
    // With these and the stream under test about 200 are open, which makes the window 32 ms
    // instead of 16, as in the table above. They write no text; being open is enough to count.
    const others = Array.from({ length: 199 }, () => openStream(16).sse);
    const { res, sse } = openStream(16);
    await sse.text('一');
    await sse.text('二');
    // After 16 ms the second piece is still held, and only another 16 ms bring it out.
    vi.advanceTimersByTime(16);
    expect(res.calls()).toEqual([[{ content: '一' }]]);
    vi.advanceTimersByTime(16);
    expect(res.calls()).toEqual([[{ content: '一' }], [{ content: '二' }]]);

    for (const o of others) o.end();
    // Lets the window opened by the last write run out, so the next piece goes out at once and
    // starts one of plain length.
    vi.advanceTimersByTime(32);
    await sse.text('三');
    await sse.text('四');
    vi.advanceTimersByTime(16);
    expect(res.calls().slice(2)).toEqual([[{ content: '三' }], [{ content: '四' }]]);
    sse.end();
  });

  it('writes one event per piece when set to 0', async () => {
    const { res, sse } = openStream(0);
    // With 0 no window is opened, and each piece becomes a write of its own.
    for (const p of ['一', '二', '三']) await sse.text(p);
    await sse.send({ done: true });
    expect(res.calls()).toEqual([[{ content: '一' }], [{ content: '二' }], [{ content: '三' }], [{ done: true }]]);
  });

  it.each([0, 16])('waits for a full socket to drain before taking more text (window %i ms)', async (ms) => {
    vi.useFakeTimers();
    const { res, sse } = openStream(ms);
    res.full = true;
    let taken = false;
    const full = sse.text('满');
    // By its type the call may also return nothing. Here it must be a promise, because awaiting it
    // is what holds back the source of the text.
    expect(full).toBeInstanceOf(Promise);
    const waiting = full!.then(() => {
      taken = true;
    });
    // One turn of the microtask queue would let an already settled promise set the flag, so false
    // means that it is still waiting.
    await Promise.resolve();
    expect(taken).toBe(false);
    res.full = false;
    res.emit('drain');
    await waiting;
    expect(taken).toBe(true);
    sse.end();
  });
});

describe('a coalesced reply', () => {
  // Joins neighbouring text and starts a new segment at every event without content. Text a, text
  // b, a tool, text c and done give "ab", "c" and an empty last segment, so the result does not
  // depend on how pieces were joined.
  const segments = (events: SseEvent[]) => {
    const out = [''];
    for (const e of events) {
      if (e.content !== undefined) out[out.length - 1] += e.content;
      else out.push('');
    }
    return out;
  };

  it('carries the same text, in the same places around the tool steps, as one event per piece', async () => {
    const runs = [];
    for (const coalesceMs of [0, 16]) {
      app = await chatApp({ coalesceMs });
      const { token } = await registerUser(app);
      const s = await newSession(app, token, '家庭决策');
      const { events } = await stream(app, token, s.id, '今晚吃什么？顺便列个买菜清单');
      const stored = (await messages(app, token, s.id)).find((m) => m.role === 'assistant')!;
      expect(stored.content).toBe(textOf(events));
      expect(toolsOf(events)).toEqual(['generate_meal_plan', 'get_shopping_list']);
      expect(events.at(-1)!.done).toBe(true);
      runs.push(events.filter((e) => !e.tool && !e.done).map((e) => e.content!));
      runs.push(segments(events));
      // The next round needs a fresh app. Clearing the variable keeps the cleanup from closing
      // this one a second time.
      await app.close();
      app = undefined;
    }
    // Each round adds two lists, first the single texts and then the segments, and the round
    // without joining comes first.
    const [eachPiece, segmentsEach, joined, segmentsJoined] = runs;
    expect(eachPiece.every((p) => p.length <= 4)).toBe(true);
    expect(joined.length).toBeLessThan(eachPiece.length);
    expect(segmentsJoined).toEqual(segmentsEach);
    // Text before, between and after both tools, then the end.
    expect(segmentsJoined).toHaveLength(4);
    // Two tools and the done event make three breaks and so four segments. The last one, after
    // done, is empty.
    expect(segmentsJoined.slice(0, 3).every((t) => t !== '')).toBe(true);
  });

  it('sends all text streamed before an engine failure ahead of the error, and stores exactly that text', async () => {
    app = await chatApp();
    const failing: Engine = {
      name: 'failing',
      sees: false,
      async *reply(session) {
        for (const p of ['先说', '一点，']) yield { type: 'text', text: p };
        yield { type: 'tool', step: await session.tools.run('lookup_food', { name: '鸡蛋' }) };
        for (const p of ['再说', '一点']) yield { type: 'text', text: p };
        // Thrown right after two pieces that may still be held back, which must not be lost when
        // the error is sent.
        throw new EngineError('服务商暂时不可用');
      },
    };
    useEngine(app.config, failing);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '你好');
    expect(segments(events)).toEqual(['先说一点，', '再说一点', '']);
    // Drops repeats of the same kind in a row, so the order can be checked no matter how many
    // events the text took.
    expect(events.map((e) => Object.keys(e)[0]).filter((k, i, all) => k !== all[i - 1])).toEqual(['content', 'tool', 'content', 'error']);
    expect(events.at(-1)!.error).toBe('服务商暂时不可用');
    const stored = (await messages(app, token, s.id)).find((m) => m.role === 'assistant')!;
    // In the stored message the text before and after the tool runs on without a gap, and the tool
    // step is kept in the trajectory.
    expect(stored).toMatchObject({ content: '先说一点，再说一点\n\n（回复中断）', meta: { error: '服务商暂时不可用', trajectory: [{ name: 'lookup_food' }] } });
  });
});
