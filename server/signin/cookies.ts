// Reading and writing the cookies of the Sign-in Service (no cookie plugin: two small functions).
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The first cookie of that name decides: later duplicates are not looked at, and broken
 * percent-encoding in it gives null.
 */
export function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    // Splitting at the first "=" only lets a value contain "=" itself; a part without one is
    // skipped.
    if (i < 0 || part.slice(0, i).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      return null;
    }
  }
  return null;
}

export interface CookieOptions {
  maxAgeSeconds: number;
  secure: boolean;
  /** Only the sign-in callbacks need the state cookie. */
  path?: string;
}

export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  // Lax still sends the cookie on the top-level GET that returns from a provider, which Strict
  // would withhold.
  const parts = [`${name}=${encodeURIComponent(value)}`, `Path=${opts.path ?? '/'}`, `Max-Age=${opts.maxAgeSeconds}`, 'HttpOnly', 'SameSite=Lax'];
  if (opts.secure) parts.push('Secure');
  const prev = reply.getHeader('set-cookie');
  const list = prev === undefined ? [] : Array.isArray(prev) ? prev.map(String) : [String(prev)];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

export function clearCookie(reply: FastifyReply, name: string, opts: Omit<CookieOptions, 'maxAgeSeconds'>): void {
  // A Max-Age of 0 makes the browser drop the cookie, provided the path is the one it was set
  // with.
  setCookie(reply, name, '', { ...opts, maxAgeSeconds: 0 });
}
