// Settlement of one match: every bet on it settled, a forgotten bet recorded for each player who
// had none, then balances, ranks and group ranks, all in one transaction. Settling again with
// the same score changes nothing; a new score settles the match again from scratch.
import { betId } from '../../common/domain/ids.js';
import { UNPLAYED, type Prediction, type Profile } from '../../common/domain/records.js';
import { beers, DRAWN, parseScore, type Score } from '../../common/domain/score.js';
import { COLLECTIONS } from '../../common/schema.js';
import { equalEncoded, mergeEncoded, type EncodedMap } from '../../common/values.js';
import type { DocumentStore, KnownWrite, StoredDoc, Tx } from '../documents/store.js';
import { balanceOf, getGame, playerReader, putGame, putPlayers, snapshotPlayers, stampPlayers, type PlayerLedger } from './ledger.js';
import { memberPatches, sharedRanks } from './ranking.js';
import { ensurePlayer } from './registration.js';

export type PlayerTeams = Pick<Profile, 'poulainId' | 'challengerId'>;

export const FORGOTTEN_PENALTY = -1;
export const EXACT_BONUS = 2;
export const FAVOURITE_BONUS = 2;
export const FAVOURITE_FINAL_BONUS = 4;
export const CHALLENGER_BONUS = 2;
export const CHALLENGER_FINAL_BONUS = 48;
/** The `type` of the final, where the favourite and challenger bonuses are larger. */
export const FINAL_TYPE = 'Finale';

/** What a bet earns: a won bet its stake times the factor plus bonuses, a lost one minus its stake. */
export function betWinnings(bet: Prediction, score: Score, teams: PlayerTeams, final: boolean): number {
  const stake = typeof bet.beers === 'number' && Number.isFinite(bet.beers) ? bet.beers : 0;
  if (bet.win !== score.win) return -stake;
  let won = stake * score.winFactor;
  if (bet.goals1 === score.goals1 && bet.goals2 === score.goals2) won += EXACT_BONUS;
  if (score.win !== DRAWN) {
    if (teams.poulainId === score.win) won += final ? FAVOURITE_FINAL_BONUS : FAVOURITE_BONUS;
    if (teams.challengerId === score.win) won += final ? CHALLENGER_FINAL_BONUS : CHALLENGER_BONUS;
  }
  return beers(won);
}

/** The settled form of a player's bet, or the forgotten bet when the player placed none. */
export function settledBet(uid: string, gameId: string, bet: EncodedMap | undefined, score: Score, teams: PlayerTeams, final: boolean): EncodedMap {
  if (!bet || bet.win === UNPLAYED) return { uid, gameId, win: UNPLAYED, computed: true, beersWin: FORGOTTEN_PENALTY };
  return { ...bet, computed: true, beersWin: betWinnings(bet, score, teams, final) };
}

export interface SettleReport {
  gameId: string;
  /** Players whose bet on the match was settled, forgotten bets included. */
  settled: number;
  forgotten: number;
  /** Documents actually rewritten. */
  betsWritten: number;
  profilesWritten: number;
  membershipsWritten: number;
}

/** A merge of patch into a document read in this transaction, as one write of a bulk. */
function patched(doc: StoredDoc, patch: EncodedMap): KnownWrite {
  return { id: doc.id, data: mergeEncoded(doc.data, patch), before: doc.data };
}

/** Documents written between two turns of the event loop: a settlement never keeps pings and reads waiting long. */
const SLICE = 2000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A turn of the event loop every SLICE calls. */
function slicer(): () => Promise<void> | undefined {
  let n = 0;
  return () => (++n % SLICE === 0 ? nextTurn() : undefined);
}

/** setMany in slices, letting the event loop run between them. */
async function setInSlices(tx: Tx, collection: string, writes: KnownWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += SLICE) {
    await tx.setMany(collection, writes.slice(i, i + SLICE));
    await nextTurn();
  }
}

/** Settles a played match; null when the match is not played or its score is incomplete. */
export async function settleGame(
  store: DocumentStore,
  gameId: string,
  now: number,
  onProgress: (step: string) => void = () => {},
): Promise<SettleReport | null> {
  const snapshot = await snapshotPlayers(store);
  const { value } = await store.transact(async (tx) => {
    const game = await tx.get(COLLECTIONS.games, gameId);
    const score = parseScore(game?.data.score);
    if (!game || game.data.played !== true || !score) return null;
    const kickoff = typeof game.data.timestamp === 'number' ? game.data.timestamp : Infinity;
    const final = game.data.type === FINAL_TYPE;

    const profiles = await tx.query({ collection: COLLECTIONS.userDetails, where: [{ field: 'validated', value: true }] });
    await nextTurn();
    const bets = new Map<string, StoredDoc>();
    for (const b of await tx.query({ collection: COLLECTIONS.bets, where: [{ field: 'gameId', value: gameId }] })) {
      if (typeof b.data.uid === 'string' && b.id === betId(gameId, b.data.uid)) bets.set(b.data.uid, b);
    }
    await nextTurn();

    const readPlayer = await playerReader(tx, snapshot);
    await stampPlayers(tx);
    const ledgers = new Map<string, PlayerLedger>();
    const profileOf = new Map<string, StoredDoc>();
    for (const p of profiles) {
      profileOf.set(p.id, p);
      ledgers.set(p.id, (await readPlayer(p.id)) ?? (await ensurePlayer(tx, p.id, now, 0)));
    }
    // Players who bet without a validated profile still have their bet settled.
    for (const uid of bets.keys()) {
      if (ledgers.has(uid)) continue;
      const entry = await readPlayer(uid);
      if (entry) ledgers.set(uid, entry);
    }

    const report: SettleReport = { gameId, settled: 0, forgotten: 0, betsWritten: 0, profilesWritten: 0, membershipsWritten: 0 };
    const participants = new Set<string>(bets.keys());
    for (const [uid, entry] of ledgers) if (profileOf.has(uid) && entry.at < kickoff) participants.add(uid);
    onProgress(`settling the bets of ${participants.size} players`);

    const betWrites: KnownWrite[] = [];
    const ledgerWrites: [string, PlayerLedger][] = [];
    const breathe = slicer();
    for (const uid of participants) {
      await breathe();
      const existing = bets.get(uid);
      const doc = settledBet(uid, gameId, existing?.data, score, profileOf.get(uid)?.data ?? {}, final);
      report.settled++;
      if (doc.win === UNPLAYED) report.forgotten++;
      // A bet the query did not return may still sit under its id (with another uid): the store reads it.
      if (!existing || !equalEncoded(existing.data, doc)) betWrites.push(existing ? { id: existing.id, data: doc, before: existing.data } : { id: betId(gameId, uid), data: doc });
      const entry = ledgers.get(uid);
      if (entry && entry.results[gameId] !== doc.beersWin) {
        entry.results = { ...entry.results, [gameId]: doc.beersWin as number };
        ledgerWrites.push([uid, entry]);
      }
    }
    for (const [uid, entry] of ledgers) {
      if (participants.has(uid) || !Object.hasOwn(entry.results, gameId)) continue;
      const rest = { ...entry.results };
      delete rest[gameId];
      entry.results = rest;
      ledgerWrites.push([uid, entry]);
    }
    for (let i = 0; i < ledgerWrites.length; i += SLICE) {
      await putPlayers(tx, ledgerWrites.slice(i, i + SLICE));
      await nextTurn();
    }
    // In id order (the uid follows the match id), so the indexes by uid are written front to back.
    betWrites.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    await setInSlices(tx, COLLECTIONS.bets, betWrites);
    report.betsWritten = betWrites.length;

    onProgress(`balances and ranks of ${profiles.length} players`);
    const balances = new Map<string, number>();
    for (const p of profiles) balances.set(p.id, balanceOf(ledgers.get(p.id)!));
    const ranks = sharedRanks(balances);
    const profileWrites: KnownWrite[] = [];
    // In rank order, so the ranking index is written front to back rather than at random.
    profiles.sort((a, b) => ranks.get(a.id)! - ranks.get(b.id)!);
    for (const p of profiles) {
      await breathe();
      const patch: EncodedMap = {};
      const balance = balances.get(p.id)!;
      const rank = ranks.get(p.id)!;
      if (p.data.nbBeers !== balance) patch.nbBeers = balance;
      if (p.data.ranking !== rank) patch.ranking = rank;
      if (Object.keys(patch).length) profileWrites.push(patched(p, patch));
    }
    await setInSlices(tx, COLLECTIONS.userDetails, profileWrites);
    report.profilesWritten = profileWrites.length;

    const members = await tx.query({ collection: COLLECTIONS.groupMembers, where: [] });
    await nextTurn();
    onProgress(`ranks inside the groups of ${members.length} memberships`);
    const memberOf = new Map(members.map((m) => [m.id, m]));
    const memberWrites: KnownWrite[] = [];
    for (const { id, patch } of memberPatches(members, (uid) => balances.get(uid))) {
      await breathe();
      memberWrites.push(patched(memberOf.get(id)!, patch));
    }
    await setInSlices(tx, COLLECTIONS.groupMembers, memberWrites);
    report.membershipsWritten = memberWrites.length;

    await putGame(tx, gameId, { score: game.data.score! });
    return report;
  });
  return value;
}

/** Played matches whose last settlement did not complete (or was made with another score). */
export async function unsettledGames(store: DocumentStore): Promise<string[]> {
  const played = await store.query({ collection: COLLECTIONS.games, where: [{ field: 'played', value: true }] });
  const out: string[] = [];
  for (const g of played) {
    if (!parseScore(g.data.score)) continue;
    const settledWith = await getGame(store, g.id);
    if (!settledWith || !equalEncoded(settledWith.score, g.data.score!)) out.push(g.id);
  }
  return out;
}
