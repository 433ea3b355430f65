// The score record an administrator stores on a finished match.
import { parseScore, type Score } from '../../../common/domain/score.js';
import { getNum, outcomeOf, type MatchSides } from '../play/outcome.js';

/** Null when the winner's factor is missing or not above 0: a score without it would settle every won bet wrongly. */
export function scoreRecord(goals1: unknown, goals2: unknown, match: MatchSides): Score | null {
  const g1 = getNum(goals1);
  const g2 = getNum(goals2);
  const o = outcomeOf(g1, g2, match);
  return parseScore({ goals1: g1, goals2: g2, win: o.win, winFactor: o.factor });
}
