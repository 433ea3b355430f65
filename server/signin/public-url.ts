// The address players use. PUBLIC_URL when set; otherwise the address the request came to,
// which is what a local run on any port (tests on a free port) needs.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

export function publicUrl(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${req.protocol}://${req.host}`;
}

export function isSecure(settings: Settings, req: FastifyRequest): boolean {
  return publicUrl(settings, req).startsWith('https:');
}

/** True when the request's Origin is the app's own origin (a form or fetch of the app itself). */
export function sameOrigin(settings: Settings, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin === new URL(publicUrl(settings, req)).origin;
}
