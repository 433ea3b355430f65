// How everyone bet on a match, made public once bets are closed: the count on each outcome, the
// three most-bet scores and the beers staked. Only these totals are published, never a bet.
import { isWhole } from '../../common/domain/numbers.js';
import { UNPLAYED, type Prediction } from '../../common/domain/records.js';
import { DRAWN } from '../../common/domain/score.js';
import type { Distribution, ScoreCount } from '../../common/published.js';
import { COLLECTIONS } from '../../common/schema.js';
import type { EncodedMap } from '../../common/values.js';
import type { DocumentStore } from '../documents/store.js';
import type { KickoffDuty } from './kickoff-clock.js';

const TOP_SCORES = 3;

/** The totals of a match's placed bets (the forgotten bets the settlement records are left out). */
export function distributionOf(gameId: string, game: EncodedMap, bets: Prediction[]): Distribution {
  const d: Distribution = { gameId, kickoff: typeof game.timestamp === 'number' ? game.timestamp : null, bets: 0, team1: 0, drawn: 0, team2: 0, topScores: [], beers: 0 };
  const scores = new Map<string, ScoreCount>();
  for (const bet of bets) {
    if (bet.win === UNPLAYED || !isWhole(bet.goals1) || !isWhole(bet.goals2)) continue;
    d.bets += 1;
    if (bet.win === DRAWN) d.drawn += 1;
    else if (bet.win === game.team1) d.team1 += 1;
    else if (bet.win === game.team2) d.team2 += 1;
    if (typeof bet.beers === 'number' && Number.isFinite(bet.beers)) d.beers += bet.beers;
    const key = `${bet.goals1}-${bet.goals2}`;
    const s = scores.get(key) ?? { goals1: bet.goals1, goals2: bet.goals2, count: 0 };
    s.count += 1;
    scores.set(key, s);
  }
  // most bet first; equal counts in score order, so every instance publishes the same three
  d.topScores = [...scores.values()].sort((a, b) => b.count - a.count || a.goals1 - b.goals1 || a.goals2 - b.goals2).slice(0, TOP_SCORES);
  return d;
}

export async function publishDistribution(store: DocumentStore, gameId: string, game: EncodedMap): Promise<Distribution> {
  const bets = await store.query({ collection: COLLECTIONS.bets, where: [{ field: 'gameId', value: gameId }] });
  const d = distributionOf(gameId, game, bets.map((b) => b.data));
  await store.transact((tx) => tx.set(COLLECTIONS.gameStats, gameId, { ...d, topScores: d.topScores.map((s) => ({ ...s })) }));
  return d;
}

/** Published at kick-off, or when a score is entered before it (bets close then too). */
export function distributionDuty(store: DocumentStore): KickoffDuty {
  return {
    // a second after kick-off, so a bet accepted at the last moment has committed
    offsetMs: 1000,
    whenPlayed: true,
    async isDone(gameId, game) {
      const stats = await store.get(COLLECTIONS.gameStats, gameId);
      return stats !== null && stats.data.kickoff === (typeof game.timestamp === 'number' ? game.timestamp : null);
    },
    run: async (gameId, game) => {
      await publishDistribution(store, gameId, game);
    },
  };
}
