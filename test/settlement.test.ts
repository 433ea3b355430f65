// Settlement, balances and ranks on a real SQLite store, and through a real server: an
// administrator's score write settles at once; a score left unsettled by a crash is settled at start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeData, type EncodedMap } from '../common/values.js';
import { openStore } from '../server/documents/open.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import type { Change, DocumentStore } from '../server/documents/store.js';
import { getPlayer, playerReader, putPlayer, snapshotPlayers, stampPlayers } from '../server/duties/ledger.js';
import { memberPatches, sharedRanks } from '../server/duties/ranking.js';
import { initialBeers, registerPlayer } from '../server/duties/registration.js';
import { settleGame, unsettledGames } from '../server/duties/settlement.js';
import { gameService } from '../server/game-service.js';
import { enterScore } from '../server/operator.js';
import { acked, write } from './fixtures/live-helpers.js';
import { connectRaw } from './fixtures/raw-live.js';
import { startTestServer, tempDataDir } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';
import { storesUnderTest } from './fixtures/stores.js';
import type { Settings } from '../server/settings.js';

/**
 * The explicit offset fixes the instant at 09:00 UTC, whatever the time zone of the machine
 * running the tests.
 */
const KICKOFF = Date.parse('2018-06-16T12:00:00+03:00');
/**
 * A player registered at this time was there for the kick-off and owes a bet on the match: without
 * one, one beer is lost.
 */
const BEFORE = KICKOFF - 3600_000;
const AFTER = KICKOFF + 3 * 3600_000;
const DAY = 24 * 3600_000;

/**
 * Undo steps pushed by the tests and helpers as they open things, so a test that fails halfway
 * still has what it opened closed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the steps out with splice leaves the list empty for the next test. They run last in,
  // first out: in the restart test the second server closes before the data directory pushed ahead
  // of it is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function openTempStore(): Promise<DocumentStore> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-settle-'));
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  // The store is closed before its directory goes, so the database file is no longer open when it
  // is deleted.
  cleanups.push(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store;
}

async function put(store: DocumentStore, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  // One transaction for each call, so a listener on commits gets a separate call for a document
  // put this way. The data is encoded first, as plain values are not necessarily in stored form.
  await store.transact((tx) => tx.set(collection, id, encodeData(data)));
}

async function data(store: DocumentStore, collection: string, id: string): Promise<EncodedMap | undefined> {
  // A missing document gives undefined instead of an error, which lets the tests assert that a bet
  // was not created or that a profile is gone.
  return (await store.get(collection, id))?.data;
}

type Score = { goals1: number; goals2: number; win: string; winFactor: number };
/**
 * The payout follows the factor inside the score, not winonteam1 or winonteam2: a case below with
 * a factor of 1.1 pays 3.3 for 3 beers, where winonteam1 would give 4.5.
 */
const game = (score: Score, type = 'Groupe C') => ({
  team1: 'fra', team2: 'bel', timestamp: KICKOFF, type, maxbiere: 12, winonteam1: 1.5, winonteam2: 2.5, played: true, score,
});

/** A validated player, registered through the registration duty at `at`. */
async function player(store: DocumentStore, uid: string, at: number, teams: { poulainId?: string; challengerId?: string } = {}): Promise<void> {
  // The default favourite and challenger play neither side of the match, so no bonus slips into a
  // result by accident. The spread comes last so that a case can put its own teams in their place.
  await put(store, 'userDetails', uid, { alias: uid, validated: true, nbBeers: 24, poulainId: 'ger', challengerId: 'ksa', ...teams });
  // Registration needs the stored profile and leaves the ledger entry that settlements work from:
  // a start of 24 here and `at` as the time compared with the kick-off.
  await registerPlayer(store, uid, at);
}

async function placeBet(store: DocumentStore, gameId: string, uid: string, goals1: number, goals2: number, win: string, beers: number): Promise<void> {
  // The id joins match and player. The settlement writes a forgotten bet under the same pattern,
  // so a player has one bet document for a match, whether placed or forgotten.
  await put(store, 'bets', `${gameId}-${uid}`, { uid, gameId, goals1, goals2, win, beers });
}

describe('settling one match', () => {
  const draw22 = { goals1: 2, goals2: 2, win: 'drawn', winFactor: 1.5 };
  const fra31 = { goals1: 3, goals2: 1, win: 'fra', winFactor: 1.5 };
  const bel01 = { goals1: 0, goals2: 1, win: 'bel', winFactor: 2.5 };
  const fra10 = { goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 };
  type Case = {
    name: string;
    score: Score;
    final?: boolean;
    teams?: { poulainId?: string; challengerId?: string };
    /**
     * Registration time when it is not BEFORE; a time after the kick-off excuses the player from
     * having bet.
     */
    registered?: number;
    bet?: [number, number, string, number];
    /** beersWin of the player's bet after settlement; null: no bet document at all. */
    beersWin: number | null;
  };
  // A won bet pays stake × factor, plus 2 for the exact score and 2 for a winning favourite or
  // challenger. In the final those bonuses are 4 and 48: favourite and challenger with an exact
  // 1-0 for 2 beers gives 3 + 2 + 4 + 48 = 57. A lost bet costs its stake, a forgotten one costs
  // 1.
  const cases: Case[] = [
    { name: 'won on a draw', score: draw22, bet: [1, 1, 'drawn', 2], beersWin: 3 },
    { name: 'exact draw', score: draw22, bet: [2, 2, 'drawn', 2], beersWin: 5 },
    { name: 'won, not exact', score: fra31, bet: [2, 1, 'fra', 2], beersWin: 3 },
    { name: 'exact score on the weaker side', score: bel01, bet: [0, 1, 'bel', 1], beersWin: 4.5 },
    { name: 'favourite wins', score: fra31, teams: { poulainId: 'fra' }, bet: [2, 1, 'fra', 3], beersWin: 6.5 },
    { name: 'challenger wins, exact', score: bel01, teams: { challengerId: 'bel' }, bet: [0, 1, 'bel', 1], beersWin: 6.5 },
    { name: 'favourite plays a draw: no bonus', score: draw22, teams: { poulainId: 'fra', challengerId: 'bel' }, bet: [0, 0, 'drawn', 2], beersWin: 3 },
    { name: 'favourite in the final', score: fra10, final: true, teams: { poulainId: 'fra' }, bet: [2, 0, 'fra', 2], beersWin: 7 },
    { name: 'challenger in the final', score: fra10, final: true, teams: { challengerId: 'fra' }, bet: [2, 0, 'fra', 2], beersWin: 51 },
    { name: 'favourite and challenger, exact, in the final', score: fra10, final: true, teams: { poulainId: 'fra', challengerId: 'fra' }, bet: [1, 0, 'fra', 2], beersWin: 57 },
    { name: 'favourite lost: the stake is lost', score: bel01, teams: { poulainId: 'fra' }, bet: [2, 0, 'fra', 3], beersWin: -3 },
    { name: 'lost on a draw bet', score: fra31, bet: [1, 1, 'drawn', 5], beersWin: -5 },
    { name: 'a factor of 1.1 pays 3.3 for 3 beers, not 3.3000000000000003', score: { goals1: 2, goals2: 0, win: 'fra', winFactor: 1.1 }, bet: [1, 0, 'fra', 3], beersWin: 3.3 },
    { name: 'forgotten bet', score: fra31, beersWin: -1 },
    { name: 'registered after kick-off, no bet', score: fra31, registered: AFTER - 3600_000, beersWin: null },
  ];

  it.each(cases)('$name', async (c) => {
    const store = await openTempStore();
    // The start lies twelve hours before the kick-off, so both registration times used here, 11
    // and 14 hours after it, fall within the first day and give the full 24 beers.
    await put(store, 'settings', 'msvDates', { startWC: new Date(KICKOFF - DAY / 2).toISOString() });
    await put(store, 'games', 'm', game(c.score, c.final ? 'Finale' : 'Groupe C'));
    await player(store, 'p', c.registered ?? BEFORE, c.teams);
    // Without a bet in the case nothing is written, which is how the forgotten bet and the late
    // registration are set up.
    if (c.bet) await placeBet(store, 'm', 'p', ...c.bet);

    await settleGame(store, 'm', AFTER);

    const bet = await data(store, 'bets', 'm-p');
    const profile = await data(store, 'userDetails', 'p');
    // Null stands for a player the match does not concern: no bet document may appear and the
    // balance stays at 24, unlike a forgotten bet, which creates one with -1.
    if (c.beersWin === null) {
      expect(bet).toBeUndefined();
      expect(profile?.nbBeers).toBe(24);
    } else {
      // The player's own pick must survive the settlement; "unplayed" appears only where there was
      // no bet to keep.
      expect(bet).toMatchObject({ uid: 'p', gameId: 'm', computed: true, beersWin: c.beersWin, win: c.bet?.[2] ?? 'unplayed' });
      expect(profile?.nbBeers).toBe(24 + c.beersWin);
    }
    // The only player is ranked first in every case, also when the match brought no result, so
    // ranking does not depend on having a settled bet.
    expect(profile?.ranking).toBe(1);
  });

  // On a plain object, assigning a number to the key "__proto__" is silently ignored, so a result
  // kept that way would drop out of the sum and the balance would stay at 24 instead of reaching
  // 24 + 2 × 1.5 = 27.
  it('counts a match whose id is also the name of an object prototype, as any other', async () => {
    const store = await openTempStore();
    await put(store, 'games', '__proto__', game(fra31));
    await player(store, 'p', BEFORE);
    await placeBet(store, '__proto__', 'p', 2, 1, 'fra', 2);

    await settleGame(store, '__proto__', AFTER);

    expect(await data(store, 'bets', '__proto__-p')).toMatchObject({ computed: true, beersWin: 3 });
    expect((await data(store, 'userDetails', 'p'))?.nbBeers).toBe(27);
  });
});

describe('balances and ranks', () => {
  // A rank is one more than the number of strictly greater balances: with 30, 25, 25, 20 both 25s
  // have one above them and share rank 2, and 20 has three above it, hence 4. Negative and
  // fractional balances follow the same rule.
  it.each([
    { balances: [30, 25, 25, 20], ranks: [1, 2, 2, 4] },
    { balances: [10, 10, 10], ranks: [1, 1, 1] },
    { balances: [-1, 3.5, -1, 0], ranks: [3, 1, 3, 2] },
    { balances: [], ranks: [] },
  ])('balances $balances rank $ranks', ({ balances, ranks }) => {
    // The index serves as the key, since balances repeat and could not tell two players apart in
    // the returned map.
    const got = sharedRanks(balances.map((b, i) => [i, b] as [number, number]));
    expect(balances.map((_, i) => got.get(i))).toEqual(ranks);
  });

  // The patches hold just the fields that differ from the stored membership, and a member already
  // right gets none. In the fourth group the text "9" is not a balance, so y ranks with x after 5
  // and 3, at 3; the member without a uid is ranked by its copy of 3 and already holds rank 2.
  it.each([
    {
      name: 'known balances rank the group and are copied',
      members: [{ uid: 'a', nbBeers: 24 }, { uid: 'b', nbBeers: 24, ranking: 2 }],
      balances: { a: 30, b: 25 },
      patches: [['m0', { ranking: 1, nbBeers: 30 }], ['m1', { nbBeers: 25 }]],
    },
    {
      name: 'equal balances share a rank and the next skips',
      members: [{ uid: 'a' }, { uid: 'b', nbBeers: 10 }, { uid: 'c', nbBeers: 8, ranking: 3 }, { uid: 'd', nbBeers: 10, ranking: 2 }],
      balances: { a: 10, b: 10, c: 8, d: 10 },
      patches: [['m0', { ranking: 1, nbBeers: 10 }], ['m1', { ranking: 1 }], ['m2', { ranking: 4 }], ['m3', { ranking: 1 }]],
    },
    {
      name: 'a member without a known balance is ranked by its copy, which stays',
      members: [{ uid: 'a', nbBeers: 24, ranking: 1 }, { uid: 'x', nbBeers: 26 }],
      balances: { a: 24 },
      patches: [['m0', { ranking: 2 }], ['m1', { ranking: 1 }]],
    },
    {
      name: 'members without a balance anywhere share the last rank',
      members: [{ uid: 'a' }, { uid: 'x' }, { uid: 'y', nbBeers: '9' }, { nbBeers: 3, ranking: 2 }],
      balances: { a: 5 },
      patches: [['m0', { ranking: 1, nbBeers: 5 }], ['m1', { ranking: 3 }], ['m2', { ranking: 3 }]],
    },
    { name: 'an empty group', members: [], balances: {}, patches: [] },
  ])('group ranks: $name', ({ members, balances, patches }) => {
    const group = members.map((data, i) => ({ id: `m${i}`, data: encodeData({ groupId: 'g', ...data }) }));
    // Looking up a uid that is not in the map gives undefined, which is how memberPatches learns
    // that it must fall back on the copy in the membership.
    const known = new Map(Object.entries(balances));
    expect(memberPatches(group, (uid) => known.get(uid)).map(({ id, patch }) => [id, patch])).toEqual(patches);
  });

  it('ranks every player and every group from the new balances, writing only what changed', async () => {
    const store = await openTempStore();
    await put(store, 'games', 'm', game({ goals1: 2, goals2: 1, win: 'fra', winFactor: 1.5 }));
    for (const uid of ['ann', 'ben', 'cat', 'dan']) await player(store, uid, BEFORE);
    await placeBet(store, 'm', 'ann', 2, 1, 'fra', 2); // 3 + 2 exact = 5
    await placeBet(store, 'm', 'ben', 3, 0, 'fra', 2); // 3
    await placeBet(store, 'm', 'cat', 1, 0, 'fra', 2); // 3
    // dan forgets: -1
    await put(store, 'groupMembers', 'g1-ben', { uid: 'ben', groupId: 'g1', admin: true, ranking: 1, nbBeers: 24 });
    // This membership starts without a rank, so the settlement has to add the field, where for ben
    // the stored 1 already is the right one and only his balance changes.
    await put(store, 'groupMembers', 'g1-dan', { uid: 'dan', groupId: 'g1', admin: 'ben', nbBeers: 24 });
    await put(store, 'groupMembers', 'g2-ann', { uid: 'ann', groupId: 'g2', admin: true, ranking: 1, nbBeers: 24 });

    const first = await settleGame(store, 'm', AFTER);
    const profiles = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((u) => data(store, 'userDetails', u)));
    // From 24 each: ann gains 5, ben and cat 3, dan loses 1. Ben and cat share rank 2, so dan
    // comes fourth, not third.
    expect(profiles.map((p) => [p?.nbBeers, p?.ranking])).toEqual([[29, 1], [27, 2], [27, 2], [23, 4]]);
    expect(await data(store, 'groupMembers', 'g1-ben')).toMatchObject({ ranking: 1, nbBeers: 27 });
    // Ranks inside a group count its members only: dan is fourth of all players but second of the
    // two in g1.
    expect(await data(store, 'groupMembers', 'g1-dan')).toMatchObject({ ranking: 2, nbBeers: 23 });
    expect(await data(store, 'groupMembers', 'g2-ann')).toMatchObject({ ranking: 1, nbBeers: 29 });
    // Dan's forgotten bet counts among the four bets written, because the settlement creates its
    // document.
    expect(first).toMatchObject({ settled: 4, forgotten: 1, betsWritten: 4, profilesWritten: 4, membershipsWritten: 3 });

    // The second run examines the same four players but finds each document already holding its
    // result. Without that comparison, settling again would publish unchanged documents to
    // everyone listening.
    const again = await settleGame(store, 'm', AFTER);
    expect(again).toMatchObject({ settled: 4, betsWritten: 0, profilesWritten: 0, membershipsWritten: 0 });
  });

  it('a score entered again settles the match again from scratch', async () => {
    const store = await openTempStore();
    await put(store, 'games', 'a', game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 }));
    await put(store, 'games', 'b', { ...game({ goals1: 0, goals2: 0, win: 'drawn', winFactor: 1.5 }), timestamp: KICKOFF + DAY });
    await player(store, 'p', BEFORE);
    await placeBet(store, 'a', 'p', 1, 0, 'fra', 2);
    await placeBet(store, 'b', 'p', 0, 0, 'drawn', 1);
    await settleGame(store, 'a', AFTER);
    await settleGame(store, 'b', AFTER + DAY);
    // Match a gives 2 × 1.5 + 2 = 5 and match b gives 1 × 1.5 + 2 = 3.5, both bets being exact, so
    // the balance is 32.5.
    expect((await data(store, 'userDetails', 'p'))?.nbBeers).toBe(24 + 5 + 3.5);

    await store.transact((tx) => tx.merge('games', 'a', { score: { goals1: 0, goals2: 1, win: 'bel', winFactor: 2.5 } }));
    await settleGame(store, 'a', AFTER + DAY);
    expect(await data(store, 'bets', 'a-p')).toMatchObject({ computed: true, beersWin: -2 });
    // The new result of -2 takes the place of the old 5 and is not added to it: 24 - 2 + 3.5 =
    // 25.5. The result of match b is left as it was.
    expect((await data(store, 'userDetails', 'p'))?.nbBeers).toBe(24 - 2 + 3.5);
  });

  it('two matches settled at once, their slices interleaved, leave every balance and rank with both results', async () => {
    const store = await openTempStore();
    const n = 3000;
    const uids = Array.from({ length: n }, (_, i) => `p${String(i).padStart(5, '0')}`);
    await store.transact(async (tx) => {
      await tx.set('games', 'm1', encodeData(game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 2 })));
      await tx.set('games', 'm2', encodeData(game({ goals1: 0, goals2: 1, win: 'bel', winFactor: 2 })));
      for (const [i, uid] of uids.entries()) {
        await tx.set('userDetails', uid, { alias: uid, validated: true, nbBeers: 24, poulainId: 'ger', challengerId: 'ksa' });
        // The entries are written directly, in the same transaction as the rest, instead of
        // registering 3000 players one by one.
        await tx.privatePut('ledger', `player:${uid}`, { start: 24, at: BEFORE, results: {} });
        // m1: the even ones bet the exact score (1 × 2 + 2), the odd ones forget (-1)
        if (i % 2 === 0) await tx.set('bets', `m1-${uid}`, { uid, gameId: 'm1', goals1: 1, goals2: 0, win: 'fra', beers: 1 });
        // m2: a third bet the exact score with 2 (2 × 2 + 2), the others lose 1
        await tx.set('bets', `m2-${uid}`, i % 3 === 0 ? { uid, gameId: 'm2', goals1: 0, goals2: 1, win: 'bel', beers: 2 } : { uid, gameId: 'm2', goals1: 1, goals2: 0, win: 'fra', beers: 1 });
      }
    });
    // Neither settlement waits for the other, so each may have read the ledger before the other
    // wrote its results. Should one write back from that old copy, the other's results would be
    // lost from some balances.
    await Promise.all([settleGame(store, 'm1', AFTER), settleGame(store, 'm2', AFTER)]);

    // Worked by hand for the first four players: 24 + 4 + 6 = 34, 24 - 1 - 1 = 22, 24 + 4 - 1 = 27
    // and 24 - 1 + 6 = 29.
    const expected = uids.map((_, i) => 24 + (i % 2 === 0 ? 4 : -1) + (i % 3 === 0 ? 6 : -1));
    const profiles = new Map((await store.query({ collection: 'userDetails', where: [] })).map((p) => [p.id, p.data]));
    expect(uids.map((uid) => profiles.get(uid)!.nbBeers)).toEqual(expected);
    // The expected rank is counted directly, by going through all balances for each player, so it
    // does not lean on the ranking code under test.
    expect(uids.map((uid) => profiles.get(uid)!.ranking)).toEqual(expected.map((b) => 1 + expected.filter((o) => o > b).length));
    // Both matches must be off the list: a settlement finishing beside another may not leave
    // either one marked as still to do.
    expect(await unsettledGames(store)).toEqual([]);
  }, 60_000);

  it('settles the bets of players the ledger knows without a validated profile, wherever they come among thousands, and ranks only the validated', async () => {
    const store = await openTempStore();
    const n = 2500;
    const uids = Array.from({ length: n }, (_, i) => `p${String(i).padStart(5, '0')}`);
    // In key order before, among and after the validated players; the last one placed no bet.
    const unvalidated = [{ uid: 'a-ghost', bet: true }, { uid: 'p01200-ghost', bet: true }, { uid: 'z-ghost', bet: false }];
    await store.transact(async (tx) => {
      await tx.set('games', 'm', encodeData(game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 2 })));
      for (const [i, uid] of uids.entries()) {
        await tx.set('userDetails', uid, { alias: uid, validated: true, nbBeers: 24, poulainId: 'ger', challengerId: 'ksa' });
        await tx.privatePut('ledger', `player:${uid}`, { start: 24, at: BEFORE, results: {} });
        // The even ones bet the exact score (1 × 2 + 2), the odd ones forget (-1).
        if (i % 2 === 0) await tx.set('bets', `m-${uid}`, { uid, gameId: 'm', goals1: 1, goals2: 0, win: 'fra', beers: 1 });
      }
      for (const { uid, bet } of unvalidated) {
        await tx.privatePut('ledger', `player:${uid}`, { start: 24, at: BEFORE, results: {} });
        if (bet) await tx.set('bets', `m-${uid}`, { uid, gameId: 'm', goals1: 2, goals2: 0, win: 'fra', beers: 3 });
      }
      // One of the three has a profile that is not validated, the other two have none at all; both
      // situations have to be told apart from a validated player.
      await tx.set('userDetails', 'p01200-ghost', { alias: 'ghost', validated: false, nbBeers: 24 });
    });

    const report = await settleGame(store, 'm', AFTER);

    // The two extra settled bets are those of the unvalidated players who placed one. The third is
    // not counted as forgotten, so forgotten stays at the 1250 odd players, and no profile beyond
    // the validated ones is written.
    expect(report).toMatchObject({ settled: n + 2, forgotten: n / 2, profilesWritten: n });
    for (const { uid, bet } of unvalidated) {
      // The bet on 2-0 has the right winner but not the exact score, so it pays 3 × 2 = 6. Where
      // no bet was placed, no document with a penalty may appear.
      expect(await data(store, 'bets', `m-${uid}`)).toEqual(bet ? { uid, gameId: 'm', goals1: 2, goals2: 0, win: 'fra', beers: 3, computed: true, beersWin: 6 } : undefined);
      // The ledger keeps the result of an unvalidated player even though no profile shows it; the
      // one who did not bet keeps an empty list of results.
      expect(await store.privateGet('ledger', `player:${uid}`)).toEqual({ start: 24, at: BEFORE, results: bet ? { m: 6 } : {} });
    }
    expect(await data(store, 'userDetails', 'p01200-ghost')).toEqual({ alias: 'ghost', validated: false, nbBeers: 24 });
    const profiles = new Map((await store.query({ collection: 'userDetails', where: [] })).map((p) => [p.id, p.data]));
    expect(uids.map((uid) => profiles.get(uid)!.nbBeers)).toEqual(uids.map((_, i) => (i % 2 === 0 ? 28 : 23)));
    // The 1250 even players share rank 1 and the odd ones follow at 1251. The two unvalidated
    // bettors would stand at 30 beers; if they were ranked, these numbers would move down by two.
    expect(uids.map((uid) => profiles.get(uid)!.ranking)).toEqual(uids.map((_, i) => (i % 2 === 0 ? 1 : n / 2 + 1)));
  }, 60_000);

  it('an unplayed match or one without a complete score is not settled', async () => {
    const store = await openTempStore();
    await put(store, 'games', 'open', { ...game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 }), played: false });
    // The match is marked as played but its score has no second goal count, winner or factor, so
    // there is nothing to compute a payout from.
    await put(store, 'games', 'broken', { ...game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 }), score: { goals1: 1 } });
    await player(store, 'p', BEFORE);
    // Null tells the caller that nothing was settled, for an unplayed match, an incomplete score
    // and an unknown id alike; a report with zero counts would mean a settlement that ran.
    expect(await settleGame(store, 'open', AFTER)).toBeNull();
    expect(await settleGame(store, 'broken', AFTER)).toBeNull();
    expect(await settleGame(store, 'missing', AFTER)).toBeNull();
    expect(await data(store, 'bets', 'open-p')).toBeUndefined();
  });
});

describe('what a settlement publishes', () => {
  it('each written document once, with its content before, also one under a bet id that is not the player’s bet', async () => {
    const store = await openTempStore();
    await put(store, 'games', 'm', game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 }));
    for (const uid of ['ann', 'ben']) await player(store, uid, BEFORE);
    await placeBet(store, 'm', 'ann', 1, 0, 'fra', 2);
    // Under ben's bet id, but of another player and match: the query by match does not return it.
    await put(store, 'bets', 'm-ben', { uid: 'zoe', gameId: 'x', win: 'fra', beers: 9 });
    await put(store, 'groupMembers', 'g-ann', { uid: 'ann', groupId: 'g', nbBeers: 24 });
    const published: Change[] = [];
    // Attached after the setup is committed, so the list holds the settlement's own changes and
    // none from the documents put above.
    store.onCommit((c) => published.push(...c));

    await settleGame(store, 'm', AFTER);

    const byPath = new Map(published.map((c) => [`${c.collection}/${c.id}`, c]));
    // The map has one entry per document; equal sizes mean that none was published twice, for
    // instance once for its balance and again for its rank.
    expect(byPath.size).toBe(published.length);
    // Balances and ranks first, so players see them early, then the settled bets, then group ranks.
    const order = published.map((c) => c.collection);
    // Comparing the last change of one collection with the first of the next proves that they do
    // not overlap at all, not merely that one began earlier.
    expect(order.lastIndexOf('userDetails')).toBeLessThan(order.indexOf('bets'));
    expect(order.lastIndexOf('bets')).toBeLessThan(order.indexOf('groupMembers'));
    expect([...byPath.keys()].sort()).toEqual(['bets/m-ann', 'bets/m-ben', 'groupMembers/g-ann', 'userDetails/ann', 'userDetails/ben']);
    // The content before is the stored one, although the bets found for the match do not include
    // this document. Taking it for a newly created document would give listeners a wrong `before`.
    expect(byPath.get('bets/m-ben')).toMatchObject({ before: { uid: 'zoe', gameId: 'x', win: 'fra', beers: 9 }, data: { uid: 'ben', gameId: 'm', win: 'unplayed', computed: true, beersWin: -1 } });
    expect(byPath.get('bets/m-ann')!.before).toEqual({ uid: 'ann', gameId: 'm', goals1: 1, goals2: 0, win: 'fra', beers: 2 });
    // Ben goes from 24 to 23 and stands second behind ann's 29. Balance and rank arrive in a
    // single change, so nobody sees the new balance with the old rank.
    expect(byPath.get('userDetails/ben')).toMatchObject({ before: { nbBeers: 24, ranking: 9999999 }, data: { nbBeers: 23, ranking: 2, alias: 'ben' } });
    expect(byPath.get('groupMembers/g-ann')).toMatchObject({ before: { nbBeers: 24 }, data: { nbBeers: 29, ranking: 1 } });
    // What was published is what was stored.
    for (const c of published) expect(await store.get(c.collection, c.id)).toMatchObject({ data: c.data, version: c.version });
  });

  it("settles the operator's score after its commit; a failing settlement keeps the score, is logged with its reason and told", async () => {
    const store = await openTempStore();
    await put(store, 'games', 'm', { ...game({ goals1: 0, goals2: 0, win: 'drawn', winFactor: 1.5 }), played: false, score: null });
    await player(store, 'ann', BEFORE);
    await placeBet(store, 'm', 'ann', 1, 0, 'fra', 2);
    const errors: string[] = [];
    // The clock is fixed after the kick-off, and the error messages are collected so that the
    // failure further down can be checked word for word.
    const { service } = gameService({ store, now: () => AFTER, log: { info: () => {}, error: (_d, message) => errors.push(message) } });
    const commits: Change[][] = [];
    store.onCommit((c) => commits.push(c));
    // The operator gives only the goals. The winner and factor come from the match: ann's exact
    // bet pays 2 × 1.5 + 2 = 5, with 1.5 being winonteam1.
    expect(await enterScore(service, 'm', 1, 0)).toMatchObject({ gameId: 'm', settled: 1, betsWritten: 1 });
    // The first commit holds the match alone, so the score is stored before any bet or balance is
    // touched and a settlement that fails afterwards cannot take it back.
    expect(commits[0].map((c) => `${c.collection}/${c.id}`)).toEqual(['games/m']);
    expect(await data(store, 'bets', 'm-ann')).toMatchObject({ computed: true, beersWin: 5 });
    expect((await store.query({ collection: 'scoreEntries', where: [] })).map((d) => d.data)).toEqual([expect.objectContaining({ gameId: 'm', alias: "l'opérateur", goals1: 1, goals2: 0 })]);

    // A ledger the settlement cannot read makes it throw: the score stays entered, to be settled at the next start.
    await store.transact((tx) => tx.privatePut('ledger', 'player:ann', { start: 24, at: 0, results: null as never }));
    // The caller gets an error that says both halves: the score is in, the settlement is not. The
    // next assertion confirms the first half from the store.
    await expect(enterScore(service, 'm', 0, 2)).rejects.toThrow(/score of match "m" is entered, but the match could not be settled/);
    expect((await data(store, 'games', 'm'))!.score).toMatchObject({ goals1: 0, goals2: 2 });
    expect(errors).toEqual([expect.stringMatching(/^the settlement duty of games\/m failed: .+/)]);
    // The match remains on the list of unsettled ones, which is what lets a later run pick it up.
    expect(await unsettledGames(store)).toEqual(['m']);
  });
});

describe('what a settlement rewrites of the documents it settles', () => {
  // A bet of 2 on 2-1 when France wins 3-1 at 1.5: 3 won, a balance of 27, the only player: rank 1.
  const bet = { uid: 'p', gameId: 'm', goals1: 2, goals2: 1, win: 'fra', beers: 2 };
  const profile = { alias: 'p', validated: true, poulainId: 'ger', challengerId: 'ksa', nbBeers: 24, ranking: 9999999 };
  const membership = { uid: 'p', groupId: 'g', nbBeers: 24 };
  // Names the counter in the report that belongs to each collection, so that one test body can
  // check whichever collection its case is about.
  const written = { bets: 'betsWritten', userDetails: 'profilesWritten', groupMembers: 'membershipsWritten' } as const;
  // "unchanged" asks for more than equal content: the counter must also be 0, so a rewrite with
  // the same values would fail the case.
  type Case = { name: string; collection: keyof typeof written; stored: Record<string, unknown>; after: Record<string, unknown> | 'unchanged' };
  // Results, ranks and the settled mark are compared with their type: "3" is not 3 and "true" is
  // not true, so such a document is written again with the right type. Fields the settlement does
  // not own are kept, except on an unplayed bet, which is replaced whole and loses its beers and
  // note.
  const cases: Case[] = [
    { name: 'a bet keeps its nested and listed fields', collection: 'bets', stored: { ...bet, note: { by: { alias: 'p' } }, tags: ['x', { y: 1 }] }, after: { ...bet, note: { by: { alias: 'p' } }, tags: ['x', { y: 1 }], computed: true, beersWin: 3 } },
    { name: 'a bet settled with another result', collection: 'bets', stored: { ...bet, computed: true, beersWin: -2 }, after: { ...bet, computed: true, beersWin: 3 } },
    { name: 'a bet with its result but no settled mark', collection: 'bets', stored: { ...bet, beersWin: 3 }, after: { ...bet, computed: true, beersWin: 3 } },
    { name: 'a bet whose settled mark is text', collection: 'bets', stored: { ...bet, computed: 'true', beersWin: 3 }, after: { ...bet, computed: true, beersWin: 3 } },
    { name: 'a bet whose result is text', collection: 'bets', stored: { ...bet, computed: true, beersWin: '3' }, after: { ...bet, computed: true, beersWin: 3 } },
    { name: 'a bet settled so already', collection: 'bets', stored: { ...bet, computed: true, beersWin: 3 }, after: 'unchanged' },
    { name: 'a forgotten bet recorded already', collection: 'bets', stored: { uid: 'p', gameId: 'm', win: 'unplayed', computed: true, beersWin: -1 }, after: 'unchanged' },
    { name: 'an unplayed bet with other fields becomes the forgotten bet', collection: 'bets', stored: { uid: 'p', gameId: 'm', win: 'unplayed', beers: 2, note: 'x' }, after: { uid: 'p', gameId: 'm', win: 'unplayed', computed: true, beersWin: -1 } },
    { name: 'a profile keeps its nested and listed fields; a balance held as text', collection: 'userDetails', stored: { ...profile, nbBeers: '24', prefs: { notify: { goals: true } }, badges: [1, { b: 2 }] }, after: { ...profile, prefs: { notify: { goals: true } }, badges: [1, { b: 2 }], nbBeers: 27, ranking: 1 } },
    { name: 'a profile without a balance or a rank', collection: 'userDetails', stored: { alias: 'p', validated: true, poulainId: 'ger', challengerId: 'ksa' }, after: { ...profile, nbBeers: 27, ranking: 1 } },
    { name: 'a profile with its new balance and a rank held as text', collection: 'userDetails', stored: { ...profile, nbBeers: 27, ranking: '1' }, after: { ...profile, nbBeers: 27, ranking: 1 } },
    { name: 'a profile holding its new balance and rank already', collection: 'userDetails', stored: { ...profile, nbBeers: 27, ranking: 1 }, after: 'unchanged' },
    { name: 'a membership keeps its nested fields', collection: 'groupMembers', stored: { ...membership, ranking: 1, seen: { chat: { at: 5 } } }, after: { ...membership, ranking: 1, seen: { chat: { at: 5 } }, nbBeers: 27 } },
    { name: 'a membership with its new balance and a rank held as text', collection: 'groupMembers', stored: { ...membership, nbBeers: 27, ranking: '1' }, after: { ...membership, nbBeers: 27, ranking: 1 } },
    { name: 'a membership holding its rank and new balance already', collection: 'groupMembers', stored: { ...membership, nbBeers: 27, ranking: 1 }, after: 'unchanged' },
  ];

  it.each(cases)('$name', async (c) => {
    const store = await openTempStore();
    await put(store, 'games', 'm', game({ goals1: 3, goals2: 1, win: 'fra', winFactor: 1.5 }));
    await put(store, 'userDetails', 'p', profile);
    // Registers from the plain profile, so the ledger entry is the same whatever the case stores.
    // The documents are put afterwards, because registration sets the balance and rank of the
    // profile and would overwrite the ones the case wants to start from.
    await registerPlayer(store, 'p', BEFORE);
    // The computed key comes last and replaces the default of the collection under test; the other
    // two documents stay ordinary.
    const docs = { bets: bet, userDetails: profile, groupMembers: membership, [c.collection]: c.stored };
    const ids = { bets: 'm-p', userDetails: 'p', groupMembers: 'g-p' };
    for (const [collection, id] of Object.entries(ids)) await put(store, collection, id, docs[collection as keyof typeof ids]);

    const report = await settleGame(store, 'm', AFTER);

    expect(await data(store, c.collection, ids[c.collection])).toEqual(encodeData(c.after === 'unchanged' ? c.stored : c.after));
    expect(report![written[c.collection]]).toBe(c.after === 'unchanged' ? 0 : 1);
  });
});

describe.each(storesUnderTest())('documents written while a settlement runs on $store', ({ databaseUrl }) => {
  /** Ann bet on the match, Bob and Cleo placed no bet; all three in one group. */
  async function threePlayers(): Promise<DocumentStore> {
    const dir = tempDataDir();
    // Only the data directory and the database address are given; the cast stands in for the
    // remaining settings, which this test leaves out.
    const store = await openStore({ dataDir: dir, databaseUrl: await databaseUrl() } as Settings);
    cleanups.push(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    await put(store, 'games', 'm', game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 }));
    await player(store, 'ann', BEFORE);
    await placeBet(store, 'm', 'ann', 1, 0, 'fra', 2);
    await player(store, 'bob', BEFORE);
    await player(store, 'cleo', BEFORE);
    // The three share a group, so a membership changed or removed during the run can be checked
    // against the ranks of the others.
    for (const uid of ['ann', 'bob', 'cleo']) await put(store, 'groupMembers', `g-${uid}`, { uid, groupId: 'g', nbBeers: 24, msgRead: 0 });
    return store;
  }

  /** Settles match "m", each write of meanwhile made as its step begins: after the settlement read the document, before the slice that rewrites it. */
  async function settleMeanwhile(store: DocumentStore, meanwhile: [string, string, string, Record<string, unknown> | null][]): Promise<void> {
    const writes: Promise<unknown>[] = [];
    // The callback is not awaited here: it starts the transactions and returns, so they queue
    // against the settlement's next slice. Their promises are kept, as a failed write would
    // otherwise go unnoticed.
    const onProgress = (step: string) => {
      for (const [prefix, collection, id, patch] of meanwhile) {
        // Steps are matched by the beginning of their text, so the rest of the message may vary. A
        // null patch removes the document.
        if (step.startsWith(prefix)) writes.push(store.transact((tx) => (patch ? tx.merge(collection, id, encodeData(patch)) : tx.delete(collection, id))));
      }
    };
    await settleGame(store, 'm', AFTER, onProgress);
    await Promise.all(writes);
    // Each write must have been started exactly once. If a step were renamed, no write would
    // happen and the assertions after it could pass without testing anything.
    expect(writes).toHaveLength(meanwhile.length);
  }

  it('are kept, and one removed stays removed: a profile, a bet and memberships changed after it read them and before their slice', async () => {
    const store = await threePlayers();
    await settleMeanwhile(store, [
      ['balances', 'userDetails', 'ann', { mood: 'pendant' }],
      ['settling the bets', 'bets', 'm-ann', { note: 'tardive' }],
      ['ranks inside', 'groupMembers', 'g-ann', { msgRead: 5 }],
      ['ranks inside', 'groupMembers', 'g-bob', null],
    ]);
    const stored = {
      profile: await data(store, 'userDetails', 'ann'),
      bet: await data(store, 'bets', 'm-ann'),
      forgotten: await data(store, 'bets', 'm-bob'),
      membership: await data(store, 'groupMembers', 'g-ann'),
      gone: await data(store, 'groupMembers', 'g-bob'),
      other: await data(store, 'groupMembers', 'g-cleo'),
    };
    // The player's fields and the settlement's stand side by side: ann keeps her mood with 24 + 5
    // = 29 beers. Bob's removed membership must not be created anew by the patch computed for it,
    // and cleo keeps rank 2 without him.
    expect(stored).toMatchObject({
      profile: { mood: 'pendant', nbBeers: 29, ranking: 1 },
      bet: { note: 'tardive', computed: true, beersWin: 5 },
      forgotten: { win: 'unplayed', computed: true, beersWin: -1 },
      membership: { msgRead: 5, nbBeers: 29, ranking: 1 },
      gone: undefined,
      other: { msgRead: 0, nbBeers: 23, ranking: 2 },
    });
  });

  it('settles from the ledger as it is now when another transaction wrote an entry after the copy was read', async () => {
    const store = await threePlayers();
    const moved: Promise<unknown>[] = [];
    await settleGame(store, 'm', AFTER, (step) => {
      // The step may be reported more than once; checking the list makes the outside transaction
      // happen a single time.
      if (!step.startsWith('balances') || moved.length) return;
      // As another match's settlement would: Ann's entry with its result, and the ledger stamped.
      moved.push(store.transact(async (tx) => {
        // The entry is read inside the transaction and changed in place of being built anew, so
        // its start and time stay. The stamp is committed together with it, so there is no moment
        // at which the entry is new and the stamp old.
        await putPlayer(tx, 'ann', { ...(await getPlayer(tx, 'ann'))!, results: { other: 3 } });
        await stampPlayers(tx);
      }));
    });
    await Promise.all(moved);
    const balances = Object.fromEntries(await Promise.all(['ann', 'bob', 'cleo'].map(async (uid) => [uid, (await data(store, 'userDetails', uid))?.nbBeers])));
    // Ann has 24 + 3 from the other match + 5 from this one = 32. Working from the copy read
    // earlier would give 29 and lose the 3.
    expect(balances).toEqual({ ann: 32, bob: 23, cleo: 23 });
    // The result of m is added beside the other one; the settlement may not replace the whole list
    // of results with the one it had read.
    expect((await store.transact((tx) => getPlayer(tx, 'ann'))).value!.results).toEqual({ other: 3, m: 5 });
  });

  it('writes again a document moved meanwhile whose copy, read before, needed no write', async () => {
    const store = await threePlayers();
    // This first run brings all documents to their final state, so the second one reads copies
    // that need no write, which is the situation to be tested.
    await settleGame(store, 'm', AFTER);
    await settleMeanwhile(store, [
      ['balances', 'userDetails', 'ann', { ranking: 7, mood: 'pendant' }],
      ['settling the bets', 'bets', 'm-bob', { beersWin: 0 }],
    ]);
    // Deciding from the copy alone would skip ann's profile and leave rank 7 standing. The rank is
    // put right while the mood from the same write is kept.
    expect(await data(store, 'userDetails', 'ann')).toMatchObject({ ranking: 1, nbBeers: 29, mood: 'pendant' });
    expect(await data(store, 'bets', 'm-bob')).toMatchObject({ win: 'unplayed', beersWin: -1 });
  });

  it('publishes and logs each of its writes once with the content it replaced, every version used once, and none for a document removed meanwhile', async () => {
    const store = await threePlayers();
    // The version before the run marks where the settlement's and the player's changes begin, both
    // for the listener and for the log.
    const v0 = await store.currentVersion();
    const seen: Change[] = [];
    store.onCommit((c) => seen.push(...c));
    await settleMeanwhile(store, [
      ['balances', 'userDetails', 'cleo', { mood: 'pendant' }],
      ['balances', 'userDetails', 'bob', null],
      ['ranks inside', 'groupMembers', 'g-ann', { msgRead: 5 }],
      ['ranks inside', 'groupMembers', 'g-bob', null],
    ]);
    const last = await store.currentVersion();
    // The versions must run from v0 + 1 to the last without a gap, a repeat or a change of order,
    // counting the player's writes in between as well.
    expect(seen.map((c) => c.version)).toEqual(Array.from({ length: last - v0 }, (_, i) => v0 + 1 + i));
    const of = (path: string) => seen.filter((c) => `${c.collection}/${c.id}` === path);
    // Rewritten from what the player wrote, not from the copy read before.
    expect(of('groupMembers/g-ann').map((c) => [c.before, c.data])).toEqual([
      [{ uid: 'ann', groupId: 'g', nbBeers: 24, msgRead: 0 }, { uid: 'ann', groupId: 'g', nbBeers: 24, msgRead: 5 }],
      [{ uid: 'ann', groupId: 'g', nbBeers: 24, msgRead: 5 }, { uid: 'ann', groupId: 'g', nbBeers: 29, msgRead: 5, ranking: 1 }],
    ]);
    // The last change starts from the mood written meanwhile, with the balance still at 24, so the
    // settlement read the document again before rewriting it.
    expect(of('userDetails/cleo').at(-1)).toMatchObject({ before: { mood: 'pendant', nbBeers: 24 }, data: { mood: 'pendant', nbBeers: 23, ranking: 2 } });
    // The removal is the only change of this membership: no settlement write comes before or after
    // it.
    expect(of('groupMembers/g-bob').map((c) => c.data)).toEqual([null]);
    expect(of('userDetails/bob').map((c) => c.data)).toEqual([null]);
    expect(of('groupMembers/g-cleo').map((c) => [c.before, c.data])).toEqual([[{ uid: 'cleo', groupId: 'g', nbBeers: 24, msgRead: 0 }, { uid: 'cleo', groupId: 'g', nbBeers: 23, msgRead: 0, ranking: 2 }]]);
    expect(await data(store, 'userDetails', 'bob')).toBeUndefined();
    // The log holds what the listeners were given, each document at its last version.
    const logged = (await store.changesSince(v0))!.map((c) => [c.collection, c.id, c.version, c.data]);
    // A later change of the same path replaces the earlier one in the map but keeps its old place
    // in the order, which is why the values are sorted by version before they are compared with
    // the log.
    const latest = new Map(seen.map((c) => [`${c.collection}/${c.id}`, [c.collection, c.id, c.version, c.data]]));
    expect(logged).toEqual([...latest.values()].sort((a, b) => (a[2] as number) - (b[2] as number)));
  });
});

describe('the ledger copy read before a settlement', () => {
  it('is used only while no other transaction has written player entries since', async () => {
    const store = await openTempStore();
    await player(store, 'early', BEFORE);
    const snapshot = await snapshotPlayers(store);
    // The reader is made within a transaction because that is where it can tell whether the ledger
    // has moved since the snapshot; a new one is made for each read.
    const read = async (uid: string) => (await store.transact(async (tx) => (await playerReader(tx, snapshot, [uid]))(uid))).value;
    expect(await read('early')).toMatchObject({ start: 24, at: BEFORE });

    // A false entry is planted in the copy to show where a read comes from: -99 means the copy was
    // used, 24 means the store was.
    snapshot.players.set('early', { start: -99, at: 0, results: {} });
    expect(await read('early')).toMatchObject({ start: -99 });
    await player(store, 'late', AFTER);
    // Registering another player has written to the ledger, so the whole copy is dropped, even for
    // an entry that itself did not change.
    expect(await read('early')).toMatchObject({ start: 24 });
    expect(await read('late')).toMatchObject({ at: AFTER });
    // Read again together, as a slice does, a player without an entry among them.
    const { value: many } = await store.transact(async (tx) => {
      const entry = await playerReader(tx, snapshot, ['early', 'never', 'late']);
      // The uids are given to the reader in advance and then asked one by one. The one without an
      // entry gives undefined in its own place and does not shift the others.
      return ['early', 'never', 'late'].map(entry);
    });
    expect(many).toMatchObject([{ start: 24, at: BEFORE }, undefined, { at: AFTER }]);
  });
});

describe.each(storesUnderTest())('a ledger late in the tournament on $store', ({ databaseUrl }) => {
  const n = 40;
  const uid = (i: number) => `p${String(i).padStart(2, '0')}`;
  /** Registered after both matches' kick-off: counted only with a bet, else a stale result there is removed. */
  const late = (i: number) => i % 5 === 4;
  /** 63 earlier results, their ids integer-like and not, in quarter beers. */
  const earlier = (i: number): Record<string, number> =>
    Object.fromEntries(Array.from({ length: 63 }, (_, k) => [k % 2 ? `g${k}` : String(200 + k), ((i + k) % 9) * 0.25 - 1]));

  it('settles, settles again with a new score and settles another match with the entries, balances and ranks the rules give', async () => {
    const dir = tempDataDir();
    const store = await openStore({ dataDir: dir, databaseUrl: await databaseUrl() } as Settings);
    cleanups.push(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // Late players start with stale results for both matches, 4 and 9, as if they had once been
    // counted. These must be removed or replaced, since leaving them would falsify the balance.
    const entries = Array.from({ length: n }, (_, i) => ({
      start: 24,
      at: late(i) ? KICKOFF + 3 * DAY : BEFORE,
      results: late(i) ? { ...earlier(i), m: 4, 231: 9 } : earlier(i),
    }));
    await store.transact(async (tx) => {
      await tx.set('games', 'm', encodeData(game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 })));
      // An integer-like id that the earlier results do not use, as theirs are even numbers from
      // 200 to 262. JavaScript lists such keys ahead of the others, so the order of the results
      // differs from the order in which they were added.
      await tx.set('games', '231', encodeData({ ...game({ goals1: 0, goals2: 0, win: 'drawn', winFactor: 1.5 }), timestamp: KICKOFF + DAY }));
      for (let i = 0; i < n; i++) {
        await tx.set('userDetails', uid(i), encodeData({ alias: uid(i), validated: true, nbBeers: 24, poulainId: 'ger', challengerId: 'ksa' }));
        await tx.privatePut('ledger', `player:${uid(i)}`, entries[i]);
        // A third bet the exact score, a third the other side, a third none.
        if (i % 3 === 0) await tx.set('bets', `m-${uid(i)}`, encodeData({ uid: uid(i), gameId: 'm', goals1: 1, goals2: 0, win: 'fra', beers: 2 }));
        if (i % 3 === 1) await tx.set('bets', `m-${uid(i)}`, encodeData({ uid: uid(i), gameId: 'm', goals1: 0, goals2: 1, win: 'bel', beers: 2 }));
      }
    });
    await settleGame(store, 'm', AFTER);
    await store.transact((tx) => tx.merge('games', 'm', encodeData({ score: { goals1: 0, goals2: 1, win: 'bel', winFactor: 2.5 } })));
    // Settling again has to replace the first results of m. The match 231 comes afterwards, on
    // entries already rewritten twice.
    await settleGame(store, 'm', AFTER + DAY);
    await settleGame(store, '231', AFTER + DAY);

    // Player 2 did not bet: -1 for both matches. Player 4 is late but bet on the other side: 7 for
    // m, and the stale 9 is removed. Player 14 is late without a bet and loses both stale results.
    const expected = entries.map((e, i) => {
      const results: Record<string, number> = { ...e.results };
      // On the new score the exact bettors of the first lose their 2 beers and the others' bet is exact (2 × 2.5 + 2).
      if (i % 3 === 0) results.m = -2;
      else if (i % 3 === 1) results.m = 7;
      else if (late(i)) delete results.m;
      else results.m = -1;
      if (late(i)) delete results[231];
      else results[231] = -1;
      return { ...e, results };
    });
    // Every amount is a multiple of a quarter, which binary numbers hold exactly, so the sum is
    // the same in whatever order the results are added and can be compared for equality.
    const balances = expected.map((e) => 24 + Object.values(e.results).reduce((a, b) => a + b, 0));
    for (let i = 0; i < n; i++) expect(await store.privateGet('ledger', `player:${uid(i)}`)).toEqual(expected[i]);
    const profiles = new Map((await store.query({ collection: 'userDetails', where: [] })).map((p) => [p.id, p.data]));
    expect(balances.map((_, i) => profiles.get(uid(i))!.nbBeers)).toEqual(balances);
    expect(balances.map((_, i) => profiles.get(uid(i))!.ranking)).toEqual(balances.map((b) => 1 + balances.filter((o) => o > b).length));
  });
});

describe('starting balance', () => {
  const start = Date.parse('2018-06-14T18:00:00+03:00');
  // One beer is taken off for each full day since the start: 3 days and 5 hours give 24 - 3 = 21,
  // and one millisecond short of a day still gives 24. Thirty days give -6, as nothing stops the
  // balance at zero. Without a readable start there is no deduction.
  it.each([
    { name: 'before the start', startWC: '2018-06-14T18:00:00+03:00', now: start - 5 * DAY, beers: 24 },
    { name: 'within the first day', startWC: '2018-06-14T18:00:00+03:00', now: start + DAY - 1, beers: 24 },
    { name: 'three days and five hours late', startWC: '2018-06-14T18:00:00+03:00', now: start + 3 * DAY + 5 * 3600_000, beers: 21 },
    { name: 'thirty days late, no lower bound', startWC: '2018-06-14T18:00:00+03:00', now: start + 30 * DAY, beers: -6 },
    { name: 'epoch milliseconds', startWC: start, now: start + 2 * DAY, beers: 22 },
    { name: 'a timestamp value', startWC: { $ts: start }, now: start + 2 * DAY, beers: 22 },
    { name: 'the long date text', startWC: 'Thu Jun 14 2018 18:00:00 GMT+0300 (Moscow Standard Time)', now: start + DAY, beers: 23 },
    { name: 'not a date counts as no start', startWC: 'bientôt', now: start + 9 * DAY, beers: 24 },
    { name: 'no start', startWC: undefined, now: start, beers: 24 },
  ])('$name: $beers', ({ startWC, now, beers }) => {
    // The cast lets the table pass numbers, text, a timestamp object and undefined through one
    // parameter, including the text that is no date.
    expect(initialBeers(startWC as never, now)).toBe(beers);
  });
});

describe('duties in the server', () => {
  it("an administrator's score write settles the match and a new profile gets the server's starting balance", async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const store = server.store;
    const now = Date.now();
    // Three days and one hour ago: three full days give a starting balance of 21, and the extra
    // hour keeps the test well away from the limit between two days.
    await put(store, 'settings', 'msvDates', { startWC: new Date(now - 3 * DAY - 3600_000).toISOString() });
    // The kick-off is still ahead, so the bet made through the connection below is accepted.
    await put(store, 'games', 'm', { ...game({ goals1: 0, goals2: 0, win: 'drawn', winFactor: 1.5 }), timestamp: now + 3600_000, played: false });
    const cookie = await sessionCookieFor(server, { name: 'Admin', email: 'admin@example.test' });
    const { uid } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
    const live = await connectRaw(server.wsUrl, { cookie, origin: server.url });
    cleanups.push(async () => live.close());

    await acked(live, write(live, 'merge', `userDetails/${uid}`, { alias: 'Patron', aliasLower: 'patron', validated: true, nbBeers: 99 }));
    // Registration gives the new profile the rank 9999999, so waiting for it shows that the duty
    // has run. The 99 beers sent by the client must by then have given way to the server's 21.
    const registered = await until(store, `userDetails/${uid}`, (d) => d.ranking === 9999999);
    expect(registered).toMatchObject({ nbBeers: 21 });

    await acked(live, write(live, 'set', `bets/m-${uid}`, { uid, gameId: 'm', goals1: 2, goals2: 0, win: 'fra', beers: 3 }));
    // The flag is set directly in the store, not through the player's own connection, and in time
    // for the score write that depends on it.
    await store.transact((tx) => tx.merge('userDetails', uid, { admin: true }));
    await acked(live, write(live, 'merge', 'games/m', { score: { goals1: 2, goals2: 0, win: 'fra', winFactor: 1.5 }, played: true }));
    // The acknowledgement concerns the score write alone; the settled bet is polled for, so the
    // test does not rely on it being there already.
    const settled = await until(store, `bets/m-${uid}`, (d) => d.computed === true);
    expect(settled).toMatchObject({ beersWin: 3 * 1.5 + 2 });
    // The exact bet pays 3 × 1.5 + 2 = 6.5 on top of the 21 the server gave, so the balance is
    // 27.5 and would be 105.5 had the client's 99 been kept.
    expect(await until(store, `userDetails/${uid}`, (d) => d.ranking === 1)).toMatchObject({ nbBeers: 21 + 6.5 });
  });

  it('a membership written on acceptance gets its rank inside the group at once', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const store = server.store;
    const signIn = async (name: string) => {
      const cookie = await sessionCookieFor(server, { name, email: `${name}@example.test` });
      const { uid } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
      const live = await connectRaw(server.wsUrl, { cookie, origin: server.url });
      cleanups.push(async () => live.close());
      return { uid, live };
    };
    const admin = await signIn('Gerant');
    const joiner = await signIn('Nouveau');
    // The balances are put in directly and the joiner gets the higher one, so that the new
    // membership changes the rank of the member already there.
    await put(store, 'userDetails', admin.uid, { alias: 'Gerant', validated: true, nbBeers: 20, ranking: 2 });
    await put(store, 'userDetails', joiner.uid, { alias: 'Nouveau', validated: true, nbBeers: 30, ranking: 1 });

    await acked(admin.live, write(admin.live, 'set', 'groups/g', { name: 'Le Jardin', nameLower: 'le jardin', admin: admin.uid, nbMembers: 1 }));
    await acked(admin.live, write(admin.live, 'set', 'groupMembers/mAdmin', { uid: admin.uid, groupId: 'g', admin: true, ranking: 1, nbBeers: 20, msgRead: 0 }));
    await acked(joiner.live, write(joiner.live, 'set', `groupRequests/${joiner.uid}g`, { uid: joiner.uid, groupId: 'g', status: 'pending' }));
    // The membership is sent without a rank, after the request it accepts has been stored. The
    // server has to add the missing field.
    await acked(admin.live, write(admin.live, 'set', 'groupMembers/mNew', { uid: joiner.uid, groupId: 'g', admin: admin.uid, nbBeers: 30, msgRead: 0 }));

    expect(await until(store, 'groupMembers/mNew', (d) => d.ranking !== undefined)).toMatchObject({ ranking: 1, nbBeers: 30 });
    // The administrator's membership held rank 1 and nobody wrote to it, so a newcomer with 30
    // beers against 20 must cause the whole group to be ranked again.
    expect(await until(store, 'groupMembers/mAdmin', (d) => d.ranking === 2)).toMatchObject({ nbBeers: 20 });
  });

  it('a played match whose settlement never ran is settled when the server starts', async () => {
    // The directory is made by the test and handed to both servers, so the second one finds the
    // data the first left behind.
    const dataDir = tempDataDir();
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startTestServer({ dataDir });
    await put(first.store, 'games', 'm', game({ goals1: 1, goals2: 0, win: 'fra', winFactor: 1.5 }));
    await put(first.store, 'userDetails', 'p', { alias: 'Joueur', validated: true, nbBeers: 24 });
    await first.close();

    const second = await startTestServer({ dataDir });
    cleanups.push(() => second.close());
    // Read without polling: the settlement must be complete by the time the server counts as
    // started. The player never bet, so the result is the forgotten bet's -1 and a balance of 23.
    expect(await data(second.store, 'bets', 'm-p')).toMatchObject({ win: 'unplayed', computed: true, beersWin: -1 });
    expect(await data(second.store, 'userDetails', 'p')).toMatchObject({ nbBeers: 23, ranking: 1 });
  });
});

/** Reads a document until it satisfies the condition, with a deadline; returns it. */
async function until(store: DocumentStore, path: string, ok: (d: EncodedMap) => boolean, timeoutMs = 10_000): Promise<EncodedMap> {
  // The path has the form collection/id; only the first two parts are used, so an id containing a
  // slash would be cut short.
  const [collection, id] = path.split('/');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const d = await data(store, collection, id);
    if (d && ok(d)) return d;
    // The deadline is checked after a read, so the document is looked at least once even with a
    // timeout of zero. The error shows the last content seen, or undefined if the document never
    // existed.
    if (Date.now() > deadline) throw new Error(`${path} did not reach the expected state: ${JSON.stringify(d)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
