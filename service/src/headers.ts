import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The policy the built web app runs under: its own scripts only, no framing, nothing fetched from elsewhere.
 * Styles may be inline because the framework sets them on elements as it draws; pictures and sound may be
 * `data:` and `blob:` (chosen photos, recordings, synthesised speech).
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  // The barcode reader compiles its WebAssembly; that allows no JavaScript eval.
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Security headers on every answer, the API's included. */
export const SECURITY_HEADERS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  xFrameOptions: { action: 'deny' },
  // A web build served from another origin (VITE_SERVICE_ORIGIN) still shows this service's pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Plain http on 127.0.0.1 is this service's default; HSTS belongs to the TLS proxy in front of it.
  strictTransportSecurity: false,
};

type HeaderValue = string | number | readonly string[];

/** A header set to a value, or removed (no value). */
type HeaderStep = [name: string, value?: HeaderValue];

/**
 * What the policy does to an answer, in its order, found once by running it against a stand-in answer. It does the
 * same to every answer (no part of it depends on the request), so replaying the steps sends the very same headers
 * without running its chain of a dozen middlewares for every request.
 */
export function securityHeaderSteps(options: HelmetOptions = SECURITY_HEADERS): HeaderStep[] {
  const steps: HeaderStep[] = [];
  const res = {
    setHeader: (name: string, value: HeaderValue) => steps.push([name, value]),
    removeHeader: (name: string) => steps.push([name]),
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
    finished = true;
  });
  if (!finished) throw new Error('the security headers are not set at once');
  return steps;
}

const STEPS = securityHeaderSteps();

/** Sets the security headers on a raw answer. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of STEPS) {
    if (value === undefined) res.removeHeader(name);
    else res.setHeader(name, value);
  }
}
