// How a settled bet reads in the lists: the amount as stored, in its shortest decimal form.
import { UNPLAYED, type Bet, type Match } from '../../../common/domain/records.js';

export interface BetOutcome {
  /** The backend recorded that the player placed no bet. */
  forgotten: boolean;
  placed: boolean;
  won: boolean;
  lost: boolean;
}

/** What became of the player's bet on a finished match; a match without its score wins no bet. */
export function betOutcome(bet: Partial<Bet>, match: Partial<Match>): BetOutcome {
  const hasWin = bet.win !== undefined && bet.win !== null;
  const forgotten = bet.win === UNPLAYED;
  const placed = hasWin && !forgotten;
  const won = hasWin && bet.win === match.score?.win;
  return { forgotten, placed, won, lost: placed && !won };
}

/** "Gain : +2.5", "Perte : -3", or nothing for 0 or a bet not settled yet. */
export function resultText(beersWin: unknown): string {
  if (typeof beersWin !== 'number' || !Number.isFinite(beersWin)) return '';
  if (beersWin > 0) return `Gain : +${beersWin}`;
  if (beersWin < 0) return `Perte : ${beersWin}`;
  return '';
}

/** Beer icons for an amount: not a number counts as 0, halves round up, below 1 shows none. */
export function iconCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const n = Math.round(value);
  return n >= 1 ? n : 0;
}

/** A stored value as text, absent or null as nothing. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
