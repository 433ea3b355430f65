// Settlement of one match: every bet on it settled, a forgotten bet recorded for each player who
// had none, then balances, ranks, group ranks and each player's history, committed in slices.
// Settling again with the same score changes nothing; a new score settles the match again from scratch.
import { betId } from '../../common/domain/ids.js';
import { UNPLAYED, type Prediction, type Profile } from '../../common/domain/records.js';
import { beers, DRAWN, parseScore, type Score } from '../../common/domain/score.js';
import { COLLECTIONS } from '../../common/schema.js';
import { equalEncoded, mergeEncoded, type EncodedMap } from '../../common/values.js';
import type { DocumentStore, KnownWrite, StoredDoc } from '../documents/store.js';
import { historyRows } from './history.js';
import { balanceOf, currentSnapshot, getGame, ledgerStamp, playerReader, putGame, snapshotPlayers, writePlayers, type PlayerLedger } from './ledger.js';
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
  /** Balance-and-rank entries of the players' history. */
  historyWritten: number;
}

/**
 * How long one slice should take. The settlement commits slice after slice, so another player's
 * write waits for one slice at most; until the last slice records the score in the ledger, the
 * match counts as unsettled, and a crash is finished at the next start. Every slice reads what it
 * rewrites again, so a write that came in between (a mood, a chat's read mark) stays.
 */
const SLICE_MS = 10;
/** Documents in a slice: the first, and the bounds its size moves within as slices are timed. */
const SLICE_DOCS = { first: 200, min: 50, max: 5000 };

/** Rank passes tried while other settlements keep moving the ledger under this one. */
const RANK_PASSES = 5;

/** Cuts work into slices sized from how long the last one took, so each takes about SLICE_MS however busy the machine is. */
class Slicer {
  private size = SLICE_DOCS.first;

  async each<T>(items: T[], run: (slice: T[]) => Promise<void>): Promise<void> {
    for (let i = 0; i < items.length; ) {
      const slice = items.slice(i, i + this.size);
      i += slice.length;
      const started = performance.now();
      await run(slice);
      const scale = Math.min(2, Math.max(0.5, SLICE_MS / Math.max(0.1, performance.now() - started)));
      this.size = Math.round(Math.min(SLICE_DOCS.max, Math.max(SLICE_DOCS.min, this.size * scale)));
    }
  }
}

const byId = (docs: StoredDoc[]) => new Map(docs.map((d) => [d.id, d]));

/** Merges each patch into its document as it is now, in slices; a document gone since is left gone. Returns the documents written. */
async function patchInSlices(store: DocumentStore, slicer: Slicer, collection: string, patches: { id: string; patch: EncodedMap }[]): Promise<number> {
  let written = 0;
  await slicer.each(patches, async (slice) => {
    const { value } = await store.transact(async (tx) => {
      const current = byId(await tx.getMany(collection, slice.map((p) => p.id)));
      const writes: KnownWrite[] = [];
      for (const { id, patch } of slice) {
        const doc = current.get(id);
        if (!doc) continue;
        const data = mergeEncoded(doc.data, patch);
        if (!equalEncoded(data, doc.data)) writes.push({ id, data, before: doc.data });
      }
      await tx.setMany(collection, writes);
      return writes.length;
    });
    written += value;
  });
  return written;
}

/** The player's bet on the match stored under its id, if the document there is one. */
function betOf(doc: StoredDoc | undefined, gameId: string, uid: string): EncodedMap | undefined {
  return doc && doc.data.uid === uid && doc.data.gameId === gameId ? doc.data : undefined;
}

/** Settles a played match; null when the match is not played or its score is incomplete. */
export async function settleGame(
  store: DocumentStore,
  gameId: string,
  now: number,
  onProgress: (step: string) => void = () => {},
): Promise<SettleReport | null> {
  const game = await store.get(COLLECTIONS.games, gameId);
  const score = parseScore(game?.data.score);
  if (!game || game.data.played !== true || !score) return null;
  const kickoff = typeof game.data.timestamp === 'number' ? game.data.timestamp : Infinity;
  const final = game.data.type === FINAL_TYPE;

  const profiles = await store.query({ collection: COLLECTIONS.userDetails, where: [{ field: 'validated', value: true }] });
  const profileOf = byId(profiles);
  const bettors = new Set<string>();
  for (const b of await store.query({ collection: COLLECTIONS.bets, where: [{ field: 'gameId', value: gameId }] })) {
    if (typeof b.data.uid === 'string' && b.id === betId(gameId, b.data.uid)) bettors.add(b.data.uid);
  }
  let snapshot = await snapshotPlayers(store);
  // A validated profile without a ledger entry counts as registered before every match; a bettor
  // without a validated profile still has the bet settled when the ledger knows the player.
  const participants: string[] = [];
  const others: string[] = [];
  for (const p of profiles) {
    const at = snapshot.players.get(p.id)?.at ?? 0;
    (bettors.has(p.id) || at < kickoff ? participants : others).push(p.id);
  }
  for (const uid of bettors) if (!profileOf.has(uid) && snapshot.players.has(uid)) participants.push(uid);

  const report: SettleReport = { gameId, settled: 0, forgotten: 0, betsWritten: 0, profilesWritten: 0, membershipsWritten: 0, historyWritten: 0 };
  onProgress(`settling the bets of ${participants.length} players`);
  // In id order (the uid follows the match id), so the indexes by uid are written front to back.
  participants.sort();
  const slicer = new Slicer();
  await slicer.each(participants, async (slice) => {
    const { value } = await store.transact(async (tx) => {
      const read = await playerReader(tx, snapshot);
      const stored = byId(await tx.getMany(COLLECTIONS.bets, slice.map((uid) => betId(gameId, uid))));
      const betWrites: KnownWrite[] = [];
      const ledgerWrites: [string, PlayerLedger][] = [];
      let forgotten = 0;
      for (const uid of slice) {
        const entry = (await read(uid)) ?? (await ensurePlayer(tx, uid, now, 0));
        const id = betId(gameId, uid);
        const existing = stored.get(id);
        const doc = settledBet(uid, gameId, betOf(existing, gameId, uid), score, profileOf.get(uid)?.data ?? {}, final);
        if (doc.win === UNPLAYED) forgotten++;
        if (!existing || !equalEncoded(existing.data, doc)) betWrites.push({ id, data: doc, before: existing?.data ?? null });
        if (entry.results[gameId] !== doc.beersWin) ledgerWrites.push([uid, { ...entry, results: { ...entry.results, [gameId]: doc.beersWin as number } }]);
      }
      await tx.setMany(COLLECTIONS.bets, betWrites);
      await writePlayers(tx, snapshot, ledgerWrites);
      return { forgotten, written: betWrites.length };
    });
    report.settled += slice.length;
    report.forgotten += value.forgotten;
    report.betsWritten += value.written;
  });
  // A player no longer counted for the match (settled before with another set of bets) loses its result.
  await slicer.each(others.filter((uid) => Object.hasOwn(snapshot.players.get(uid)?.results ?? {}, gameId)), async (slice) => {
    await store.transact(async (tx) => {
      const read = await playerReader(tx, snapshot);
      const writes: [string, PlayerLedger][] = [];
      for (const uid of slice) {
        const entry = await read(uid);
        if (!entry || !Object.hasOwn(entry.results, gameId)) continue;
        const results = { ...entry.results };
        delete results[gameId];
        writes.push([uid, { ...entry, results }]);
      }
      await writePlayers(tx, snapshot, writes);
    });
  });

  // Balances and ranks come from the whole ledger: when another settlement moved it meanwhile,
  // they are worked out again before the score is recorded as settled.
  for (let pass = 1; ; pass++) {
    snapshot = await currentSnapshot(store, snapshot);
    const seen = snapshot.stamp;
    onProgress(`balances and ranks of ${profiles.length} players`);
    const balances = new Map<string, number>();
    for (const p of profiles) {
      const entry = snapshot.players.get(p.id);
      if (entry) balances.set(p.id, balanceOf(entry));
    }
    const ranks = sharedRanks(balances);
    // In rank order, so the ranking index is written front to back rather than at random.
    const ranked = [...ranks].sort((a, b) => a[1] - b[1]);
    report.profilesWritten += await patchInSlices(store, slicer, COLLECTIONS.userDetails, ranked.map(([id, ranking]) => ({ id, patch: { nbBeers: balances.get(id)!, ranking } })));

    const members = await store.query({ collection: COLLECTIONS.groupMembers, where: [] });
    onProgress(`ranks inside the groups of ${members.length} memberships`);
    report.membershipsWritten += await patchInSlices(store, slicer, COLLECTIONS.groupMembers, memberPatches(members, (uid) => balances.get(uid)));

    const history = historyRows(gameId, balances, ranks);
    await slicer.each(history, async (slice) => void (await store.transact((tx) => tx.privatePutMany('history', slice))));
    report.historyWritten = history.length;

    const { value: recorded } = await store.transact(async (tx) => {
      if (pass < RANK_PASSES && (await ledgerStamp(tx)) !== seen) return false;
      await putGame(tx, gameId, { score: game.data.score! });
      return true;
    });
    if (recorded) return report;
  }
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
