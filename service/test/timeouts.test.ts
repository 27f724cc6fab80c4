/*
 * Opens raw TCP sockets against a listening app to see when the server drops them: after stalled
 * requests, and past its connection limit. Each test gets its port from `listening`, which also
 * fills the shared `app` that `afterEach` closes. `sendAndWait` tells a socket the server closed
 * (a string, perhaps empty) from one still open at the deadline (null).
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp } from './helpers';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function listening(overrides: Parameters<typeof makeApp>[0]): Promise<number> {
  app = await makeApp(overrides);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

/** Opens a socket, writes `text`, and resolves with what came back once the service closed it (or null after `waitMs`). */
function sendAndWait(port: number, text: string, waitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Destroying the socket also fires `close`, but by then the promise holds null and the later
    // resolve changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.on('data', (d) => (answer += d.toString('utf8')));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    // An `error` event without a listener would throw; `close` follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.write(text);
  });
}

describe('a request that never arrives whole', () => {
  it.each([
    ['a body that stops half-way', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone":'],
    ['headers that never end', 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('frees its socket: %s', async (_name, text) => {
    const port = await listening({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const answer = await sendAndWait(port, text, 8000);
    expect(answer).not.toBeNull();
    // Without the `m` flag, `^$` matches just the empty string, so a silent close passes as well
    // as a 408.
    expect(answer).toMatch(/^(HTTP\/1\.1 408|$)/);
  });

  it('leaves a socket that keeps its request coming alone', async () => {
    const port = await listening({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const answer = await sendAndWait(port, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 8000);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('the connection cap', () => {
  it('refuses connections past the cap and serves again once one closes', async () => {
    const port = await listening({ maxConnections: 2 });
    const held = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    await Promise.all(held.map((s) => new Promise((r) => s.on('connect', r))));
    // The client can see `connect` before the server has counted the socket, hence the pause.
    await new Promise((r) => setTimeout(r, 100));
    const third = await sendAndWait(port, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 3000);
    expect(third).toBe('');
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 100));
    const fourth = await sendAndWait(port, 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 3000);
    expect(fourth).toMatch(/^HTTP\/1\.1 200/);
    held[1].destroy();
  });
});
