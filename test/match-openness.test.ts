// What every player may see of a match once bets are closed: how everyone bet (totals only),
// who entered each score, and every player's balance and rank after each settled match.
import { afterEach, describe, expect, it } from 'vitest';
import { encodeData, type EncodedMap } from '../common/values.js';
import type { DocumentStore } from '../server/documents/store.js';
import { distributionOf } from '../server/duties/distribution.js';
import { enterScore } from '../server/operator.js';
import { acked, listenDoc, listenQuery, write } from './fixtures/live-helpers.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

/**
 * Teardown steps, pushed as resources open and run newest first, so a player's connection closes
 * before the server it talks to. splice(0) empties the list as it reads it, so one test's steps
 * never run again after the next.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function put(store: DocumentStore, collection: string, id: string, data: Record<string, unknown>): Promise<void> {
  await store.transact((tx) => tx.set(collection, id, encodeData(data)));
}

/**
 * Polls every 25 ms until read gives a truthy value, so null, undefined, false and 0 all mean "not
 * yet". The deadline is checked only after a failed read, so there is at least one attempt and a
 * slow read can overrun the limit. An error thrown by read ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T | null | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * A match not yet played. Each test passes its own kick-off in milliseconds, which decides whether
 * the match lies ahead or behind.
 */
const match = (timestamp: number) => ({ team1: 'fra', team2: 'den', timestamp, type: 'Groupe C', maxbiere: 3, winonteam1: 1.5, winonteam2: 2.5, played: false });

interface Player {
  uid: string;
  cookie: string;
  live: RawLive;
}

/** A registered player with a live connection; admins get the flag straight in the store. */
async function player(server: TestServer, alias: string, admin = false): Promise<Player> {
  const cookie = await sessionCookieFor(server, { name: alias, email: `${alias.toLowerCase()}@example.test` });
  const { uid } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
  const live = await connectRaw(server.wsUrl, { cookie, origin: server.url });
  // Registered as soon as the connection opens, so it is closed even if a later step of the
  // registration throws.
  cleanups.push(async () => live.close());
  // The profile goes through the player's own connection, as an app would send it. The 24 beers
  // are the opening balance from which the season figures further down are reckoned.
  await acked(live, write(live, 'merge', `userDetails/${uid}`, { alias, aliasLower: alias.toLowerCase(), validated: true, nbBeers: 24 }));
  // The write above sets no ranking, so its appearance shows the server has finished its own part
  // of the registration. Going on earlier would let a test act for a half-registered player.
  await eventually(async () => (await server.store.get('userDetails', uid))?.data.ranking !== undefined, `${alias} registered`);
  if (admin) await server.store.transact((tx) => tx.merge('userDetails', uid, { admin: true }));
  return { uid, cookie, live };
}

async function server(): Promise<TestServer> {
  const s = await startTestServer();
  cleanups.push(() => s.close());
  return s;
}

describe('how everyone bet', () => {
  // In the second case seven rows go in and six count, because the 'unplayed' one is left out of
  // every total: beers are 3+1+2+1+1+2 = 10, without its -1. 2-1 leads with two bets. Four scores
  // tie at one bet for the two places left, and 0-1 and 0-2 take them ahead of 1-0 and 1-1, so
  // ties go by the lower goals, not by the order of the bets.
  it.each([
    { name: 'no bet at all', bets: [], want: { bets: 0, team1: 0, drawn: 0, team2: 0, beers: 0, topScores: [] } },
    {
      name: 'outcomes, beers and the three most-bet scores, forgotten bets left out',
      bets: [
        { goals1: 2, goals2: 1, win: 'fra', beers: 3 },
        { goals1: 2, goals2: 1, win: 'fra', beers: 1 },
        { goals1: 1, goals2: 1, win: 'drawn', beers: 2 },
        { goals1: 0, goals2: 1, win: 'den', beers: 1 },
        { goals1: 0, goals2: 2, win: 'den', beers: 1 },
        { goals1: 1, goals2: 0, win: 'fra', beers: 2 },
        { win: 'unplayed', beersWin: -1 },
      ],
      want: { bets: 6, team1: 3, drawn: 1, team2: 2, beers: 10, topScores: [{ goals1: 2, goals2: 1, count: 2 }, { goals1: 0, goals2: 1, count: 1 }, { goals1: 0, goals2: 2, count: 1 }] },
    },
  ])('$name', ({ bets, want }) => {
    // toMatchObject lets the result carry further fields, but the topScores array must have
    // exactly the expected length and order.
    expect(distributionOf('07', match(0), bets)).toMatchObject(want);
  });

  it('is published at kick-off for every player to read, while the bets themselves stay hidden', async () => {
    const s = await server();
    // The 2.5 seconds must cover two registrations, two bets and the check that no totals exist
    // yet. If that work outlasts them, the match kicks off too early and the test fails.
    const kickoff = Date.now() + 2500;
    await put(s.store, 'games', '07', match(kickoff));
    const ann = await player(s, 'Annette');
    const bob = await player(s, 'Bobby');
    await acked(ann.live, write(ann.live, 'set', `bets/07-${ann.uid}`, { uid: ann.uid, gameId: '07', goals1: 2, goals2: 0, win: 'fra', beers: 3 }));
    await acked(bob.live, write(bob.live, 'set', `bets/07-${bob.uid}`, { uid: bob.uid, gameId: '07', goals1: 1, goals2: 1, win: 'drawn', beers: 2 }));
    expect(await s.store.get('gameStats', '07')).toBeNull();

    const target = listenDoc(bob.live, 'gameStats/07');
    // The first answer to the listener may report the document as absent, so changes whose data is
    // null are passed over until the totals arrive.
    const published = await bob.live.waitFor((m) => m.type === 'changes' && m.target === target && m.docs.some((d) => d.data !== null), { timeoutMs: 10_000 });
    expect(Date.now()).toBeGreaterThanOrEqual(kickoff);
    // The type check narrows the message union for the compiler; were it false, the matcher would
    // receive false and fail. The 5 beers are Annette's 3 plus Bobby's 2.
    expect(published.type === 'changes' && published.docs[0].data).toMatchObject({ bets: 2, team1: 1, drawn: 1, team2: 0, beers: 5 });

    // Bob still cannot read Ann's unsettled bet, and nobody writes the totals.
    const own = listenDoc(bob.live, `bets/07-${ann.uid}`);
    await bob.live.waitFor((m) => m.type === 'listenFailed' && m.target === own);
    await expect(acked(bob.live, write(bob.live, 'set', 'gameStats/07', { bets: 99 }))).rejects.toThrow(/refused/);
  });
});

describe('every score entry in the open', () => {
  it('keeps who entered each score and each correction, from the app and from the command line', async () => {
    const s = await server();
    // Kick-off was an hour ago, so the scores below are entered for a match that has already
    // begun.
    await put(s.store, 'games', '12', match(Date.now() - 3600_000));
    const maud = await player(s, 'Maud1', true);
    const ann = await player(s, 'Annette');
    const score = (goals1: number, goals2: number, win: string, winFactor: number) => ({ score: { goals1, goals2, win, winFactor }, played: true });

    // Waits for exactly n entries: a surplus one keeps the condition false until the timeout. It
    // polls because an entry need not be stored by the time the score write is acknowledged.
    const recorded = (n: number) => eventually(async () => (await s.store.query({ collection: 'scoreEntries', where: [] })).length === n, `${n} entries`);
    await acked(maud.live, write(maud.live, 'merge', 'games/12', score(1, 0, 'fra', 1.5)));
    await recorded(1);
    await acked(maud.live, write(maud.live, 'merge', 'games/12', score(1, 0, 'fra', 1.5))); // the same score again: no new entry
    await acked(maud.live, write(maud.live, 'merge', 'games/12', score(1, 1, 'drawn', 1.5)));
    await recorded(2);
    // Spaces the next entry's time from the previous one, since the entries are later compared in
    // order of 'at'.
    await new Promise((r) => setTimeout(r, 5));
    // This goes straight to the service with no player signed in, which is why the entry is
    // expected under the operator's alias instead of a player's.
    await enterScore(s.service, '12', 2, 1);

    const target = listenQuery(ann.live, { collection: 'scoreEntries', where: [{ field: 'gameId', value: '12' }], orderBy: { field: 'at', direction: 'asc' } });
    // Entries may arrive spread over several messages, so all messages received so far are folded
    // by document id, the latest data winning. The map keeps the order of arrival, hence the sort
    // by 'at'; null is returned until all three are there.
    const entries = await eventually(async () => {
      const byId = new Map<string, EncodedMap>();
      for (const m of ann.live.messages) if (m.type === 'changes' && m.target === target) for (const d of m.docs) if (d.data) byId.set(d.id, d.data);
      return byId.size === 3 ? [...byId.values()].sort((a, b) => (a.at as number) - (b.at as number)) : null;
    }, 'three score entries reach a player');
    expect(entries.map((e) => [e.alias, e.goals1, e.goals2])).toEqual([['Maud1', 1, 0], ['Maud1', 1, 1], ["l'opérateur", 2, 1]]);
    expect(entries[0].uid).toBe(maud.uid);
    await expect(acked(ann.live, write(ann.live, 'set', 'scoreEntries/x', { gameId: '12', alias: 'Annette', goals1: 9, goals2: 0 }))).rejects.toThrow(/refused/);
  });
});

describe("a player's season", () => {
  it('has the balance and the rank after each settled match, rewritten when a score is entered again', async () => {
    const s = await server();
    const t = Date.now();
    await put(s.store, 'settings', 'msvDates', { startWC: new Date(t - 3600_000).toISOString() });
    // Both kick-offs lie ahead, in one and two hours, so bets can still be placed. The scores are
    // entered without waiting for them.
    await put(s.store, 'games', '01', { ...match(t + 3600_000), team1: 'rus', team2: 'ksa' });
    await put(s.store, 'games', '02', match(t + 7200_000));
    const ann = await player(s, 'Annette');
    const bob = await player(s, 'Bobby');
    await acked(ann.live, write(ann.live, 'set', `bets/01-${ann.uid}`, { uid: ann.uid, gameId: '01', goals1: 5, goals2: 0, win: 'rus', beers: 3 }));
    await acked(bob.live, write(bob.live, 'set', `bets/02-${bob.uid}`, { uid: bob.uid, gameId: '02', goals1: 1, goals2: 0, win: 'fra', beers: 3 }));
    // '02' is settled before '01', yet the season is told in kick-off order.
    await enterScore(s.service, '02', 1, 0);
    await enterScore(s.service, '01', 5, 0);

    const history = async (uid: string, cookie?: string) => fetch(`${s.url}/players/${uid}/history`, { headers: cookie ? { cookie } : {} });
    // Without a session cookie the history is refused, even though the player exists.
    expect((await history(ann.uid)).status).toBe(401);
    // Reads any player's season with Bobby's cookie, so Annette's points also show that one player
    // may see another's.
    const season = async (uid: string) => ((await (await history(uid, bob.cookie)).json()) as { points: { gameId: string; nbBeers: number; ranking: number }[] }).points;
    // Balances run in the order of settlement, though the points are listed by kick-off. '02' came
    // first: Annette had no bet on it and went from 24 to 23, while Bobby won 6.5 and reached
    // 30.5. Then '01' brought Annette 6.5, to 29.5, and cost Bobby 1, to 29.5, so both share rank
    // 1 there.
    expect((await season(ann.uid)).map((p) => [p.gameId, p.nbBeers, p.ranking])).toEqual([['01', 29.5, 1], ['02', 23, 2]]);
    expect((await season(bob.uid)).map((p) => [p.gameId, p.nbBeers, p.ranking])).toEqual([['01', 29.5, 1], ['02', 30.5, 1]]);

    await enterScore(s.service, '02', 0, 1);
    // Bobby's bet on '02' now loses: the 6.5 won is taken back and his 3 beers go, so 29.5 - 6.5 -
    // 3 = 20. Only the point for '02' is rewritten; the one for '01' keeps the balance and rank it
    // had.
    expect((await season(bob.uid)).map((p) => [p.gameId, p.nbBeers, p.ranking])).toEqual([['01', 29.5, 1], ['02', 20, 2]]);
  });
});
