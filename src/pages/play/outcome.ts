// The outcome rule shared by the bet form and the result entry, so a bet's `win`
// and a match's `score.win` always take the same values.

export const DRAWN = 'drawn';
export const DRAW_FACTOR = 1.5;

/** The match fields the outcome rule reads. */
export interface MatchSides {
  team1?: string;
  team2?: string;
  winonteam1?: unknown;
  winonteam2?: unknown;
}

export type Side = 'equal' | 'team1' | 'team2';

export interface Outcome {
  side: Side;
  /** "drawn" or the winner's country code. */
  win: string;
  /** The factor paid on this outcome; undefined when the match lacks its factor. */
  factor: number | undefined;
}

/** A goal count or stake as a number: absent, null or not a number counts as 0. */
export function getNum(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function factorOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function outcomeOf(goals1: unknown, goals2: unknown, match: MatchSides): Outcome {
  const g1 = getNum(goals1);
  const g2 = getNum(goals2);
  if (g1 === g2) return { side: 'equal', win: DRAWN, factor: DRAW_FACTOR };
  if (g1 > g2) return { side: 'team1', win: match.team1 ?? '', factor: factorOf(match.winonteam1) };
  return { side: 'team2', win: match.team2 ?? '', factor: factorOf(match.winonteam2) };
}
