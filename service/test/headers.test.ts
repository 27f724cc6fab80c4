/*
 * Checks the response headers on two levels. A complete app serves a small throwaway web folder,
 * and injected requests compare what pages, API answers and hashed assets carry. Then bare HTTP
 * servers are read over a raw socket, so that setSecurityHeaders can be held against helmet byte
 * for byte, both working from SECURITY_HEADERS. The app and its folder are shared by the injected
 * tests, which only read them, while the byte tests start a server of their own for each answer.
 */
import fs from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECURITY_HEADERS, setSecurityHeaders } from '../src/headers';
import { makeApp } from './helpers';

let app: FastifyInstance;
let webDir: string;

beforeAll(async () => {
  // realpathSync resolves /tmp where it is a symbolic link, so webDir is a real path with no link
  // in its parent.
  webDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'davov-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Davov</title>');
  fs.mkdirSync(path.join(webDir, 'assets'));
  for (const name of ['index-3f9a1c.js', 'index-3f9a1c.css', 'mascot-77aa.svg']) fs.writeFileSync(path.join(webDir, 'assets', name), name.endsWith('.svg') ? '<svg xmlns="http://www.w3.org/2000/svg"/>' : '/**/');
  // Only the script gets a ready-made .br neighbour. The style sheet has none, which lets the
  // encoding test below tell the two cases apart.
  fs.writeFileSync(path.join(webDir, 'assets', 'index-3f9a1c.js.br'), zlib.brotliCompressSync('/**/'));
  app = await makeApp({ webDir });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['the web app', '/VIZAR/', 200],
    ['a picture, which can be opened as a document', '/VIZAR/assets/mascot-77aa.svg', 200],
    ['an API answer', '/api/v1/health', 200],
    ['an API refusal', '/api/v1/auth/me', 401],
    ['an unknown address', '/api/v1/nowhere', 404],
  ])('are on %s', async (_name, url, status) => {
    // No token is sent, which is why /auth/me is expected to answer 401 here.
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // [^;]* cannot cross a semicolon, so the match stays inside the script-src directive. An
    // 'unsafe-inline' under another directive, such as style-src, would not fail this line.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it.each([
    ['/VIZAR/assets/index-3f9a1c.js', 'br'],
    ['/VIZAR/assets/index-3f9a1c.js', 'identity'],
    ['/VIZAR/assets/index-3f9a1c.css', 'br'],
  ])('on the hashed %s (%s) keep only what a script or style sheet obeys', async (url, encoding) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    // Brotli is expected only when the client accepts it and a .br file exists: script with br
    // gives 'br', script with identity gives no header, and the style sheet gives none even when
    // br is accepted.
    expect(res.headers['content-encoding']).toBe(url.endsWith('.js') && encoding === 'br' ? 'br' : undefined);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Vary is expected on the uncompressed answers too, because a shared cache must not hand a
    // Brotli body to a client that did not ask for one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy', 'referrer-policy', 'etag', 'last-modified']) expect(res.headers[name]).toBeUndefined();
  });
});

/** The head of the answer a server gives when `secure` sets the headers first, as bytes, without its date line. */
async function rawHead(secure: (res: ServerResponse, go: () => void) => void, answer: (res: ServerResponse) => void): Promise<string> {
  const server = http.createServer((_req, res) => {
    // Something before the policy named the server; the policy takes that away.
    res.setHeader('X-Powered-By', 'earlier');
    secure(res, () => answer(res));
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() once
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as net.AddressInfo;
    const bytes = await new Promise<string>((resolve, reject) => {
      let got = '';
      // A raw socket keeps the order and letter case of the header lines, which a parsed response
      // would lose. Connection: close makes the server end the socket after the answer, and that
      // end event is what resolves the promise.
      const socket: net.Socket = net.connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      // In latin1 each byte becomes exactly one character, so comparing the strings compares the
      // bytes.
      socket.setEncoding('latin1');
      socket.on('data', (c: string) => (got += c));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    // The head ends at the first blank line. The Date line is cut out because two runs may fall in
    // different seconds.
    return bytes.slice(0, bytes.indexOf('\r\n\r\n')).replace(/\r\nDate: [^\r]*/, '');
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('security headers set in one go', () => {
  const chain = helmet(SECURITY_HEADERS);
  it.each([
    ['a plain answer', (res: ServerResponse) => res.end('{}')],
    ['an answer with its own headers, as a stream opens', (res: ServerResponse) => {
      // writeHead merges these headers with those already set on the response, so this case also
      // compares where the policy lines end up when an answer brings its own.
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache, no-transform' });
      res.end(': stream\n\n');
    }],
  ])('send the very bytes of the policy middleware on %s', async (_name, answer) => {
    const byChain = await rawHead((res, go) => chain({} as http.IncomingMessage, res, go), answer);
    const inOneGo = await rawHead((res, go) => {
      setSecurityHeaders(res);
      go();
    }, answer);
    // These two checks keep the comparison below from passing on two heads that both lack the
    // policy.
    expect(byChain).toContain("Content-Security-Policy: default-src 'self'");
    expect(byChain).not.toContain('X-Powered-By');
    expect(inOneGo).toBe(byChain);
  });
});
