// Faults on the single-machine set-up: a crash in the middle of a settlement, a crash right after
// a commit before its duties ran, connections cut during a burst of writes, a thousand players
// connecting at once, clients that take nothing of what they are sent.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { PROTOCOL_VERSION, type ChangesMessage, type ServerMessage } from '../common/protocol.js';
import type { QuerySpec } from '../common/query.js';
import { openStore } from '../server/documents/open.js';
import type { DocumentStore, Tx } from '../server/documents/store.js';
import { UNKNOWN_AUTHOR_ALIAS } from '../server/duties/score-log.js';
import { loadSettings, type Settings } from '../server/settings.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { spawnServer, startTestServer, tempDataDir, type SpawnedServer, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { acked, listenQuery, write } from './fixtures/live-helpers.js';
import { HIGH_WATER_BYTES } from '../server/documents/hub-connection.js';
import { startRelay } from './fixtures/documents-relay.js';
import { storesUnderTest } from './fixtures/stores.js';
import { client as documentsClient } from './fixtures/documents-clients.js';
import { addDoc, collection, getDocs, orderBy, query, where } from '../src/platform/documents.js';

const PLAYERS = 20_000;
/**
 * Gives ids of a fixed 28 characters: uid(5) is 'player00000005' followed by fourteen p's.
 */
const uid = (i: number) => `player${String(i).padStart(8, '0')}`.padEnd(28, 'p');
const isChanges = (m: ServerMessage): m is ChangesMessage => m.type === 'changes';

/**
 * Fills the store directly, with no server running, so nothing is settled yet. The store is closed
 * before returning because the server started next opens the same data. The result is a cookie
 * header that signs its bearer in as the admin.
 */
async function seedPlayers(settings: { dataDir: string; databaseUrl: string }, count: number): Promise<string> {
  const store = await openStore(settingsFrom(settings));
  const now = Date.now();
  await store.transact(async (tx) => {
    await tx.set('settings', 'msvDates', { startWC: new Date(now - 3600_000).toISOString() });
    await tx.set('games', '01', {
      team1: 'fra', team2: 'cro', timestamp: now + 3600_000, type: 'Groupe C', maxbiere: 3, winonteam1: 2, winonteam2: 2, played: false,
    });
    // Each player starts with 24 beers, in the profile and in the ledger alike. Only even numbers
    // place a bet, 10,000 in all, and each of these has the exact score 1-0. The odd ones have no
    // bet, so the settlement meets both kinds.
    for (let i = 0; i < count; i++) {
      await tx.set('userDetails', uid(i), { alias: `Joueur${i}`, aliasLower: `joueur${i}`, validated: true, nbBeers: 24, ranking: 9999999, poulainId: 'fra' });
      await tx.privatePut('ledger', `player:${uid(i)}`, { start: 24, at: 0, results: {} });
      if (i % 2 === 0) await tx.set('bets', `01-${uid(i)}`, { uid: uid(i), gameId: '01', goals1: 1, goals2: 0, win: 'fra', beers: 2 });
    }
    // The admin is a validated profile too, with no balance, ledger entry or bet. The settlement
    // counts him as one more player, hence the PLAYERS + 1 in the expectations.
    await tx.set('userDetails', 'admin', { alias: 'Arbitre', aliasLower: 'arbitre', validated: true, admin: true });
  });
  const token = await createSession(store, 'admin');
  await store.close();
  return `${SESSION_COOKIE}=${token}`;
}

/**
 * Loading from an empty environment keeps the variables of the machine running the tests out of
 * the result. The two given values come last and so win over the defaults.
 */
function settingsFrom({ dataDir, databaseUrl }: { dataDir: string; databaseUrl: string }): Settings {
  return { ...loadSettings({}), dataDir, databaseUrl };
}

/**
 * How match 01 stands in the database, as the next start finds it: its settled bets, and the
 * count of profiles at each balance and rank.
 */
async function settlementState(settings: { dataDir: string; databaseUrl: string }): Promise<{ settled: number; standings: Record<string, number> }> {
  // Opens a store of its own on each call and closes it again, so it can be used with the server
  // down as well as repeatedly beside a running one.
  const store = await openStore(settingsFrom(settings));
  try {
    const bets = await store.query({ collection: 'bets', where: [{ field: 'gameId', value: '01' }] });
    const standings: Record<string, number> = {};
    for (const p of await store.query({ collection: 'userDetails', where: [{ field: 'validated', value: true }] })) {
      // Profiles are grouped by balance and rank: '32@1' counts those with 32 beers in first
      // place. Comparing these few counts stands for comparing 20,001 profiles.
      const key = `${p.data.nbBeers}@${p.data.ranking}`;
      standings[key] = (standings[key] ?? 0) + 1;
    }
    return { settled: bets.filter((b) => b.data.computed === true).length, standings };
  } finally {
    await store.close();
  }
}

/** A server on this store holding 64 games of `gameBytes` each, enough to fill a socket's buffers, that cuts off a reader stalled `stalledReaderMs`. */
async function serverWithHeavyGames(databaseUrl: string, { stalledReaderMs, gameBytes }: { stalledReaderMs: number; gameBytes: number }): Promise<TestServer> {
  const { allowAll, identifyFromHeader } = await import('./fixtures/server.js');
  const server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, settings: { databaseUrl }, limits: { stalledReaderMs } });
  // The games get the ids '01' to '64'. With gameBytes at 2048, one reply with all of them carries
  // 64 × 2048 = 131,072 bytes of location text alone.
  await server.store.transact(async (tx) => {
    for (let i = 0; i < 64; i++) await tx.set('games', String(i + 1).padStart(2, '0'), { played: false, timestamp: i, location: 'x'.repeat(gameBytes) });
  });
  return server;
}

describe.each(storesUnderTest())('a crash in the middle of a settlement on $store', ({ databaseUrl }) => {
  // Kept outside the case so that afterAll can kill a server left behind by a failed one. A case
  // that ends well sets it back to null.
  let server: SpawnedServer | null = null;
  afterAll(() => server?.kill());

  // Two delays, so that the kill comes at different distances from the acknowledgement. How far
  // the settlement got by then depends on the machine, and the checks hold for any point.
  it.each([30, 800])('is finished at the next start when killed %i ms after the score', async (delay) => {
    const settings = { dataDir: tempDataDir(), databaseUrl: await databaseUrl() };
    // a killed settlement leaves a large write-ahead log: never keep it after the case
    onTestFinished(() => rmSync(settings.dataDir, { recursive: true, force: true }));
    const cookie = await seedPlayers(settings, PLAYERS);
    const env = { DATABASE_URL: settings.databaseUrl };
    // The server runs as a process of its own, so it can be killed in the middle of its work
    // without ending the test.
    server = await spawnServer({ dataDir: settings.dataDir, env });
    const admin = await connectRaw(server.wsUrl, { cookie });
    const id = write(admin, 'merge', 'games/01', { score: { goals1: 1, goals2: 0, win: 'fra', winFactor: 2 }, played: true });
    // The acknowledgement shows that the score itself is stored. The kill may therefore interrupt
    // the settlement but must not lose the score, without which the next start would have nothing
    // to finish.
    await admin.waitFor((m) => m.type === 'ack' && m.mutationId === id);
    await new Promise((r) => setTimeout(r, delay));
    await server.kill();
    const cut = await settlementState(settings);
    // Any number up to the full one is accepted, as the cut can fall anywhere. The limit is above
    // the 10,000 bets seeded because a settled match also holds a computed bet for each player who
    // placed none.
    expect(cut.settled).toBeLessThanOrEqual(PLAYERS + 1);

    // The next start finishes what the crash interrupted: every bet settled, every balance and
    // rank as a settlement without a crash leaves them (winners 24 + 2 × 2 + 2 exact + 2 favourite).
    server = await spawnServer({ dataDir: settings.dataDir, env });
    // The 10,000 winners share first place, so the next rank is 10,001. It is held by the 10,000
    // players without a bet and the admin, each at 24 - 1 = 23. A bet counted twice or missed
    // would show up as another key or another count.
    const whole = { settled: PLAYERS + 1, standings: { '32@1': PLAYERS / 2, [`23@${PLAYERS / 2 + 1}`]: PLAYERS / 2 + 1 } };
    // The settlement runs on after the server has started, so the state is read again until it
    // matches.
    await expect.poll(() => settlementState(settings), { timeout: 60_000, interval: 500 }).toEqual(whole);
    // An orderly stop this time. Setting null afterwards keeps afterAll from killing a server that
    // has already gone.
    await server.stop();
    server = null;
  }, 180_000);
});

describe.each(storesUnderTest())('connections cut during a burst of writes on $store', ({ databaseUrl }) => {
  let server: TestServer;
  beforeAll(async () => {
    const { allowAll, identifyFromHeader } = await import('./fixtures/server.js');
    server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, settings: { databaseUrl: await databaseUrl() } });
  });
  afterAll(() => server.close());

  it('lands every write exactly once', async () => {
    // The client reaches the server through a relay, so the link can be cut while both ends stay
    // alive and keep their state.
    const link = await startRelay(server.wsUrl);
    const db = documentsClient(link.url, { uid: 'writer' });
    const col = collection(db, 'groupMessages');
    const writes: Promise<unknown>[] = [];
    // The writes are not awaited one by one. Their promises pile up, so a cut finds several writes
    // still without an answer, which is when a resend could apply one twice.
    for (let i = 0; i < 300; i++) {
      writes.push(addDoc(col, { groupId: 'g', text: `message ${i}`, date: i }));
      // True for i = 30, 90, 150, 210 and 270: five cuts, each followed at once by the link coming
      // back.
      if (i % 60 === 30) {
        link.down();
        link.up();
      }
      // Without these pauses the loop would not give way to the event loop, and all five cuts
      // would be over before a single message had travelled.
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(writes);
    const stored = await server.store.query({ collection: 'groupMessages', where: [{ field: 'groupId', value: 'g' }] });
    // Both lists are sorted as text, where 'message 10' comes before 'message 2', so they agree
    // without regard to arrival order. A duplicate or a lost message changes the list.
    expect(stored.map((d) => d.data.text).sort()).toEqual(Array.from({ length: 300 }, (_, i) => `message ${i}`).sort());
    // Each write made one change: a write applied twice would show as a second version of its document.
    const changes = await server.store.changesSince(0, 'groupMessages');
    expect(changes!.length).toBe(300);
    // find returns a document's first change. If that change has the version the document holds
    // now, nothing has written the document since.
    expect(stored.every((d) => d.version === changes!.find((c) => c.id === d.id)!.version)).toBe(true);
    expect((await getDocs(query(col, where('groupId', '==', 'g'), orderBy('date')))).size).toBe(300);
    db.close();
    await link.close();
  }, 60_000);
});

describe('a thousand players connecting at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    const { allowAll, identifyFromHeader } = await import('./fixtures/server.js');
    server = await startTestServer({ rules: allowAll, identify: identifyFromHeader });
    await server.store.transact(async (tx) => {
      for (let i = 0; i < 64; i++) await tx.set('games', String(i + 1).padStart(2, '0'), { played: false, timestamp: i });
    });
  });
  afterAll(() => server.close());

  it('answers every one of them', async () => {
    const clients = await Promise.all(Array.from({ length: 1000 }, (_, i) => connectRaw(server.wsUrl, { 'x-test-uid': `player${i}` })));
    const answers = await Promise.all(
      clients.map(async (c) => {
        const target = listenQuery(c, { collection: 'games', where: [] });
        // Messages are matched by target, so each client waits for the answer to its own listen.
        // That first message has to carry the whole result, all 64 games.
        const m = await c.waitFor((x) => isChanges(x) && x.target === target, { timeoutMs: 30_000 });
        return (m as ChangesMessage).docs.length;
      }),
    );
    // The set folds a thousand counts into their distinct values. It equals { 64 } only if no
    // client got a shorter or longer list.
    expect(new Set(answers)).toEqual(new Set([64]));
    clients.forEach((c) => c.close());
  }, 60_000);
});

describe.each(storesUnderTest())('a reader that never reads, on $store', ({ databaseUrl }) => {
  let server: TestServer;
  const GAME_BYTES = 2048;
  // Short, so that the test need not wait long for the cut. The wait further down is derived from
  // it and follows if it changes.
  const stalledReaderMs = 1500;
  beforeAll(async () => {
    server = await serverWithHeavyGames(await databaseUrl(), { stalledReaderMs, gameBytes: GAME_BYTES });
  });
  afterAll(() => server.close());

  it('holds its replies to a bounded buffer, stops reading it, cuts it off, and keeps serving the others', async () => {
    const s = server;
    // Reads the server's own ends of the connections, afresh on each call, so a connection that
    // was cut off drops out of the list. The cast reaches a property that the app's type does not
    // show.
    const socketsOf = () => [...(s.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients];
    const reader = await connectRaw(s.wsUrl, { 'x-test-uid': 'reader' });
    const player = await connectRaw(s.wsUrl, { 'x-test-uid': 'player' });
    // Pauses the TCP socket underneath the WebSocket, so the client takes nothing in. Once the
    // system's buffers are full, what the server sends piles up on its side and shows in
    // bufferedAmount.
    (reader.ws as unknown as { _socket: Socket })._socket.pause();
    let maxBuffered = 0;
    // Samples the largest amount waiting on any connection. Server and test share one process, so
    // the value is read directly, and a peak shorter than the interval may be missed.
    const watch = setInterval(() => {
      for (const ws of socketsOf()) maxBuffered = Math.max(maxBuffered, ws.bufferedAmount);
    }, 5);
    try {
      // Every match, a thousand times: 130 MB of results if every reply were queued.
      for (let i = 0; i < 1000; i++) reader.send({ type: 'get', req: i, query: { collection: 'games', where: [] } });
      // Meanwhile another player writes and reads in turn, waiting for each answer. A server held
      // up by the silent reader would make one of these waits time out.
      for (let i = 0; i < 20; i++) {
        await acked(player, write(player, 'set', `bets/0${i}-player`, { uid: 'player', n: i }));
        player.send({ type: 'get', req: i, query: { collection: 'games', where: [] } });
        await player.waitFor((m) => m.type === 'result' && m.req === i);
      }
      // Makes sure the reader really filled its buffer past the mark. Without this the upper bound
      // below would also hold if hardly anything had been queued.
      await expect.poll(() => maxBuffered, { timeout: 10_000 }).toBeGreaterThan(HIGH_WATER_BYTES);
      // Cut off once it has read nothing for a while; the other player's connection stays.
      await expect.poll(() => socketsOf().length, { timeout: stalledReaderMs + 10_000 }).toBe(1);
      // Some overshoot is allowed, since a reply can begin below the mark and end above it. The
      // room is two full replies, 2 × 64 × 2048 = 262,144 bytes, plus 65,536 for everything around
      // the games.
      expect(maxBuffered).toBeLessThan(HIGH_WATER_BYTES + 2 * 64 * GAME_BYTES + 64 * 1024);
      await acked(player, write(player, 'set', 'bets/after-player', { uid: 'player' }));
    } finally {
      clearInterval(watch);
      // terminate drops the connection at once. An ordinary close would wait for the server's
      // answer, which a paused socket does not read.
      reader.ws.terminate();
      player.close();
    }
  }, 30_000);
});

describe.each(storesUnderTest())('a crash right after a commit, before its duties ran, on $store', ({ databaseUrl }) => {
  // A match that began an hour ago. Each case adds whether it was played and, if so, the score.
  const game = { team1: 'fra', team2: 'cro', timestamp: Date.now() - 3600_000, type: 'Groupe C', maxbiere: 3, winonteam1: 2, winonteam2: 2 };
  // The favourite 'bra' is neither of the two teams, so no favourite bonus enters the balances
  // expected below.
  const profile = (alias: string, nbBeers: number) => ({ alias, aliasLower: alias.toLowerCase(), validated: true, nbBeers, ranking: 9999999, poulainId: 'bra' });
  // Without a rank the field is left out altogether instead of being stored as undefined. A
  // membership with no ranking is one the group ranks have not reached yet.
  const membership = (uid: string, groupId: string, ranking?: number) => ({ uid, groupId, alias: uid, nbBeers: null, ...(ranking === undefined ? {} : { ranking }) });

  /** What the store holds after the commit, as a crash before its duties leaves it. */
  async function committed(settings: { dataDir: string; databaseUrl: string }, write: (tx: Tx) => Promise<void>): Promise<void> {
    const store = await openStore(settingsFrom(settings));
    await store.transact(async (tx) => {
      await tx.set('settings', 'msvDates', { startWC: new Date(Date.now() - 7200_000).toISOString() });
      for (const [uid, beers] of [['alice', 30], ['bruno', 20]] as const) {
        await tx.set('userDetails', uid, profile(uid, beers));
        await tx.privatePut('ledger', `player:${uid}`, { start: beers, at: 0, results: {} });
      }
      await write(tx);
    });
    await store.close();
  }

  /** Starts the server on the data twice (a second start must change nothing), then reads the store. */
  async function twoStarts(settings: { dataDir: string; databaseUrl: string }): Promise<DocumentStore> {
    for (let i = 0; i < 2; i++) await (await startTestServer({ dataDir: settings.dataDir, settings: { databaseUrl: settings.databaseUrl } })).close();
    return openStore(settingsFrom(settings));
  }

  // The author is known only if the entry was written before the crash. Otherwise the start has to
  // write it from the score alone, which does not say who entered it, so the unknown alias is
  // used.
  it.each([
    { name: 'before the score log', logged: false, author: UNKNOWN_AUTHOR_ALIAS },
    { name: 'between the score log and the settlement', logged: true, author: 'Arbitre' },
  ])('logs a score cut off $name once, and settles it', async ({ logged, author }) => {
    const settings = { dataDir: tempDataDir(), databaseUrl: await databaseUrl() };
    onTestFinished(() => rmSync(settings.dataDir, { recursive: true, force: true }));
    await committed(settings, async (tx) => {
      // an earlier entry of another score: the log must end with the current one
      await tx.set('scoreEntries', 'first', { gameId: '01', goals1: 0, goals2: 0, uid: null, alias: "l'opérateur", at: Date.now() - 60_000 });
      await tx.set('games', '01', { ...game, played: true, score: { goals1: 1, goals2: 0, win: 'fra', winFactor: 2 } });
      await tx.set('bets', '01-alice', { uid: 'alice', gameId: '01', goals1: 1, goals2: 0, win: 'fra', beers: 2 });
      if (logged) await tx.set('scoreEntries', 'second', { gameId: '01', goals1: 1, goals2: 0, uid: 'admin', alias: 'Arbitre', at: Date.now() - 1000 });
    });
    const store = await twoStarts(settings);
    try {
      const log = await store.query({ collection: 'scoreEntries', where: [{ field: 'gameId', value: '01' }], orderBy: { field: 'at', direction: 'asc' } });
      // Exactly two entries: the older score and the current one. A second start that logged the
      // score again would add a third, and one that ignored the existing entry would do so in the
      // logged case.
      expect(log.map((e) => [e.data.goals1, e.data.goals2, e.data.alias])).toEqual([[0, 0, "l'opérateur"], [1, 0, author]]);
      expect((await store.get('bets', '01-alice'))?.data.computed).toBe(true);
      // alice won 2 × 2 + 2 for the exact score; bruno lost 1 for no bet
      expect([(await store.get('userDetails', 'alice'))?.data.nbBeers, (await store.get('userDetails', 'bruno'))?.data.nbBeers]).toEqual([36, 19]);
    } finally {
      await store.close();
    }
  }, 60_000);

  it('ranks the group of a membership cut off from its group ranks', async () => {
    const settings = { dataDir: tempDataDir(), databaseUrl: await databaseUrl() };
    onTestFinished(() => rmSync(settings.dataDir, { recursive: true, force: true }));
    await committed(settings, async (tx) => {
      // The match is not played, so no settlement moves the balances and only the group ranks are
      // left to do.
      await tx.set('games', '01', { ...game, played: false });
      await tx.set('groupMembers', 'm1', membership('bruno', 'g1', 1));
      await tx.set('groupMembers', 'm2', membership('alice', 'g1'));
      // a group whose ranks stand: left as it is
      await tx.set('groupMembers', 'm3', membership('bruno', 'g2', 1));
    });
    const store = await twoStarts(settings);
    try {
      const ranks = async (id: string) => (await store.get('groupMembers', id))?.data;
      // Alice has 30 beers and bruno 20, so she takes first place and his stored rank 1 becomes 2.
      // The balances, null until now, are filled in from the profiles.
      expect(await ranks('m2')).toMatchObject({ ranking: 1, nbBeers: 30 });
      expect(await ranks('m1')).toMatchObject({ ranking: 2, nbBeers: 20 });
      // The balance still being null shows that this group was not ranked again. Otherwise it
      // would hold bruno's 20.
      expect(await ranks('m3')).toMatchObject({ ranking: 1, nbBeers: null });
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe.each(storesUnderTest())('a paced client that reads its socket but never says what it received, on $store', ({ store, databaseUrl }) => {
  let server: TestServer;
  const GAME_BYTES = 2048;
  const NEWS_BYTES = 256 * 1024;
  const stalledReaderMs = 1500;
  beforeAll(async () => {
    server = await serverWithHeavyGames(await databaseUrl(), { stalledReaderMs, gameBytes: GAME_BYTES });
  });
  afterAll(() => server.close());

  const allGames = { collection: 'games', where: [] };
  const news: QuerySpec = { collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' } };
  // Each case loads the reader in its own way. The promise ends when everything has been sent or
  // stored, not when the reader has received it.
  it.for<{ name: string; attack: (reader: RawLive, s: TestServer) => Promise<void> }>([
    {
      // every match a thousand times: 130 MB of results if every one were held for it
      name: 'its reads of every match',
      attack: async (reader: RawLive) => {
        for (let i = 0; i < 1000; i++) reader.send({ type: 'get', req: i, query: allGames });
      },
    },
    {
      // 30 MiB of changes to a target it listens to
      name: 'the changes it listens to',
      attack: async (reader: RawLive, s: TestServer) => {
        listenQuery(reader, news);
        // The first message shows that the target is being listened to. Only then do the writes
        // begin, so they reach the reader as changes and not as part of its first result.
        await reader.waitFor((m) => m.type === 'changes');
        // One transaction per document makes 120 separate commits of 256 KiB each, instead of one
        // large change.
        for (let i = 0; i < 120; i++) await s.store.transact((tx) => tx.set('news', `n${String(i).padStart(3, '0')}`, { date: i, body: 'x'.repeat(NEWS_BYTES) }));
      },
    },
  ])('is held to the limit, cut off like a client that does not read, and slows nobody: $name', { timeout: 60_000 }, async ({ name, attack }) => {
    const s = server;
    const socketsOf = () => [...(s.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients];
    // The server runs in the test's own process, so this memory includes the clients as well. It
    // is only printed, not checked.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
    // This connection announces receipts as false while its socket goes on being read. The
    // server's socket buffer can drain normally, so only the missing receipts tell that the client
    // has not confirmed anything.
    const reader = await connectRaw(s.wsUrl, { 'x-test-uid': 'reader' }, { protocol: PROTOCOL_VERSION, receipts: false });
    const player = await connectRaw(s.wsUrl, { 'x-test-uid': 'player' }, { protocol: PROTOCOL_VERSION });
    let readerBytes = 0;
    reader.ws.on('message', (d: Buffer) => (readerBytes += d.length));
    const latencies: number[] = [];
    try {
      // Not awaited here, so the load runs alongside the player's writes and reads. It is awaited
      // after the loop, where a failure in it would surface.
      const attacking = attack(reader, s);
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        await acked(player, write(player, 'set', `bets/0${i}-player`, { uid: 'player', n: i }));
        latencies.push(performance.now() - started);
        player.send({ type: 'get', req: i, query: allGames });
        await player.waitFor((m) => m.type === 'result' && m.req === i);
      }
      await attacking;
      // Cut off once it has taken nothing for a while; the other player's connection stays.
      expect(await Promise.race([reader.closed.then(({ code }) => code), new Promise((r) => setTimeout(() => r('still open'), stalledReaderMs + 15_000))])).toBe(1006);
      await expect.poll(() => socketsOf().length, { timeout: 5000 }).toBe(1);
      await acked(player, write(player, 'set', 'bets/after-player', { uid: 'player' }));
      // The comparison function is needed because a plain sort orders numbers as text. Of the 20
      // sorted values, index 10 is printed as the median and the last one as the maximum.
      latencies.sort((a, b) => a - b);
      console.log(
        `paced silent reader, ${name}, on ${store}: it received ${(readerBytes / 1024).toFixed(0)} kB; server RSS ${(rssBefore / 2 ** 20).toFixed(0)} MiB before, peak ${(rssPeak / 2 ** 20).toFixed(0)} MiB; another player's write p50 ${latencies[10].toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
      );
      // What it was sent waits for its receipts: no more than the least window went out.
      expect(readerBytes).toBeLessThan(2 * HIGH_WATER_BYTES);
    } finally {
      clearInterval(watch);
      reader.ws.terminate();
      player.close();
    }
  });
});
