// Ranks by balance, best first; equal balances share a rank and the next rank skips (1, 2, 2, 4).
import { COLLECTIONS } from '../../common/schema.js';
import type { EncodedMap } from '../../common/values.js';
import type { DocumentStore, Tx } from '../documents/store.js';

/**
 * Keys ranked by descending balance (equal balances in the order added), gathered a part at a
 * time. Keys are grouped by balance, so only the distinct balances are sorted: a ranking of every
 * player costs one pass.
 */
export class Ranking<K> {
  private readonly byBalance = new Map<number, K[]>();

  add(key: K, balance: number): void {
    const keys = this.byBalance.get(balance);
    if (keys) keys.push(key);
    else this.byBalance.set(balance, [key]);
  }

  /** Every key with its rank, in rank order. */
  *ranked(): Generator<[K, number]> {
    let rank = 1;
    for (const balance of [...this.byBalance.keys()].sort((a, b) => b - a)) {
      const keys = this.byBalance.get(balance)!;
      for (const key of keys) yield [key, rank];
      rank += keys.length;
    }
  }
}

/** Ranks of the keys by descending balance, in rank order (equal balances in the order given). */
export function sharedRanks<K>(balances: Iterable<[K, number]>): Map<K, number> {
  const ranking = new Ranking<K>();
  for (const [key, balance] of balances) ranking.add(key, balance);
  return new Map(ranking.ranked());
}

export interface Member {
  id: string;
  data: EncodedMap;
}

/** Top-level number fields to set in a document, e.g. a rank and a balance copy. */
export type NumberPatch = Record<string, number>;

export interface MemberPatch<M extends Member = Member> {
  id: string;
  patch: NumberPatch;
  /** The membership as read, which the patch changes. */
  member: M;
}

/**
 * The memberships of one group whose rank or balance copy changes, added to out: ranks by the
 * members' current balances (a member without a known balance keeps its copy).
 */
export function memberPatches<M extends Member>(members: M[], balanceOfUid: (uid: string) => number | undefined, out: MemberPatch<M>[] = []): MemberPatch<M>[] {
  const balances = members.map((m) => {
    const uid = m.data.uid;
    const known = typeof uid === 'string' ? balanceOfUid(uid) : undefined;
    const copy = m.data.nbBeers;
    return known ?? (typeof copy === 'number' ? copy : -Infinity);
  });
  const ranks = sharedRanks(balances.entries());
  members.forEach((m, i) => {
    const rank = ranks.get(i)!;
    const balance = balances[i];
    const rankMoved = m.data.ranking !== rank;
    const balanceMoved = Number.isFinite(balance) && m.data.nbBeers !== balance;
    if (!rankMoved && !balanceMoved) return;
    const patch: NumberPatch = {};
    if (rankMoved) patch.ranking = rank;
    if (balanceMoved) patch.nbBeers = balance;
    out.push({ id: m.id, patch, member: m });
  });
  return out;
}

/** Re-ranks one group from its members' profiles, e.g. when a member joins or leaves. */
export async function rankGroup(tx: Tx, groupId: string): Promise<void> {
  const members = await tx.query({ collection: COLLECTIONS.groupMembers, where: [{ field: 'groupId', value: groupId }] });
  const balances = new Map<string, number>();
  for (const m of members) {
    const uid = m.data.uid;
    if (typeof uid !== 'string' || balances.has(uid)) continue;
    const profile = await tx.get(COLLECTIONS.userDetails, uid);
    if (typeof profile?.data.nbBeers === 'number') balances.set(uid, profile.data.nbBeers);
  }
  for (const { id, patch } of memberPatches(members, (uid) => balances.get(uid))) await tx.merge(COLLECTIONS.groupMembers, id, patch);
}

/** Groups with a membership that has no rank yet: one a crash kept from the group ranks duty. */
export async function unrankedGroups(store: Pick<DocumentStore, 'query'>): Promise<string[]> {
  const groups = new Set<string>();
  for (const m of await store.query({ collection: COLLECTIONS.groupMembers, where: [] })) {
    if (typeof m.data.groupId === 'string' && typeof m.data.ranking !== 'number') groups.add(m.data.groupId);
  }
  return [...groups];
}
