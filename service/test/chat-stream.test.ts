import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type Engine, useEngine } from '../src/engine';
import { pause } from '../src/engine/pace';
import { chatApp, messages, newSession, parseSse, type SseEvent } from './chat-helpers';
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
            if (i === 1) yield { type: 'tool', step: session.tools.run('lookup_food', { name: '鸡蛋' }) };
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
