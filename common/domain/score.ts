// A match's final score and its outcome: "drawn", or the country code of the side with more
// goals. Bets and match results use the same rule, so a bet's `win` compares with a score's `win`.
import * as v from 'valibot';
import { SCORE } from '../document-schemas.js';
import type { Score } from './records.js';

export type { Score };

export const DRAWN = 'drawn';
export const DRAW_FACTOR = 1.5;

export function outcomeWin(goals1: number, goals2: number, team1: string, team2: string): string {
  if (goals1 === goals2) return DRAWN;
  return goals1 > goals2 ? team1 : team2;
}

/**
 * The score of a played match, or null when it is not one the games' schema accepts: whole goals,
 * a `win` and a factor above 0. The settlement, the score log and the write rules all read it so.
 */
export function parseScore(value: unknown): Score | null {
  return v.is(SCORE, value) ? value : null;
}

/** A sum or product of stakes and factors without the binary noise of doubles (3 × 1.1 is 3.3, not 3.3000000000000003). */
export function beers(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}
