/*
 * Sends work photos with a short text to a user's chat robots and keeps a log of them. Webhook
 * addresses are checked, sealed with one key and stored; they are unsealed only to tell whether
 * they exist or to post to them. A push settles the photo first, then the channels, then sends,
 * and writes the log last, because the log records which channels were reached.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../errors';
import {
  CHANNELS,
  INVALID_ADDRESS,
  disabledText,
  notConfigured,
  postToRobot,
  summarise,
  validWebhook,
  type Channel,
  type ChannelChoice,
  type ChannelOutcome,
} from '../office/push';
import { sealingKey, seal, unseal } from '../office/seal';
import { addWorkLog, listWorkLogs, loadConfig, saveConfig } from '../office/store';
import { publicOrigin } from '../origin';
import { addFieldLabels, parseBody, parseQuery } from '../validation';

addFieldLabels({
  default_channel: '推送渠道',
  enabled: '启用状态',
  wecom_url: '企业微信 Webhook',
  feishu_url: '飞书 Webhook',
  title: '标题',
  content: '工作说明',
  image_url: '图片地址',
  archive: '归档',
  source: '来源',
  channel: '推送渠道',
});

/**
 * The cast is there because z.enum wants a list known to be non-empty, which a plain array type
 * does not show.
 */
const channelField = z.enum(CHANNELS as [ChannelChoice, ...ChannelChoice[]], { message: '推送渠道只能是 wecom、feishu 或 both' });

/**
 * Both number and boolean forms of enabled are accepted; the route reduces them to one boolean.
 */
const configBody = z.object({
  default_channel: channelField,
  enabled: z.union([z.literal(0), z.literal(1), z.boolean()], { message: '启用状态只能是 1 或 0' }),
  wecom_url: z.string().trim().max(500).optional(),
  feishu_url: z.string().trim().max(500).optional(),
});

/**
 * Archiving is on by default, so a caller who wants no log entry must send false.
 */
const pushBody = z.object({
  title: z.string().trim().min(1, '请填写标题').max(60, '标题最多60字'),
  content: z.string().trim().max(500, '工作说明最多500字').default(''),
  image_url: z.string().trim().max(500).default(''),
  archive: z.boolean().default(true),
  source: z.enum(['app', 'glasses'], { message: '来源只能是 app 或 glasses' }).default('app'),
  channel: channelField.optional(),
});

/**
 * Query values are text, hence the coercion: "50" becomes 50. An empty limit becomes 0 and is
 * refused.
 */
const limitQuery = z.object({ limit: z.coerce.number().int().min(1).max(100).default(30) });

// Only photos this service stores may go out: a media address, relative or on this service's own origin.
const MEDIA_PATH = /^\/api\/v1\/media\/[0-9a-f]{32}$/;

/**
 * Three outcomes: an empty text for no photo, a bare path for an accepted one, and null for a
 * refused one. Callers must compare with null, since the empty text is falsy but valid.
 */
function mediaPath(imageUrl: string, origin: string): string | null {
  if (!imageUrl) return '';
  if (MEDIA_PATH.test(imageUrl)) return imageUrl;
  try {
    const url = new URL(imageUrl);
    // A full address on this origin is cut to its path, so both forms are stored alike. One with a
    // query is refused, while a fragment is simply dropped.
    if (url.origin === origin && MEDIA_PATH.test(url.pathname) && !url.search) return url.pathname;
  } catch {
    // not an address
  }
  return null;
}

const officeRoutes: FastifyPluginAsync = async (app) => {
  // Made once at registration and used for sealing and unsealing alike, so what one request stores
  // the next can read.
  const key = sealingKey(app.config.office.secret, app.config.dataDir);
  const settings = app.config.office;

  // Reports only whether each address is set; the address itself never goes back to the client.
  const answerConfig = async (userId: number) => {
    const c = await loadConfig(app.db, userId);
    return {
      default_channel: c.defaultChannel,
      enabled: c.enabled,
      has_wecom: unseal(key, c.wecomSealed) !== '',
      has_feishu: unseal(key, c.feishuSealed) !== '',
    };
  };

  app.get('/office/webhook-config', { preHandler: app.requireUser }, async (req) => answerConfig(req.user.id));

  app.put('/office/webhook-config', { preHandler: app.requireUser }, async (req) => {
    const body = parseBody(configBody, req.body ?? {});
    const address = (channel: Channel, value: string | undefined): string | undefined => {
      // A blank address yields undefined, not a sealed empty text, so saveConfig can tell "not
      // given" from a value.
      if (!value) return undefined;
      if (!validWebhook(channel, value, settings)) throw new HttpError(422, INVALID_ADDRESS[channel]);
      return seal(key, value);
    };
    // Both addresses are checked while this argument is built, so one invalid address means that
    // neither is saved.
    await saveConfig(
      app.db,
      req.user.id,
      {
        defaultChannel: body.default_channel,
        enabled: body.enabled === 1 || body.enabled === true,
        wecomSealed: address('wecom', body.wecom_url),
        feishuSealed: address('feishu', body.feishu_url),
      },
      app.now(),
    );
    // Reads the settings again, so the answer shows what is stored and not what was sent.
    return answerConfig(req.user.id);
  });

  app.post('/office/push-photo', { preHandler: app.requireUser }, async (req) => {
    const body = parseBody(pushBody, req.body ?? {});
    const origin = publicOrigin(app, req);
    const photo = mediaPath(body.image_url, origin);
    if (photo === null) throw new HttpError(422, '图片地址无效，请先上传照片');
    const config = await loadConfig(app.db, req.user.id);
    const choice = body.channel ?? config.defaultChannel;
    // From here on a single choice and "both" are handled alike, as a list of one or two channels.
    const channels: Channel[] = choice === 'both' ? ['wecom', 'feishu'] : [choice];
    const addresses: Record<Channel, string> = { wecom: unseal(key, config.wecomSealed), feishu: unseal(key, config.feishuSealed) };
    // The robot gets the full address because it has no origin of its own to resolve a path
    // against; the log keeps only the path.
    const content = { title: body.title, content: body.content, imageUrl: photo ? `${origin}${photo}` : '' };

    let ok = false;
    let message: string;
    let pushedTo: Channel[] = [];
    // A disabled push or one without any address is not an error: ok stays false, the message
    // explains it, and the archive step still runs.
    if (!config.enabled) {
      message = disabledText(body.archive);
    } else if (channels.every((c) => !addresses[c])) {
      message = channels.map((c) => notConfigured(c, false)).join('，') + (body.archive ? '，已归档未推送' : '');
    } else {
      // Channels are posted to side by side. With "both" and one address missing, that channel
      // gets a ready-made failed outcome while the other is still sent. Failures have to arrive as
      // outcomes, since a rejection would end the request before the log is written.
      const outcomes: ChannelOutcome[] = await Promise.all(
        channels.map((c) =>
          addresses[c]
            ? postToRobot(c, addresses[c], content, settings)
            : Promise.resolve({ channel: c, ok: false, reason: '未配置 Webhook' }),
        ),
      );
      ({ ok, message, pushedTo } = summarise(outcomes, body.archive));
    }

    // Stays null when the caller asked for no archive.
    let logId: number | null = null;
    if (body.archive) {
      logId = await addWorkLog(
        app.db,
        req.user.id,
        { title: body.title, content: body.content, imageUrl: photo, source: body.source, channel: choice, pushedTo: pushedTo.join(',') },
        app.now(),
      );
    }
    // A failed push still answers normally; clients must look at ok and pushed_to, which reads
    // "wecom,feishu" when both were reached.
    return { ok, message, pushed_to: pushedTo.join(','), log_id: logId };
  });

  app.get('/office/work-logs', { preHandler: app.requireUser }, async (req) => {
    const { limit } = parseQuery(limitQuery, req.query);
    const items = await listWorkLogs(app.db, req.user.id, limit);
    // The image path and the source are taken out of each entry before it is sent.
    return { items: items.map(({ image_url: _image, source: _source, ...rest }) => rest) };
  });
};

export default officeRoutes;
