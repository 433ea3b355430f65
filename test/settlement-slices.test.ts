// A settlement commits in slices: other players' writes go through while it runs, are kept
// whole by it, and the rules still close the settled match to bets. On SQLite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefusedMessage } from '../common/protocol.js';
import { unsettledGames } from '../server/duties/settlement.js';
import { write } from './fixtures/live-helpers.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';
import { storesUnderTest } from './fixtures/stores.js';

/**
 * With this many players the settlement is still under way when the four writes of the test are
 * answered. The test asserts just that, so a count small enough to be settled sooner would make it
 * fail.
 */
const PLAYERS = 12_000;
/**
 * The zero padding makes key order the same as number order, and the tail brings the id to 28
 * characters: uid(2) is "player00000002" followed by fourteen "p".
 */
const uid = (i: number) => `player${String(i).padStart(8, '0')}`.padEnd(28, 'p');

describe.each(storesUnderTest())('while a settlement runs on $store', ({ databaseUrl }) => {
  let server: TestServer;
  let admin: RawLive;
  let player: RawLive;
  let me: string;
  beforeAll(async () => {
    server = await startTestServer({ settings: { databaseUrl: await databaseUrl() } });
    // Kick-offs are placed around the real clock: match 01 began three hours ago, so a bet on it
    // comes too late, and match 02 begins in an hour, so it still takes one.
    const now = Date.now();
    const signIn = async (name: string) => {
      const cookie = await sessionCookieFor(server, { name, email: `${name}@example.test` });
      const { uid: id } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
      return { id, live: await connectRaw(server.wsUrl, { cookie, origin: server.url }) };
    };
    const arbiter = await signIn('Arbitre');
    const joueuse = await signIn('Joueuse');
    admin = arbiter.live;
    player = joueuse.live;
    me = joueuse.id;
    await server.store.transact(async (tx) => {
      await tx.set('settings', 'msvDates', { startWC: new Date(now - 3 * 3600_000).toISOString() });
      await tx.set('games', '01', { team1: 'fra', team2: 'cro', timestamp: now - 3 * 3600_000, type: 'Groupe C', maxbiere: 3, winonteam1: 2, winonteam2: 2, played: false });
      await tx.set('games', '02', { team1: 'bel', team2: 'eng', timestamp: now + 3600_000, type: 'Groupe G', maxbiere: 3, winonteam1: 2, winonteam2: 2, played: false });
      for (let i = 0; i < PLAYERS; i++) {
        await tx.set('userDetails', uid(i), { alias: `Joueur${i}`, aliasLower: `joueur${i}`, validated: true, nbBeers: 24, ranking: 9999999, poulainId: 'fra' });
        // An entry dated 0 lies before the kick-off, so a player without a bet on match 01 counts
        // as having forgotten it, not as having joined too late.
        await tx.privatePut('ledger', `player:${uid(i)}`, { start: 24, at: 0, results: {} });
        // Stakes run 1, 2, 3, 1 and so on. A stake of 3 earns most, so uid(2) shares rank 1 with
        // the others who staked 3, which is the rank the test polls for.
        await tx.set('bets', `01-${uid(i)}`, { uid: uid(i), gameId: '01', goals1: 1, goals2: 0, win: 'fra', beers: 1 + (i % 3) });
        await tx.set('groupMembers', `m${i}`, { uid: uid(i), groupId: `g${Math.floor(i / 10)}`, nbBeers: 24, msgRead: 0 });
      }
      await tx.set('userDetails', arbiter.id, { alias: 'Arbitre', aliasLower: 'arbitre', validated: true, admin: true, nbBeers: 24, ranking: 9999999 });
      await tx.privatePut('ledger', `player:${arbiter.id}`, { start: 24, at: 0, results: {} });
      await tx.set('userDetails', me, { alias: 'Joueuse', aliasLower: 'joueuse', validated: true, nbBeers: 24, ranking: 9999999, mood: 'avant', poulainId: 'cro' });
      await tx.privatePut('ledger', `player:${me}`, { start: 24, at: 0, results: {} });
      await tx.set('groupMembers', 'mine', { uid: me, groupId: 'g0', nbBeers: 24, msgRead: 0 });
    });
  }, 120_000);
  // The optional calls let the teardown run even when the setup failed before these variables were
  // set; otherwise a second error would cover the first.
  afterAll(async () => {
    admin?.close();
    player?.close();
    await server?.close();
  });

  it("answers another player's writes at once, keeps them, and refuses a bet on the settled match", async () => {
    const scored = write(admin, 'merge', 'games/01', { score: { goals1: 1, goals2: 0, win: 'fra', winFactor: 2 }, played: true });
    await admin.waitFor((m) => m.type === 'ack' && m.mutationId === scored);
    // Once the first slice is in, the player writes: a mood, a chat's read mark, a bet on the next
    // match, and a late bet on the match being settled.
    await expect.poll(async () => (await server.store.get('userDetails', uid(2)))?.data.ranking, { timeout: 30_000, interval: 5 }).toBe(1);
    const sent = performance.now();
    // All four are sent without waiting for an answer in between, so they compete with the
    // settlement together. Their mutation ids pair the answers with them afterwards.
    const ids = [
      write(player, 'merge', `userDetails/${me}`, { mood: 'pendant' }),
      write(player, 'merge', 'groupMembers/mine', { msgRead: 5 }),
      write(player, 'set', `bets/02-${me}`, { uid: me, gameId: '02', goals1: 0, goals2: 1, win: 'eng', beers: 2 }),
      write(player, 'set', `bets/01-${me}`, { uid: me, gameId: '01', goals1: 1, goals2: 0, win: 'fra', beers: 3 }),
    ];
    // Either kind of answer ends the wait, since the last write is expected to be refused: waiting
    // for an ack alone would run into the timeout.
    const answers = await Promise.all(ids.map((id) => player.waitFor((m) => (m.type === 'ack' || m.type === 'refused') && m.mutationId === id, { timeoutMs: 30_000 })));
    const answeredMs = performance.now() - sent;
    // Sampled right after the answers, before any assertion: match 01 still being listed as
    // unsettled shows that the answers came during the settlement and not after it.
    const stillSettling = (await unsettledGames(server.store)).includes('01');
    expect(answers.map((m) => m.type)).toEqual(['ack', 'ack', 'ack', 'refused']);
    expect((answers[3] as RefusedMessage).reason).toBe('bet/closed');
    // They did not wait for the settlement to end.
    expect(stillSettling).toBe(true);
    expect(answeredMs).toBeLessThan(2000);

    await expect.poll(async () => unsettledGames(server.store), { timeout: 60_000, interval: 100 }).toEqual([]);
    // The settlement kept what the player wrote meanwhile and settled her around it: no bet, so
    // the forgotten bet's penalty; every bettor won (24 + stake × 2 + 2 exact + 2 favourite).
    expect((await server.store.get('userDetails', me))?.data).toMatchObject({ mood: 'pendant', nbBeers: 23 });
    expect((await server.store.get('groupMembers', 'mine'))?.data).toMatchObject({ msgRead: 5, nbBeers: 23 });
    expect((await server.store.get('bets', `02-${me}`))?.data).toMatchObject({ beers: 2, win: 'eng' });
    // The refused bet left nothing behind: the document under this id is the forgotten bet the
    // settlement wrote, with "unplayed" in place of "fra".
    expect((await server.store.get('bets', `01-${me}`))?.data).toMatchObject({ win: 'unplayed', computed: true, beersWin: -1 });
    expect((await server.store.get('userDetails', uid(2)))?.data).toMatchObject({ nbBeers: 24 + 6 + 4, ranking: 1 });
    // The query takes in the administrator and the player too, who placed no accepted bet on match
    // 01; they must have lost their starting rank like the bettors.
    const ranks = (await server.store.query({ collection: 'userDetails', where: [{ field: 'validated', value: true }] })).map((p) => p.data.ranking);
    expect(ranks.filter((r) => r === 9999999)).toEqual([]);
  }, 120_000);
});
