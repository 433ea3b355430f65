// Sessions: 32 random bytes in a cookie; the store keeps only their SHA-256, so a copy of the
// database signs nobody in. 30 days, renewed when used (at most one write a day per session).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Identify, Identity } from '../context.js';
import type { DocumentStore } from '../documents/store.js';
import type { Settings } from '../settings.js';
import { clearCookie, readCookie, setCookie } from './cookies.js';
import { isSecure } from './public-url.js';

export const SESSION_COOKIE = 'msv_session';
export const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000;
const RENEW_AFTER_MS = 24 * 3600 * 1000;

interface SessionRow {
  uid: string;
  created: number;
  expires: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function isSessionRow(v: unknown): v is SessionRow {
  return !!v && typeof v === 'object' && typeof (v as SessionRow).uid === 'string' && typeof (v as SessionRow).expires === 'number';
}

/** Starts a session for uid; returns the token that goes in the cookie. */
export async function createSession(store: DocumentStore, uid: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const row: SessionRow = { uid, created: now, expires: now + SESSION_MS };
  await store.transact((tx) => tx.privatePut('sessions', hashToken(token), row, row.expires));
  return token;
}

export async function endSession(store: DocumentStore, token: string): Promise<void> {
  await store.transact((tx) => tx.privateDelete('sessions', hashToken(token)));
}

/** The session of a token, renewed when its last renewal is a day old; null when unknown or expired. */
export async function findSession(store: DocumentStore, token: string): Promise<{ uid: string; renewed: boolean } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const key = hashToken(token);
  const row = await store.privateGet('sessions', key);
  const now = Date.now();
  if (!isSessionRow(row) || row.expires <= now) return null;
  if (row.expires - now > SESSION_MS - RENEW_AFTER_MS) return { uid: row.uid, renewed: false };
  const renewed: SessionRow = { ...row, expires: now + SESSION_MS };
  await store.transact((tx) => tx.privatePut('sessions', key, renewed, renewed.expires));
  return { uid: row.uid, renewed: true };
}

export function sessionToken(req: FastifyRequest): string | null {
  return readCookie(req, SESSION_COOKIE);
}

export function setSessionCookie(reply: FastifyReply, settings: Settings, req: FastifyRequest, token: string): void {
  setCookie(reply, SESSION_COOKIE, token, { maxAgeSeconds: SESSION_MS / 1000, secure: isSecure(settings, req) });
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings, req: FastifyRequest): void {
  clearCookie(reply, SESSION_COOKIE, { secure: isSecure(settings, req) });
}

/** The Identify of the server context: the uid of the request's session cookie. */
export function sessionIdentify(store: DocumentStore): Identify {
  return async (req: FastifyRequest): Promise<Identity | null> => {
    const token = sessionToken(req);
    if (!token) return null;
    const session = await findSession(store, token);
    return session ? { uid: session.uid } : null;
  };
}
