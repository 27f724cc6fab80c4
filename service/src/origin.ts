import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackHost } from './config';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Origin for links handed out: the setting, else the address the caller reached the service at when that is
 * this machine or a host the operator listed. Any caller can send any Host header, and a share link made from
 * one would send its readers elsewhere.
 */
export function publicOrigin(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.chat.publicOrigin) return app.config.chat.publicOrigin;
  const host = (req.headers.host ?? '').toLowerCase();
  if (HOST.test(host) && (isLoopbackHost(hostName(host)) || app.config.publicHosts.some((h) => h === host || h === hostName(host)))) {
    return `${req.protocol}://${host}`;
  }
  return `http://127.0.0.1:${app.config.port}`;
}

/** The name of a `host:port` (IPv6 in brackets). */
function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
}

/** A page of the public web build, e.g. `webPage(origin, '/pages/share/supply?id=1')`. */
export function webPage(origin: string, route: string): string {
  return `${origin}/VIZAR/#${route}`;
}
