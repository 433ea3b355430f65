// Ids built from the ids a document joins. Stored documents carry them: their form never changes.

/** A bet's id: the match's id, "-" and the player's uid, so a player has one bet per match. */
export function betId(gameId: string, uid: string): string {
  return `${gameId}-${uid}`;
}

/** The match of a bet id: what stands before its first "-" (match ids hold none). */
export function matchOfBetId(id: string): string {
  const dash = id.indexOf('-');
  return dash < 0 ? id : id.slice(0, dash);
}

/** Whether a bet id is one of this player's, read from the id alone. */
export function isBetIdOf(id: string, uid: string): boolean {
  return id.endsWith(`-${uid}`);
}

/** A group id no group may take: the lists of a group an outsider opens are bound to it and stay empty. */
export const NO_GROUP = '-';

/** A join request's id: the requester's uid immediately followed by the group's id. */
export function requestId(uid: string, groupId: string): string {
  return uid + groupId;
}

/** Whether a request id may be this player's, read from the id alone. */
export function isRequestIdOf(id: string, uid: string): boolean {
  return id.startsWith(uid);
}
