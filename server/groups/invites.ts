// Invite links of a group: one live token per group, made and renewed by its administrator; a
// signed-in player who holds it joins at once, as if the administrator had accepted a request.
import { randomBytes } from 'node:crypto';
import { acceptedMembership, joinRequest } from '../../common/domain/group-docs.js';
import { requestId } from '../../common/domain/ids.js';
import { REQUEST_STATUS } from '../../common/domain/records.js';
import { COLLECTIONS } from '../../common/schema.js';
import { encodeData, generateId, type EncodedMap } from '../../common/values.js';
import type { DocumentService } from '../documents/service.js';
import type { DocumentStore, Tx } from '../documents/store.js';

export class InviteError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface TokenRow {
  groupId: string;
}
interface GroupRow {
  token: string;
}

const tokenKey = (token: string): string => `token:${token}`;
const groupKey = (groupId: string): string => `group:${groupId}`;
const TOKEN = /^[A-Za-z0-9_-]{22,64}$/;

async function groupOf(tx: Pick<Tx, 'get'>, groupId: string): Promise<EncodedMap> {
  const group = await tx.get(COLLECTIONS.groups, groupId);
  if (!group) throw new InviteError(404, 'not-found', 'Ce groupe n’existe plus.');
  return group.data;
}

async function requireAdmin(tx: Pick<Tx, 'get'>, groupId: string, uid: string): Promise<void> {
  if ((await groupOf(tx, groupId)).admin !== uid) throw new InviteError(403, 'permission-denied', "Seul l'administrateur du groupe invite par un lien.");
}

/** The group's current token, made on first ask; `renew` ends the old one. Administrator only. */
export async function inviteToken(store: DocumentStore, groupId: string, uid: string, renew: boolean): Promise<string> {
  const { value } = await store.transact(async (tx) => {
    await requireAdmin(tx, groupId, uid);
    const current = (await tx.privateGet('invites', groupKey(groupId))) as GroupRow | undefined;
    if (current && !renew) return current.token;
    if (current) await tx.privateDelete('invites', tokenKey(current.token));
    const token = randomBytes(24).toString('base64url');
    await tx.privatePut('invites', tokenKey(token), { groupId } satisfies TokenRow);
    await tx.privatePut('invites', groupKey(groupId), { token } satisfies GroupRow);
    return token;
  });
  return value;
}

/** The group a live token leads to. */
export async function invitedGroup(store: DocumentStore, token: string): Promise<{ groupId: string; group: EncodedMap }> {
  const row = TOKEN.test(token) ? ((await store.privateGet('invites', tokenKey(token))) as TokenRow | undefined) : undefined;
  if (!row) throw new InviteError(404, 'invite/expired', "Ce lien d'invitation n'est plus valable.");
  return { groupId: row.groupId, group: await groupOf(store, row.groupId) };
}

/**
 * Joins the player to the token's group in one transaction: the request, accepted at once, and
 * the membership with the copies of the profile and the group. A member already in it stays as is.
 * Answers once the duties have ranked the new member in the group.
 */
export async function joinByInvite(store: DocumentStore, service: DocumentService, token: string, uid: string): Promise<{ groupId: string; joined: boolean }> {
  const { groupId } = await invitedGroup(store, token);
  const { value, duties } = await service.commit({ uid }, async (tx) => {
    const row = (await tx.privateGet('invites', tokenKey(token))) as TokenRow | undefined;
    if (row?.groupId !== groupId) throw new InviteError(404, 'invite/expired', "Ce lien d'invitation n'est plus valable.");
    const group = await groupOf(tx, groupId);
    const profile = (await tx.get(COLLECTIONS.userDetails, uid))?.data;
    if (profile?.validated !== true) throw new InviteError(403, 'invite/unregistered', "Termine d'abord ton inscription.");
    const memberships = await tx.query({ collection: COLLECTIONS.groupMembers, where: [{ field: 'uid', value: uid }, { field: 'groupId', value: groupId }] });
    if (memberships.length > 0) return false;
    const when = new Date().toString();
    const request = joinRequest({ groupId, uid, profile, group, requestDate: when });
    await tx.set(COLLECTIONS.groupRequests, requestId(uid, groupId), encodeData({ ...request, status: REQUEST_STATUS.accepted }));
    await tx.set(COLLECTIONS.groupMembers, generateId(), encodeData(acceptedMembership({ groupId, requesterUid: uid, profile, group, joined: when })));
    return true;
  });
  await duties;
  return { groupId, joined: value };
}
