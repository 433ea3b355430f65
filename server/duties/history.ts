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

/** A validated player's balance and rank after a match. */
export interface PlayerStanding {
  uid: string;
  balance: number;
  rank: number;
}

/** The rows recording these players' balance and rank as they stand after the match's settlement. */
export function historyRows(gameId: string, standings: PlayerStanding[]): PrivateWrite[] {
  return standings.map((p) => ({ key: keyOf(p.uid, gameId), value: { nbBeers: p.balance, ranking: p.rank } satisfies HistoryEntry }));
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
