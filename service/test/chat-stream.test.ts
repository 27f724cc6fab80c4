import { EventEmitter } from 'node:events';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Engine, EngineError, useEngine } from '../src/engine';
import { pause } from '../src/engine/pace';
import { SseStream } from '../src/sse';
import { chatApp, messages, newSession, parseSse, type SseEvent, stream, textOf, toolsOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function listen(a: FastifyInstance): Promise<string> {
  await a.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(a.server.address() as AddressInfo).port}`;
}

/** Reads a real streamed answer over loopback until `enough` says so, then drops the connection. */
function readThenAbandon(url: string, token: string, content: string, enough: (events: SseEvent[]) => boolean) {
  return new Promise<SseEvent[]>((resolve, reject) => {
    const payload = JSON.stringify({ content, image_url: null });
    const req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...bearer(token), 'content-type': 'application/json', accept: 'text/event-stream' },
    });
    req.on('error', () => undefined);
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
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

async function until<T>(what: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let i = 0; i < 500; i += 1) {
    const v = await what();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

describe('a stream the client abandons', () => {
  it('stops the engine behind it and stores what was streamed so far', async () => {
    app = await chatApp();
    let produced = '';
    let stopped: 'aborted' | 'finished' | undefined;
    const endless: Engine = {
      name: 'endless',
      sees: false,
      async *reply(session, _history, _text, _image, signal) {
        try {
          for (let i = 0; i < 100_000; i += 1) {
            await pause(2, signal);
            produced += `第${i}段`;
            yield { type: 'text', text: `第${i}段` };
            if (i === 1) yield { type: 'tool', step: await session.tools.run('lookup_food', { name: '鸡蛋' }) };
          }
        } finally {
          stopped = signal.aborted ? 'aborted' : 'finished';
        }
      },
    };
    useEngine(app.config, endless);
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);

    const seen = await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '讲个长故事', (ev) => ev.length >= 6);
    await until(() => stopped);
    expect(stopped).toBe('aborted');
    const atStop = produced;
    const stored = await until(async () => (await messages(app!, token, s.id)).find((m) => m.role === 'assistant'));
    await new Promise((r) => setTimeout(r, 30));
    expect(produced).toBe(atStop);

    const received = seen.map((e) => e.content ?? '').join('');
    expect(received.startsWith('第0段第1段')).toBe(true);
    expect(stored.content.startsWith(received)).toBe(true);
    expect(atStop.startsWith(stored.content)).toBe(true);
    expect(stored.meta.stopped).toBe(true);
    expect(stored.meta.trajectory.map((t: { name: string }) => t.name)).toEqual(['lookup_food']);
    expect(seen.some((e) => e.done)).toBe(false);
    expect((await messages(app, token, s.id)).filter((m) => m.role === 'assistant')).toHaveLength(1);
  });

  it('keeps a prefix of the local engine\'s reply, marked as stopped', async () => {
    app = await chatApp({ paceMs: 5 });
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token, '家庭决策');
    await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '今晚吃什么', (ev) => ev.some((e) => e.tool));
    const stored = await until(async () => (await messages(app!, token, s.id)).find((m) => m.role === 'assistant'));
    expect(stored.meta).toMatchObject({ stopped: true, trajectory: [{ name: 'generate_meal_plan' }] });

    // The whole reply to the same question, for comparison.
    const full = await app.inject({
      method: 'POST',
      url: `/api/v1/chat/sessions/${(await newSession(app, token, '家庭决策')).id}/messages/sync`,
      headers: bearer(token),
      payload: { content: '今晚吃什么' },
    });
    const whole: string = full.json().content;
    expect(stored.content.length).toBeGreaterThan(0);
    expect(stored.content.length).toBeLessThan(whole.length);
    expect(whole.startsWith(stored.content)).toBe(true);
    expect(full.json().meta.trajectory.map((t: { name: string }) => t.name)).toEqual(['generate_meal_plan', 'get_shopping_list']);
  });

  it('stores nothing for the reply when it is abandoned before anything was streamed', async () => {
    app = await chatApp();
    let stopped = false;
    const slow: Engine = {
      name: 'slow',
      sees: false,
      async *reply(_s, _h, _t, _i, signal) {
        try {
          await pause(60_000, signal);
          yield { type: 'text', text: '太迟了' };
        } finally {
          stopped = signal.aborted;
        }
      },
    };
    useEngine(app.config, slow);
    const base = await listen(app);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // The service sends a comment at once, so the first read returns without any event.
    await readThenAbandon(`${base}/api/v1/chat/sessions/${s.id}/messages`, token, '你好', () => true);
    await until(() => (stopped ? true : undefined));
    expect((await messages(app, token, s.id)).map((m) => m.role)).toEqual(['user']);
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
    return !this.full;
  }
  end(chunk?: string) {
    if (chunk) this.writes.push(chunk);
    this.ended = true;
  }
  /** The events written after the opening comment, one list per write call. */
  calls() {
    return this.writes.slice(1).map((w) => parseSse(w));
  }
}

function openStream(coalesceMs: number) {
  const res = new FakeResponse();
  const sse = new SseStream(res as unknown as ServerResponse, coalesceMs);
  sse.open();
  return { res, sse };
}

describe('coalescing reply text on the wire', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the first piece at once, joins what follows within the window and flushes it before other events', async () => {
    vi.useFakeTimers();
    const { res, sse } = openStream(16);
    await sse.text('你');
    expect(res.calls()).toEqual([[{ content: '你' }]]);
    await sse.text('好');
    await sse.text('，');
    expect(res.calls()).toHaveLength(1);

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
    sse.end();
    expect(res.calls()[4]).toEqual([{ content: '。' }]);
    expect(res.ended).toBe(true);
    vi.advanceTimersByTime(100);
    expect(res.calls()).toHaveLength(5);
  });

  it('writes one event per piece when set to 0', async () => {
    const { res, sse } = openStream(0);
    for (const p of ['一', '二', '三']) await sse.text(p);
    await sse.send({ done: true });
    expect(res.calls()).toEqual([[{ content: '一' }], [{ content: '二' }], [{ content: '三' }], [{ done: true }]]);
  });

  it.each([0, 16])('waits for a full socket to drain before taking more text (window %i ms)', async (ms) => {
    vi.useFakeTimers();
    const { res, sse } = openStream(ms);
    res.full = true;
    let taken = false;
    const waiting = sse.text('满').then(() => {
      taken = true;
    });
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
      await app.close();
      app = undefined;
    }
    const [eachPiece, segmentsEach, joined, segmentsJoined] = runs;
    expect(eachPiece.every((p) => p.length <= 4)).toBe(true);
    expect(joined.length).toBeLessThan(eachPiece.length);
    expect(segmentsJoined).toEqual(segmentsEach);
    // Text before, between and after both tools, then the end.
    expect(segmentsJoined).toHaveLength(4);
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
        throw new EngineError('服务商暂时不可用');
      },
    };
    useEngine(app.config, failing);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '你好');
    expect(segments(events)).toEqual(['先说一点，', '再说一点', '']);
    expect(events.map((e) => Object.keys(e)[0]).filter((k, i, all) => k !== all[i - 1])).toEqual(['content', 'tool', 'content', 'error']);
    expect(events.at(-1)!.error).toBe('服务商暂时不可用');
    const stored = (await messages(app, token, s.id)).find((m) => m.role === 'assistant')!;
    expect(stored).toMatchObject({ content: '先说一点，再说一点', meta: { error: '服务商暂时不可用', trajectory: [{ name: 'lookup_food' }] } });
  });
});
