import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const WEB_BASE = '/VIZAR/';
/** The privacy policy on the web, as the app links to it; the web app's own policy screen shows it. */
export const PRIVACY_WEB_PATH = '/legal/privacy/';
export const WEB_MISSING_TEXT =
  '网页版尚未构建：请先在仓库根目录运行 npm run build:h5（或设置 DAVOV_WEB_DIR 指向构建目录），然后重启服务。接口 /api/v1 仍可使用。';

// Hashed scripts and style sheets are never documents or workers, so the headers that only a document (or a worker)
// obeys do nothing on them; on a slow link each file's kilobyte of headers adds up. They never change, so they need no
// validators or ranges either, and the referrer policy they would carry is the browser's own default.
// The path is that of the copy sent, which may be the brotli or gzip one.
const SUBRESOURCE = /\.(js|css)(\.br|\.gz)?$/;
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'referrer-policy',
  'etag',
  'last-modified',
  'accept-ranges',
];

/** The page's own inline scripts as the content policy names them: the build puts its first script into the page so
 * that it runs as soon as the page arrives (scripts/lib/first-screen-preload.mjs); no other inline script runs. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

/** `policy` with `sources` added to its script-src. */
export function withScriptSources(policy: string, sources: string[]): string {
  if (!sources.length) return policy;
  const directive = /((?:^|;)\s*script-src(?=\s|;|$)[^;]*)/;
  return directive.test(policy)
    ? policy.replace(directive, `$1 ${sources.join(' ')}`)
    : `${policy};script-src 'self' ${sources.join(' ')}`;
}

/** Serves the built web app under /VIZAR/; the page itself is never cached, hashed assets for a year. The build
 * writes a brotli and a gzip copy beside each text file: a client that takes one gets it (`Vary: Accept-Encoding`
 * tells caches so), any other the file as it is. */
export async function installWeb(app: FastifyInstance, webDir: string): Promise<void> {
  app.get('/', async (_req, reply) => reply.redirect(WEB_BASE));
  app.get('/VIZAR', async (_req, reply) => reply.redirect(WEB_BASE));
  for (const url of [PRIVACY_WEB_PATH, PRIVACY_WEB_PATH.slice(0, -1)]) {
    app.get(url, async (_req, reply) => reply.redirect(`${WEB_BASE}#/pages/legal/privacy`));
  }

  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    const missing = async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(WEB_MISSING_TEXT);
    app.get(WEB_BASE, missing);
    app.get(`${WEB_BASE}*`, missing);
    return;
  }

  const pageScripts = inlineScriptHashes(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8'));
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: WEB_BASE,
    redirect: false,
    cacheControl: false,
    preCompressed: true,
    dotfiles: 'deny',
    setHeaders(res, filePath) {
      const rel = path.relative(webDir, filePath).split(path.sep).join('/');
      if (rel.startsWith('assets/')) {
        res.header('cache-control', 'public, max-age=31536000, immutable');
        if (SUBRESOURCE.test(rel)) for (const name of DOCUMENT_ONLY_HEADERS) res.removeHeader(name);
      } else {
        res.header('cache-control', 'no-cache');
        const policy = res.getHeader('content-security-policy');
        if (/^index\.html(\.br|\.gz)?$/.test(rel) && typeof policy === 'string') res.header('content-security-policy', withScriptSources(policy, pageScripts));
      }
    },
  });
}
