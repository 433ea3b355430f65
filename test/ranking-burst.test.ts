// A large ranking listened to whole and in windows while a burst of commits moves most of its
// profiles, as a settlement does: once the burst is over, every listener holds exactly what a
// fresh read gives. On SQLite and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowOf, type QuerySpec } from '../common/query.js';
import { encodeData } from '../common/values.js';
import { collection, getDocs, limit, offset, orderBy, query, startAfter, type Db, type Query } from '../src/platform/documents.js';
import { client, recordQuery, until } from './fixtures/documents-clients.js';
import { allowAll, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { storesUnderTest } from './fixtures/stores.js';

const PLAYERS = 4000;
const id = (i: number) => `p${String(i).padStart(5, '0')}`;

/** The whole ranking and windows of it: at the top, in the middle, near the end, after a cursor, from the bottom. */
function rankings(db: Db): Query[] {
  const ranking = query(collection(db, 'userDetails'), orderBy('ranking', 'asc'));
  return [
    ranking,
    query(ranking, limit(200)),
    query(ranking, offset(50), limit(200)),
    query(ranking, offset(2000), limit(200)),
    query(ranking, offset(PLAYERS - 100), limit(200)),
    query(ranking, startAfter(1500, id(0)), limit(200)),
    query(collection(db, 'userDetails'), orderBy('ranking', 'desc'), offset(100), limit(200)),
  ];
}

/** Many small windows at spread and overlapping places, after cursors, on the last rows and past the end. */
function smallWindows(db: Db): Query[] {
  const ranking = query(collection(db, 'userDetails'), orderBy('ranking', 'asc'));
  return [
    ...Array.from({ length: 30 }, (_, k) => query(ranking, offset(137 * k), limit(1))),
    ...Array.from({ length: 12 }, (_, k) => query(ranking, offset(331 * k + 3), limit(5 + (k % 3) * 20))),
    ...Array.from({ length: 4 }, (_, k) => query(ranking, startAfter(250 * k, id(k)), limit(1 + k))),
    ...[PLAYERS - 1, PLAYERS - 3, PLAYERS + 10].map((at) => query(ranking, offset(at), limit(5))),
    query(ranking, startAfter(0.5, id(0)), limit(3)),
  ];
}

function rng(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
}

describe.each(storesUnderTest())('a large ranking under a burst of moving changes on $store', ({ databaseUrl }) => {
  let server: TestServer;
  const dbs: Db[] = [];
  const open = () => {
    const db = client(server.wsUrl);
    dbs.push(db);
    return db;
  };
  beforeAll(async () => {
    server = await startTestServer({ settings: { databaseUrl: await databaseUrl() }, rules: allowAll, identify: identifyFromHeader });
  }, 60_000);
  afterAll(async () => {
    for (const db of dbs) db.close();
    await server?.close();
  });

  it.each([
    ['', 0],
    [', with window reads that come back after later commits', 3],
  ])('every listener ends with what a fresh read gives%s', async (_, readMs) => {
    const random = rng(readMs + 11);
    const ranks = new Map<string, number>();
    await server.store.transact(async (tx) => {
      for (let i = 0; i < PLAYERS; i++) {
        // Ties on purpose: many share a rank.
        const ranking = 1 + random(PLAYERS / 4);
        ranks.set(id(i), ranking);
        await tx.set('userDetails', id(i), { alias: `Joueur ${i}`, ranking });
      }
    });
    const queries = [...rankings(open()), ...smallWindows(open())];
    const listened = queries.map(recordQuery);
    await until('first reports', () => listened.every((l) => l.reports.length > 0), 20_000);
    const read = server.store.query.bind(server.store);
    if (readMs > 0)
      server.store.query = async (q: QuerySpec) => {
        // Read, then late: what it returns is older than the commits made meanwhile.
        const docs = await read(q);
        await new Promise((resolve) => setTimeout(resolve, readMs));
        return docs;
      };
    try {
      // New ranks for every profile, committed in rank order in slices of growing size, as a
      // settlement commits them; some profiles leave, some arrive, one loses its rank.
      const order = [...ranks.keys()].map((p) => ({ p, rank: 1 + random(PLAYERS) })).sort((a, b) => a.rank - b.rank);
      let late: ReturnType<typeof recordQuery> | null = null;
      for (let from = 0, size = 50, n = 0; from < order.length; from += size, size = Math.min(size * 2, 1200), n++) {
        await server.store.transact(async (tx) => {
          for (const { p, rank } of order.slice(from, from + size)) await tx.merge('userDetails', p, { ranking: rank });
          if (n === 1) await tx.delete('userDetails', id(random(PLAYERS)));
          if (n === 2) await tx.set('userDetails', `new${n}`, { alias: 'Nouveau', ranking: 0 });
          if (n === 3) await tx.set('userDetails', id(random(PLAYERS)), { alias: 'Sans rang' });
        });
        // A phone opening the whole ranking half-way through is sent it as it is then.
        if (n === 2) late = recordQuery(rankings(open())[0]);
        if (n % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      // Each listener ends with a fresh read. The small windows are cut from one fresh read of the
      // whole ranking: a one-time window read is charged the whole result, and so many would run
      // out of the reader's budget.
      const allMatchFresh = async () => {
        const reader = rankings(open());
        const whole = (await getDocs(reader[0])).docs.map((d) => ({ id: d.id, data: d.data() }));
        const encoded = whole.map((d) => ({ id: d.id, data: encodeData(d.data) }));
        const decoded = new Map(whole.map((d) => [d.id, d]));
        const freshRead = async (i: number) => {
          if (i < reader.length) {
            const fresh = await getDocs(reader[i]);
            return [fresh.total, fresh.docs.map((d) => ({ id: d.id, data: d.data() }))];
          }
          const window = (queries[i] as unknown as { querySpec: QuerySpec }).querySpec;
          return [whole.length, windowOf(window, encoded).map((d) => decoded.get(d.id))];
        };
        for (const [i, l] of [...listened.entries(), [0, late!] as const]) {
          const want = JSON.stringify(await freshRead(i));
          const got = () => JSON.stringify([l.last().total, l.last().docs.map((d) => ({ id: d.id, data: d.data() }))]);
          await until(`listener ${i} to match a fresh read`, () => got() === want, 20_000).catch((e: Error) => {
            const at = [...want].findIndex((ch, k) => ch !== got()[k]);
            throw new Error(`${e.message}, from character ${at}\n fresh    ${want.slice(Math.max(0, at - 200), at + 300)}\n listened ${got().slice(Math.max(0, at - 200), at + 300)}`);
          });
        }
      };
      await allMatchFresh();
      // Once every window is read again: the newcomer moves from before a cursor to between it and
      // the first row after it, into that window.
      await server.store.transact((tx) => tx.merge('userDetails', 'new2', { ranking: 0.75 }));
      await allMatchFresh();
      for (const l of [...listened, late!]) {
        l.stop();
        expect(l.problems).toEqual([]);
      }
    } finally {
      server.store.query = read;
    }
  }, 60_000);

  it('keeps every listener in order through a burst of writes that change only moods, and shows them', async () => {
    const n = 600;
    const left = await server.store.query({ collection: 'userDetails', where: [] });
    await server.store.transact(async (tx) => {
      for (const d of left) await tx.delete('userDetails', d.id);
    });
    await server.store.transact((tx) => tx.setMany('userDetails', Array.from({ length: n }, (_, i) => ({ id: id(i), data: { alias: `Joueur ${i}`, ranking: 1 + (i % 97), mood: '' } }))));
    const listened = rankings(open()).map(recordQuery);
    await until('first reports', () => listened.every((l) => l.reports.length > 0), 20_000);
    const orders = listened.map((l) => l.last().docs.map((d) => d.id));
    // Moods written one by one and in bulk over the documents read before, as the app and a settlement's slices do.
    for (let from = 0, k = 0; from < n; from += 150, k++) {
      const ids = Array.from({ length: 150 }, (_, i) => id(from + i));
      const read = await server.store.getMany('userDetails', ids);
      await server.store.transact(async (tx) => {
        if (k % 2 === 0) for (const d of read) await tx.merge('userDetails', d.id, { mood: `humeur ${d.id}` });
        else await tx.setMany('userDetails', read.map((d) => ({ id: d.id, data: { ...d.data, mood: `humeur ${d.id}` }, before: d.data })));
      });
    }
    for (const [i, l] of listened.entries()) {
      const moods = () => l.last().docs.every((d) => d.data().mood === `humeur ${d.id}`);
      await until(`listener ${i} to show every mood`, moods, 20_000);
      expect(l.last().docs.map((d) => d.id)).toEqual(orders[i]);
      l.stop();
      expect(l.problems).toEqual([]);
    }
  }, 60_000);
});
