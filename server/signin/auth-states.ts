// The state of a sign-in in progress: single use, 10 minutes, bound to the browser that began it
// by a cookie holding the same random value.
import { randomBytes } from 'node:crypto';
import type { DocumentStore } from '../documents/store.js';

export const STATE_COOKIE = 'msv_signin_state';
export const STATE_TTL_MS = 10 * 60 * 1000;

export interface AuthState {
  provider: string;
  /** True when the local stand-in page answers instead of the provider. */
  local: boolean;
  nonce: string;
  codeVerifier: string;
  /** Where in the app to come back to (a path of this site). */
  returnTo: string;
  expires: number;
}

function isAuthState(v: unknown): v is AuthState {
  return !!v && typeof v === 'object' && typeof (v as AuthState).provider === 'string' && typeof (v as AuthState).expires === 'number';
}

export async function putAuthState(store: DocumentStore, state: Omit<AuthState, 'expires'>): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  const row: AuthState = { ...state, expires: Date.now() + STATE_TTL_MS };
  await store.transact((tx) => tx.privatePut('auth_states', key, row, row.expires));
  return key;
}

/** Reads and removes the state in one transaction, so a replayed state finds nothing. */
export async function takeAuthState(store: DocumentStore, key: string): Promise<AuthState | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(key)) return null;
  const { value } = await store.transact(async (tx) => {
    const row = await tx.privateGet('auth_states', key);
    if (row === undefined) return null;
    await tx.privateDelete('auth_states', key);
    return row;
  });
  return isAuthState(value) && value.expires > Date.now() ? value : null;
}

/** A path of this site to return to; anything else (another host, "//evil") gives "/". */
export function safeReturnPath(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length > 512 || !raw.startsWith('/') || /[\u0000-\u001f\u007f\\]/.test(raw)) return '/';
  try {
    const u = new URL(raw, 'http://x');
    const path = u.pathname + u.search;
    // "//host" would leave the site once it is a Location
    return u.host === 'x' && !path.startsWith('//') ? path : '/';
  } catch {
    return '/';
  }
}
