// Sessions: 32 random bytes in a cookie; the store keeps only their SHA-256, so a copy of the
// database signs nobody in. They last SESSION_LIFETIME after their last renewal (at most one write
// a day per session). Whatever ends a session also leaves a marker document, whose commit reaches
// every instance and every process on the database, so each closes that session's live connections.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Identify, Identity } from '../identity.js';
import type { DocumentStore, Tx } from '../documents/store.js';
import type { Settings } from '../settings.js';
import { clearCookie, readCookie, setCookie } from './cookies.js';
import { isSecure } from './public-url.js';

export const SESSION_COOKIE = 'msv_session';
const DAY_MS = 24 * 3600 * 1000;
export const DEFAULT_SESSION_MS = 30 * DAY_MS;
/** Server-only collection (the rules refuse it to every client): one document per ended session. */
export const ENDED_SESSIONS = 'endedSessions';

interface SessionRow {
  uid: string;
  created: number;
  expires: number;
}

export interface SessionInfo {
  /** The stored key (a hash): names the session to operators and to the live connections. */
  key: string;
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

/** A session is renewed once a tenth of its lifetime (at most a day) has passed since its last renewal. */
function renewAfter(lifetimeMs: number): number {
  return Math.min(DAY_MS, lifetimeMs / 10);
}

/** Starts a session for uid; returns the token that goes in the cookie. */
export async function createSession(store: DocumentStore, uid: string, lifetimeMs = DEFAULT_SESSION_MS): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const row: SessionRow = { uid, created: now, expires: now + lifetimeMs };
  await store.transact((tx) => tx.privatePut('sessions', hashToken(token), row, row.expires));
  return token;
}

async function end(tx: Tx, key: string, uid: string | null): Promise<void> {
  await tx.privateDelete('sessions', key);
  await tx.set(ENDED_SESSIONS, key, { uid, at: Date.now() });
}

export async function endSession(store: DocumentStore, token: string): Promise<void> {
  const key = hashToken(token);
  await store.transact(async (tx) => {
    const row = await tx.privateGet('sessions', key);
    if (isSessionRow(row)) await end(tx, key, row.uid);
  });
}

/** The session of a token, renewed when due; null when unknown or expired. */
export async function findSession(store: DocumentStore, token: string, lifetimeMs = DEFAULT_SESSION_MS): Promise<(SessionInfo & { renewed: boolean }) | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const key = hashToken(token);
  const row = await store.privateGet('sessions', key);
  const now = Date.now();
  if (!isSessionRow(row) || row.expires <= now) return null;
  if (row.expires - now > lifetimeMs - renewAfter(lifetimeMs)) return { ...row, key, renewed: false };
  const renewed: SessionRow = { ...row, expires: now + lifetimeMs };
  await store.transact((tx) => tx.privatePut('sessions', key, renewed, renewed.expires));
  return { ...renewed, key, renewed: true };
}

/** The session stored under key, when it has not expired. */
export async function sessionByKey(store: DocumentStore, key: string): Promise<SessionInfo | null> {
  const row = await store.privateGet('sessions', key);
  return isSessionRow(row) && row.expires > Date.now() ? { key, uid: row.uid, created: row.created, expires: row.expires } : null;
}

/** The player's sessions still running, oldest first. */
export async function listSessions(store: DocumentStore, uid: string): Promise<SessionInfo[]> {
  const rows = await store.privateList('sessions');
  return rows
    .filter((r) => isSessionRow(r.value) && r.value.uid === uid && r.value.expires > Date.now())
    .map((r) => ({ key: r.key, uid, created: (r.value as SessionRow).created, expires: (r.value as SessionRow).expires }))
    .sort((a, b) => a.created - b.created);
}

/** Ends every session of the player; returns how many there were. */
export async function revokeSessions(store: DocumentStore, uid: string): Promise<number> {
  const sessions = await listSessions(store, uid);
  if (sessions.length) {
    await store.transact(async (tx) => {
      for (const s of sessions) await end(tx, s.key, uid);
    });
  }
  return sessions.length;
}

export function sessionToken(req: FastifyRequest): string | null {
  return readCookie(req, SESSION_COOKIE);
}

/** The cookie lasts as long as the session: its whole lifetime, or until the given expiry. */
export function setSessionCookie(reply: FastifyReply, settings: Settings, req: FastifyRequest, token: string, expires?: number): void {
  const ms = expires === undefined ? settings.sessionLifetimeMs : expires - Date.now();
  setCookie(reply, SESSION_COOKIE, token, { maxAgeSeconds: Math.max(0, Math.floor(ms / 1000)), secure: isSecure(settings, req) });
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings, req: FastifyRequest): void {
  clearCookie(reply, SESSION_COOKIE, { secure: isSecure(settings, req) });
}

/** The Identify of the server context: the uid and session of the request's session cookie. */
export function sessionIdentify(store: DocumentStore, lifetimeMs: number): Identify {
  return async (req: FastifyRequest): Promise<Identity | null> => {
    const token = sessionToken(req);
    if (!token) return null;
    const session = await findSession(store, token, lifetimeMs);
    return session ? { uid: session.uid, session: { key: session.key, expires: session.expires } } : null;
  };
}
