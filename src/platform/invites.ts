// Invite links of groups, from the server: the administrator's link, the group a link leads
// to, joining through it. A link opened before signing in is kept for after the sign-in.

export interface InvitedGroup {
  groupId: string;
  name: unknown;
  description: unknown;
  thumb: unknown;
}

export class InviteFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(method: 'GET' | 'POST', path: string): Promise<T> {
  const res = await fetch(path, { method, credentials: 'same-origin', headers: { accept: 'application/json' } }).catch(() => {
    throw new InviteFailure('unavailable', 'Pas de réseau : réessaie dans un instant.');
  });
  const body = (await res.json().catch(() => ({}))) as { error?: string; message?: string };
  if (!res.ok) throw new InviteFailure(body.error ?? 'unknown', body.message ?? `Le serveur a refusé (HTTP ${res.status}).`);
  return body as T;
}

/** The group's link; `renew` ends the old one. */
export async function inviteLink(groupId: string, renew = false): Promise<string> {
  return (await call<{ url: string }>(renew ? 'POST' : 'GET', `/groups/${encodeURIComponent(groupId)}/invite`)).url;
}

export function invitedGroup(token: string): Promise<InvitedGroup> {
  return call('GET', `/invites/${encodeURIComponent(token)}`);
}

export function joinByInvite(token: string): Promise<{ groupId: string; joined: boolean }> {
  return call('POST', `/invites/${encodeURIComponent(token)}/join`);
}

const PENDING = 'mousseval.pendingInvite';
const TOKEN = /^[A-Za-z0-9_-]{22,64}$/;

/**
 * Keeps the token of an invite address (`/?invite=TOKEN`) the app was opened at, for after the
 * sign-in, and takes it out of the address so a reload does not join again.
 */
export function rememberInvite(loc: Pick<Location, 'search' | 'pathname' | 'hash'> = location, session: Pick<Storage, 'setItem'> = sessionStorage): void {
  const params = new URLSearchParams(loc.search);
  const token = params.get('invite');
  if (!token) return;
  if (TOKEN.test(token)) session.setItem(PENDING, token);
  params.delete('invite');
  const rest = params.toString();
  history.replaceState(history.state, '', `${loc.pathname}${rest ? `?${rest}` : ''}${loc.hash}`);
}

/** The screen of a kept invite, once; null when there is none. */
export function takePendingInvite(session: Pick<Storage, 'getItem' | 'removeItem'> = sessionStorage): string | null {
  const token = session.getItem(PENDING);
  if (!token) return null;
  session.removeItem(PENDING);
  return `/invite/${token}`;
}
