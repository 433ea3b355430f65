// What the server publishes for every player to read: how everyone bet on a closed match,
// each score entry with who made it, and a player's season.

export interface ScoreCount {
  goals1: number;
  goals2: number;
  count: number;
}

/** The document gameStats/<gameId>. */
export interface Distribution {
  gameId: string;
  /** The kick-off the totals were taken at, so a match moved to a later time is counted again. */
  kickoff: number | null;
  bets: number;
  team1: number;
  drawn: number;
  team2: number;
  topScores: ScoreCount[];
  beers: number;
}

/** A document of scoreEntries. */
export interface ScoreEntry {
  gameId: string;
  goals1: number;
  goals2: number;
  /** null for the operator's command line. */
  uid: string | null;
  alias: string;
  /** When it was entered, epoch ms. */
  at: number;
}

/** One point of GET /players/:uid/history. */
export interface HistoryPoint {
  gameId: string;
  /** Kick-off, epoch ms; null when the match has none. */
  kickoff: number | null;
  nbBeers: number;
  ranking: number;
}
