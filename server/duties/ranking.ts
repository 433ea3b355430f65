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

/**
 * The memberships whose rank or balance copy changes: ranks inside each group by the members'
 * current balances (a member without a known balance keeps its copy).
 */
export function memberPatches(members: Member[], balanceOfUid: (uid: string) => number | undefined): { id: string; patch: EncodedMap }[] {
  const byGroup = new Map<string, { m: Member; balance: number }[]>();
  for (const m of members) {
    const uid = m.data.uid;
    const group = m.data.groupId;
    if (typeof group !== 'string') continue;
    const known = typeof uid === 'string' ? balanceOfUid(uid) : undefined;
    const copy = m.data.nbBeers;
    const balance = known ?? (typeof copy === 'number' ? copy : -Infinity);
    let list = byGroup.get(group);
    if (!list) byGroup.set(group, (list = []));
    list.push({ m, balance });
  }
  const out: { id: string; patch: EncodedMap }[] = [];
  for (const list of byGroup.values()) {
    const ranks = sharedRanks(list.map((e) => [e.m.id, e.balance] as [string, number]));
    for (const { m, balance } of list) {
      const patch: EncodedMap = {};
      const rank = ranks.get(m.id)!;
      if (m.data.ranking !== rank) patch.ranking = rank;
      if (Number.isFinite(balance) && m.data.nbBeers !== balance) patch.nbBeers = balance;
      if (Object.keys(patch).length) out.push({ id: m.id, patch });
    }
  }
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
