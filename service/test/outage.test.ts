import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, registerUser, testDatabaseUrl } from './helpers';

const pg = process.env.DAVOV_TEST_DATABASE_URL;

/** A TCP relay to the database server that can be cut and restored, as a server going away would be. */
function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server!.close(() => resolve());
    });
  return { open, cut, url: () => Object.assign(new URL(target), { port: String(port) }).toString() };
}

describe.skipIf(!pg)('the PostgreSQL server going away and coming back (skipped without DAVOV_TEST_DATABASE_URL)', () => {
  let app: FastifyInstance;
  let line: ReturnType<typeof relay>;

  beforeAll(async () => {
    line = relay(new URL((await testDatabaseUrl())!));
    await line.open();
    app = await makeApp({ databaseUrl: line.url() });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('answers 503 while it is gone and serves again once it is back, without a restart', async () => {
    const { token, phone, password } = await registerUser(app);
    const me = () => app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect((await me()).statusCode).toBe(200);

    await line.cut();
    for (const res of [
      await me(),
      await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone, password } }),
      await app.inject({ method: 'GET', url: '/api/v1/chat/sessions', headers: bearer(token) }),
    ]) {
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ detail: '服务暂时不可用，请稍后再试' });
    }

    await line.open();
    expect((await me()).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone, password } })).statusCode).toBe(200);
  });
});

function missingDatabase(server: string): string {
  const url = new URL(server);
  url.password = 's3cret-pw';
  url.pathname = '/no_such_db';
  return url.toString();
}

describe('a PostgreSQL address that cannot be used', () => {
  it.each([
    ['nothing listens there', 'postgres://davov:s3cret-pw@127.0.0.1:1/davov', '连接被拒绝'],
    // The server answers, but has no such database (only with a server to ask).
    ...(pg ? [['the database does not exist', missingDatabase(pg), '数据库不存在']] : []),
  ])('stops the start with one line naming the setting when %s, never the password', async (_what, databaseUrl, reason) => {
    const err = await makeApp({ databaseUrl }).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toContain('DAVOV_DATABASE_URL');
    expect(err?.message).toContain(reason);
    expect(err?.message).not.toContain('s3cret-pw');
    expect(err?.message).not.toContain('\n');
  });
});
