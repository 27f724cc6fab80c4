/*
 * Tests the release history and what is built from it: the version record, the history page, the
 * package download and the download link of a shared conversation. Most tests write a release file
 * or package into a temporary folder, start an app configured with its path and compare the
 * answers. `app` and `dirs` are shared with the hook that cleans up, so a test has to store its
 * app in `app` to have it closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadReleases } from '../src/app-info';
import { loadConfig } from '../src/config';
import { newSession } from './chat-helpers';
import { makeApp, registerUser } from './helpers';

let app: FastifyInstance | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await app?.close();
  app = undefined;
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  // The app is closed first, as it may still be using the files.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes its own folder, so equal names don't clash. The folder is recorded before the
 * write, so it is cleaned up even if writing fails.
 */
function tempFile(name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-app-info-'));
  dirs.push(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * `extra` is spread last and replaces defaults: `release(9, { summary: '摘要' })` is version 1.0.9
 * with that summary.
 */
const release = (versionCode: number, extra: Record<string, unknown> = {}) => ({
  versionName: `1.0.${versionCode}`,
  versionCode,
  updatedAt: '2026-08-13 22:28',
  title: '标题',
  summary: '',
  highlights: ['一', '二'],
  ...extra,
});

describe('the release file', () => {
  it('in the repository is a valid history, newest first', () => {
    const list = loadReleases(loadConfig({}).releaseFile);
    expect(list.releases.length).toBeGreaterThan(0);
    const codes = list.releases.map((r) => r.versionCode);
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect([...codes].sort((a, b) => b - a)).toEqual(codes);
  });

  it.each([
    ['out of order', { releases: [release(5), release(7)] }, /从新到旧/],
    ['without a build number', { releases: [{ versionName: '1.0.0' }] }, /构建号/],
    ['empty', { releases: [] }, /没有任何版本/],
  ])('refuses a file %s', (_name, content, message) => {
    expect(() => loadReleases(tempFile('r.json', JSON.stringify(content)))).toThrow(message);
  });
});

describe('version and release routes', () => {
  it('answers the newest release as the version record, the same at /app/version and /VIZAR/version.json', async () => {
    const file = tempFile('r.json', JSON.stringify({ updatedAt: '2026-09-01 08:00', releases: [release(9, { summary: '摘要', minSupportedVersionCode: 0 }), release(8)] }));
    app = await makeApp({ releaseFile: file });
    // The query must not change the answer. The host header matters, because the absolute URLs
    // expected below start with it.
    const api = await app.inject({ method: 'GET', url: '/api/v1/app/version?_=123', headers: { host: '127.0.0.1:8787' } });
    const web = await app.inject({ method: 'GET', url: '/VIZAR/version.json?_=123', headers: { host: '127.0.0.1:8787' } });
    expect(api.statusCode).toBe(200);
    expect(api.headers['cache-control']).toBe('no-store');
    expect(web.json()).toEqual(api.json());
    // The label takes the time of the release itself, not the file's own `updatedAt` of
    // 2026-09-01. The minimum version of 0 in the file comes out as 1, and the changelog is the
    // summary followed by one line per highlight.
    expect(api.json()).toMatchObject({
      platform: 'android',
      versionName: '1.0.9',
      versionCode: 9,
      versionLabel: 'v1.0.9 · 最后更新 2026-08-13 22:28',
      forceUpdate: false,
      minSupportedVersionCode: 1,
      changelog: '摘要\n· 一\n· 二',
      apkUrl: 'http://127.0.0.1:8787/VIZAR/VavezOD-release.apk',
      changelogUrl: 'http://127.0.0.1:8787/updates/',
    });

    const releases = await app.inject({ method: 'GET', url: '/api/v1/app/releases' });
    expect(releases.json().updatedAt).toBe('2026-09-01 08:00');
    expect(releases.json().releases.map((r: { versionCode: number }) => r.versionCode)).toEqual([9, 8]);
  });

  it('shows the release history as a plain page with every text escaped', async () => {
    const file = tempFile('r.json', JSON.stringify({ releases: [release(3, { title: '<script>alert(1)</script>', highlights: ['<img src=x onerror=alert(1)>'] })] }));
    app = await makeApp({ releaseFile: file });
    const res = await app.inject({ method: 'GET', url: '/updates/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('系统升级历史');
    expect(res.body).toContain('v1.0.3 · &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Besides the escaped texts, this requires that the page has no script or image tag of its
    // own.
    expect(res.body).not.toMatch(/<script|<img/);
    // No package is configured here, so the page says this; with one configured it links to the
    // file, as the next test shows.
    expect(res.body).toContain('暂未开放下载');
    expect((await app.inject({ method: 'GET', url: '/updates' })).headers.location).toBe('/updates/');
  });

  it('serves no package without one configured, and the configured one with its type', async () => {
    app = await makeApp();
    const missing = await app.inject({ method: 'GET', url: '/VIZAR/VavezOD-release.apk' });
    expect(missing.statusCode).toBe(404);
    // Closed by hand because `app` is about to be overwritten and the hook closes only the last
    // one.
    await app.close();

    const bytes = Buffer.from('PK\u0003\u0004 package bytes');
    app = await makeApp({ apkPath: tempFile('app.apk', bytes) });
    const res = await app.inject({ method: 'GET', url: '/VIZAR/VavezOD-release.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    // Compares raw bytes, as the text form of the body could alter binary content.
    expect(res.rawPayload).toEqual(bytes);
    expect((await app.inject({ method: 'GET', url: '/updates/' })).body).toContain('href="/VIZAR/VavezOD-release.apk"');
  });

  it('a configured package that is not there is a 404, not a failure', async () => {
    // The path is configured but nothing is created there.
    app = await makeApp({ apkPath: path.join(os.tmpdir(), 'davov-no-such-package.apk') });
    expect((await app.inject({ method: 'GET', url: '/VIZAR/VavezOD-release.apk' })).statusCode).toBe(404);
  });
});

describe('"下载 App" on a shared conversation', () => {
  it.each([
    ['the release history without a package', undefined, 'http://127.0.0.1:8787/updates/'],
    ['the package when one is configured', 'app.apk', 'http://127.0.0.1:8787/VIZAR/VavezOD-release.apk'],
  ])('leads to %s', async (_name, apk, expected) => {
    // Without a name there is no `apkPath`, and the link falls back to the history page.
    app = await makeApp({ apkPath: apk ? tempFile(apk, 'PK') : undefined });
    const owner = await registerUser(app);
    const session = await newSession(app, owner.token);
    const share = await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${session.id}/share`, headers: { authorization: `Bearer ${owner.token}` } });
    // Sent without a token: whoever holds the share token can read the conversation. The host
    // header gives the link its origin.
    const res = await app.inject({ method: 'GET', url: `/api/v1/chat/shared/${share.json().token}`, headers: { host: '127.0.0.1:8787' } });
    expect(res.json().apk_url).toBe(expected);
  });
});
