/*
 * Checks that eventData turns a streamed body into the data of its server-sent events, whichever
 * line breaks the provider writes and wherever the bytes are cut. The table and the one-character
 * case feed it hand-made streams through body and collect. The last case runs a local HTTP server
 * as the provider, points a chat app at it and reads the joined answer back from the app's own
 * stream.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { eventData } from '../src/engine/openai';
import { chatApp, newSession, stream, textOf } from './chat-helpers';
import { registerUser } from './helpers';

/**
 * Each piece is encoded and queued on its own, so the array decides where the reader meets a cut,
 * even in the middle of a CRLF pair.
 */
function body(pieces: string[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const p of pieces) controller.enqueue(enc.encode(p));
      controller.close();
    },
  });
}

async function collect(pieces: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const data of eventData(body(pieces))) out.push(data);
  return out;
}

const chunk = (content: string) => JSON.stringify({ choices: [{ index: 0, delta: { content } }] });

describe("the provider stream's event data", () => {
  it.each([
    ['LF breaks', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CR-only breaks', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['CRLF split between pieces', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], ['a', 'b']],
    ['data lines of one event joined by a line break', ['data: {\ndata: "x": 1\ndata: }\n\n'], ['{\n"x": 1\n}']],
    ['comments and other fields left out', [': ping\revent: delta\rid: 3\rdata: a\r\r'], ['a']],
    ['a last event without its blank line', ['data: a\n\ndata: [DONE]'], ['a', '[DONE]']],
  ])('%s', async (_name, pieces, expected) => {
    expect(await collect(pieces)).toEqual(expected);
  });

  it('reads a body arriving one character at a time as it reads it whole', async () => {
    // The middle event spreads one JSON object over three data lines. Both sides go through
    // collect, so this proves only that the cuts make no difference; the table above pins the
    // values themselves.
    const text = `data: ${chunk('你好')}\r\rdata: {\rdata: "choices": []\rdata: }\r\rdata: [DONE]\r\r`;
    expect(await collect(text.split(''))).toEqual(await collect([text]));
  });
});

describe('a provider writing CR-only line breaks and multi-line events', () => {
  let server: http.Server | undefined;
  let app: Awaited<ReturnType<typeof chatApp>> | undefined;
  afterEach(async () => {
    await app?.close();
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  it('has its whole answer streamed to the app', async () => {
    server = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Indented JSON gives several lines, and each gets its own data prefix, so a single event
      // has to be joined again before it parses.
      const spread = JSON.stringify({ choices: [{ index: 0, delta: { content: '两行' } }] }, null, 2)
        .split('\n')
        .map((l) => `data: ${l}`)
        .join('\r');
      res.end(`data: ${chunk('第一段，')}\r\r${spread}\r\r: keep-alive\rdata: ${chunk('完。')}\r\rdata: [DONE]\r\r`);
    });
    // Port 0 lets the system pick a free port, so address() can be read only once listening has
    // begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    app = await chatApp({ coalesceMs: 0, llm: { baseUrl, apiKey: 'k', model: 'm', timeoutMs: 10_000 } });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '你好');
    expect(textOf(events)).toBe('第一段，两行完。');
  });
});
