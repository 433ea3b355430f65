// The score record an administrator stores on a finished match.
import { getNum, outcomeOf, type MatchSides } from '../play/outcome.js';

export type ScoreRecord = {
  goals1: number;
  goals2: number;
  win: string;
  winFactor: number;
};

/** Null when the winner's factor is missing: a score without it would settle every won bet wrongly. */
export function scoreRecord(goals1: unknown, goals2: unknown, match: MatchSides): ScoreRecord | null {
  const g1 = getNum(goals1);
  const g2 = getNum(goals2);
  const o = outcomeOf(g1, g2, match);
  if (o.factor === undefined) return null;
  return { goals1: g1, goals2: g2, win: o.win, winFactor: o.factor };
}
