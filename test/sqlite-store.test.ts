/*
 * Runs the SQLite document store through the shared conformance suite, then checks what shows only
 * in its file: query plans, key columns, upgrades of older layouts, the write-ahead log and a
 * second writer. Many tests write through a store, close it, open the file directly with
 * better-sqlite3 to inspect it or to give it an older layout, and open a store on it again. The
 * constructor does the upgrade, so its result can be read as soon as it returns. Stores made by
 * temp() are disposed after each test; a test closes those it opens itself.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { QUERY_SHAPES, type QueryShape } from '../common/schema.js';
import type { QuerySpec } from '../common/query.js';
import { SqliteStore, type SqliteOptions } from '../server/documents/sqlite.js';
import { bandSql, buildQuerySql, fieldExpr, fieldPath, indexedShapes, indexName, KEY_COLUMNS, keyFillStatements, keyValues, servingShape, valueAt } from '../server/documents/query.js';
import { describeStoreConformance } from './store-conformance.js';
import { expectWindows } from './fixtures/ranking-windows.js';
import type { EncodedMap } from '../common/values.js';
import { tempDataDir } from './fixtures/server.js';
import { REPO_ROOT } from '../server/server.js';

/**
 * dispose closes the store before removing its directory. Many tests have closed the store
 * themselves by then, so close has to accept a second call.
 */
function openTemp(options: SqliteOptions = {}) {
  const dir = tempDataDir();
  const store = new SqliteStore(join(dir, 'test.sqlite'), options);
  return { dir, store, dispose: async () => (await store.close(), rmSync(dir, { recursive: true, force: true })) };
}

describeStoreConformance('sqlite', async (options) => openTemp(options));

/**
 * The ranking of userDetails, whose index two tests below drop and put back in an older form.
 */
const RANKING = QUERY_SHAPES.find((s) => s.windowed)!;

describe('SqliteStore', () => {
  const open: { dispose(): Promise<void> }[] = [];
  const temp = (options: SqliteOptions = {}) => {
    const t = openTemp(options);
    open.push(t);
    return t;
  };
  afterEach(async () => {
    // splice empties the list as it hands the stores over, so none is disposed twice and the next
    // test starts with an empty list.
    for (const t of open.splice(0)) await t.dispose();
  });

  // Each shape with values of the kinds the app uses; the plan must search the shape's expression index.
  const sample: Record<string, unknown> = { validated: true, computed: true, ranking: 1, date: 1, status: 'pending' };
  it.each(QUERY_SHAPES)('serves $collection by $fields from its expression index', (shape) => {
    const { store } = temp();
    // For a shape of one field this is empty, and the second query below becomes a plain ordered
    // read of the collection.
    const eq = shape.fields.slice(0, -1);
    const last = shape.fields[shape.fields.length - 1];
    // A shape is either all equalities or equalities then the ordered field; both must use the index.
    const queries: QuerySpec[] = [
      { collection: shape.collection, where: shape.fields.map((f) => ({ field: f, value: (sample[f] ?? 'x') as string })) },
      { collection: shape.collection, where: eq.map((f) => ({ field: f, value: (sample[f] ?? 'x') as string })), orderBy: { field: last, direction: 'desc' } },
    ];
    for (const q of queries) {
      const plan = store.explainQuery(q).join(' | ');
      // Three ways a plan can fail: it uses none of the store's indexes, it scans the table (a
      // scan that goes through an index is allowed), or it sorts the rows in a temporary tree
      // instead of reading them in index order.
      expect(plan).toMatch(/USING (COVERING )?INDEX docs_/);
      expect(plan).not.toMatch(/SCAN docs(?! USING)/);
      expect(plan).not.toContain('USE TEMP B-TREE FOR ORDER BY');
    }
    // The index may carry another shape's name, since a shape that begins a longer one is served
    // by the longer one's index.
    expect(store.explainQuery(queries[1]).join(' ')).toContain(indexName(servingShape(shape, QUERY_SHAPES)));
  });

  it('gives a shape whose fields begin another one of its collection no index of its own', () => {
    const shapes: QueryShape[] = [
      { collection: 'groupMembers', fields: ['uid'] },
      { collection: 'groupMembers', fields: ['uid', 'groupId'] },
      { collection: 'groupMembers', fields: ['groupId', 'uid'] },
      { collection: 'bets', fields: ['uid'] },
    ];
    // Only the first shape goes: (uid) begins (uid, groupId). (groupId, uid) starts with another
    // field, and the uid of bets belongs to another collection, so both keep an index.
    expect(indexedShapes(shapes)).toEqual(shapes.slice(1));
    expect(servingShape(shapes[0], shapes)).toBe(shapes[1]);
    expect(servingShape(shapes[2], shapes)).toBe(shapes[2]);
  });

  it('drops indexes of query shapes it no longer has when it opens', async () => {
    const t = temp();
    // The store has to let go of the file before the test changes its schema by hand.
    await t.store.close();
    const file = join(t.dir, 'test.sqlite');
    const db = new Database(file);
    // Two leftovers: an index over all collections, and one for bets with its fields in an order
    // no longer used. Both names start with docs, like those of the current indexes.
    db.exec("CREATE INDEX docs_by_uid ON docs(collection, json_extract(data, '$.uid'))");
    db.exec("CREATE INDEX docs_bets_computed_uid ON docs(collection, json_extract(data, '$.computed'), json_extract(data, '$.uid')) WHERE collection = 'bets'");
    db.close();
    const reopened = new SqliteStore(file);
    // Read through a second connection while the reopened store is still open: the constructor has
    // already dropped and created what it needed.
    const names = (new Database(file, { readonly: true }).prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs%'").all() as { name: string }[]).map((r) => r.name);
    await reopened.close();
    expect(names).not.toContain('docs_by_uid');
    expect(names).toEqual(expect.arrayContaining(indexedShapes(QUERY_SHAPES).map(indexName)));
    // This shape has no index of its own because a longer shape of groupMembers begins with uid.
    expect(names).not.toContain(indexName({ collection: 'groupMembers', fields: ['uid'] }));
    // a bet's own index, and the settled bets' in the order it had: (uid, computed) serves both
    expect(names).not.toContain(indexName({ collection: 'bets', fields: ['uid'] }));
    expect(names).not.toContain(indexName({ collection: 'bets', fields: ['computed', 'uid'] }));
  });

  describe('keeps the indexed fields of every document in its key columns', () => {
    // Sorted as strings, so b11 comes before b7 in the expectations below.
    const ids = (docs: { id: string }[]) => docs.map((d) => d.id).sort();
    const bets = (store: SqliteStore, where: QuerySpec['where']) => store.query({ collection: 'bets', where });
    // Bets index uid and computed together and gameId alone: each write below changes some of them.
    const bet = (i: number, uid: string, computed: boolean) => ({ id: `b${i}`, data: { uid, gameId: '01', computed, n: i } });
    // Twelve bets, b0 to b11, all on game 01. Only the uid and computed vary between calls, and
    // calling it again gives the same ids, so a second write updates the same documents.
    const twelve = (uid: (i: number) => string, computed: boolean) => Array.from({ length: 12 }, (_, i) => bet(i, uid(i), computed));

    // The same writes go through tx.set and through tx.setMany, and both must leave the key
    // columns alike.
    it.each([
      ['one by one', async (store: SqliteStore, writes: ReturnType<typeof bet>[]) => store.transact(async (tx) => void (await Promise.all(writes.map((w) => tx.set('bets', w.id, w.data)))))],
      ['in bulk', async (store: SqliteStore, writes: ReturnType<typeof bet>[]) => store.transact(async (tx) => void (await tx.setMany('bets', writes)))],
    ])('%s, whichever fields a write changes', async (_, write) => {
      const { store } = temp();
      await write(store, twelve((i) => `u${i % 2}`, false));
      // computed alone, then uid alone (half of them), then nothing indexed
      await write(store, twelve((i) => `u${i % 2}`, true));
      // The first six bets move to v. Of the others, the odd ones (7, 9 and 11) keep u1, which is
      // what the query on u1 expects.
      await write(store, twelve((i) => (i < 6 ? 'v' : `u${i % 2}`), true));
      await write(store, twelve((i) => (i < 6 ? 'v' : `u${i % 2}`), true).map((w) => ({ ...w, data: { ...w.data, n: -1 } })));
      // gameId never changed, so all twelve must still be found by it: a write that updates some
      // key columns must not disturb the others.
      expect(ids(await bets(store, [{ field: 'gameId', value: '01' }]))).toHaveLength(12);
      expect(ids(await bets(store, [{ field: 'uid', value: 'v' }, { field: 'computed', value: true }]))).toEqual(['b0', 'b1', 'b2', 'b3', 'b4', 'b5']);
      expect(ids(await bets(store, [{ field: 'uid', value: 'u1' }]))).toEqual(['b11', 'b7', 'b9']);
      // Every bet was settled by the second write. A hit here would mean that a key column had
      // kept its old value.
      expect(await bets(store, [{ field: 'computed', value: false }])).toEqual([]);
    });

    it('writes a document that left since its caller read it, in a bulk of documents known to exist', async () => {
      const { store } = temp();
      await store.transact((tx) => tx.setMany('bets', twelve(() => 'u', false)));
      // The bets as the caller saw them, b3 included, which is deleted before they are written
      // back.
      const read = await store.getMany('bets', twelve(() => 'u', false).map((w) => w.id));
      await store.transact(async (tx) => void (await tx.delete('bets', 'b3')));
      // before tells setMany what the caller read, but it may be out of date. b3 no longer exists,
      // so updating existing rows alone would lose it; all twelve must be there afterwards.
      await store.transact((tx) => tx.setMany('bets', read.map((d) => ({ id: d.id, data: { ...d.data, uid: 'w' }, before: d.data }))));
      expect(ids(await bets(store, [{ field: 'uid', value: 'w' }]))).toHaveLength(12);
      expect(await bets(store, [{ field: 'uid', value: 'u' }])).toEqual([]);
    });

    it.each([
      ['a top-level field', 'ranking', { ranking: 3 }, 3],
      ['a nested path', 'score.goals1', { score: { goals1: 2 } }, 2],
      ['a nested map', 'score', { score: { goals1: 2 } }, { goals1: 2 }],
      ['a missing step', 'score.goals1', { ranking: 3 }, undefined],
      ['a plain value on the way', 'score.goals1', { score: 4 }, undefined],
      ['null on the way', 'score.goals1', { score: null }, undefined],
      ['a list on the way', 'score.0', { score: [7] }, undefined],
      ['a list at the end', 'score', { score: [7] }, [7]],
      ['null at the end', 'score.goals1', { score: { goals1: null } }, null],
    ])('reads %s of a document from its ready path', (_, field, data, expected) => {
      // A missing step gives undefined while a stored null stays null, so the two can be told
      // apart. Lists are returned whole but never entered: score.0 on [7] gives undefined, not 7.
      expect(valueAt(data as EncodedMap, fieldPath(field))).toEqual(expected);
    });

    // The columns a write fills in JavaScript must be those the statements that fill them again work out in SQL.
    it.each([
      ['a number ranking', 'userDetails', { ranking: 12.5, aliasLower: 'ana', validated: true }],
      ['a string ranking', 'userDetails', { ranking: '12', aliasLower: 'ana', validated: false }],
      ['no ranking', 'userDetails', { aliasLower: 'ana' }],
      ['a null ranking', 'userDetails', { ranking: null, validated: null }],
      ['a map and a list', 'userDetails', { ranking: { n: 1 }, aliasLower: ['a', 1] }],
      ['a bet', 'bets', { uid: 'u', computed: true, gameId: '01' }],
      ['a collection of no key field', 'probe', { uid: 'u' }],
    ])('as SQL works them out, for %s', (_, collection, data) => {
      // A bare docs table in memory, without a store, so that nothing but the fill statements can
      // have set the key columns.
      const db = new Database(':memory:');
      try {
        db.exec(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data BLOB NOT NULL, version INTEGER NOT NULL, ${KEY_COLUMNS.join(', ')})`);
        db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, jsonb(?), 1)').run(collection, 'd', JSON.stringify(data));
        for (const sql of keyFillStatements()) db.exec(sql);
        // raw() returns the row as an array in the order of KEY_COLUMNS, the order in which
        // keyValues must give its values too.
        const row = db.prepare(`SELECT ${KEY_COLUMNS.join(', ')} FROM docs`).raw().get() as unknown[];
        // SQLite has no booleans and reads an empty column as null. keyValues therefore has to
        // return the stored form: no true or false, and null rather than undefined for a field the
        // document lacks.
        expect(keyValues(collection, data as EncodedMap)).toEqual(row);
      } finally {
        db.close();
      }
    });

    it('works them out again when it opens a file whose key columns another set of indexes filled', async () => {
      const t = temp();
      await t.store.transact((tx) => tx.setMany('bets', twelve(() => 'u', false)));
      await t.store.close();
      const file = join(t.dir, 'test.sqlite');
      const db = new Database(file);
      // The columns are filled with wrong values and the marker in meta is set to another number,
      // which makes the next opening fill them again. Without that, the query for uid u would look
      // for u in a column that says stale and find nothing.
      db.exec("UPDATE docs SET k1 = 'stale', k2 = NULL, k3 = NULL; UPDATE meta SET value = 0 WHERE key = 'keys'");
      db.close();
      const reopened = new SqliteStore(file);
      try {
        expect(ids(await bets(reopened, [{ field: 'uid', value: 'u' }, { field: 'computed', value: false }]))).toHaveLength(12);
        expect(ids(await bets(reopened, [{ field: 'gameId', value: '01' }]))).toHaveLength(12);
      } finally {
        await reopened.close();
      }
    });
  });

  it('gives the same queries and ranking windows once it has filled the number flags of a file made before them', async () => {
    const t = temp();
    // One ranking of every kind that the order has to place: whole, fractional, negative and large
    // numbers, a tie, a string, null, a boolean, a map, and undefined for a player with no ranking
    // field at all.
    const rankings = [3, 1, 2, 2, 'sept', null, true, undefined, 1.5, -4, { $ts: 5 }, 9999999];
    await t.store.transact(async (tx) => {
      for (const [i, ranking] of rankings.entries()) {
        // An undefined ranking is left out of the document altogether, which is a different case
        // from a stored null.
        await tx.set('userDetails', `p${i}`, { alias: `j${i}`, aliasLower: `j${i}`, validated: i % 2 === 0, mood: '', ...(ranking === undefined ? {} : { ranking }) } as EncodedMap);
        await tx.set('bets', `01-p${i}`, { uid: `p${i}`, gameId: '01', computed: i % 3 === 0 });
      }
    });
    const queries: QuerySpec[] = [
      { collection: 'userDetails', where: [{ field: 'validated', value: true }] },
      { collection: 'userDetails', where: [{ field: 'aliasLower', value: 'j3' }] },
      { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'desc' } },
      { collection: 'bets', where: [{ field: 'uid', value: 'p4' }, { field: 'computed', value: false }] },
      { collection: 'bets', where: [{ field: 'gameId', value: '01' }] },
    ];
    // Everything a reader could notice, taken once before the file is changed and once after it is
    // reopened, so the two can be compared whole.
    const read = async (store: SqliteStore) => ({
      queries: await Promise.all(queries.map(async (q) => (await store.query(q)).map((d) => d.id))),
      windows: [await expectWindows(store, 'asc', rankings.length), await expectWindows(store, 'desc', rankings.length)],
    });
    const before = await read(t.store);
    await t.store.close();
    // The file as a server before the number flags left it: the windowed index reads the flag from the document.
    const file = join(t.dir, 'test.sqlite');
    const db = new Database(file);
    // The order matters: SQLite refuses to drop a column that an index still uses, so the index
    // goes first. The marker in meta is then set back, which tells the store on opening that its
    // key columns need filling.
    db.exec(`DROP INDEX ${indexName(RANKING)}; ALTER TABLE docs DROP COLUMN kn;
      CREATE INDEX docs_userDetails_ranking_paged_k ON docs(collection, coalesce(json_type(data, '$.ranking') IN ('integer', 'real'), 0), k1, id) WHERE collection = 'userDetails';
      UPDATE meta SET value = 1 WHERE key = 'keys'`);
    db.close();
    const reopened = new SqliteStore(file);
    try {
      expect(await read(reopened)).toEqual(before);
      // and it keeps them right from then on
      await reopened.transact(async (tx) => {
        // Three kinds of write: p1 changes no key at all, p4 goes from the string sept to the
        // number 0, and p0 from the number 3 to a string. The last two have to turn the number
        // flag on and off.
        await tx.merge('userDetails', 'p1', { mood: 'content' });
        await tx.merge('userDetails', 'p4', { ranking: 0 });
        await tx.merge('userDetails', 'p0', { ranking: 'trois' });
      });
      await expectWindows(reopened, 'asc', rankings.length);
    } finally {
      await reopened.close();
    }
    const raw = new Database(file, { readonly: true });
    // An underscore matches any character in LIKE, so it is escaped to mean itself. The doubled
    // backslash in the source is a single one in the SQL.
    const names = (raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs\\_%' ESCAPE '\\'").all() as { name: string; sql: string }[]);
    raw.close();
    expect(names.map((n) => n.name).sort()).toEqual(indexedShapes(QUERY_SHAPES).map(indexName).sort());
    // No index reads the document itself, so a write that changes none of its keys leaves it alone.
    for (const { name, sql } of names) expect(sql, name).not.toMatch(/\bdata\b/);
  });

  it('spells field paths into SQL only as plain identifiers', () => {
    expect(fieldExpr('score.win')).toBe("json_extract(data, '$.score.win')");
    // Each of these gives null, so the caller has to do without SQL for that field. A letter
    // outside ASCII or a leading digit is enough.
    for (const bad of ["a') OR 1=1 --", 'a b', '$x', 'a"b', 'é', '1a']) expect(fieldExpr(bad)).toBeNull();
    // The first filter has a field that cannot be spelt, so it is left out of the SQL, its value
    // included: params holds the uid's value alone. That value looks like SQL but is bound, so its
    // text never enters the statement.
    const { sql, params } = buildQuerySql({ collection: 'bets', where: [{ field: "x') OR ('1'='1", value: 'v' }, { field: 'uid', value: "'; DROP TABLE docs; --" }] });
    expect(sql).not.toContain('DROP');
    expect(sql).not.toContain('OR');
    expect(params).toEqual(["'; DROP TABLE docs; --"]);
    // A collection name that is not a plain identifier is bound, never spelt.
    expect(buildQuerySql({ collection: "a'b", where: [] })).toEqual({ sql: 'SELECT id, json(data) AS data, version FROM docs WHERE collection = ?', params: ["a'b"] });
  });

  it('answers odd field names exactly, filtering in JS what SQL cannot narrow', async () => {
    const { store } = temp();
    await store.transact(async (tx) => {
      await tx.set('c', 'a', { "x') OR ('1'='1": 'v', 'é': 1 });
      await tx.set('c', 'b', { other: 'v' });
    });
    // SQL returns both documents here, as it cannot express the filter; the store then drops b
    // itself.
    expect((await store.query({ collection: 'c', where: [{ field: "x') OR ('1'='1", value: 'v' }] })).map((d) => d.id)).toEqual(['a']);
    // b has no such field and still belongs to the result, after a.
    expect((await store.query({ collection: 'c', where: [], orderBy: { field: 'é', direction: 'asc' } })).map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('opens a file that holds documents as text and documents and private rows in tables with row ids and a change log with content, and stores JSONB, documents and private rows in key order from then on', async () => {
    const t = temp();
    await t.store.close();
    const file = join(t.dir, 'old.sqlite');
    const db = new Database(file);
    // Every older trait at once: documents as text, tables with row ids, a log that carries the
    // content and has an index on its time, and no key columns. The version in meta is 3, so the
    // next write has to become 4.
    db.exec(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id));
      CREATE TABLE changes (version INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, at INTEGER NOT NULL);
      CREATE INDEX changes_at ON changes (at);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO meta VALUES ('version', 3), ('logFloor', 0);
      INSERT INTO docs VALUES ('userDetails', 'u1', '{"alias":"Léa","validated":true,"ranking":2}', 1), ('bets', '01-u1', '{"uid":"u1","gameId":"01"}', 3);
      INSERT INTO changes VALUES (1, 'userDetails', 'u1', '{"alias":"Léa","validated":true,"ranking":2}', 0), (2, 'bets', 'gone', NULL, 0), (3, 'bets', '01-u1', '{"uid":"u1","gameId":"01"}', 0);
      CREATE TABLE private_ledger (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires INTEGER);
      INSERT INTO private_ledger VALUES ('player:u2', '{"start":24}', NULL), ('player:u1', '{"start":20}', NULL);
      CREATE TABLE private_sessions (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires INTEGER);
      INSERT INTO private_sessions VALUES ('s1', '{"uid":"u1"}', 4102444800000);`);
    db.close();
    const store = new SqliteStore(file);
    try {
      // u2 was inserted before u1, so this order can only come from the key.
      expect((await store.privatePage('ledger', null, 10)).map((r) => [r.key, r.value])).toEqual([
        ['player:u1', { start: 20 }],
        ['player:u2', { start: 24 }],
      ]);
      expect(await store.privateGet('sessions', 's1')).toEqual({ uid: 'u1' });
      // A moved table has to take writes as well as reads, here one that replaces an existing row.
      await store.transact((tx) => tx.privatePut('ledger', 'player:u1', { start: 21 }));
      expect(await store.privateGet('ledger', 'player:u1')).toEqual({ start: 21 });
      expect((await store.get('userDetails', 'u1'))!.data).toEqual({ alias: 'Léa', validated: true, ranking: 2 });
      expect((await store.query({ collection: 'bets', where: [{ field: 'uid', value: 'u1' }] })).map((d) => d.id)).toEqual(['01-u1']);
      await store.transact((tx) => tx.merge('userDetails', 'u1', { ranking: 1 }));
      // Each document appears once, at its latest change: the merge made version 4 for u1, so its
      // old entry at version 1 is no longer listed. The deleted bet stays, with null as its data.
      expect((await store.changesSince(0))!.map((c) => [c.id, c.version, c.data])).toEqual([
        ['gone', 2, null],
        ['01-u1', 3, { uid: 'u1', gameId: '01' }],
        ['u1', 4, { alias: 'Léa', validated: true, ranking: 1 }],
      ]);
    } finally {
      await store.close();
    }
    const raw = new Database(file, { readonly: true });
    // A single row saying blob means that every document was converted, the bet that nobody wrote
    // since as well as the merged player.
    expect(raw.prepare('SELECT DISTINCT typeof(data) AS t FROM docs').all()).toEqual([{ t: 'blob' }]);
    // The bet was not written after the upgrade, so its uid in k1 was filled by the opening
    // itself.
    expect(raw.prepare("SELECT id, k1 FROM docs WHERE collection = 'bets'").all()).toEqual([{ id: '01-u1', k1: 'u1' }]);
    // The old index on the time is gone. Indexes that SQLite makes by itself have no sql and are
    // left out.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'changes' AND type = 'index' AND sql IS NOT NULL").all()).toEqual([{ name: 'changes_collection' }]);
    // wr is 1 for a table made WITHOUT ROWID, which stores its rows in key order. An empty list
    // means that neither docs nor any private table was left in the old form.
    expect(raw.prepare("SELECT name FROM pragma_table_list WHERE (name = 'docs' OR name LIKE 'private\\_%' ESCAPE '\\') AND NOT wr").all()).toEqual([]);
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL").all() as { name: string }[];
    expect(indexes.map((i) => i.name).sort()).toEqual(indexedShapes(QUERY_SHAPES).map(indexName).sort());
    raw.close();
    // Opened again, the file moved once stays as it is.
    const again = new SqliteStore(file);
    try {
      expect((await again.get('userDetails', 'u1'))!).toMatchObject({ version: 4, data: { ranking: 1 } });
      expect((await again.query({ collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } })).map((d) => d.id)).toEqual(['u1']);
    } finally {
      await again.close();
    }
  });

  it('reads an offset window deep in the ranking and counts the ranking from its index alone, on documents kept in key order', async () => {
    const t = temp();
    const players = 40;
    await t.store.transact(async (tx) => {
      // 7 and 40 have no common factor, so i * 7 % 40 gives each id from u0 to u39 exactly once,
      // but out of order. Rankings run from 0 to 8 and repeat, so ties have to be settled as well.
      for (let i = 0; i < players; i++) await tx.set('userDetails', `u${(i * 7) % players}`, { alias: `P${i}`, validated: true, ranking: i % 9 });
      // A ranking that is not a number, which the reads of numbers below must keep out of their
      // band.
      await tx.set('userDetails', 'unranked', { alias: 'U', validated: true, ranking: 'none' });
    });
    await t.store.close();
    const file = join(t.dir, 'test.sqlite');
    // Offset 37 with 40 ranked players: 37 entries are passed over before the first row is
    // returned, so a lookup for each of them would be wasted work.
    const deep = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' }, offset: players - 3, limit: 2 } satisfies QuerySpec;
    const reads = [bandSql(deep).numbers({ offset: players - 3 }, 2), bandSql(deep).countNumbers];
    /**
     * The steps on the documents' table that run before the read's offset check (every step of a
     * count): they run for every row it passes, where reading the index alone runs none.
     */
    const tableStepsPerRow = (db: Database.Database) =>
      reads.map(({ sql, params }) => {
        // EXPLAIN names a table only by its root page, so the page of docs is looked up in each
        // file the function is given.
        const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name = 'docs'").get() as { rootpage: number };
        const ops = db.prepare(`EXPLAIN ${sql}`).all(...params) as { opcode: string; p1: number; p2: number; p3: number }[];
        // The cursors opened on the table itself; those on an index have another root page. Later
        // steps refer to a table by its cursor number in p1.
        const table = new Set(ops.filter((o) => o.opcode === 'OpenRead' && o.p2 === rootpage && o.p3 === 0).map((o) => o.p1));
        // The step that counts the offset down. What comes before it runs for the skipped rows
        // too, while what comes after runs only for the rows returned. A count has no such step,
        // so the whole program is taken.
        const offsetCheck = ops.findIndex((o) => o.opcode === 'IfPos' && o.p3 === 1);
        return (offsetCheck < 0 ? ops : ops.slice(0, offsetCheck)).filter((o) => table.has(o.p1) && o.opcode !== 'OpenRead').map((o) => o.opcode);
      });
    // The windowed index as it was made before it held the number flags' column: SQLite looks up the document of each entry.
    const db = new Database(file);
    db.exec(`DROP INDEX ${indexName(RANKING)};
      CREATE INDEX docs_userDetails_ranking_paged_kn ON docs(collection, (kn >> 0 & 1), k1, id) WHERE collection = 'userDetails'`);
    // NotFound is the lookup of an entry's document by its key. Seeing it with the older index
    // proves that tableStepsPerRow can detect what the last expectation rules out.
    for (const steps of tableStepsPerRow(db)) expect(steps).toContain('NotFound');
    db.close();
    // Opening the file replaces the older index, and the windows must come out right over the new
    // one. The + 1 counts the unranked player.
    const store = new SqliteStore(file);
    try {
      await expectWindows(store, 'asc', players + 1);
      await expectWindows(store, 'desc', players + 1);
    } finally {
      await store.close();
    }
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.prepare("SELECT wr FROM pragma_table_list WHERE name = 'docs'").get()).toEqual({ wr: 1 });
      // Neither the deep window nor the count touches the table before the offset check.
      expect(tableStepsPerRow(raw)).toEqual([[], []]);
    } finally {
      raw.close();
    }
  });

  it('forgets mutation ids after 7 days and purges expired private rows', async () => {
    // The store reads this clock, so days pass by changing the variable, without any timers.
    let now = 1_000_000;
    const { store } = temp({ now: () => now });
    await store.transact(async (tx) => {
      await tx.recordMutation('aaaa-0001', { v: 1 });
      await tx.privatePut('auth_states', 's', { x: 1 }, now + 1000);
    });
    // Six days on, the id is still known. Two more make eight, past the seven it is kept for.
    now += 6 * 24 * 3600 * 1000;
    expect(await store.findMutation('aaaa-0001')).toEqual({ v: 1 });
    now += 2 * 24 * 3600 * 1000;
    // The id is already forgotten before trim runs: the lookup minds the age itself, and trim only
    // removes the row.
    expect(await store.findMutation('aaaa-0001')).toBeUndefined();
    await store.trim();
    // open holds just the store made above, since afterEach emptied it after the previous test.
    // The cast is needed because the list's type knows only dispose.
    const { dir } = open[0] as ReturnType<typeof openTemp>;
    const db = new Database(join(dir, 'test.sqlite'), { readonly: true });
    expect(db.prepare('SELECT COUNT(*) AS n FROM mutations').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM private_auth_states').get()).toEqual({ n: 0 });
    db.close();
  });

  it('publishes what another process wrote on the same file, in version order with its own writes', async () => {
    // Looks for the other writer's changes every 20 ms, so the first poll below succeeds quickly.
    const t = temp({ followEveryMs: 20 });
    // Another process: the operator's command line entering a score while the server serves.
    const other = new SqliteStore(join(t.dir, 'test.sqlite'));
    const seen: [string, number][] = [];
    t.store.onCommit((changes) => seen.push(...changes.map((c) => [c.id, c.version] as [string, number])));
    try {
      await other.transact((tx) => tx.merge('games', '01', { played: true }));
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([['01', 1]]);
      // A write of the other process just before one of its own still comes first.
      await other.transact((tx) => tx.set('games', '02', { played: false }));
      await t.store.transact((tx) => tx.set('games', '03', { played: false }));
      // Checked without polling: by the time its own transaction is done, the store must already
      // have published version 2 and then its own version 3. Publishing its own write first would
      // give listeners the versions out of order.
      expect(seen).toEqual([['01', 1], ['02', 2], ['03', 3]]);
      expect(await t.store.currentVersion()).toBe(3);
    } finally {
      await other.close();
    }
  });

  it('copies the write-ahead log into the database in the background', async () => {
    const t = temp({ checkpointEveryMs: 20 });
    const file = join(t.dir, 'test.sqlite');
    // The main file's size before the writes. New pages go to the log first, so this file grows
    // only when a checkpoint copies them over.
    const size = statSync(file).size;
    await t.store.transact(async (tx) => {
      for (let i = 0; i < 2000; i++) await tx.set('news', `n${i}`, { date: i, body: 'x'.repeat(200) });
    });
    // 2000 bodies of 200 characters are 400,000 bytes, so growth beyond that means that the
    // documents themselves have arrived and not just a few pages.
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(size + 400_000);
  });

  it('cuts the write-ahead log file back once a checkpoint has emptied it', async () => {
    const t = temp({ checkpointEveryMs: 20, walKeepBytes: 256 * 1024 });
    const wal = join(t.dir, 'test.sqlite-wal');
    // One large transaction, which the log has to hold whole before any of it can be copied, so
    // the file grows far past the 256 KiB it may keep.
    await t.store.transact(async (tx) => {
      for (let i = 0; i < 4000; i++) await tx.set('news', `n${i}`, { date: i, body: 'x'.repeat(200) });
    });
    // Makes sure that the log really grew; otherwise the check below would pass without anything
    // having been cut.
    expect(statSync(wal).size).toBeGreaterThan(1024 * 1024);
    // The file is cut when the first write after a whole checkpoint starts the log again.
    await expect
      .poll(async () => (await t.store.transact((tx) => tx.merge('games', '01', { played: false })), statSync(wal).size), { timeout: 10_000, interval: 50 })
      .toBeLessThanOrEqual(256 * 1024);
  });

  it('keeps a process alive until it has closed (a command awaiting close does not exit half-way)', () => {
    const t = temp();
    // The .mts extension makes the script a module, which its top-level await needs.
    const script = join(t.dir, 'close.mts');
    writeFileSync(
      script,
      `import { SqliteStore } from ${JSON.stringify(join(REPO_ROOT, 'server/documents/sqlite.ts'))};
const s = new SqliteStore(${JSON.stringify(join(t.dir, 'other.sqlite'))});
await s.transact((tx) => tx.set('games', '01', { played: true }));
await s.close();
console.log('closed');`,
    );
    // If close left nothing for the event loop to wait on, Node would exit before the last line
    // ran. execFileSync throws on a failing exit code, and the printed word shows that the script
    // got past close.
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT, encoding: 'utf8' });
    expect(out.trim()).toBe('closed');
  });

  it('keeps everything across a reopen and copies itself online', async () => {
    const t = temp();
    await t.store.transact(async (tx) => {
      await tx.set('games', '01', { played: false });
      await tx.privatePut('ledger', 'u1', { start: 24 });
    });
    // The copy is made while the store is open and in use, then has to open as a complete database
    // of its own.
    await t.store.backup(join(t.dir, 'copy.sqlite'));
    for (const file of ['test.sqlite', 'copy.sqlite']) {
      const s = new SqliteStore(join(t.dir, file));
      expect((await s.get('games', '01'))!.data).toEqual({ played: false });
      expect(await s.privateGet('ledger', 'u1')).toEqual({ start: 24 });
      // The document and the private row were written in one transaction and the version is 1: a
      // private row takes no version of its own.
      expect(await s.currentVersion()).toBe(1);
      await s.close();
    }
  });
});
