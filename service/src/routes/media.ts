/*
 * Takes image uploads from signed-in users and serves stored images to anyone holding their id. An
 * upload passes the rate limit, an early quota check, a size-limited read and a look at its bytes
 * before saveMedia stores it; the cheap refusals come first. The answer's url leads back to the
 * read route below.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpError, notFound, tooMany } from '../errors';
import { findMedia, pruneOrphanMedia, QuotaExceededError, saveMedia, sniffImage, storedBytes } from '../media';
import { sizeText, readFileField } from '../multipart';
import { takeRateSlot, userSubject } from '../usage/rate';

const MEDIA_NOT_FOUND = '图片不存在';

const mediaRoutes: FastifyPluginAsync = async (app) => {
  // Leftover media are pruned before the server starts listening; because the hook is awaited, a
  // failure stops the startup.
  app.addHook('onReady', async () => {
    await pruneOrphanMedia(app.db, app.media, app.now());
  });

  const { uploadRatePerMin, uploadQuotaBytes } = app.config;
  // Builds a fresh error at each use, so the early check and the one at the insert give the same
  // answer.
  const quotaFull = () => new HttpError(413, `图片存储空间已用完（上限${sizeText(uploadQuotaBytes)}），暂时不能上传新图片`);

  app.post('/upload/image', { preHandler: app.requireUser }, async (req) => {
    const max = app.config.uploadMaxBytes;
    // The slot is taken before anything else is examined, so uploads refused later still count
    // towards the minute.
    if (!(await takeRateSlot(app.db, userSubject(req.user.id), { kind: 'upload', limit: uploadRatePerMin, windowMs: 60_000 }, app.now()))) {
      throw tooMany('上传太频繁，请稍后再试');
    }
    // A full store is said before the body is read; the check at the insert is the one that holds.
    if (uploadQuotaBytes > 0 && (await storedBytes(app.db, req.user.id)) >= uploadQuotaBytes) throw quotaFull();
    const { bytes } = await readFileField(req, {
      maxBytes: max,
      missing: '请选择要上传的图片',
      tooLarge: `图片大小不能超过${sizeText(max)}`,
      empty: '图片内容为空',
    });
    // The type is judged from the content itself, not from what the client declared.
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpError(415, '只支持 JPG、PNG、WebP、GIF、BMP 格式的图片');
    // Two uploads at once can both pass the early check, so the quota is handed over again here.
    // Only a quota error becomes a 413; others go on unchanged.
    const record = await saveMedia(app.db, app.media, req.user.id, kind, bytes, app.now(), uploadQuotaBytes).catch((err) => {
      throw err instanceof QuotaExceededError ? quotaFull() : err;
    });
    return {
      url: `/api/v1/media/${record.id}`,
      id: record.id,
      content_type: record.content_type,
      size: record.size,
    };
  });

  // Public by design: <img> tags fetch media without a token, so the 128-bit random id is the key.
  app.get<{ Params: { id: string } }>('/media/:id', async (req, reply) => {
    const found = await findMedia(app.db, req.params.id);
    // A record whose stored file is gone answers 404, just like an unknown id.
    const file = found && (await app.media.get(found.name));
    if (!found || !file) throw notFound(MEDIA_NOT_FOUND);
    // Browsers may keep the image for 365 days without asking again, so the content behind an id
    // must not change. The nosniff header holds them to the stored type.
    return reply
      .header('Content-Type', found.record.content_type)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });
};

export default mediaRoutes;
