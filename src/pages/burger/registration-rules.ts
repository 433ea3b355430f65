// The registration's own rules: the starting balance and the checks of "Confirmer".
import type { DocData } from '../../../common/values.js';
import { parseInstant, wholeDaysBetween } from '../../platform/dates.js';

export const FULL_BALANCE = 24;

export interface StartingBalance {
  beers: number;
  line: string;
}

/**
 * 24 beers less one per whole day since the tournament began, no lower bound. A start that is
 * absent or does not read as a date counts as no start: the full 24.
 */
export function initialBeers(startWC: unknown, now: Date = new Date()): StartingBalance {
  const start = parseInstant(startWC) ?? now;
  const late = wholeDaysBetween(start, now);
  const beers = FULL_BALANCE - late;
  if (beers >= FULL_BALANCE) return { beers: FULL_BALANCE, line: `Tu commences avec un val de ${FULL_BALANCE} bières` };
  return { beers, line: `${late} jours de retard ... tu commences avec un val de ${beers} bières` };
}

export interface RegistrationInput {
  alias: string;
  accepted: boolean;
  /** The live profile's `poulain` and `challenger`. */
  poulain: unknown;
  challenger: unknown;
}

export type Checked = { ok: true; alias: string; aliasLower: string } | { ok: false; message: string };

const MISSING: Record<string, string> = {
  'alias,favori,challenger': "N'oublies pas de choisir ton alias, favori et challenger",
  'alias,favori': "N'oublies pas de choisir ton alias et favori",
  'alias,challenger': "N'oublies pas de choisir ton alias et challenger",
  alias: "N'oublies pas de choisir ton Alias",
  'favori,challenger': "N'oublies pas de choisir ton favori et challenger",
  favori: "N'oublies pas de choisir ton favori",
  challenger: "N'oublies pas de choisir ton challenger",
};

const absent = (v: unknown): boolean => v === undefined || v === null;

/** The checks that need no query, in order; the first that applies gives the message. */
export function checkRegistration(input: RegistrationInput): Checked {
  // trim() removes every Unicode white space, line breaks and non-breaking spaces included.
  const alias = input.alias.trim();
  if (alias.length >= 1 && alias.length <= 4) return { ok: false, message: 'Ton alias doit contenir min 5 caractères' };
  if (alias.length > 20) return { ok: false, message: 'Ton alias doit contenir max 20 caractères' };
  const missing = [alias === '' && 'alias', absent(input.poulain) && 'favori', absent(input.challenger) && 'challenger'].filter(Boolean);
  if (missing.length > 0) return { ok: false, message: MISSING[missing.join(',')] };
  if (!input.accepted) return { ok: false, message: "N'oublies pas d'accepter les conditions générales" };
  return { ok: true, alias, aliasLower: alias.toLowerCase() };
}

export const ALIAS_TAKEN = 'Cet alias existe déjà, choisis en un autre';

/** Taken when a profile holding the alias carries a display name other than the provider's name of this player. */
export function aliasTaken(holders: readonly (DocData | undefined)[], providerName: string | null): boolean {
  return holders.some((h) => (h?.displayName ?? null) !== providerName);
}
