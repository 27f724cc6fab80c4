/*
 * Builds the Fastify server and leaves listening to the caller. `buildApp` opens the database,
 * hangs the shared objects (config, database, media store, clock) on the instance, then sets up
 * the parser, handlers, hooks, plugins and routes. Registering only queues a plugin: Fastify runs
 * the queue in order when the app is readied or starts to listen, so a failed migration surfaces
 * there and not from `buildApp`. At shutdown the checkpointer ends first and the database closes
 * after it.
 */
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { installAuth } from './auth';
import { installCompression } from './compression';
import { setSecurityHeaders } from './headers';
import type { Config } from './config';
import { openDatabase } from './db';
import { isDatabaseUnavailable, isStartRefusal, startFailureText, UNAVAILABLE } from './db/failure';
import { runMigrations } from './db/migrate';
import { HttpError } from './errors';
import { seedMarket } from './market/demo';
import { mediaDir } from './media';
import { folderStore } from './media-store';
import appInfoRoutes, { installAppInfoWeb } from './routes/app-info';
import authRoutes from './routes/auth';
import careRoutes from './routes/care';
import chatRoutes from './routes/chat';
import devicesRoutes from './routes/devices';
import groupRoutes from './routes/groups';
import dietRoutes from './routes/diet';
import foodRoutes from './routes/food';
import healthRoutes from './routes/health';
import healthReportRoutes from './routes/health-report';
import locationRoutes from './routes/location';
import marketRoutes from './routes/market';
import orderRoutes from './routes/orders';
import mealPlanRoutes from './routes/meal-plan';
import mediaRoutes from './routes/media';
import officeRoutes from './routes/office';
import memoryRoutes from './routes/memory';
import socialRoutes from './routes/social';
import speechRoutes from './routes/speech';
import userRoutes from './routes/users';
import voiceRoutes from './routes/voice';
import { ValidationError } from './validation';
import { installWeb } from './web';

/** Every endpoint family, mounted under /api/v1. Add new route modules here. */
const routeModules: FastifyPluginAsync[] = [healthRoutes, authRoutes, userRoutes, mediaRoutes, speechRoutes, chatRoutes, locationRoutes, careRoutes, marketRoutes, orderRoutes, devicesRoutes, officeRoutes, groupRoutes, memoryRoutes, socialRoutes, dietRoutes, mealPlanRoutes, healthReportRoutes, foodRoutes, voiceRoutes, appInfoRoutes];

export interface BuildOptions {
  /** Clock in epoch milliseconds; tests pass their own to step over expiry times. */
  now?: () => number;
}

const STATUS_TEXT: Record<number, string> = {
  400: '请求有误',
  401: '未登录或登录已过期',
  403: '没有权限',
  404: '接口不存在',
  405: '请求方式不支持',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '操作过于频繁，请稍后再试',
};

/**
 * Used for statuses below 500. The error's code is looked at first because it says more than the
 * status; an unlisted code with status 429 gets the 429 text.
 */
function detailFor(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容不是有效的 JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    default:
      return STATUS_TEXT[err.statusCode ?? 400] ?? '请求失败';
  }
}

const MAX_JSON_DEPTH = 64;

/** True when objects and arrays nest more than `limit` deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  // Each entry carries its depth, the outermost value being 1. With a limit of 2, `[[1]]` passes,
  // since the number at depth 3 is no container, while `[[[]]]` is refused.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  // Waiting for headers is part of the request's time, so it gets no more than the whole. With
  // 10,000 ms for headers the check below runs every 2,500 ms; its beat stays between 50 ms and 30
  // s.
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout: config.requestTimeoutMs,
    // Node looks for overdue requests on this beat; a few looks per header time keep the limits near their value.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(headersTimeout / 4))) },
  });
  app.server.maxConnections = config.maxConnections;
  const { db, engine, checkpointer } = openDatabase(config);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('dbEngine', engine);
  app.decorate('media', folderStore(config.mediaDir ?? mediaDir(config.dataDir)));
  app.decorate('now', options.now ?? (() => Date.now()));
  // Before the other close hooks, some of which remove the data folder.
  app.addHook('preClose', async () => {
    // Calling `stop` does not wait for the end, so `exited` is awaited before closing goes on.
    // Both are skipped when `openDatabase` returned no checkpointer.
    checkpointer?.stop();
    await checkpointer?.exited;
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // Plugins load in order: the tables exist before any route's start-up work reads them.
  app.register(async () => {
    try {
      await runMigrations(db, engine);
      if (config.market.seed) await seedMarket(db, config.seedInvite);
    } catch (err) {
      // The explained message needs the configured address, so it is given only with a
      // `databaseUrl`; other failures are passed on unchanged.
      if (config.databaseUrl && (isDatabaseUnavailable(err) || isStartRefusal(err))) {
        throw new Error(startFailureText(err, config.databaseUrl));
      }
      throw err;
    }
  });

  // The app sends a JSON content type on every call, DELETEs without a body included.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // A blank body counts as no body and reaches the handler as undefined; the default parser
    // would answer 400 for it.
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    // The default parser was made with 'error' twice, so a body with a `__proto__` key, or a
    // `constructor` key holding `prototype`, arrives here as an error.
    defaultJson(req, body as string, (err, value) => {
      // Code walking a parsed body recurses over it; a body nested past any real form would exhaust the stack.
      if (!err && nestedDeeperThan(value, MAX_JSON_DEPTH)) {
        done(new HttpError(400, '请求内容嵌套过深'), undefined);
        return;
      }
      done(err, value);
    });
  });

  app.setErrorHandler((err: FastifyError | HttpError | ValidationError, req, reply) => {
    if (err instanceof ValidationError) {
      return reply.code(422).send({ detail: err.items });
    }
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ detail: err.detail });
    }
    // Tested before the status below: a driver error without a status would otherwise be logged
    // and answered as 500.
    if (isDatabaseUnavailable(err)) {
      return reply.code(503).send({ detail: UNAVAILABLE });
    }
    // A plain `Error` has no status and becomes 500, as does one carrying a status below 400.
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      console.error(`[service] ${req.method} ${req.routeOptions.url ?? 'unknown route'} failed:`, err);
      return reply.code(status).send({ detail: '服务器内部错误，请稍后再试' });
    }
    return reply.code(status).send({ detail: detailFor(err as FastifyError) });
  });

  app.setNotFoundHandler((req, reply) => {
    // The slash matters: `/api/x` counts as an interface address, `/apix` as a page.
    const isApi = req.url === '/api' || req.url.startsWith('/api/');
    return reply.code(404).send({ detail: isApi ? '接口不存在' : '页面不存在' });
  });

  // Installed on the root before the routes, which run in child scopes and inherit `requireUser`
  // and the `user` field.
  installAuth(app);
  app.addHook('onRequest', (_req, reply, done) => {
    setSecurityHeaders(reply.raw);
    done();
  });

  installCompression(app);

  app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });
  app.register(fastifyWebsocket);

  app.register(async (api) => {
    // Awaiting each registration loads the modules one by one in list order, so a module that
    // fails keeps the later ones from loading.
    for (const mod of routeModules) await api.register(mod);
  }, { prefix: '/api/v1' });

  // Each web part gets a scope of its own, so hooks it adds there stay off the API routes.
  app.register(async (web) => installAppInfoWeb(web));
  app.register(async (web) => installWeb(web, config.webDir));

  return app;
}
