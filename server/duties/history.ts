// A player's season: the balance and the rank after each settled match, one entry per player
// and match, taken when the match is settled (a score entered again rewrites its entries).
import type { HistoryPoint } from '../../common/published.js';
import { COLLECTIONS } from '../../common/schema.js';
import type { DocumentStore, PrivateWrite } from '../documents/store.js';

interface HistoryEntry {
  nbBeers: number;
  ranking: number;
}

const keyOf = (uid: string, gameId: string): string => `${uid}/${gameId}`;

/** Records every validated player's balance and rank as they stand after the match's settlement. */
export async function recordHistory(store: DocumentStore, gameId: string): Promise<number> {
  const profiles = await store.query({ collection: COLLECTIONS.userDetails, where: [{ field: 'validated', value: true }] });
  const rows: PrivateWrite[] = [];
  for (const p of profiles) {
    const { nbBeers, ranking } = p.data;
    if (typeof nbBeers !== 'number' || typeof ranking !== 'number') continue;
    rows.push({ key: keyOf(p.id, gameId), value: { nbBeers, ranking } satisfies HistoryEntry });
  }
  await store.transact((tx) => tx.privatePutMany('history', rows));
  return rows.length;
}

/** The player's points in kick-off order, for the matches settled while they played. */
export async function readHistory(store: DocumentStore, uid: string): Promise<HistoryPoint[]> {
  const games = await store.query({ collection: COLLECTIONS.games, where: [] });
  const points: HistoryPoint[] = [];
  for (const g of games) {
    if (g.data.played !== true) continue;
    const entry = (await store.privateGet('history', keyOf(uid, g.id))) as HistoryEntry | undefined;
    if (!entry) continue;
    const kickoff = typeof g.data.timestamp === 'number' ? g.data.timestamp : null;
    points.push({ gameId: g.id, kickoff, nbBeers: entry.nbBeers, ranking: entry.ranking });
  }
  return points.sort((a, b) => (a.kickoff ?? Infinity) - (b.kickoff ?? Infinity) || (a.gameId < b.gameId ? -1 : 1));
}
