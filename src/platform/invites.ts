// Invite links of groups, from the server: the administrator's link, the group a link leads
// to, joining through it.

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
