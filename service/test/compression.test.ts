/*
 * Checks which answers are sent compressed, with which encoding, and which are left alone. One
 * app, one web folder and one chat session are built once and shared, and the history read with
 * identity encoding is the reference that the compressed reads must decode to. The stream test
 * adds messages to that same session, so it has to stay after the tests that compare with the
 * reference.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, COMPRESS_MIN_BYTES } from '../src/compression';
import { chatApp, newSession, parseSse, stream } from './chat-helpers';
import { bearer, registerUser } from './helpers';

let app: FastifyInstance;
let webDir: string;
let token: string;
let sessionId: number;
let plain: string;

/**
 * Keyed by the Content-Encoding value, so a test can pick the decoder from the encoding it
 * expects.
 */
const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'davov-web-'));
  // Each paragraph is 10 bytes in UTF-8, so the page is a little over 4,000 bytes.
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><title>Davov</title>${'<p>家</p>'.repeat(400)}`);
  app = await chatApp({}, { webDir });
  ({ token } = await registerUser(app));
  sessionId = (await newSession(app, token)).id;
  // Three questions with their replies make the history long enough to pass the size threshold,
  // which the first test confirms before relying on it.
  for (const content of ['周末带孩子去哪里玩', '晚饭吃什么好', '帮我列一个购物清单']) await stream(app, token, sessionId, content);
  const res = await app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${sessionId}/messages`, headers: { ...bearer(token), 'accept-encoding': 'identity' } });
  plain = res.body;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
  ] as const)('a large JSON read asked with %s comes as %s and decodes to the same answer', async (accept, encoding) => {
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const res = await app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${sessionId}/messages`, headers: { ...bearer(token), 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Caches need Vary to keep the encodings apart. It is also expected on the uncompressed
    // answers below, or a cache could hand a plain copy to clients of either kind.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The length must count the compressed bytes; the length of the plain text would leave a
    // client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 2);
    expect(decode[encoding](res.rawPayload).toString()).toBe(plain);
  });

  it.each([
    ['no Accept-Encoding', undefined],
    ['identity', 'identity'],
    ['every encoding refused', 'br;q=0, gzip;q=0, *;q=0'],
  ])('a large JSON read with %s comes as it is, marked as varying', async (_name, accept) => {
    // The header is left out entirely when undefined, which is a different case from sending
    // identity.
    const res = await app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${sessionId}/messages`, headers: { ...bearer(token), ...(accept ? { 'accept-encoding': accept } : {}) } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(plain);
  });

  it('leaves small answers, refusals, HEAD and writes as they are', async () => {
    const br = { 'accept-encoding': 'br, gzip' };
    const health = await app.inject({ method: 'GET', url: '/api/v1/health', headers: br });
    expect(health.statusCode).toBe(200);
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toBeTruthy();

    // No bearer header, so the same large read is refused with 401 and its error body stays plain.
    const refused = await app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${sessionId}/messages`, headers: br });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();

    const head = await app.inject({ method: 'HEAD', url: `/api/v1/chat/sessions/${sessionId}/messages`, headers: { ...bearer(token), ...br } });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.rawPayload.length).toBe(0);

    // Only the encoding matters here: the request is a POST, and whether the sign-in succeeds is
    // not checked.
    const signIn = await app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: br, payload: { phone: '13800000000', password: 'x'.repeat(2000) } });
    expect(signIn.headers['content-encoding']).toBeUndefined();
  });

  it('leaves the reply stream as it is', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/v1/chat/sessions/${sessionId}/messages`,
      headers: { ...bearer(token), accept: 'text/event-stream', 'accept-encoding': 'gzip, deflate, br' },
      payload: { content: '讲一个很长的睡前故事', image_url: null },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    // The client offers three encodings and still gets plain events, because a compressor may hold
    // back small pieces that should reach the reader at once.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(parseSse(res.body).some((e) => e.done)).toBe(true);
  });

  it('leaves the web page, and its 304, to the file server', async () => {
    const first = await app.inject({ method: 'GET', url: '/VIZAR/', headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBeUndefined();
    // Sends back the ETag from the first read, so the file server can answer 304 with no body.
    const again = await app.inject({ method: 'GET', url: '/VIZAR/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-encoding']).toBeUndefined();
    expect(again.rawPayload.length).toBe(0);
  });

  // With equal weights br wins wherever it stands in the list, names match in any case, and a lone
  // star gives gzip. A weight of 0 refuses an encoding, so 'br;q=0' alone leaves nothing to choose
  // and gives null.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0', null],
    ['br; q=0.0, gzip; q=1', 'gzip'],
  ])('Accept-Encoding %j chooses %s', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
