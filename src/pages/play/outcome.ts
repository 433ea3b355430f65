// The outcome of a predicted or final score with the factor it pays, for the bet form and
// the result entry; the rule itself is the one the backend settles with.
import type { Match } from '../../../common/domain/records.js';
import { textOf } from '../../format/text.js';
import { DRAW_FACTOR, outcomeWin } from '../../../common/domain/score.js';

/** The match fields the outcome rule reads. */
export type MatchSides = Pick<Match, 'team1' | 'team2' | 'winonteam1' | 'winonteam2'>;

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
  const win = outcomeWin(g1, g2, textOf(match.team1), textOf(match.team2));
  if (g1 === g2) return { side: 'equal', win, factor: DRAW_FACTOR };
  if (g1 > g2) return { side: 'team1', win, factor: factorOf(match.winonteam1) };
  return { side: 'team2', win, factor: factorOf(match.winonteam2) };
}
