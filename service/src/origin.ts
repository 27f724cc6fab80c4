import type { FastifyInstance, FastifyRequest } from 'fastify';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Origin for links handed out: the setting, else the address the caller reached the service at. */
export function publicOrigin(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.chat.publicOrigin) return app.config.chat.publicOrigin;
  const host = req.headers.host ?? '';
  if (HOST.test(host)) return `${req.protocol}://${host}`;
  return `http://127.0.0.1:${app.config.port}`;
}

/** A page of the public web build, e.g. `webPage(origin, '/pages/share/supply?id=1')`. */
export function webPage(origin: string, route: string): string {
  return `${origin}/VIZAR/#${route}`;
}
