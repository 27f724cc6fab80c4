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

/** Sets the security headers on a raw answer. The policy is put together once here, not again for every request. */
export const setSecurityHeaders = helmet(SECURITY_HEADERS);
