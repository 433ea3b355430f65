// The match lists drawn from the `games` slice, and the one gate on betting.
import type { Bet, Match } from '../../../common/domain/records.js';

function timestampOf(m: Match): number | null {
  return typeof m.timestamp === 'number' && Number.isFinite(m.timestamp) ? m.timestamp : null;
}

/**
 * Sorts a copy by `timestamp`; equal timestamps keep the slice's order (Array.sort is stable).
 * A match without a timestamp goes last in either direction: its kick-off is unknown.
 */
function byTimestamp(games: readonly Match[], direction: 1 | -1): Match[] {
  return games.slice().sort((a, b) => {
    const ta = timestampOf(a);
    const tb = timestampOf(b);
    if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
    return (ta - tb) * direction;
  });
}

/** Matches still to be played, soonest first; a match without `played` is in neither list. */
export function gamesToPlay(games: readonly Match[]): Match[] {
  return byTimestamp(games.filter((m) => m.played === false), 1);
}

/** Finished matches, most recent first. */
export function gamesPlayed(games: readonly Match[]): Match[] {
  return byTimestamp(games.filter((m) => m.played === true), -1);
}

/** Open while the kick-off is unknown or still ahead of the device's clock. */
export function isOpenForBetting(match: Match, now: number = Date.now()): boolean {
  const t = match.timestamp;
  return t === undefined || t === null || (typeof t === 'number' && t > now);
}

/** A player's bet on a match: the first of their bets with that `gameId`. */
export function betOn(bets: readonly Bet[], gameId: string): Bet | undefined {
  return bets.find((b) => b.gameId === gameId);
}
