// The outcome of a score: "drawn", or the country code of the side with more goals.
// Bets and match results use the same rule, so a bet's `win` compares with a score's `win`.

export const DRAWN = 'drawn';
export const DRAW_FACTOR = 1.5;

export function outcomeWin(goals1: number, goals2: number, team1: string, team2: string): string {
  if (goals1 === goals2) return DRAWN;
  return goals1 > goals2 ? team1 : team2;
}

/** A sum or product of stakes and factors without the binary noise of doubles (3 × 1.1 is 3.3, not 3.3000000000000003). */
export function beers(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}
