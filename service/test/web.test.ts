/*
 * Checks that the served page's content security policy allows its inline script by hash, and that
 * other responses carry no such hash. One temporary web folder and one app are shared by all
 * tests, which only read from them, and are removed at the end. The two helper functions are also
 * tested directly on small strings.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes, withScriptSources } from '../src/web';
import { makeApp } from './helpers';

const FIRST = "(function(){var k=localStorage.getItem('token')})();";
const PAGE = `<!doctype html><head>\n<script>${FIRST}</script>\n<script type="module" src="/VIZAR/assets/index-1.js"></script></head>`;
/**
 * Hashes the exact text between the tags, so a single changed space gives another value. The
 * single quotes belong to the policy syntax.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let app: FastifyInstance;
let webDir: string;

beforeAll(async () => {
  // Resolves /tmp first because it is a symbolic link on some systems, such as macOS.
  webDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'davov-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
  // A precompressed twin of the page, so the header can be checked both when the client accepts
  // Brotli and when it does not.
  fs.writeFileSync(path.join(webDir, 'index.html.br'), zlib.brotliCompressSync(PAGE));
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'mascot-77aa.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  app = await makeApp({ webDir });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the page\'s first script', () => {
  it.each([
    ['/VIZAR/', 'br'],
    ['/VIZAR/', 'identity'],
    ['/VIZAR/index.html', 'gzip, br'],
  ])('is allowed by its hash on %s (%s), and nothing else inline', async (url, encoding) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    // Base64 can contain + and /, and + has a meaning in a regular expression, hence the escaping.
    // The ending demands that the hash is the last source of the directive.
    expect(csp).toMatch(new RegExp(`script-src 'self' 'wasm-unsafe-eval' ${hashOf(FIRST).replace(/[+/]/g, '\\$&')}(;|$)`));
    expect(csp).not.toMatch(/'unsafe-inline'[^;]*;?[^;]*script/);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it.each([['/VIZAR/assets/mascot-77aa.svg'], ['/api/v1/health']])('is not allowed on %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(String(res.headers['content-security-policy'])).not.toContain('sha256-');
  });

  it('hashes exactly the scripts without attributes', () => {
    expect(inlineScriptHashes(PAGE)).toEqual([hashOf(FIRST)]);
    // A script with any attribute, src or type here, is left out, even when it has inline content.
    expect(inlineScriptHashes('<script src="/a.js"></script><script type="module">x</script>')).toEqual([]);
    expect(inlineScriptHashes('<script>a</script><p></p><script>b</script>')).toEqual([hashOf('a'), hashOf('b')]);
  });

  // Without a script-src, one is built from the default-src sources, because a script-src replaces
  // default-src for scripts instead of adding to it. In the last case script-src-elem must not be
  // mistaken for script-src, although it begins the same way.
  it.each([
    ["default-src 'self';script-src 'self';img-src 'self'", ["'sha256-x'"], "default-src 'self';script-src 'self' 'sha256-x';img-src 'self'"],
    ["default-src 'self'", ["'sha256-x'"], "default-src 'self';script-src 'self' 'sha256-x'"],
    ["script-src 'self'", [], "script-src 'self'"],
    ["script-src-elem 'self';script-src 'self'", ["'sha256-x'"], "script-src-elem 'self';script-src 'self' 'sha256-x'"],
  ])('adds to the script sources of %s', (policy, sources, out) => {
    expect(withScriptSources(policy, sources)).toBe(out);
  });
});
