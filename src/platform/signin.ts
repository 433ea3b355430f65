// The app's side of the Sign-in Service: who is signed in, sign-in by redirect, sign-out.
// The session itself is an HttpOnly cookie; this module only learns the user from /auth/session.
import { SIGNIN_ERROR_PARAM, signinErrorMessage } from '../../common/signin-errors.js';
import { getDb } from './documents.js';
import { logFault } from './fault-log.js';

export interface User {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
}

export type Provider = 'google' | 'facebook';

export class SigninError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'SigninError';
  }
}

type Observer = (user: User | null) => void;

// The last user seen, so a reload without network still knows who plays.
const CACHE_KEY = 'mousseval.user';
// Set before leaving for the provider, so the return knows a redirect just finished.
const PENDING_KEY = 'mousseval.signinPending';
/** A network that carries nothing must not hold the first screen: past this the last known user stands. */
export const SESSION_TIMEOUT_MS = 4000;

let current: User | null = null;
let known = false;
const observers = new Set<Observer>();
let loading: Promise<void> | null = null;
/** The server has not confirmed the user yet (offline start): asked again when the link returns. */
let unconfirmed = false;
let askAgain: (() => void) | null = null;

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function parseUser(v: unknown): User | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.uid !== 'string' || !o.uid) return null;
  return { uid: o.uid, displayName: textOrNull(o.displayName), photoURL: textOrNull(o.photoURL), email: textOrNull(o.email) };
}

function readCache(): User | null {
  try {
    const raw = localStorage.getItem(CACHE_KEY);
    return raw ? parseUser(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

function writeCache(user: User | null): void {
  try {
    if (user) localStorage.setItem(CACHE_KEY, JSON.stringify(user));
    else localStorage.removeItem(CACHE_KEY);
  } catch {
    // storage refused (private mode): the session cookie still works online
  }
}

function sameUser(a: User | null, b: User | null): boolean {
  return a?.uid === b?.uid && a?.displayName === b?.displayName && a?.photoURL === b?.photoURL && a?.email === b?.email;
}

function setUser(user: User | null): void {
  const changed = !known || !sameUser(current, user);
  // the live connection carries the identity of its start: the rules must see the new one
  const reconnect = known && current?.uid !== user?.uid;
  known = true;
  current = user;
  writeCache(user);
  const db = getDb();
  db.setUser(user?.uid ?? null);
  if (reconnect) db.reconnect();
  if (!changed) return;
  for (const cb of [...observers]) tell(cb, user);
}

/** One observer's fault is its own: the others still hear, and it never passes for a network failure. */
function tell(cb: Observer, user: User | null): void {
  try {
    cb(user);
  } catch (e) {
    logFault('a sign-in observer', e);
  }
}

async function fetchSession(): Promise<User | null> {
  const res = await fetch('/auth/session', { credentials: 'include', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(SESSION_TIMEOUT_MS) });
  if (!res.ok) throw new SigninError('auth/network-request-failed', `The sign-in service answered ${res.status}`);
  return parseUser(await res.json());
}

/** Asks the server who is signed in; without network, keeps the last known user and asks again once the link is back. */
function load(): Promise<void> {
  // only the session's fetch can mean "offline": a fault after it is reported as what it is
  loading ??= fetchSession()
    .then(
      (user) => {
        unconfirmed = false;
        setUser(user);
      },
      () => {
        setUser(known ? current : readCache());
        unconfirmed = true;
        askWhenBack();
      },
    )
    .catch((e: unknown) => logFault('the sign-in state', e))
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** At the next time the live link comes up (not now: a server that fails at once must not be asked in a loop). */
function askWhenBack(): void {
  if (askAgain) return;
  let first = true;
  askAgain = getDb().onStatus((s) => {
    if (first || !s.online) return void (first = false);
    askAgain?.();
    askAgain = null;
    if (unconfirmed) void load();
  });
}

/** Starts from the last known user when there is one, so the first screen does not wait for the network. */
function start(): void {
  const cached = readCache();
  if (cached) setUser(cached);
  void load();
}

export const auth: { readonly currentUser: User | null } = {
  get currentUser() {
    return current;
  },
};

let watchingSessionEnd = false;

/** Calls cb once with the current state, then at each change; returns the function that stops it. */
export function onAuthStateChanged(cb: Observer): () => void {
  // a session ended on the server (signed out in another tab, revoked, expired): ask who plays now
  if (!watchingSessionEnd) {
    watchingSessionEnd = true;
    getDb().onSessionEnded(() => void load());
  }
  observers.add(cb);
  if (known) queueMicrotask(() => observers.has(cb) && tell(cb, current));
  else queueMicrotask(() => (known ? observers.has(cb) && tell(cb, current) : start()));
  return () => {
    observers.delete(cb);
  };
}

/** Leaves the page for the provider's sign-in; the app comes back to the current address. */
export async function signInWithRedirect(provider: Provider, scopes: string[] = []): Promise<void> {
  const params = new URLSearchParams();
  if (scopes.length) params.set('scope', scopes.join(' '));
  params.set('return', location.pathname + location.search);
  try {
    sessionStorage.setItem(PENDING_KEY, provider);
  } catch {
    // without sessionStorage getRedirectResult answers null after a success; the observer still reports the user
  }
  location.assign(`/auth/${encodeURIComponent(provider)}/start?${params}`);
}

/**
 * After coming back from a provider: the signed-in user, null when no redirect just finished,
 * or a rejection with the reason of a refused or cancelled sign-in.
 */
export async function getRedirectResult(): Promise<User | null> {
  const url = new URL(location.href);
  const code = url.searchParams.get(SIGNIN_ERROR_PARAM);
  let pending = false;
  try {
    pending = sessionStorage.getItem(PENDING_KEY) !== null;
    sessionStorage.removeItem(PENDING_KEY);
  } catch {
    // storage refused: only errors in the address can be reported
  }
  if (code !== null) {
    url.searchParams.delete(SIGNIN_ERROR_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    throw new SigninError(`auth/${code}`, signinErrorMessage(code));
  }
  if (!pending) return null;
  if (!known) await load();
  return current;
}

/** How long sign-out waits for the writes queued before it (a screen that writes, then signs out). */
const SIGNOUT_WAITS_FOR_WRITES_MS = 3000;

/** Ends the session on the server once the writes queued so far are answered; observers hear null. */
export async function signOut(): Promise<void> {
  // the end of the session closes the live connection: what the player did before must reach it first
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([getDb().waitForPendingWrites(), new Promise((resolve) => (timer = setTimeout(resolve, SIGNOUT_WAITS_FOR_WRITES_MS)))]);
  clearTimeout(timer);
  const res = await fetch('/auth/signout', { method: 'POST', credentials: 'same-origin' }).catch(() => {
    throw new SigninError('auth/network-request-failed', 'Signing out needs the network');
  });
  if (!res.ok) throw new SigninError('auth/signout-failed', `Signing out failed (${res.status})`);
  setUser(null);
}

// Another tab signed in or out: follow it.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (e) => {
    if (e.key === CACHE_KEY && known) void load();
  });
}
