/*
 * Provides `requireUser`, which resolves the bearer token to `req.user` or throws; installing it
 * checks no request, a route has to use it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from './errors';
import { bearerToken, userForToken } from './tokens';

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as FastifyRequest['user']);
  app.decorate('requireUser', async function requireUser(req: FastifyRequest) {
    const user = await userForToken(app.db, bearerToken(req.headers.authorization), app.now());
    if (!user) throw unauthorized();
    req.user = user;
  });
}
