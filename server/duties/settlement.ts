// Settlement of one match: every bet on it settled, a forgotten bet recorded for each player who
// had none, then balances, ranks, group ranks and each player's history, committed in slices.
// Settling again with the same score changes nothing; a new score settles the match again from scratch.
import { betId } from '../../common/domain/ids.js';
import { UNPLAYED, type Prediction, type Profile } from '../../common/domain/records.js';
import { beers, DRAWN, parseScore, type Score } from '../../common/domain/score.js';
import { COLLECTIONS, SETTINGS_DOC } from '../../common/schema.js';
import { equalEncoded, type EncodedMap } from '../../common/values.js';
import type { DocumentStore, ExpectedWrite, KnownWrite, StoredDoc, Tx } from '../documents/store.js';
import { historyRows, type PlayerStanding } from './history.js';
import { balanceOf, currentSnapshot, getGame, ledgerStamp, playerReader, putGame, snapshotPlayers, writePlayers, type PlayerLedger, type PlayersSnapshot } from './ledger.js';
import { eachChunk, eachChunkOfLists, eachItem, eachPage } from './pages.js';
import { memberPatches, Ranking, type MemberPatch, type NumberPatch } from './ranking.js';
import { initialBeers } from './registration.js';
import { Slicer } from './slicer.js';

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

const PROTO = '__proto__';

/**
 * A copy of the object with these top-level fields set. V8 copies by spread quickly, but fields
 * added to such a copy cost it a hidden class of its own (about ten times slower, and a slower
 * JSON.stringify after): a copy that gains fields is built by assignment instead.
 */
function withFields<T extends object>(data: T, fields: Partial<T>): T {
  for (const field in fields) {
    if (Object.hasOwn(data, field)) continue;
    // Assigned, "__proto__" would set the prototype, where a spread defines the field.
    return Object.hasOwn(data, PROTO) || Object.hasOwn(fields, PROTO) ? { ...data, ...fields } : Object.assign({}, data, fields);
  }
  return { ...data, ...fields };
}

/** What the player's bet on the match earns: the forgotten bet's penalty when the player placed none. */
function resultOf(bet: EncodedMap | undefined, score: Score, teams: PlayerTeams, final: boolean): number {
  return !bet || bet.win === UNPLAYED ? FORGOTTEN_PENALTY : betWinnings(bet, score, teams, final);
}

/**
 * The write that settles what is stored under the player's bet id (existing, of which bet is the
 * player's bet on the match), or records the forgotten bet when the player placed none; null when
 * it stands so already.
 */
function settledBetWrite(id: string, uid: string, gameId: string, existing: StoredDoc | undefined, bet: EncodedMap | undefined, score: Score, teams: PlayerTeams, final: boolean): RemadeWrite | null {
  if (!bet || bet.win === UNPLAYED) {
    const forgotten: EncodedMap = { uid, gameId, win: UNPLAYED, computed: true, beersWin: FORGOTTEN_PENALTY };
    return existing && equalEncoded(existing.data, forgotten) ? null : { id, data: forgotten, before: existing?.data ?? null };
  }
  const beersWin = betWinnings(bet, score, teams, final);
  // The settled bet is the bet with these two fields set: it stands so when both already hold them.
  if (bet.computed === true && bet.beersWin === beersWin) return null;
  const patch = { computed: true, beersWin };
  return { id, data: withFields(bet, patch), before: bet, patch };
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

/** Ranks written before the other profiles: the ranking's first screens and then some. */
const TOP_FIRST = 2000;

/** Rank passes tried while other settlements keep moving the ledger under this one. */
const RANK_PASSES = 5;

const sum = (counts: number[]): number => counts.reduce((a, b) => a + b, 0);

/** The write that sets these top-level number fields of a document; null when the document holds them already. */
function patchWrite(doc: StoredDoc, patch: NumberPatch): RemadeWrite | null {
  // A number equals only the same number, so a field holds its value exactly when it is ===.
  for (const field in patch) if (doc.data[field] !== patch[field]) return { id: doc.id, data: withFields(doc.data, patch), before: doc.data, patch };
  return null;
}

/** A write with, when it sets only some top-level fields of its content before, those fields. */
type RemadeWrite = KnownWrite & Pick<ExpectedWrite, 'patch'>;

/** The write that makes the document of an item (under id) what it should be, from the document as read (undefined: none); null when it needs none. */
type Remake<T> = (item: T, doc: StoredDoc | undefined, id: string) => RemadeWrite | null;

/**
 * Writes what the document of each item (ids: the documents' ids, item by item) becomes, worked
 * out from its copy (copyOf: the document of the item at an index as read before) and applied
 * only while the document still holds the copy's version. One written or removed since, or whose
 * copy needs no write but has moved, is read again and worked out as it is now, in the same
 * transaction; a document gone stays gone unless remake makes one. Returns the documents written.
 */
async function writeCurrent<T>(tx: Tx, collection: string, items: T[], ids: string[], copyOf: (i: number) => StoredDoc | undefined, remake: Remake<T>): Promise<number> {
  const writes: ExpectedWrite[] = [];
  const unwritten: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const copy = copyOf(i);
    const write = remake(items[i], copy, ids[i]);
    // The patch stands for the write only over the copy it was worked out from.
    if (write) writes.push({ id: write.id, data: write.data, read: copy ?? null, patch: write.before === copy?.data ? write.patch : undefined });
    else unwritten.push(i);
  }
  const stale = new Set(await tx.setManyIfUnchanged(collection, writes));
  const held = unwritten.length ? await tx.versions(collection, unwritten.map((i) => ids[i])) : null;
  const moved = held ? unwritten.filter((i) => held.get(ids[i]) !== copyOf(i)?.version) : [];
  if (stale.size === 0 && moved.length === 0) return writes.length;
  const again = [...items.keys()].filter((i) => stale.has(ids[i])).concat(moved);
  const current = new Map((await tx.getMany(collection, again.map((i) => ids[i]))).map((d) => [d.id, d]));
  const rewrites: KnownWrite[] = [];
  for (const i of again) {
    const write = remake(items[i], current.get(ids[i]), ids[i]);
    if (write) rewrites.push(write);
  }
  await tx.setMany(collection, rewrites);
  return writes.length - stale.size + rewrites.length;
}

/**
 * Merges each patch into its document as it is now (its member: the document as read before), in
 * slices; a document gone since is left gone. Returns the documents written.
 */
async function patchInSlices(slicer: Slicer, collection: string, patches: MemberPatch<StoredDoc>[]): Promise<number> {
  const written = await slicer.each(patches, (tx, slice) =>
    writeCurrent(tx, collection, slice, slice.map((p) => p.id), (i) => slice[i].member, (p, doc) => (doc ? patchWrite(doc, p.patch) : null)),
  );
  return sum(written);
}

/** The player's bet on the match stored under its id, if the document there is one. */
function betOf(doc: StoredDoc | undefined, gameId: string, uid: string): EncodedMap | undefined {
  return doc && doc.data.uid === uid && doc.data.gameId === gameId ? doc.data : undefined;
}

/** What a settlement reads before it writes: the validated players' teams, the documents under their bet ids, the ledger. */
interface Standing {
  /** Each validated profile, by uid. */
  profiles: Map<string, StoredDoc>;
  /** Teams of each validated profile, by uid. */
  teams: Map<string, PlayerTeams>;
  /** The documents stored under the players' bet ids, by uid (the id's end). */
  betDocs: Map<string, StoredDoc>;
  snapshot: PlayersSnapshot;
}

/** A counted player's bet to settle: the document under the bet id as read (undefined: none) and the player's teams. */
interface BetToSettle {
  uid: string;
  copy: StoredDoc | undefined;
  teams: PlayerTeams;
}

/**
 * Every validated player in id order, then the ledger's other players. A part at a time: gone
 * through at once for 100 000 players, the lookups held the server for 60-80 ms.
 */
async function playersOf(teams: Map<string, PlayerTeams>, snapshot: PlayersSnapshot): Promise<string[]> {
  const uids: string[] = [];
  await eachItem(teams.keys(), (uid) => uids.push(uid));
  await eachItem(snapshot.players.keys(), (uid) => {
    if (!teams.has(uid)) uids.push(uid);
  });
  return uids;
}

/** Reads, a page at a time, every validated profile, the documents under the match's bet ids and the ledger. */
async function readStanding(store: DocumentStore, gameId: string): Promise<Standing> {
  const profiles = new Map<string, StoredDoc>();
  const teams = new Map<string, PlayerTeams>();
  await eachPage(
    (after, limit) => store.page(COLLECTIONS.userDetails, after, limit),
    (d) => d.id,
    (docs) => {
      for (const doc of docs) {
        if (doc.data.validated !== true) continue;
        profiles.set(doc.id, doc);
        teams.set(doc.id, { poulainId: doc.data.poulainId, challengerId: doc.data.challengerId });
      }
    },
  );
  const snapshot = await snapshotPlayers(store);
  // The ids of the bets on the match are one range, the match's id first: read in pages, not one by one.
  const prefix = betId(gameId, '');
  const betDocs = new Map<string, StoredDoc>();
  await eachPage(
    async (after, limit) => (await store.page(COLLECTIONS.bets, after ?? prefix, limit)).filter((d) => d.id.startsWith(prefix)),
    (d) => d.id,
    (docs) => {
      // By uid, the key each player is looked up by, where a bet id would be joined and hashed anew for each.
      for (const doc of docs) betDocs.set(doc.id.slice(prefix.length), doc);
    },
  );
  return { profiles, teams, betDocs, snapshot };
}

/** Every membership, read a page at a time, by group. */
async function readGroups(store: DocumentStore): Promise<StoredDoc[][]> {
  const groups = new Map<string, StoredDoc[]>();
  await eachPage(
    (after, limit) => store.page(COLLECTIONS.groupMembers, after, limit),
    (d) => d.id,
    (docs) => {
      for (const doc of docs) {
        const groupId = doc.data.groupId;
        if (typeof groupId !== 'string') continue;
        const members = groups.get(groupId);
        if (members) members.push(doc);
        else groups.set(groupId, [doc]);
      }
    },
  );
  return [...groups.values()];
}

/** The entry with the match's result set (or removed when undefined); null when it already is so. */
function withResult(entry: PlayerLedger, gameId: string, result: number | undefined): PlayerLedger | null {
  const has = Object.hasOwn(entry.results, gameId);
  if (result === undefined ? !has : has && entry.results[gameId] === result) return null;
  if (result !== undefined) return { ...entry, results: withFields(entry.results, { [gameId]: result }) };
  const results = { ...entry.results };
  delete results[gameId];
  return { ...entry, results };
}

/** A player's ledger entry with the match settled, as settleGame works it out. */
type SettledEntry = (uid: string, entry: PlayerLedger | undefined) => PlayerLedger | undefined;

/**
 * A player the settlement goes through: the ledger entry as copied, as settled from the copy, and
 * for a validated player the new balance and rank. One record a player, handed from step to step
 * rather than maps by uid looked up again in each (a lookup in a map of 100 000 costs a few cache
 * misses).
 */
interface SettledPlayer extends PlayerStanding {
  before: PlayerLedger | undefined;
  entry: PlayerLedger;
  /** Set for a validated player with an entry, as are the balance, the rank and top. */
  ranked: boolean;
  /** Among the ranking's first rows, written first. */
  top: boolean;
}

/**
 * Balances and ranks from the whole ledger, committed in slices with the ledger entries they come
 * from; returns them for the later steps, the ranked players in the order of players. The order
 * it writes in goes when it returns.
 */
async function rankPlayers(
  slicer: Slicer,
  snapshot: PlayersSnapshot,
  players: string[],
  teams: Map<string, PlayerTeams>,
  profiles: Map<string, StoredDoc>,
  settledEntry: SettledEntry,
): Promise<{ balances: Map<string, number>; standings: PlayerStanding[]; profilesWritten: number }> {
  const held = snapshot.players;
  const balances = new Map<string, number>();
  const ranking = new Ranking<SettledPlayer>();
  // The ranked players in the order of players, then the ledger's other players whose entry changes.
  const standings: SettledPlayer[] = [];
  const others: SettledPlayer[] = [];
  await eachChunk(players, (uids) => {
    for (const uid of uids) {
      const before = held.get(uid);
      const entry = settledEntry(uid, before);
      if (!entry) continue;
      const player: SettledPlayer = { uid, before, entry, ranked: false, balance: 0, rank: 0, top: false };
      if (!teams.has(uid)) {
        if (entry !== before) others.push(player);
        continue;
      }
      player.ranked = true;
      player.balance = balanceOf(entry);
      balances.set(uid, player.balance);
      ranking.add(player, player.balance);
      standings.push(player);
    }
  });
  // Ranked and ordered a part at a time too: done at once for 100 000 players, it held the server for a tenth of a second.
  // The ranking's first rows first, so what players look at first changes first; then every
  // other player in id order, which rewrites the stored pages front to back rather than at
  // random (each page written at each commit); then the ledger's players without a validated
  // profile whose entry changes.
  const order: SettledPlayer[] = [];
  await eachItem(ranking.ranked(), ([player, rank]) => {
    player.rank = rank;
    if (order.length === TOP_FIRST) return;
    player.top = true;
    order.push(player);
  });
  await eachItem(standings, (player) => {
    if (!player.top) order.push(player);
  });
  for (const player of others) order.push(player);
  const profilesWritten = await slicer.each(order, async (tx, slice) => {
    // Read again only when another transaction wrote entries since the copy.
    const read = await playerReader(tx, snapshot, slice.map((p) => p.uid));
    const ledgerWrites: [string, PlayerLedger][] = [];
    for (const player of slice) {
      const stored = read(player.uid);
      const entry = stored === player.before ? player.entry : settledEntry(player.uid, stored);
      if (entry && entry !== stored) ledgerWrites.push([player.uid, entry]);
    }
    const ranked = slice.filter((p) => p.ranked);
    const written = await writeCurrent(
      tx,
      COLLECTIONS.userDetails,
      ranked,
      ranked.map((p) => p.uid),
      (i) => profiles.get(ranked[i].uid),
      (p, doc) => (doc ? patchWrite(doc, { nbBeers: p.balance, ranking: p.rank }) : null),
    );
    await writePlayers(tx, snapshot, ledgerWrites);
    return written;
  });
  return { balances, standings, profilesWritten: sum(profilesWritten) };
}

/** Ranks inside every group from the new balances, committed in slices; returns the memberships written. The memberships read go when it returns. */
async function rankGroups(store: DocumentStore, slicer: Slicer, balances: Map<string, number>, onProgress: (step: string) => void): Promise<number> {
  const groups = await readGroups(store);
  onProgress(`ranks inside ${groups.length} groups`);
  const patches: MemberPatch<StoredDoc>[] = [];
  const balanceOfUid = (uid: string): number | undefined => balances.get(uid);
  await eachChunkOfLists(groups, (chunk) => {
    for (const members of chunk) memberPatches(members, balanceOfUid, patches);
  });
  return patchInSlices(slicer, COLLECTIONS.groupMembers, patches);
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

  onProgress('reading the players and their bets');
  const { profiles, teams, betDocs, snapshot: first } = await readStanding(store, gameId);
  let snapshot = first;
  // Only a validated player or one the ledger knows is settled.
  let players = await playersOf(teams, snapshot);
  // A validated profile without a ledger entry counts as registered before every match, with the
  // starting balance of now; a bettor without a validated profile still has the bet settled when
  // the ledger knows the player.
  const startWC = (await store.get(COLLECTIONS.settings, SETTINGS_DOC))?.data.startWC;
  const newcomer = (): PlayerLedger => ({ start: initialBeers(startWC, now), at: 0, results: {} });
  // Each counted player's result on the match, and the bets to settle in the same order.
  const results = new Map<string, number>();
  const toSettle: BetToSettle[] = [];
  await eachChunk(players, (uids) => {
    for (const uid of uids) {
      const copy = betDocs.get(uid);
      const bet = betOf(copy, gameId, uid);
      const playerTeams = teams.get(uid);
      if (bet === undefined && !(playerTeams && (snapshot.players.get(uid)?.at ?? 0) < kickoff)) continue;
      results.set(uid, resultOf(bet, score, playerTeams ?? {}, final));
      toSettle.push({ uid, copy, teams: playerTeams ?? {} });
    }
  });
  // The bets to settle keep their copies.
  betDocs.clear();
  /** The player's entry with the match settled: the entry itself when it already is, none when the player has none to have. */
  const settledEntry: SettledEntry = (uid, entry) => {
    const base = entry ?? (results.has(uid) && teams.has(uid) ? newcomer() : undefined);
    return base && (withResult(base, gameId, results.get(uid)) ?? base);
  };

  const report: SettleReport = { gameId, settled: results.size, forgotten: 0, betsWritten: 0, profilesWritten: 0, membershipsWritten: 0, historyWritten: 0 };
  // One per step: a bet costs far less than a profile, so a size that suits one would overrun with the other.
  const slicers = { ranks: new Slicer(store), bets: new Slicer(store), groups: new Slicer(store), history: new Slicer(store) };
  // Balances and ranks come from the whole ledger; they are committed first, with the ledger
  // entries they come from, so players see their new ranks early. When another settlement moved
  // the ledger meanwhile, they are worked out again before the score is recorded as settled.
  for (let pass = 1; ; pass++) {
    if (pass > 1) {
      const current = await currentSnapshot(store, snapshot);
      if (current !== snapshot) players = await playersOf(teams, current);
      snapshot = current;
    }
    onProgress(`balances and ranks of ${teams.size} players`);
    const { balances, standings, profilesWritten } = await rankPlayers(slicers.ranks, snapshot, players, teams, profiles, settledEntry);
    report.profilesWritten += profilesWritten;
    // The copies stand for the profiles as first read: a later pass reads them again.
    profiles.clear();

    if (pass === 1) {
      onProgress(`settling the bets of ${results.size} players`);
      // In id order as the profiles were read (the uid follows the match id), so the indexes by uid are written front to back.
      const bets = await slicers.bets.each(toSettle, async (tx, slice) => {
        const ids = slice.map((b) => betId(gameId, b.uid));
        // By uid, as each bet was last worked out: one read again counts as it is now.
        const forgotten = new Set<string>();
        const written = await writeCurrent(tx, COLLECTIONS.bets, slice, ids, (i) => slice[i].copy, ({ uid, teams: playerTeams }, existing, id) => {
          const bet = betOf(existing, gameId, uid);
          if (!bet || bet.win === UNPLAYED) forgotten.add(uid);
          else forgotten.delete(uid);
          return settledBetWrite(id, uid, gameId, existing, bet, score, playerTeams, final);
        });
        return { forgotten: forgotten.size, written };
      });
      report.forgotten += sum(bets.map((b) => b.forgotten));
      report.betsWritten += sum(bets.map((b) => b.written));
      // Bets are settled once: a later pass has no use for their copies.
      toSettle.length = 0;
    }

    report.membershipsWritten += await rankGroups(store, slicers.groups, balances, onProgress);
    onProgress(`the history of ${balances.size} players`);
    await slicers.history.each(standings, (tx, slice) => tx.privatePutMany('history', historyRows(gameId, slice)));
    report.historyWritten = balances.size;

    const { value: recorded } = await store.transact(async (tx) => {
      if (pass < RANK_PASSES && (await ledgerStamp(tx)) !== snapshot.stamp) return false;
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
