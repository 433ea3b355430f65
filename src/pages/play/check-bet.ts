// The bet form's derived state (`checkBet`) and the bet document it saves.
import type { Match } from '../../../common/domain/records.js';
import { textOf } from '../../format/text.js';
import { getNum, outcomeOf, type MatchSides } from './outcome.js';

export type MatchPhrases = Pick<Match, 'PhraseBetEqual' | 'PhraseBetOn1' | 'PhraseBetOn2'>;

export interface BetCheck {
  win: string;
  /** The factor of the predicted outcome; undefined when the match lacks it. */
  winonteam: number | undefined;
  /** The match's phrase for the predicted outcome, shown while the bet is saved. */
  message: string;
}

/**
 * Factors come from the match as the form opened it (`opened`); the phrase from the
 * match's current record, which may have changed since.
 */
export function checkBet(goals1: unknown, goals2: unknown, opened: MatchSides, current: (MatchSides & MatchPhrases) | undefined): BetCheck {
  const o = outcomeOf(goals1, goals2, opened);
  const phrase = o.side === 'equal' ? current?.PhraseBetEqual : o.side === 'team1' ? current?.PhraseBetOn1 : current?.PhraseBetOn2;
  return { win: o.win, winonteam: o.factor, message: textOf(phrase) };
}

// A type alias, not an interface, so it passes as the documents' plain data.
export type BetDocument = {
  uid: string;
  gameId: string;
  goals1: number;
  goals2: number;
  win: string;
  beers: number;
};

export function betDocument(uid: string, gameId: string, goals1: unknown, goals2: unknown, win: string, beers: number): BetDocument {
  return { uid, gameId, goals1: getNum(goals1), goals2: getNum(goals2), win, beers };
}

/** The stake after a press of plus or minus: whole beers from 1 to the match's `maxbiere`. */
export function nextStake(beers: number, step: 1 | -1, maxbiere: unknown): number {
  const next = beers + step;
  if (step > 0) return typeof maxbiere === 'number' && next <= maxbiere ? next : beers;
  return next >= 1 ? next : beers;
}

/** A goal count after a press of plus or minus: never below 0, no upper limit. */
export function nextGoals(goals: unknown, step: 1 | -1): number {
  const n = getNum(goals) + step;
  return n >= 0 ? n : 0;
}
