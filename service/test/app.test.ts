/*
 * Tests the HTTP shell around the features: the health check, the JSON errors in Chinese, and the
 * delivery of the built web app with its cache rules and compressed copies. Requests are injected
 * into an app that each test configures itself, often with a small web build written to a
 * temporary folder. The hook closes the app held in `app` and then removes the folders recorded in
 * `dirs`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { WEB_MISSING_TEXT } from '../src/web';
import { makeApp } from './helpers';

let app: FastifyInstance | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-app-test-'));
  dirs.push(d);
  return d;
}

describe('API basics', () => {
  it('answers the health check', async () => {
    app = await makeApp();
    const res = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  // The last case lies outside `/api/v1` and still has to get the JSON answer of the API, not a
  // web page.
  it.each([
    ['GET', '/api/v1/no-such-thing'],
    ['POST', '/api/v1/auth/nope'],
    ['DELETE', '/api/v1/sessions/1'],
    ['GET', '/api'],
  ] as const)('answers %s %s with 404 接口不存在', async (method, url) => {
    app = await makeApp();
    // Announces JSON but sends no body. Fastify's own parser would refuse that with a 400 on some
    // methods, while an unknown route must answer 404 regardless.
    const res = await app.inject({ method, url, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: '接口不存在' });
  });

  // A row without a message expects the list of field errors instead: an empty body is treated as
  // one with every field missing. The `__proto__` key is valid JSON by syntax but is refused like
  // broken JSON.
  it.each([
    ['a broken JSON body', 'application/json', '{"phone":', 400, '请求内容不是有效的 JSON'],
    ['an empty JSON body', 'application/json', '', 422, undefined],
    ['an unknown content type', 'application/x-foo', 'a=b', 415, '不支持的请求格式'],
    ['a poisoned JSON body', 'application/json', '{"__proto__":{"x":1}}', 400, '请求内容不是有效的 JSON'],
  ])('answers %s with a Chinese detail', async (_name, type, payload, status, message) => {
    app = await makeApp();
    const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    const { detail } = res.json();
    if (message) expect(detail).toBe(message);
    else expect(detail.map((d: { msg: string }) => d.msg)).toEqual(['请填写手机号', '请填写密码']);
  });

  it('hides the inner error of a failing route behind a Chinese 500', async () => {
    const dataDir = tempDir();
    // Calls `buildApp` directly to get the instance before it has started, because Fastify accepts
    // no new routes after that.
    app = buildApp({ ...loadConfig({}), dataDir, webDir: path.join(dataDir, 'none') });
    app.get('/api/v1/boom', async () => {
      throw new Error('SQLITE secret internals');
    });
    const errors: unknown[] = [];
    const original = console.error;
    // Collects the expected log entry instead of printing it, so that it can be counted.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const res = await app.inject({ method: 'GET', url: '/api/v1/boom' });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ detail: '服务器内部错误，请稍后再试' });
      expect(res.body).not.toContain('secret');
    } finally {
      // Restored in `finally`, since the console is shared with later tests and a failed assertion
      // must not leave it replaced.
      console.error = original;
    }
    // The client sees none of the error, but it must still be logged, and just once.
    expect(errors).toHaveLength(1);
  });
});

describe('the web app under /VIZAR/', () => {
  // The smallest build the cases need: a page, one file under `assets/` and one beside the page.
  // It has no compressed copies; the tests that need them add them.
  function webBuild(): string {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Davov</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{"version":"1.0.0"}');
    return dir;
  }

  // The part after `#` is a route inside the web app. `inject` doesn't follow redirects, so the
  // 302 itself is what gets checked.
  it.each(['/legal/privacy/', '/legal/privacy'])('redirects %s to the web app\'s privacy policy', async (url) => {
    app = await makeApp({ webDir: webBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/VIZAR/#/pages/legal/privacy');
  });

  it.each(['/', '/VIZAR'])('redirects %s to /VIZAR/', async (url) => {
    app = await makeApp({ webDir: webBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/VIZAR/');
  });

  // What decides is the folder: `assets/index-3f9a1c.js` may be kept for a year, whereas the page
  // and the manifest keep their names between builds and must be revalidated.
  it.each([
    ['/VIZAR/', 'text/html', 'no-cache', '<title>Davov</title>'],
    ['/VIZAR/index.html', 'text/html', 'no-cache', '<title>Davov</title>'],
    ['/VIZAR/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/VIZAR/manifest.json', 'application/json', 'no-cache', '1.0.0'],
  ])('serves %s with its cache rule', async (url, type, cache, content) => {
    app = await makeApp({ webDir: webBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(content);
  });

  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['gzip, deflate', 'gzip', 'gzip'],
    ['identity', undefined, 'plain'],
    [undefined, undefined, 'plain'],
  ])('answers Accept-Encoding %s with the %s copy', async (accept, encoding, kind) => {
    const dir = webBuild();
    // Repetitive on purpose, so that it compresses far below a tenth of its size. It includes
    // Chinese text, so a wrong decoding would show as well.
    const js = 'export const greeting = "你好";\n'.repeat(200);
    fs.writeFileSync(path.join(dir, 'assets', 'home-a1b2.js'), js);
    fs.writeFileSync(path.join(dir, 'assets', 'home-a1b2.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(dir, 'assets', 'home-a1b2.js.gz'), zlib.gzipSync(js));
    app = await makeApp({ webDir: dir });
    const res = await app.inject({
      method: 'GET',
      url: '/VIZAR/assets/home-a1b2.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected on the plain answer too, so a cache doesn't hand one client's copy to another that
    // can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = res.rawPayload;
    // Unpacks according to the expected copy; a body in another encoding would fail here or differ
    // from `js`.
    const text = kind === 'brotli' ? zlib.brotliDecompressSync(body) : kind === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(text.toString('utf8')).toBe(js);
    // Each line is 34 bytes in UTF-8, 6800 in all, so the compressed body must stay under 680
    // bytes.
    if (encoding) expect(body.length).toBeLessThan(Buffer.byteLength(js) / 10);
  });

  it('serves a file without a compressed copy as it is to a client that takes compression', async () => {
    app = await makeApp({ webDir: webBuild() });
    // The client offers both encodings but the build holds only the plain script, which must then
    // be sent without an encoding header.
    const res = await app.inject({ method: 'GET', url: '/VIZAR/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1)');
  });

  it('does not serve files outside the build', async () => {
    app = await makeApp({ webDir: webBuild() });
    // `%2f` is an encoded slash, so the path climbs out of the build folder only once it is
    // decoded.
    const res = await app.inject({ method: 'GET', url: '/VIZAR/..%2f..%2fetc%2fpasswd' });
    // Either refusal will do; what counts is a Chinese JSON detail and no file content.
    expect([403, 404]).toContain(res.statusCode);
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect(res.body).not.toContain('root:');
  });

  it('says to build first when the web build is missing, while the API still works', async () => {
    // A path inside a fresh folder that is never created, so the build is sure to be absent.
    app = await makeApp({ webDir: path.join(tempDir(), 'missing') });
    // Covers the page and a file below it, which are registered as separate routes when there is
    // no build.
    for (const url of ['/VIZAR/', '/VIZAR/assets/x.js']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toBe(WEB_MISSING_TEXT);
    }
    expect((await app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode).toBe(200);
  });
});
