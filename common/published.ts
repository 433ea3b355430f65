// What the server publishes for every player to read: how everyone bet on a closed match,
// each score entry with who made it, and a player's season.
import type { DocOf } from './document-schemas.js';

/** The document gameStats/<gameId>; `kickoff` is the kick-off the totals were taken at, so a match moved to a later time is counted again. */
export type Distribution = DocOf<'gameStats'>;
export type ScoreCount = Distribution['topScores'][number];

/** A document of scoreEntries: `uid` null for the operator's command line, `at` when it was entered (epoch ms). */
export type ScoreEntry = DocOf<'scoreEntries'>;

/** One point of GET /players/:uid/history. */
export interface HistoryPoint {
  gameId: string;
  /** Kick-off, epoch ms; null when the match has none. */
  kickoff: number | null;
  nbBeers: number;
  ranking: number;
}
