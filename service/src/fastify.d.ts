import 'fastify';
import type { Config } from './config';
import type { Db, Engine } from './db';
import type { MediaStore } from './media-store';
import type { AuthUser } from './users';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** Which database `db` reaches. */
    dbEngine: Engine;
    /** Uploaded files. */
    media: MediaStore;
    /** Current time in epoch milliseconds (tests may pass their own clock to buildApp). */
    now: () => number;
    /** preHandler: answers 401 unless a valid bearer token is sent; then `req.user` is set. */
    requireUser: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; only read it in routes that use that preHandler. */
    user: AuthUser;
  }
}
