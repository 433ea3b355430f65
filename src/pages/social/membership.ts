// Roles of a player in a group, derived from the player's memberships of it.

export interface MembershipRecord {
  id: string;
  uid?: unknown;
  admin?: unknown;
  msgRead?: unknown;
  ranking?: unknown;
}

export type Role = 'outsider' | 'member' | 'administrator';

/** Only the flag true makes an administrator; accepted members hold the administrator's uid as text. */
export function roleOf(memberships: readonly MembershipRecord[]): Role {
  if (memberships.length === 0) return 'outsider';
  return memberships[0].admin === true ? 'administrator' : 'member';
}

/** Messages the member has not seen: never negative, 0 for an outsider. */
export function unreadCount(messageCount: number, memberships: readonly MembershipRecord[]): number {
  if (memberships.length === 0) return 0;
  const read = memberships[0].msgRead;
  const seen = typeof read === 'number' && Number.isFinite(read) ? read : 0;
  return Math.max(0, messageCount - seen);
}

/** What "Rejoindre" needs before it may show: both first answers in, no membership, no pending request. */
export function mayJoin(state: { membershipKnown: boolean; requestKnown: boolean; isMember: boolean; hasRequestPending: boolean }): boolean {
  return state.membershipKnown && state.requestKnown && !state.isMember && !state.hasRequestPending;
}
