// Two server instances on one PostgreSQL: writes and a settlement made through one reach the
// other's listeners live and in order; killing one loses no acknowledged write and its clients
// resume on the other from their last version.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { rmSync } from 'node:fs';
import pg from 'pg';
import sharp from 'sharp';
import type { AckMessage, ChangesMessage, ServerMessage } from '../common/protocol.js';
import { PostgresStore } from '../server/documents/postgres.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { freshDatabase } from './fixtures/postgres.js';
import { spawnServer, tempDataDir, type SpawnedServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { acked, listenQuery, write } from './fixtures/live-helpers.js';

/**
 * Without an injected URL the suite below is skipped, so the `pgUrl!` in beforeAll is reached only
 * when there is one.
 */
const pgUrl = inject('pgUrl');
/**
 * Pads a name with x to 28 characters: 'alpha' is followed by 23 of them. The same constants serve
 * as document ids, bet owners and keys of `cookies`.
 */
const uid = (name: string) => name.padEnd(28, 'x');
const A = uid('alpha');
const B = uid('bravo');
const ADMIN = uid('admin');

const isChanges = (m: ServerMessage): m is ChangesMessage => m.type === 'changes';
const isAck = (m: ServerMessage): m is AckMessage => m.type === 'ack';

function profile(alias: string) {
  return { alias, aliasLower: alias.toLowerCase(), displayName: alias, picture: null, mood: '', validated: true, nbBeers: 24 };
}

describe.skipIf(!pgUrl)('several instances on one PostgreSQL', () => {
  let dbUrl: string;
  let store: PostgresStore;
  let one: SpawnedServer;
  let two: SpawnedServer;
  // One cookie per user id, good on both instances because the session behind it is stored in the
  // database they share. The last test relies on this when A moves from `two` to `one`.
  const cookies: Record<string, string> = {};
  const clients: RawLive[] = [];
  const dirs: string[] = [];

  // Opens a live connection as the given user. Each one is kept in `clients`, so afterAll closes
  // it even when a test fails halfway.
  async function client(server: SpawnedServer, who: string): Promise<RawLive> {
    const c = await connectRaw(server.wsUrl, { cookie: cookies[who] });
    clients.push(c);
    return c;
  }

  beforeAll(async () => {
    dbUrl = await freshDatabase(pgUrl!);
    store = await PostgresStore.open(dbUrl);
    const now = Date.now();
    // The data is committed before either server starts. The game is set 3 600 000 ms, one hour,
    // ahead, so the bet in the first test is written before kick-off.
    await store.transact(async (tx) => {
      await tx.set('countries', 'fra', { name: 'France', ranking: 7 });
      await tx.set('countries', 'cro', { name: 'Croatie', ranking: 20 });
      await tx.set('settings', 'msvDates', { startWC: new Date(now).toISOString() });
      await tx.set('games', '01', {
        team1: 'fra', team2: 'cro', date: new Date(now + 3600_000).toISOString(), timestamp: now + 3600_000,
        type: 'Groupe C', location: 'Moscou', maxbiere: 3, winonteam1: 2, winonteam2: 2,
        PhraseBetEqual: 'Match nul', PhraseBetOn1: 'Allez', PhraseBetOn2: 'Allez', played: false,
      });
    });
    for (const who of [A, B, ADMIN]) cookies[who] = `${SESSION_COOKIE}=${await createSession(store, who)}`;
    // each instance has its own data folder: they share nothing but the database
    const env = { DATABASE_URL: dbUrl };
    // The folders are listed before the servers start, so afterAll removes them even if a start
    // fails.
    dirs.push(tempDataDir(), tempDataDir());
    [one, two] = await Promise.all(dirs.map((dataDir) => spawnServer({ dataDir, env })));
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    // The optional calls cover a beforeAll that failed before assigning these. The servers stop
    // before their folders are removed, so that no running process loses its files.
    await Promise.all([one?.kill(), two?.kill()]);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await store?.close();
  });

  it('delivers writes and a settlement made through the other instance, live and in order', async () => {
    const watcher = await client(one, B);
    const ranking = listenQuery(watcher, { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } });
    const settled = listenQuery(watcher, { collection: 'bets', where: [{ field: 'computed', value: true }, { field: 'uid', value: A }] });
    // Waits for the first answer to the `settled` query before anything is written, so the
    // settlement has to arrive as a live change and not as part of that first answer.
    await watcher.waitFor((m) => isChanges(m) && m.target === settled);

    const a = await client(two, A);
    await acked(a, write(a, 'merge', `userDetails/${A}`, profile('Alpha')));
    const admin = await client(two, ADMIN);
    await acked(admin, write(admin, 'merge', `userDetails/${ADMIN}`, profile('Arbitre')));
    // The admin flag goes in through the test's own store, which is neither instance. The merge
    // keeps the profile the client has just written, and it must land before the score is sent.
    await store.transact((tx) => tx.merge('userDetails', ADMIN, { admin: true }));
    await acked(a, write(a, 'set', `bets/01-${A}`, { uid: A, gameId: '01', goals1: 2, goals2: 1, win: 'fra', beers: 3 }));
    // Recording the score of the played game is what leads to the settlement: nothing here writes
    // `computed` or a ranking itself.
    await acked(admin, write(admin, 'merge', 'games/01', { score: { goals1: 2, goals2: 1, win: 'fra', winFactor: 2 }, played: true }));

    const bet = await watcher.waitFor((m) => isChanges(m) && m.target === settled && m.docs.some((d) => d.data?.computed === true));
    // The type check narrows the message for the compiler; on another type the value would be
    // false and fail the match. Three beers at a factor of 2, plus 2, make 8.
    expect(bet.type === 'changes' && bet.docs[0].data).toMatchObject({ computed: true, beersWin: 3 * 2 + 2 });
    await watcher.waitFor((m) => isChanges(m) && m.target === ranking && m.docs.some((d) => d.id === A && d.data?.ranking === 1));

    const versions = watcher.messages.filter(isChanges).filter((m) => !m.reset).map((m) => m.version);
    // Equal neighbours pass, since two targets may report the same version. The sort needs its
    // numeric comparison: by default 10 would come before 9.
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
  });

  it('serves an upload from the other instance as soon as it answers', async () => {
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#208040' } }).jpeg().toBuffer();
    const up = await fetch(`${one.url}/files/groups/groupImage/g1.jpg`, { method: 'PUT', headers: { cookie: cookies[A], 'content-type': 'image/jpeg' }, body: jpeg });
    expect(up.status).toBe(200);
    const { downloadURL } = (await up.json()) as { downloadURL: string };
    // `two` cannot find the file in its own folder, so the address and the bytes must reach it
    // through the database, with no wait after the upload's answer.
    expect(await (await fetch(`${two.url}/files-url/groups/groupImage/g1.jpg`)).json()).toEqual({ downloadURL });
    const got = await fetch(two.url + downloadURL);
    expect([got.status, (await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width]).toEqual([200, 300]);
    // Only g1.jpg was sent; the thumbnail must already exist under its `thumb_` name when the
    // upload answers.
    const thumb = (await (await fetch(`${two.url}/files-url/groups/groupImage/thumb_g1.jpg`)).json()) as { downloadURL: string };
    expect((await fetch(two.url + thumb.downloadURL)).status).toBe(200);
  });

  it('loses no acknowledged write when an instance is killed, and its clients resume on the other', async () => {
    const a = await client(two, A);
    const mine = listenQuery(a, { collection: 'bets', where: [{ field: 'uid', value: A }] });
    const first = await a.waitFor((m): m is ChangesMessage => isChanges(m) && m.target === mine);
    const burst = Array.from({ length: 200 }, (_, i) => write(a, 'merge', `userDetails/${A}`, { mood: `humeur ${i}` }));
    // Index 40 is the 41st write. Killing the server on its acknowledgement, with 200 writes sent
    // without waiting, aims to stop it in the middle of the burst.
    await a.waitFor((m) => isAck(m) && m.mutationId === burst[40]);
    await two.kill();

    const acks = a.messages.filter(isAck).filter((m) => burst.includes(m.mutationId));
    expect(acks.length).toBeGreaterThan(40);
    const db = new pg.Client({ connectionString: dbUrl });
    await db.connect();
    try {
      // Each acknowledged version must have its own row in the log. Two acknowledgements sharing a
      // version would also make the count fall short.
      const found = await db.query('SELECT version FROM changes WHERE version = ANY($1::bigint[])', [acks.map((m) => m.version)]);
      expect(found.rowCount).toBe(acks.length);
    } finally {
      await db.end();
    }
    const stored = await store.get('userDetails', A);
    const lastAcked = Math.max(...acks.map((m) => Number(burst.indexOf(m.mutationId))));
    // The stored mood may be newer than the last acknowledgement, because a write can commit just
    // before its answer is lost. If the last one received was for write 57, 'humeur 60' passes and
    // 'humeur 56' fails.
    expect(Number(String(stored!.data.mood).split(' ')[1])).toBeGreaterThanOrEqual(lastAcked);

    // The client comes back through the other instance with the version it last saw.
    const again = await client(one, A);
    // The wait below compares with `mine`, so it counts on the first listener of a new connection
    // getting the same target id as on the old one.
    listenQuery(again, { collection: 'bets', where: [{ field: 'uid', value: A }] }, first.version);
    const resumed = await again.waitFor((m) => (m.type === 'current' || m.type === 'changes') && m.target === mine);
    // Either `current` or changes without a reset shows a true resume; a reset would mean the
    // whole result was sent again.
    expect(resumed.type === 'changes' ? resumed.reset : false).toBeFalsy();
  });
});
