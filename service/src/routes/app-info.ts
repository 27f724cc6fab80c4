/*
 * Serves the app's version record, release list, release page and installation package. The API
 * plugin and the web routes each load the release file once, while they are being registered, so a
 * changed file shows only after a restart. The package file, in contrast, is looked up on every
 * request.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { APK_WEB_PATH, loadReleases, releasePage, UPDATES_PATH, versionRecord } from '../app-info';
import { HttpError } from '../errors';
import { publicOrigin } from '../origin';

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

/** The version record and the release list, under the API base; open to everyone. */
const appInfoRoutes: FastifyPluginAsync = async (app) => {
  const list = loadReleases(app.config.releaseFile);

  app.get('/app/version', async (req, reply) => {
    noStore(reply);
    // The origin is worked out per request, because it can depend on the Host header the caller
    // used.
    return versionRecord(list, publicOrigin(app, req));
  });

  app.get('/app/releases', async (_req, reply) => {
    noStore(reply);
    return list;
  });
};

/** The same records on the web side: the web build's version.json, the release page and the package. */
export async function installAppInfoWeb(app: FastifyInstance): Promise<void> {
  const list = loadReleases(app.config.releaseFile);

  app.get('/VIZAR/version.json', async (req, reply) => {
    noStore(reply);
    return versionRecord(list, publicOrigin(app, req));
  });

  // The page is told only whether a package path is configured, not whether the file is there.
  const page = async (_req: unknown, reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(releasePage(list, !!app.config.apkPath));
  app.get(UPDATES_PATH, page);
  app.get(UPDATES_PATH.slice(0, -1), async (_req, reply) => reply.redirect(UPDATES_PATH));

  app.get(APK_WEB_PATH, async (_req, reply) => {
    const file = app.config.apkPath;
    // -1 stands for no usable file. A size of 0 is a real, empty file and is still served.
    const size = file ? fileSize(file) : -1;
    if (!file || size < 0) throw new HttpError(404, '安装包暂未提供下载');
    return reply
      .header('cache-control', 'no-cache')
      .header('content-length', String(size))
      .header('content-disposition', 'attachment; filename="VavezOD-release.apk"')
      .type('application/vnd.android.package-archive')
      .send(fs.createReadStream(file));
  });
}

function fileSize(file: string): number {
  try {
    const stat = fs.statSync(file);
    // A directory also has a size, so it is ruled out here rather than failing once it is
    // streamed.
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

export default appInfoRoutes;
