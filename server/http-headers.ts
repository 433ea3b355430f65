// Headers every answer carries: what the browser may load and run for the built app, no type
// sniffing, never inside a frame; and how long the built files may be kept.
import { basename, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Scripts only from this server (the bundle has no inline script); styles inline too (the screen kit
 * and Vue set style attributes); pictures also from providers' avatars, data: and blob: (pickers).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
  });
}

/** Cache-Control of a built file: hashed names for a year, the host page and worker checked every time. */
export function builtFileCaching(path: string): string | null {
  if (path.includes(`${sep}assets${sep}`)) return IMMUTABLE;
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (name === 'index.html' || name === 'sw.js') return REVALIDATE;
  return null;
}
