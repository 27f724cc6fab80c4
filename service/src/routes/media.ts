import type { FastifyPluginAsync } from 'fastify';
import { HttpError, notFound } from '../errors';
import { findMedia, pruneOrphanMedia, saveMedia, sniffImage } from '../media';
import { sizeText, readFileField } from '../multipart';

const MEDIA_NOT_FOUND = '图片不存在';

const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onReady', async () => {
    await pruneOrphanMedia(app.db, app.media, app.now());
  });

  app.post('/upload/image', { preHandler: app.requireUser }, async (req) => {
    const max = app.config.uploadMaxBytes;
    const { bytes } = await readFileField(req, {
      maxBytes: max,
      missing: '请选择要上传的图片',
      tooLarge: `图片大小不能超过${sizeText(max)}`,
      empty: '图片内容为空',
    });
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpError(415, '只支持 JPG、PNG、WebP、GIF、BMP 格式的图片');
    const record = await saveMedia(app.db, app.media, req.user.id, kind, bytes, app.now());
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
    const file = found && (await app.media.get(found.name));
    if (!found || !file) throw notFound(MEDIA_NOT_FOUND);
    return reply
      .header('Content-Type', found.record.content_type)
      .header('Content-Length', file.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.stream);
  });
};

export default mediaRoutes;
