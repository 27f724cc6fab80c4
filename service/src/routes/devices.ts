/*
 * Defines the signed-in device routes: heartbeats, online status, and storing and listing health
 * events. A request body goes through a zod schema and parseBody, optional text is filled in with
 * empty strings, and the result goes to the device queries with the user's id. Time comes from
 * app.now(), so a handler works from the app's clock. Field labels are registered when the module
 * loads, before the routes are used.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { addHealthEvent, deviceStatus, listHealthEvents, recordHeartbeat } from '../devices/queries';
import { HttpError } from '../errors';
import { addFieldLabels, parseBody, parseQuery } from '../validation';

addFieldLabels({ device_type: '设备类型', event_type: '事件类型', severity: '级别', value: '数值', message: '说明', limit: '条数' });

/**
 * Turns null into an empty string and a number such as 72 into "72" before trimming and measuring,
 * so clients may send either type. The limit applies to the trimmed text.
 */
const field = (max: number) => z.preprocess((v) => (v === undefined || v === null ? '' : String(v)), z.string().trim().max(max));

const heartbeatBody = z.object({
  device_type: z.string().regex(/^[a-z_]{1,32}$/, '设备类型须为 1–32 位小写字母或下划线'),
  client: field(32).optional(),
  model: field(64).optional(),
  platform: field(32).optional(),
  app_version: field(64).optional(),
  screen_size: field(16).optional(),
});

const healthBody = z.object({
  device_type: z.string().regex(/^[a-z_]{1,32}$/, '设备类型须为 1–32 位小写字母或下划线'),
  event_type: z.string().regex(/^[a-z_]{1,32}$/, '事件类型须为 1–32 位小写字母或下划线'),
  severity: z.enum(['info', 'warn', 'critical'], { message: '级别只能是 info、warn 或 critical' }),
  value: field(32).optional(),
  message: field(200).optional(),
});

const limitQuery = z.object({ limit: z.coerce.number().int().min(1).max(100).default(30) });

export const HEART_RATE_INVALID = '心率须为 20–250 之间的数字';

const devicesRoutes: FastifyPluginAsync = async (app) => {
  app.post('/devices/heartbeat', { preHandler: app.requireUser }, async (req) => {
    const body = parseBody(heartbeatBody, req.body ?? {});
    // Stands in when the body's model is missing or blank. The header passes no schema, so it is
    // cut to the same 64 characters instead of being refused.
    const headerModel = String(req.headers['x-davov-model'] ?? '').trim().slice(0, 64);
    await recordHeartbeat(
      app.db,
      req.user.id,
      {
        deviceType: body.device_type,
        client: body.client ?? '',
        model: body.model || headerModel,
        platform: body.platform ?? '',
        appVersion: body.app_version ?? '',
        screenSize: body.screen_size ?? '',
      },
      app.now(),
    );
    return { ok: true };
  });

  app.get('/devices/status', { preHandler: app.requireUser }, async (req) => ({
    endpoints: await deviceStatus(app.db, req.user.id, app.now(), app.config.office.deviceOnlineMs),
  }));

  app.post('/devices/health-events', { preHandler: app.requireUser }, async (req) => {
    const body = parseBody(healthBody, req.body ?? {});
    const value = body.value ?? '';
    // Only heart rate has its value checked as a number; other event types keep free text. "72" is
    // accepted, while "abc" (NaN), a blank and "260" all end in a 422.
    if (body.event_type === 'heart_rate') {
      const bpm = Number(value);
      if (value === '' || !Number.isFinite(bpm) || bpm < 20 || bpm > 250) throw new HttpError(422, HEART_RATE_INVALID);
    }
    const id = await addHealthEvent(
      app.db,
      req.user.id,
      { deviceType: body.device_type, eventType: body.event_type, severity: body.severity, value, message: body.message ?? '' },
      app.now(),
    );
    return { ok: true, id };
  });

  app.get('/devices/health-events', { preHandler: app.requireUser }, async (req) => {
    const { limit } = parseQuery(limitQuery, req.query);
    return { items: await listHealthEvents(app.db, req.user.id, limit) };
  });
};

export default devicesRoutes;
