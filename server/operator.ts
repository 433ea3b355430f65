// The operator's changes to a running game: administrators, knock-out pairings, scores.
// Each is validated first and makes the same writes as the app would.
import { isWhole } from '../common/domain/numbers.js';
import { DRAW_FACTOR, outcomeWin, parseScore } from '../common/domain/score.js';
import { COLLECTIONS } from '../common/schema.js';
import type { EncodedMap } from '../common/values.js';
import type { DocumentStore } from './documents/store.js';
import { OPERATOR_ALIAS, recordScoreEntry, scoreEntryOf } from './duties/score-log.js';
import { settleMatch } from './duties/settle-match.js';
import type { SettleReport } from './duties/settlement.js';

export class OperatorError extends Error {}

/** The profile holding an alias, letter case ignored. */
export async function profileByAlias(store: DocumentStore, alias: string): Promise<{ id: string; data: EncodedMap }> {
  const lower = alias.trim().toLowerCase();
  const found = await store.query({ collection: COLLECTIONS.userDetails, where: [{ field: 'aliasLower', value: lower }] });
  if (found.length === 0) throw new OperatorError(`No player has the alias "${alias}"`);
  if (found.length > 1) throw new OperatorError(`${found.length} profiles hold the alias "${alias}" (${found.map((p) => p.id).join(', ')}); settle it in the database first`);
  return found[0];
}

export async function setAdmin(store: DocumentStore, alias: string, admin: boolean): Promise<string> {
  const profile = await profileByAlias(store, alias);
  await store.transact((tx) => tx.merge(COLLECTIONS.userDetails, profile.id, { admin }));
  return profile.id;
}

async function gameOf(store: DocumentStore, id: string): Promise<EncodedMap> {
  const game = await store.get(COLLECTIONS.games, id);
  if (!game) throw new OperatorError(`No match "${id}"`);
  return game.data;
}

function factors(pot1: unknown, pot2: unknown): { winonteam1: number; winonteam2: number } | null {
  if (!Number.isInteger(pot1) || !Number.isInteger(pot2)) return null;
  const d = (pot1 as number) - (pot2 as number);
  const [stronger, weaker] = ([[2, 2], [1.5, 2.5], [1.25, 3], [1.1, 4]] as const)[Math.min(Math.abs(d), 3)];
  return d <= 0 ? { winonteam1: stronger, winonteam2: d === 0 ? stronger : weaker } : { winonteam1: weaker, winonteam2: stronger };
}

/** Sets a knock-out pairing: the two teams, their factors from the draw pots, and phrases naming them. */
export async function setTeams(store: DocumentStore, id: string, team1: string, team2: string): Promise<EncodedMap> {
  const game = await gameOf(store, id);
  if (game.played === true) throw new OperatorError(`Match "${id}" is played already; its teams stay`);
  if (team1 === team2) throw new OperatorError('A team cannot play itself');
  const [t1, t2] = await Promise.all([team1, team2].map((t) => store.get(COLLECTIONS.countries, t)));
  for (const [code, t] of [[team1, t1], [team2, t2]] as const) if (!t) throw new OperatorError(`No team "${code}"`);
  const n1 = String(t1!.data.name);
  const n2 = String(t2!.data.name);
  const patch: EncodedMap = {
    team1,
    team2,
    ...(factors(t1!.data.pot, t2!.data.pot) ?? {}),
    PhraseBetEqual: `Match nul entre ${n1} et ${n2} ? Pari enregistré, santé !`,
    PhraseBetOn1: `Victoire ${n1} contre ${n2} : pari enregistré, à la tienne !`,
    PhraseBetOn2: `Victoire ${n2} contre ${n1} : pari enregistré, à la tienne !`,
  };
  await store.transact((tx) => tx.merge(COLLECTIONS.games, id, patch));
  return patch;
}

/** Enters a final score as the administrators' screen does and settles the match, in one transaction. */
export async function enterScore(
  store: DocumentStore,
  id: string,
  goals1: number,
  goals2: number,
  now: number,
  onProgress?: (step: string) => void,
): Promise<SettleReport> {
  for (const g of [goals1, goals2]) if (!isWhole(g)) throw new OperatorError(`Goals must be whole numbers of at least 0, not "${g}"`);
  const game = await gameOf(store, id);
  const win = outcomeWin(goals1, goals2, String(game.team1), String(game.team2));
  const winFactor = goals1 === goals2 ? DRAW_FACTOR : goals1 > goals2 ? game.winonteam1 : game.winonteam2;
  // The score the settlement reads, or none: a factor missing or not above 0 would settle every won bet wrongly.
  const score = parseScore({ goals1, goals2, win, winFactor });
  if (!score) throw new OperatorError(`Match "${id}" lacks its factor ${goals1 > goals2 ? 'winonteam1' : 'winonteam2'} (a number above 0)`);
  const report = await settleMatch(store, id, now, onProgress, async (tx) => {
    const change = await tx.merge(COLLECTIONS.games, id, { score, played: true });
    const entry = scoreEntryOf({ ...change, before: game }, { uid: null, alias: OPERATOR_ALIAS }, now);
    if (entry) await recordScoreEntry(tx, entry);
  });
  if (!report) throw new OperatorError(`Match "${id}" could not be settled`);
  return report;
}
