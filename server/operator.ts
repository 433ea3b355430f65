// The operator's changes to a running game: administrators, knock-out pairings, scores.
// Each is validated first and makes the same writes as the app would.
import { isWhole } from '../common/domain/numbers.js';
import { DRAW_FACTOR, outcomeWin, parseScore } from '../common/domain/score.js';
import { COLLECTIONS } from '../common/schema.js';
import type { EncodedMap } from '../common/values.js';
import { OPERATOR, type DocumentService } from './documents/service.js';
import type { Tx } from './documents/store.js';
import type { DutyReport } from './duties/duties.js';
import type { SettleReport } from './duties/settlement.js';

export class OperatorError extends Error {}

/** The document service with the game's duties, through which every change of the operator goes. */
export type OperatorService = DocumentService<DutyReport>;

/** The profile holding an alias, letter case ignored. */
export async function profileByAlias(reader: Pick<Tx, 'query'>, alias: string): Promise<{ id: string; data: EncodedMap }> {
  const lower = alias.trim().toLowerCase();
  const found = await reader.query({ collection: COLLECTIONS.userDetails, where: [{ field: 'aliasLower', value: lower }] });
  if (found.length === 0) throw new OperatorError(`No player has the alias "${alias}"`);
  if (found.length > 1) throw new OperatorError(`${found.length} profiles hold the alias "${alias}" (${found.map((p) => p.id).join(', ')}); settle it in the database first`);
  return found[0];
}

/** A change of the operator, once its duties are done too. */
async function operatorCommit<T>(service: OperatorService, fn: (tx: Tx) => Promise<T>, onProgress?: (step: string) => void): Promise<{ value: T; report: DutyReport | null }> {
  const { value, duties } = await service.commit(OPERATOR, fn, onProgress);
  return { value, report: await duties };
}

export async function setAdmin(service: OperatorService, alias: string, admin: boolean): Promise<string> {
  const { value } = await operatorCommit(service, async (tx) => {
    const profile = await profileByAlias(tx, alias);
    await tx.merge(COLLECTIONS.userDetails, profile.id, { admin });
    return profile.id;
  });
  return value;
}

async function gameOf(tx: Pick<Tx, 'get'>, id: string): Promise<EncodedMap> {
  const game = await tx.get(COLLECTIONS.games, id);
  if (game) return game.data;
  // Match ids are written with two digits ("01"): one typed as "1" is named back as it is stored.
  const padded = /^\d$/.test(id) && (await tx.get(COLLECTIONS.games, `0${id}`)) ? ` (did you mean "0${id}"?)` : '';
  throw new OperatorError(`No match "${id}"${padded}`);
}

function factors(pot1: unknown, pot2: unknown): { winonteam1: number; winonteam2: number } | null {
  if (!Number.isInteger(pot1) || !Number.isInteger(pot2)) return null;
  const d = (pot1 as number) - (pot2 as number);
  const [stronger, weaker] = ([[2, 2], [1.5, 2.5], [1.25, 3], [1.1, 4]] as const)[Math.min(Math.abs(d), 3)];
  return d <= 0 ? { winonteam1: stronger, winonteam2: d === 0 ? stronger : weaker } : { winonteam1: weaker, winonteam2: stronger };
}

/** Sets a knock-out pairing: the two teams, their factors from the draw pots, and phrases naming them. */
export async function setTeams(service: OperatorService, id: string, team1: string, team2: string): Promise<EncodedMap> {
  const { value } = await operatorCommit(service, async (tx) => {
    const game = await gameOf(tx, id);
    if (game.played === true) throw new OperatorError(`Match "${id}" is played already; its teams stay`);
    if (team1 === team2) throw new OperatorError('A team cannot play itself');
    const [t1, t2] = await Promise.all([team1, team2].map((t) => tx.get(COLLECTIONS.countries, t)));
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
    await tx.merge(COLLECTIONS.games, id, patch);
    return patch;
  });
  return value;
}

/**
 * Enters a final score as the administrators' screen does; its duties log it and settle the
 * match before this answers. A settlement that fails leaves the score entered, and is done again
 * at the server's next start.
 */
export async function enterScore(service: OperatorService, id: string, goals1: number, goals2: number, onProgress?: (step: string) => void): Promise<SettleReport> {
  for (const g of [goals1, goals2]) if (!isWhole(g)) throw new OperatorError(`Goals must be whole numbers of at least 0, not "${g}"`);
  const { report } = await operatorCommit(
    service,
    async (tx) => {
      const game = await gameOf(tx, id);
      const win = outcomeWin(goals1, goals2, String(game.team1), String(game.team2));
      const winFactor = goals1 === goals2 ? DRAW_FACTOR : goals1 > goals2 ? game.winonteam1 : game.winonteam2;
      // The score the settlement reads, or none: a factor missing or not above 0 would settle every won bet wrongly.
      const score = parseScore({ goals1, goals2, win, winFactor });
      if (!score) throw new OperatorError(`Match "${id}" lacks its factor ${goals1 > goals2 ? 'winonteam1' : 'winonteam2'} (a number above 0)`);
      await tx.merge(COLLECTIONS.games, id, { score, played: true });
    },
    onProgress,
  );
  const settled = report?.settlements.find((r) => r.gameId === id);
  if (!settled) throw new OperatorError(`The score of match "${id}" is entered, but the match could not be settled (see the server's log); it is settled again at the next start`);
  return settled;
}
