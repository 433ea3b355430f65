/*
 * Runs PostgresStore against a real PostgreSQL, on a fresh database for each case: the conformance
 * suite shared by the stores, the plans of queries and page reads, transactions committed
 * together, and databases laid out differently before opening. Cases about several instances open
 * two stores on one URL, write through both and compare what each is told with what was written.
 * Where a layout must be made or inspected by hand, a plain pg client works beside the store.
 * Without a PostgreSQL URL everything here is skipped.
 */
import { describe, expect, inject, it } from 'vitest';
import { QUERY_SHAPES } from '../common/schema.js';
import { PAGE_SQL, PostgresStore, type PostgresOptions } from '../server/documents/postgres.js';
import { describeStoreConformance } from './store-conformance.js';
import { freshDatabase } from './fixtures/postgres.js';
import { expectWindows } from './fixtures/ranking-windows.js';
import { indexedShapes } from '../server/documents/query.js';
import type { QuerySpec } from '../common/query.js';
import type { EncodedMap } from '../common/values.js';
import type { Change, Tx } from '../server/documents/store.js';
import pg from 'pg';

const pgUrl = inject('pgUrl');

/**
 * Opens a store on a new database. The options are spread after `pollMs`, so a caller can replace
 * the 50. It needs `pgUrl`, hence its use only inside suites that are skipped without one.
 */
async function openFresh(options: PostgresOptions = {}): Promise<PostgresStore> {
  return PostgresStore.open(await freshDatabase(pgUrl!), { pollMs: 50, ...options });
}

describe.skipIf(!pgUrl)('PostgresStore', () => {
  describeStoreConformance('postgres', async (options) => {
    const store = await openFresh(options);
    return { store, dispose: () => store.close() };
  });

  it.each(QUERY_SHAPES)('serves $collection by $fields from an index', async (shape) => {
    const store = await openFresh();
    try {
      // The value matches nothing in the empty database; only the plan matters here.
      const where = shape.fields.map((field) => ({ field, value: 'x' }));
      const plan = await store.explain({ collection: shape.collection, where });
      expect(plan).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
      // The first pattern alone would accept a scan of the primary key that filters the field
      // afterwards. This one requires the field itself in the index condition, on the same line of
      // the plan.
      expect(plan).toMatch(/Index Cond: .*data -> /);
    } finally {
      await store.close();
    }
  });

  it('transactions committed together read a document once; each sees what the ones before it wrote, never what a reader changed', async () => {
    const store = await openFresh();
    try {
      await store.transact((tx) => tx.set('games', '01', { maxbiere: 3 }));
      const seen = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          store.transact(async (tx) => {
            const game = await tx.get('games', '01');
            // Taken before the copy is spoilt. If transactions shared the object they read, a
            // later one would return -1 here.
            const before = game!.data.maxbiere;
            // a reader changing its copy
            game!.data.maxbiere = -1;
            // Transaction 2 merges after its own read, so it still returns 3 while 3, 4 and 5 read
            // 5. Transaction 4 throws after reading, and its rejection is turned into 'undone'
            // without disturbing 5.
            if (i === 2) await tx.merge('games', '01', { maxbiere: 5 });
            if (i === 4) throw new Error('undone');
            return before;
          }),
        ).map((p) => p.then((r) => r.value, () => 'undone')),
      );
      // the first may commit alone; the others wait and commit together, in order
      expect(seen).toEqual([3, 3, 3, 5, 'undone', 5]);
      expect((await store.get('games', '01'))!.data.maxbiere).toBe(5);
    } finally {
      await store.close();
    }
  });

  it('commits waiting transactions together, undoing a throwing one alone', async () => {
    const store = await openFresh();
    try {
      const results = await Promise.allSettled(
        Array.from({ length: 50 }, (_, i) =>
          store.transact(async (tx) => {
            // Both writes come before the throw, so a refused transaction has a document and a
            // private record to undo, not merely nothing to commit.
            await tx.set('bets', `b${i}`, { n: i });
            await tx.privatePut('ledger', `l${i}`, { n: i });
            if (i % 5 === 0) throw new Error(`refused ${i}`);
            return i;
          }),
        ),
      );
      // Keeps the indexes of the transactions that succeeded. Every fifth one from 0 is refused,
      // 10 out of 50, which leaves 40.
      const landed = results.flatMap((r, i) => (r.status === 'fulfilled' ? [i] : []));
      expect(landed).toEqual(Array.from({ length: 50 }, (_, i) => i).filter((i) => i % 5 !== 0));
      const stored = await store.query({ collection: 'bets', where: [] });
      // The query asks for no order, so the values are sorted as numbers before the comparison.
      expect(stored.map((d) => d.data.n).sort((a, b) => Number(a) - Number(b))).toEqual(landed);
      // l5 belongs to a refused transaction and l6 to its neighbour that landed: the undoing
      // covers private records and stops at the one transaction.
      expect(await store.privateGet('ledger', 'l5')).toBeUndefined();
      expect(await store.privateGet('ledger', 'l6')).toEqual({ n: 6 });
      // Versions stay dense: the undone writes left no gap.
      expect(stored.map((d) => d.version).sort((a, b) => a - b)).toEqual(Array.from({ length: landed.length }, (_, i) => i + 1));
    } finally {
      await store.close();
    }
  });

  it('replaces indexes of every row with indexes of their collection alone when it opens a database made before, answering the same', async () => {
    const url = await freshDatabase(pgUrl!);
    // Ties, a string, null, a boolean and a missing value sit among the numbers, so the windows
    // are compared on values of mixed kinds too. The position in the list becomes the profile id.
    const rankings = [3, 1, 2, 2, 'sept', null, true, undefined, 1.5, -4, 9999999];
    const queries: QuerySpec[] = [
      { collection: 'userDetails', where: [{ field: 'validated', value: true }] },
      { collection: 'bets', where: [{ field: 'uid', value: 'p4' }, { field: 'computed', value: false }] },
      { collection: 'bets', where: [{ field: 'gameId', value: '01' }] },
      { collection: 'groupMembers', where: [{ field: 'uid', value: 'p2' }] },
    ];
    // Collects the answers that must survive the change of indexes. Ids are sorted for the plain
    // queries, which promise no order, while the windows are checked in both directions.
    const read = async (store: PostgresStore) => ({
      queries: await Promise.all(queries.map(async (q) => (await store.query(q)).map((d) => d.id).sort())),
      windows: [await expectWindows(store, 'asc', rankings.length), await expectWindows(store, 'desc', rankings.length)],
    });
    const first = await PostgresStore.open(url);
    let before: Awaited<ReturnType<typeof read>>;
    try {
      await first.transact(async (tx) => {
        for (const [i, ranking] of rankings.entries()) {
          await tx.set('userDetails', `p${i}`, { alias: `j${i}`, validated: i % 2 === 0, ...(ranking === undefined ? {} : { ranking }) } as EncodedMap);
          // `computed` is true for positions 0, 3, 6 and 9, so the query for p4 with `computed`
          // false finds exactly 01-p4.
          await tx.set('bets', `01-p${i}`, { uid: `p${i}`, gameId: '01', computed: i % 3 === 0 });
          await tx.set('groupMembers', `m${i}`, { uid: `p${i % 3}`, groupId: 'g', ranking: i });
        }
      });
      before = await read(first);
    } finally {
      await first.close();
    }
    // The indexes as a server before them made them: on every row of docs, led by the collection.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Drops the indexes this store made on its first opening, so that only the hand-made ones
      // and the primary key remain. The underscores are escaped because LIKE takes a bare one for
      // any character.
      await client.query("DO $$ DECLARE r record; BEGIN FOR r IN SELECT indexname FROM pg_indexes WHERE tablename = 'docs' AND indexname LIKE 'docs\\_of\\_%' LOOP EXECUTE format('DROP INDEX %I', r.indexname); END LOOP; END $$");
      // Each list becomes one index over the whole table: ['uid', 'computed'] gives
      // docs_by_uid_computed on the collection, then the two fields of `data`.
      for (const fields of [['uid'], ['uid', 'computed'], ['gameId'], ['validated'], ['aliasLower'], ['ranking'], ['groupId', 'ranking']])
        await client.query(`CREATE INDEX docs_by_${fields.join('_').toLowerCase()} ON docs (collection, ${fields.map((f) => `(data -> '${f}')`).join(', ')})`);
      const reopened = await PostgresStore.open(url);
      try {
        // Opening has already replaced the indexes by now, so equal answers show that the queries
        // and windows do not depend on which set was there before.
        expect(await read(reopened)).toEqual(before);
      } finally {
        await reopened.close();
      }
      const indexes = (await client.query<{ indexname: string; indexdef: string }>("SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'docs' AND indexname <> 'docs_pkey'")).rows;
      expect(indexes.map((i) => i.indexname)).not.toContain('docs_by_uid');
      // A lower bound, since the store may keep further indexes besides those of the query shapes.
      expect(indexes.length).toBeGreaterThanOrEqual(indexedShapes(QUERY_SHAPES).length);
      // Matches the way PostgreSQL prints a partial index, ending for instance in WHERE
      // (collection = 'bets'::text). The index name is passed as the message of a failure.
      for (const i of indexes) expect(i.indexdef, i.indexname).toMatch(/WHERE \(collection = '\w+'::text\)$/);
    } finally {
      await client.end();
    }
  });

  // Unanalysed, the planner took a filled collection for a small one: each page read sorted the rest of it.
  const FILLED = 5000;
  // Padding makes the text order of the ids follow their numbers: player00000009 comes before
  // player00000010, while without zeros 10 would sort before 9.
  const profileId = (i: number) => `player${String(i).padStart(8, '0')}`;
  it.each([
    {
      how: 'by this instance',
      fill: async (url: string) => {
        const store = await PostgresStore.open(url);
        await store.transact(async (tx) => {
          for (let i = 0; i < FILLED; i++) await tx.set('userDetails', profileId(i), { alias: `j${i}`, validated: true, ranking: i });
        });
        return store;
      },
    },
    {
      how: 'before it opened, as a restore leaves it (never analysed)',
      fill: async (url: string) => {
        // Opening and closing a store once creates the tables, so the client can then fill them
        // without the store taking part.
        await (await PostgresStore.open(url)).close();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // Builds the same ids and contents as the other filling in one statement, for 0 to 4999.
          // The values go in by position: collection, id, data, version.
          await client.query(
            `INSERT INTO docs SELECT 'userDetails', 'player' || lpad(i::text, 8, '0'), jsonb_build_object('alias', 'j' || i, 'validated', true, 'ranking', i), i FROM generate_series(0, $1 - 1) i`,
            [FILLED],
          );
          // Clears the table's activity counters, so PostgreSQL no longer counts the insert as
          // changes waiting to be analysed. The next opening then meets a full table with no sign
          // of its growth.
          await client.query("SELECT pg_stat_reset_single_table_counters('docs'::regclass)");
        } finally {
          await client.end();
        }
        return PostgresStore.open(url);
      },
    },
  ])('reads pages of a collection filled $how through the key', async ({ fill }) => {
    const store = await fill(await freshDatabase(pgUrl!));
    try {
      // The parameters are the collection, the id to start after and the size of the page.
      const page = await store.explainRead(PAGE_SQL, ['userDetails', profileId(100), 500]);
      expect(page).toMatch(/Index Scan using docs_pkey/);
      // The primary key already yields a collection's rows in id order, so a Sort in the plan
      // would mean that the read took another way.
      expect(page).not.toMatch(/Sort/);
      // and the page read answers as before
      expect((await store.page('userDetails', profileId(FILLED - 3), 10)).map((d) => d.id)).toEqual([profileId(FILLED - 2), profileId(FILLED - 1)]);
    } finally {
      await store.close();
    }
  });

  it('feeds every instance the commits of the others, in version order', async () => {
    const url = await freshDatabase(pgUrl!);
    const [a, b] = await Promise.all([PostgresStore.open(url, { pollMs: 50 }), PostgresStore.open(url, { pollMs: 50 })]);
    try {
      const seen: number[] = [];
      // The listener is in place before any write and receives b's own commits along with those of
      // a.
      b.onCommit((changes) => seen.push(...changes.map((c) => c.version)));
      // Odd numbers go through a and even ones through b, all at once, so the two instances
      // compete for versions.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).transact((tx) => tx.set('news', `n${i}`, { date: i }))),
      );
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(40);
      // One document per transaction on a new database makes versions 1 to 40. Equality rules out
      // a gap, a repeat and a swap, which the count alone would let through.
      expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe.skipIf(!pgUrl)('PostgresStore change log', () => {
  /** What a fresh read gives of each document a log names: [id, version, content]. */
  const fresh = async (store: PostgresStore, collection: string, ids: string[], deletedAt: Record<string, number>) =>
    Promise.all(ids.map(async (id) => {
      const d = await store.get(collection, id);
      // A deleted document has no version left to read, so the caller supplies the one of its
      // deletion; its content becomes null, as in the log.
      return [id, d?.version ?? deletedAt[id], d?.data ?? null];
    }));

  it('resumes after missed changes of both instances with what a fresh read gives', async () => {
    const url = await freshDatabase(pgUrl!);
    const [a, b] = await Promise.all([PostgresStore.open(url, { pollMs: 50 }), PostgresStore.open(url, { pollMs: 50 })]);
    try {
      await a.transact(async (tx) => {
        await tx.set('bets', 'twice', { uid: 'u', goals1: 0 });
        await tx.set('bets', 'gone', { uid: 'u', goals1: 0 });
      });
      // Everything after this point counts as missed. The two documents above must be committed
      // first, or they would be part of what is resumed.
      const since = await a.currentVersion();
      await a.transact((tx) => tx.merge('bets', 'twice', { goals1: 1 }));
      const { changes: deleted } = await b.transact((tx) => tx.delete('bets', 'gone'));
      await b.transact((tx) => tx.set('bets', 'new', { uid: 'v', goals1: 3 }));
      await a.transact((tx) => tx.merge('bets', 'twice', { goals1: 2 }));
      // The ids are given in the order of their last change, because the log answers by version.
      // The first merge of `twice` is superseded by the second, so three entries stand for four
      // commits.
      const want = await fresh(a, 'bets', ['gone', 'new', 'twice'], { gone: deleted[0].version });
      for (const store of [a, b]) {
        expect((await store.changesSince(since))!.map((c) => [c.id, c.version, c.data])).toEqual(want);
        expect((await store.changesSince(since, 'bets'))!.map((c) => [c.id, c.version, c.data])).toEqual(want);
        // A collection without missed changes gives an empty list.
        expect(await store.changesSince(since, 'userDetails')).toEqual([]);
      }
      expect(want.map(([, , data]) => data)).toEqual([null, { uid: 'v', goals1: 3 }, { uid: 'u', goals1: 2 }]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("feeds each instance the other's writes live, each with the content it had at its version", async () => {
    const url = await freshDatabase(pgUrl!);
    const [a, b] = await Promise.all([PostgresStore.open(url, { pollMs: 50 }), PostgresStore.open(url, { pollMs: 50 })]);
    try {
      const seen = new Map<PostgresStore, Change[]>([[a, []], [b, []]]);
      for (const [store, list] of seen) store.onCommit((changes) => list.push(...changes));
      const written = new Map<PostgresStore, Change[]>([[a, []], [b, []]]);
      // Records what transact reports for each writer, which serves below as the reference for
      // what the other instance is told.
      const write = async (store: PostgresStore, fn: (tx: Tx) => Promise<unknown>) => written.get(store)!.push(...(await store.transact(fn)).changes);
      await write(a, (tx) => tx.set('news', 'n1', { title: 'one' }));
      await write(b, (tx) => tx.set('news', 'n2', { title: 'two' }));
      // Changed again, and made then deleted, in one commit: the reader finds the first rows superseded.
      await write(a, async (tx) => {
        await tx.set('news', 'n1', { title: 'uno' });
        await tx.set('news', 'n1', { title: 'eins' });
        await tx.set('news', 'brief', { title: 'x' });
        await tx.delete('news', 'brief');
      });
      await write(b, (tx) => tx.delete('news', 'n2'));
      for (const [reader, writer] of [[b, a], [a, b]] as const) {
        // Changes arrive in version order, so once the writer's last version is seen, the earlier
        // ones have been delivered or passed over.
        const last = written.get(writer)!.at(-1)!.version;
        await expect.poll(() => seen.get(reader)!.some((c) => c.version === last), { timeout: 5000 }).toBe(true);
        const byVersion = new Map(written.get(writer)!.map((c) => [c.version, c]));
        // Leaves out the reader's own commits, which its listener also receives.
        const theirs = seen.get(reader)!.filter((c) => byVersion.has(c.version));
        for (const c of theirs) expect([c.id, c.data]).toEqual([byVersion.get(c.version)!.id, byVersion.get(c.version)!.data]);
        // A Map built from pairs keeps the last value for each id. Superseded changes may
        // therefore be missing from the feed, but the final state of each document may not.
        const latest = new Map(theirs.map((c) => [c.id, c]));
        expect([...latest.values()].map((c) => [c.id, c.data])).toEqual(
          [...new Map(written.get(writer)!.map((c) => [c.id, c])).values()].map((c) => [c.id, c.data]),
        );
      }
      // The other instance never sees 'uno', replaced within the same commit, and learns of
      // `brief` only as a deletion.
      expect(seen.get(b)!.filter((c) => c.id === 'n1').map((c) => c.data)).toEqual([{ title: 'one' }, { title: 'eins' }]);
      expect(seen.get(b)!.filter((c) => c.id === 'brief').map((c) => c.data)).toEqual([null]);
      // On the instance that made the superseded writes the feed has no gap: its own changes and
      // those of b run from 1 upwards.
      expect(seen.get(a)!.map((c) => c.version)).toEqual(Array.from({ length: seen.get(a)!.length }, (_, i) => i + 1));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('opens a database whose log holds copies of the documents and keeps serving resumes from it', async () => {
    const url = await freshDatabase(pgUrl!);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Prepares by hand a log with a `data` column and no `deleted` one, where a null content
      // marks a deletion. The documents, the log and the counter in `meta` agree on version 4 as
      // the latest.
      await client.query(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (collection, id));
        CREATE TABLE changes (version BIGINT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB, at BIGINT NOT NULL);
        CREATE INDEX changes_collection ON changes (collection, version);
        CREATE TABLE meta (one INT PRIMARY KEY CHECK (one = 1), version BIGINT NOT NULL, log_floor BIGINT NOT NULL);
        INSERT INTO meta VALUES (1, 4, 0);
        INSERT INTO docs VALUES ('userDetails', 'u1', '{"alias":"Léa","ranking":1}', 3), ('bets', '01-u1', '{"uid":"u1","gameId":"01"}', 4);
        INSERT INTO changes VALUES (1, 'userDetails', 'u1', '{"alias":"Léa","ranking":2}', 0), (2, 'bets', 'gone', NULL, 0),
          (3, 'userDetails', 'u1', '{"alias":"Léa","ranking":1}', 0), (4, 'bets', '01-u1', '{"uid":"u1","gameId":"01"}', 0);`);
      // The first round has to convert the tables and the second finds them converted; both must
      // give the same answers.
      for (let open = 0; open < 2; open++) {
        const store = await PostgresStore.open(url);
        try {
          // Version 1 is absent because u1 changed again at 3, and each document appears only at
          // its latest change.
          expect((await store.changesSince(0))!.map((c) => [c.id, c.version, c.data])).toEqual([
            ['gone', 2, null],
            ['u1', 3, { alias: 'Léa', ranking: 1 }],
            ['01-u1', 4, { uid: 'u1', gameId: '01' }],
          ]);
          expect((await store.changesSince(1, 'bets'))!.map((c) => [c.id, c.version])).toEqual([['gone', 2], ['01-u1', 4]]);
        } finally {
          await store.close();
        }
      }
      const store = await PostgresStore.open(url);
      try {
        // The new deletion takes version 5, continuing from the 4 held in `meta`. A resume from 3
        // then gives it alone, since it supersedes the change to the same bet at 4.
        await store.transact((tx) => tx.delete('bets', '01-u1'));
        expect((await store.changesSince(3))!.map((c) => [c.id, c.version, c.data])).toEqual([['01-u1', 5, null]]);
      } finally {
        await store.close();
      }
      const columns = await client.query("SELECT column_name FROM information_schema.columns WHERE table_name = 'changes' ORDER BY ordinal_position");
      // The copies are gone from the log, and `deleted` comes last, after the columns that were
      // kept.
      expect(columns.rows.map((r) => r.column_name)).toEqual(['version', 'collection', 'id', 'at', 'deleted']);
    } finally {
      await client.end();
    }
  });
});
