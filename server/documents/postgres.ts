// DocumentStore on PostgreSQL, for several server instances sharing one database.
// Writes serialize on the version row, so versions commit in order and every instance can
// follow the change log from its last version without gaps.
import pg from 'pg';
import { isBounded, matches, sortDocs, unbounded, windowOf, type QuerySpec } from '../../common/query.js';
import { QUERY_SHAPES, type QueryShape } from '../../common/schema.js';
import { indexedShapes } from './query.js';
import { countPaged, isPagedQuery, readWindow, type NumberBands } from './ordered-range.js';
import type { EncodedMap } from '../../common/values.js';
import { PRIVATE_TABLES, type Change, type FileInfo, type FileObject, type PrivateRow, type PrivateTable, type PrivateWrite, type ReadHint, type StoredDoc } from './store.js';
import { ageCut, latestPerDocument, logCut, privateTableName, schemaStatements, StoreCore, type GroupTx, type LogRead, type MutationRow, type PrivateValue, type ResolvedWrite, type StoreOptions, type TrimBounds } from './store-core.js';

const CHANNEL = 'mousseval_changes';
const WRITE_CHUNK = 1000;
/** Transactions committed together at most. */
const GROUP_MAX = 200;
const READ_BATCH = 5000;
const POLL_MS = 1000;
/** Rows written before the first analysis of the documents; after it, as many as the planner then counted. */
const ANALYSE_AFTER = 1000;

/** A page of a collection in id order, through the key. */
export const PAGE_SQL = 'SELECT collection, id, data, version FROM docs WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3';

export interface PostgresOptions extends StoreOptions {
  /** How often the change log is read when no notification came (a lost one must not stall fan-out). */
  pollMs?: number;
}

/** A SQL string literal; field names come from validated queries, but quoting keeps them data. */
function literal(s: string): string {
  if (s.includes('\u0000')) throw new Error('Field names cannot hold NUL');
  return `'${s.replace(/'/g, "''")}'`;
}

/** The JSONB expression of a dotted field path, spelt the same in indexes and queries. */
export function fieldExpr(path: string): string {
  return `(data${path.split('.').map((seg) => ` -> ${literal(seg)}`).join('')})`;
}

const privateTable = (t: PrivateTable) => privateTableName('priv_', t);

function migrations(): string[] {
  return schemaStatements({
    privatePrefix: 'priv_',
    docs: [`CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (collection, id))`],
    changes: [
      // Names the document and its version, as on SQLite: the content is read from docs (see withContent).
      `CREATE TABLE IF NOT EXISTS changes (version BIGINT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, at BIGINT NOT NULL, deleted BOOLEAN NOT NULL)`,
      `CREATE INDEX IF NOT EXISTS changes_collection ON changes (collection, version)`,
    ],
    mutations: [`CREATE TABLE IF NOT EXISTS mutations (id TEXT PRIMARY KEY, ack JSONB NOT NULL, at BIGINT NOT NULL)`],
    meta: [
      `CREATE TABLE IF NOT EXISTS meta (one INT PRIMARY KEY CHECK (one = 1), version BIGINT NOT NULL, log_floor BIGINT NOT NULL)`,
      `INSERT INTO meta (one, version, log_floor) VALUES (1, 0, 0) ON CONFLICT DO NOTHING`,
    ],
    privateTable: (name) => `CREATE TABLE IF NOT EXISTS ${name} (key TEXT PRIMARY KEY, value JSONB NOT NULL, expires BIGINT)`,
    files: [`CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, token TEXT NOT NULL, type TEXT NOT NULL, size BIGINT NOT NULL, updated BIGINT NOT NULL, data BYTEA NOT NULL)`],
    // Each on its collection's rows only, as the paged ones: a write inserts entries in the indexes
    // of its own collection and no others (an index of every row took an entry from every write).
    queryIndexes: [...indexedShapes(QUERY_SHAPES).map(shapeIndex), ...QUERY_SHAPES.filter((s) => s.windowed).map(pagedIndex)],
  });
}

/** An index's name: a plain identifier of at most 60 characters, unique to its collection and fields. */
function indexName(prefix: string, shape: QueryShape): string {
  return `${prefix}_${shape.collection}_${shape.fields.join('_')}`.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 60);
}

/** A shape's index on its collection's rows, by its fields (a windowed one's too, for its equalities). */
function shapeIndex(shape: QueryShape): string {
  return `CREATE INDEX IF NOT EXISTS ${indexName('docs_of', shape)} ON docs (${shape.fields.map(fieldExpr).join(', ')}) WHERE collection = ${literal(shape.collection)}`;
}

/** The query indexes a database should hold: others on docs are of shapes the app no longer has. */
const QUERY_INDEXES = new Set([...indexedShapes(QUERY_SHAPES).map((s) => indexName('docs_of', s)), ...QUERY_SHAPES.filter((s) => s.windowed).map((s) => indexName('docs_paged', s))]);

/** true when the field holds a number: the column that parts a paged index's numbers from the rest. */
function numberExpr(field: string): string {
  return `coalesce(jsonb_typeof(${fieldExpr(field)}) = 'number', false)`;
}

/** Ids in the order of their code points, as the query order ties them, whatever the database's collation. */
const ID = 'id COLLATE "C"';

/**
 * A windowed shape's index, on its collection's rows only: its conditions' fields, then its
 * ordered field's numbers in their order and by id, so a window or a page is read from it alone.
 */
function pagedIndex(shape: QueryShape): string {
  const name = indexName('docs_paged', shape);
  const last = shape.fields[shape.fields.length - 1];
  const exprs = [...shape.fields.slice(0, -1).map(fieldExpr), numberExpr(last), fieldExpr(last), ID];
  return `CREATE INDEX IF NOT EXISTS ${name} ON docs (${exprs.join(', ')}) WHERE collection = ${literal(shape.collection)}`;
}

/** A paged query's reads through its index; the collection is spelt as the index's condition is. */
function bandsOf(db: pg.Pool | pg.PoolClient, q: QuerySpec): NumberBands {
  const field = q.orderBy!.field;
  const values: unknown[] = [];
  const where = [`collection = ${literal(q.collection)}`];
  for (const c of q.where) {
    values.push(JSON.stringify(c.value));
    where.push(`${fieldExpr(c.field)} = $${values.length}::jsonb`);
  }
  const cond = where.join(' AND ');
  const asc = q.orderBy!.direction === 'asc';
  const value = fieldExpr(field);
  const rows = async (text: string, params: unknown[]) => (await db.query<Row>(text, params)).rows.map(toDoc);
  return {
    others: () => rows(`SELECT collection, id, data, version FROM docs WHERE ${cond} AND NOT ${numberExpr(field)}`, values),
    countNumbers: async () => Number((await db.query<{ n: string }>(`SELECT count(*) AS n FROM docs WHERE ${cond} AND ${numberExpr(field)}`, values)).rows[0].n),
    numbers: (start, limit) => {
      const order = `ORDER BY ${value} ${asc ? 'ASC' : 'DESC'}, ${ID} ASC`;
      const select = `SELECT collection, id, data, version FROM docs WHERE ${cond} AND ${numberExpr(field)}`;
      const n = values.length;
      if ('offset' in start) return rows(`${select} ${order} LIMIT $${n + 1} OFFSET $${n + 2}`, [...values, limit, start.offset]);
      const v = JSON.stringify(start.after.value);
      // Ties on the number go by id ascending in either direction.
      const after = asc ? `(${value}, ${ID}) > ($${n + 1}::jsonb, $${n + 2})` : `${value} <= $${n + 1}::jsonb AND NOT (${value} = $${n + 1}::jsonb AND ${ID} <= $${n + 2})`;
      return rows(`${select} AND ${after} ${order} LIMIT $${n + 3}`, [...values, v, start.after.id, limit]);
    },
  };
}

type Row = { collection: string; id: string; data: EncodedMap; version: string | number };

/** A change log row: it names the document and its version. */
interface LogName {
  version: number;
  collection: string;
  id: string;
  deleted: boolean;
}

/** The log after a version, oldest first, at most limit rows; its floor read in the same statement, so they agree even while a trim runs. */
async function logNames(db: pg.Pool | pg.PoolClient, after: number, limit: number | null, collection?: string): Promise<{ floor: number; names: LogName[] }> {
  const res = await db.query<{ log_floor: string; version: string | null; collection: string; id: string; deleted: boolean }>(
    `SELECT m.log_floor, c.version, c.collection, c.id, c.deleted FROM meta m
     LEFT JOIN changes c ON c.version > $1${collection === undefined ? '' : ' AND c.collection = $3'}
     WHERE m.one = 1 ORDER BY c.version LIMIT $2`,
    collection === undefined ? [after, limit] : [after, limit, collection],
  );
  const names: LogName[] = [];
  for (const r of res.rows) if (r.version !== null) names.push({ version: Number(r.version), collection: r.collection, id: r.id, deleted: r.deleted });
  return { floor: Number(res.rows[0].log_floor), names };
}

/**
 * The changes named, with their content read from docs in one statement. A row whose document no
 * longer holds its version was changed again or deleted by a later row of the log, which tells
 * what stands: it is left out.
 */
async function withContent(db: pg.Pool | pg.PoolClient, names: LogName[]): Promise<Change[]> {
  const kept = names.filter((n) => !n.deleted);
  const res = kept.length
    ? await db.query<Row>('SELECT collection, id, data, version FROM docs WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [
        kept.map((n) => n.collection),
        kept.map((n) => n.id),
      ])
    : { rows: [] };
  const held = new Map(res.rows.map((r) => [`${r.collection}\u0000${r.id}`, r]));
  const out: Change[] = [];
  for (const n of names) {
    const d = n.deleted ? null : held.get(`${n.collection}\u0000${n.id}`);
    if (d === null) out.push({ collection: n.collection, id: n.id, version: n.version, data: null });
    else if (d && Number(d.version) === n.version) out.push({ collection: n.collection, id: n.id, version: n.version, data: d.data });
  }
  return out;
}

/**
 * At most limit log rows after a version, oldest first, each with its change as withContent gives
 * it (null when superseded), in one statement. The content is looked up row by row: the inner LIMIT
 * keeps the planner from turning the lookups into a scan of docs.
 */
async function logBatch(db: pg.Pool, after: number, limit: number): Promise<{ version: number; change: Change | null }[]> {
  const res = await db.query<{ version: string; collection: string; id: string; deleted: boolean; data: EncodedMap | null }>(
    `SELECT c.version, c.collection, c.id, c.deleted, d.data FROM (SELECT * FROM changes WHERE version > $1 ORDER BY version LIMIT $2) c
     LEFT JOIN LATERAL (SELECT data FROM docs WHERE collection = c.collection AND id = c.id AND version = c.version LIMIT 1) d ON true
     ORDER BY c.version`,
    [after, limit],
  );
  return res.rows.map((r) => {
    const change = { collection: r.collection, id: r.id, version: Number(r.version), data: r.deleted ? null : r.data };
    return { version: change.version, change: r.deleted || r.data !== null ? change : null };
  });
}

/**
 * Databases made when the log held a copy of each document: the copies go (a row's content is its
 * document's at that version, or a later row's), and a row without one was a delete.
 */
async function nameLogRows(client: pg.PoolClient): Promise<void> {
  const old = await client.query("SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'changes' AND column_name = 'data'");
  if (old.rowCount === 0) return;
  await client.query(`BEGIN;
    ALTER TABLE changes ADD COLUMN deleted BOOLEAN NOT NULL DEFAULT false;
    UPDATE changes SET deleted = true WHERE data IS NULL;
    ALTER TABLE changes DROP COLUMN data, ALTER COLUMN deleted DROP DEFAULT;
    COMMIT`);
}

function toDoc(r: Row): StoredDoc {
  return { collection: r.collection, id: r.id, data: r.data, version: Number(r.version) };
}

/** SQL that narrows a query by its conditions; the exact semantics are applied in JS. */
function querySql(q: QuerySpec): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  // Spelt as the partial indexes' condition is, so the planner takes them whatever the plan's parameters.
  const where = [`collection = ${literal(q.collection)}`];
  for (const c of q.where) {
    values.push(JSON.stringify(c.value));
    where.push(`${fieldExpr(c.field)} = $${values.length}::jsonb`);
  }
  return { text: `SELECT collection, id, data, version FROM docs WHERE ${where.join(' AND ')}`, values };
}

async function runQuery(client: pg.Pool | pg.PoolClient, q: QuerySpec): Promise<StoredDoc[]> {
  if (isBounded(q) && isPagedQuery(q)) return readWindow(q, bandsOf(client, q));
  const { text, values } = querySql(q);
  const res = await client.query<Row>(text, values);
  return windowOf(q, sortDocs(q, res.rows.map(toDoc).filter((d) => matches(q, d.data))));
}

async function mutationIn(db: pg.Pool | pg.PoolClient, mutationId: string): Promise<MutationRow | undefined> {
  const res = await db.query<{ ack: unknown; at: string }>('SELECT ack, at FROM mutations WHERE id = $1', [mutationId]);
  const r = res.rows[0];
  return r && { ack: r.ack, at: Number(r.at) };
}

async function privateIn(db: pg.Pool | pg.PoolClient, table: PrivateTable, key: string): Promise<PrivateValue | undefined> {
  const res = await db.query<{ value: unknown; expires: string | null }>(`SELECT value, expires FROM ${privateTable(table)} WHERE key = $1`, [key]);
  const r = res.rows[0];
  return r && { value: r.value, expires: r.expires === null ? null : Number(r.expires) };
}

function privateRowOf(r: { key: string; value: unknown; expires: string | null }): PrivateRow {
  return { key: r.key, value: r.value, expires: r.expires === null ? null : Number(r.expires) };
}

/** A private row put in a transaction, as the JSON text written at its commit (null: deleted). */
type PrivateEntry = { text: string; expires: number | null } | null;

/** A fresh copy each read, so a caller changing what it read changes neither the row nor the next read. */
const putValue = (e: NonNullable<PrivateEntry>): PrivateValue => ({ value: JSON.parse(e.text), expires: e.expires });

/**
 * Writes of one database transaction, held in memory until commit and flushed in bulk. Several
 * callers' transactions share one (group commit): each one's writes can be undone alone.
 */
class PgTx implements GroupTx {
  readonly changes: Change[] = [];
  private readonly pending = new Map<string, StoredDoc | null>();
  private readonly privates = new Map<string, PrivateEntry>();
  private readonly mutations = new Map<string, unknown>();
  private readonly files = new Map<string, FileObject>();
  /**
   * Documents read from the database in this transaction. Every writer holds the version row
   * while it writes, so they stay as read: the writes of a group that read the same match or
   * profile read it once.
   */
  private readonly read = new Map<string, StoredDoc | null>();
  /** Mutation ids read from the database in this transaction (null: absent), kept as read for the same reason. */
  private readonly mutationsRead = new Map<string, MutationRow | null>();
  private readonly undo: (() => void)[] = [];
  private version: number;
  /** A recorded mutation id at or before this is forgotten, and its row may be replaced. */
  private mutationsForgottenBy = 0;

  constructor(
    private readonly client: pg.PoolClient,
    base: number,
    private readonly now: number,
    /** This instance's commits not yet published, which the change log's reader must not publish again. */
    private readonly ownCommits: Map<number, Change[]>,
  ) {
    this.version = base;
  }

  mark(): number {
    return this.undo.length;
  }

  keep(): void {}

  undoTo(mark: number): boolean {
    while (this.undo.length > mark) this.undo.pop()!();
    return true;
  }

  async commit(committed: Change[][]): Promise<void> {
    await this.flush(CHANNEL);
    for (const c of committed) this.ownCommits.set(c[0].version, c);
    try {
      await this.client.query('COMMIT');
    } catch (err) {
      for (const c of committed) this.ownCommits.delete(c[0].version);
      throw err;
    }
    this.client.release();
  }

  async rollback(): Promise<void> {
    await this.client.query('ROLLBACK').catch(() => undefined);
    this.client.release();
  }

  /** Sets a map entry, remembering how to put the old one back. */
  private remember<K, V>(map: Map<K, V>, key: K, value: V): void {
    const had = map.has(key);
    const old = map.get(key) as V;
    map.set(key, value);
    this.undo.push(() => (had ? map.set(key, old) : map.delete(key)));
  }

  private key(collection: string, id: string): string {
    return `${collection}\u0000${id}`;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const k = this.key(collection, id);
    // copies, as a fresh read gives: a caller changing what it read must not change a pending
    // write or what the next one reads
    if (this.pending.has(k)) return structuredClone(this.pending.get(k) ?? null);
    if (this.read.has(k)) return structuredClone(this.read.get(k)!);
    const res = await this.client.query<Row>('SELECT collection, id, data, version FROM docs WHERE collection = $1 AND id = $2', [collection, id]);
    const d = res.rows[0] ? toDoc(res.rows[0]) : null;
    this.read.set(k, structuredClone(d));
    return d;
  }

  async getMany(collection: string, ids: string[]): Promise<StoredDoc[]> {
    const unread = ids.filter((id) => !this.pending.has(this.key(collection, id)) && !this.read.has(this.key(collection, id)));
    if (unread.length) {
      const res = await this.client.query<Row>('SELECT collection, id, data, version FROM docs WHERE collection = $1 AND id = ANY($2::text[])', [collection, unread]);
      const found = new Map(res.rows.map((r) => [r.id, toDoc(r)]));
      for (const id of unread) this.read.set(this.key(collection, id), found.get(id) ?? null);
    }
    const out: StoredDoc[] = [];
    for (const id of ids) {
      const k = this.key(collection, id);
      const d = this.pending.has(k) ? this.pending.get(k) : this.read.get(k);
      if (d) out.push(structuredClone(d));
    }
    return out;
  }

  async versions(collection: string, ids: string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const unknown: string[] = [];
    for (const id of ids) {
      const k = this.key(collection, id);
      const known = this.pending.has(k) ? this.pending.get(k) : this.read.has(k) ? this.read.get(k) : undefined;
      if (known) out.set(id, known.version);
      else if (known === undefined) unknown.push(id);
    }
    if (unknown.length) {
      const res = await this.client.query<{ id: string; version: string }>('SELECT id, version FROM docs WHERE collection = $1 AND id = ANY($2::text[])', [collection, unknown]);
      for (const r of res.rows) out.set(r.id, Number(r.version));
    }
    return out;
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    const byId = new Map((await runQuery(this.client, unbounded(q))).map((d) => [d.id, d]));
    for (const [k, d] of this.pending) {
      const [collection, id] = k.split('\u0000');
      if (collection !== q.collection) continue;
      if (d && matches(q, d.data)) byId.set(id, d);
      else byId.delete(id);
    }
    return windowOf(q, sortDocs(q, [...byId.values()]));
  }

  write(collection: string, id: string, data: EncodedMap | null, before: EncodedMap | null): Change {
    const version = ++this.version;
    this.remember(this.pending, this.key(collection, id), data ? { collection, id, data, version } : null);
    const change: Change = { collection, id, version, data, before };
    this.changes.push(change);
    this.undo.push(() => {
      this.changes.pop();
      this.version--;
    });
    return change;
  }

  async writeMany(collection: string, writes: ResolvedWrite[]): Promise<(Change | null)[]> {
    // The transaction holds the version row, so what it reads now stays until its commit.
    const expected = writes.filter((x) => x.expect !== undefined);
    const held = expected.length ? await this.versions(collection, expected.map((x) => x.id)) : null;
    return writes.map((x) => (x.expect === undefined || (held!.get(x.id) ?? null) === x.expect ? this.write(collection, x.id, x.data, x.before) : null));
  }

  async privateRow(table: PrivateTable, key: string): Promise<PrivateValue | undefined> {
    const k = `${table}\u0000${key}`;
    if (this.privates.has(k)) {
      const e = this.privates.get(k);
      return e ? putValue(e) : undefined;
    }
    return privateIn(this.client, table, key);
  }

  async privateRows(table: PrivateTable, keys: string[]): Promise<Map<string, PrivateValue>> {
    const out = new Map<string, PrivateValue>();
    const unread: string[] = [];
    for (const key of keys) {
      const k = `${table}\u0000${key}`;
      const e = this.privates.get(k);
      if (e === undefined) unread.push(key);
      else if (e) out.set(key, putValue(e));
    }
    if (unread.length === 0) return out;
    const res = await this.client.query(`SELECT key, value, expires FROM ${privateTable(table)} WHERE key = ANY($1::text[])`, [unread]);
    for (const r of res.rows.map(privateRowOf)) out.set(r.key, { value: r.value, expires: r.expires });
    return out;
  }

  putPrivate(table: PrivateTable, rows: PrivateWrite[]): void {
    // Serialised now, once: a caller changing its objects afterwards does not change what is written.
    for (const r of rows) this.remember(this.privates, `${table}\u0000${r.key}`, { text: JSON.stringify(r.value ?? null), expires: r.expires ?? null });
  }

  deletePrivate(table: PrivateTable, key: string): void {
    this.remember(this.privates, `${table}\u0000${key}`, null);
  }

  async mutationRow(mutationId: string): Promise<MutationRow | undefined> {
    if (this.mutations.has(mutationId)) return { ack: this.mutations.get(mutationId), at: this.now };
    if (!this.mutationsRead.has(mutationId)) this.mutationsRead.set(mutationId, (await mutationIn(this.client, mutationId)) ?? null);
    return this.mutationsRead.get(mutationId) ?? undefined;
  }

  /** Reads what the group's transactions are known to read, in one round trip, so none of them waits on the database for it. */
  async prefetch(hints: ReadHint[]): Promise<void> {
    const docs = hints.flatMap((h) => h.docs ?? []).filter((d) => !this.read.has(this.key(d.collection, d.id)));
    const mutations = hints.flatMap((h) => h.mutations ?? []).filter((m) => !this.mutationsRead.has(m));
    if (docs.length === 0 && mutations.length === 0) return;
    const res = await this.client.query<{ kind: 'doc' | 'mutation'; collection: string | null; id: string; data: unknown; version: string }>(
      `SELECT 'doc' AS kind, d.collection, d.id, d.data, d.version FROM docs d JOIN unnest($1::text[], $2::text[]) AS k(c, i) ON d.collection = k.c AND d.id = k.i
       UNION ALL SELECT 'mutation', NULL, m.id, m.ack, m.at FROM mutations m WHERE m.id = ANY($3::text[])`,
      [docs.map((d) => d.collection), docs.map((d) => d.id), mutations],
    );
    for (const d of docs) this.read.set(this.key(d.collection, d.id), null);
    for (const m of mutations) this.mutationsRead.set(m, null);
    for (const r of res.rows) {
      if (r.kind === 'doc') this.read.set(this.key(r.collection!, r.id), toDoc({ collection: r.collection!, id: r.id, data: r.data as EncodedMap, version: r.version }));
      else this.mutationsRead.set(r.id, { ack: r.data, at: Number(r.version) });
    }
  }

  putMutation(mutationId: string, ack: unknown, _at: number, forgottenBy: number): void {
    // The first acknowledgement stands.
    if (this.mutations.has(mutationId)) return;
    this.mutationsForgottenBy = forgottenBy;
    this.remember(this.mutations, mutationId, ack);
  }

  putFile(file: FileObject): void {
    this.remember(this.files, file.path, file);
  }

  /** Writes the documents, the change log, the mutation ids, the private rows and the version in bulk. */
  async flush(notifyChannel: string): Promise<void> {
    const latest = [...this.pending.entries()];
    const upserts = latest.filter(([, d]) => d !== null).map(([, d]) => d as StoredDoc);
    const deletes = latest.filter(([, d]) => d === null).map(([k]) => k.split('\u0000'));
    const changes = this.changes;
    const mutations = [...this.mutations.entries()];
    const chunks = Math.max(1, Math.ceil(Math.max(upserts.length, deletes.length, changes.length, mutations.length) / WRITE_CHUNK));
    for (let c = 0; c < chunks; c++) {
      const part = <T>(a: T[]) => a.slice(c * WRITE_CHUNK, (c + 1) * WRITE_CHUNK);
      const up = part(upserts);
      const del = part(deletes);
      const ch = part(changes);
      const mu = part(mutations);
      const last = c === chunks - 1;
      // One statement per chunk; the last one also moves the version and notifies the other instances.
      await this.client.query(
        `WITH up AS (
           INSERT INTO docs (collection, id, data, version)
           SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::bigint[])
           ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version),
         del AS (DELETE FROM docs WHERE (collection, id) IN (SELECT * FROM unnest($5::text[], $6::text[]))),
         ch AS (INSERT INTO changes (version, collection, id, at, deleted)
           SELECT v, col, i, $11, gone FROM unnest($7::bigint[], $8::text[], $9::text[], $10::boolean[]) AS t(v, col, i, gone)),
         mu AS (INSERT INTO mutations (id, ack, at) SELECT i, a, $11 FROM unnest($12::text[], $13::jsonb[]) AS t(i, a)
           ON CONFLICT (id) DO UPDATE SET ack = EXCLUDED.ack, at = EXCLUDED.at WHERE mutations.at <= $17),
         me AS (UPDATE meta SET version = $14 WHERE one = 1 AND $15)
         SELECT CASE WHEN $15 THEN pg_notify($16, $14::text) END`,
        [
          up.map((d) => d.collection),
          up.map((d) => d.id),
          up.map((d) => JSON.stringify(d.data)),
          up.map((d) => d.version),
          del.map((d) => d[0]),
          del.map((d) => d[1]),
          ch.map((x) => x.version),
          ch.map((x) => x.collection),
          ch.map((x) => x.id),
          ch.map((x) => x.data === null),
          this.now,
          mu.map(([id]) => id),
          mu.map(([, ack]) => JSON.stringify(ack)),
          this.version,
          last && changes.length > 0,
          notifyChannel,
          this.mutationsForgottenBy,
        ],
      );
    }
    for (const table of PRIVATE_TABLES) {
      const rows = [...this.privates.entries()].filter(([k]) => k.startsWith(`${table}\u0000`)).map(([k, e]) => [k.slice(table.length + 1), e] as const);
      const puts = rows.filter(([, e]) => e !== null) as [string, NonNullable<PrivateEntry>][];
      const dels = rows.filter(([, e]) => e === null).map(([k]) => k);
      for (let i = 0; i < puts.length; i += WRITE_CHUNK) {
        const part = puts.slice(i, i + WRITE_CHUNK);
        await this.client.query(
          `INSERT INTO ${privateTable(table)} (key, value, expires) SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
           ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, expires = EXCLUDED.expires`,
          [part.map(([k]) => k), part.map(([, e]) => e.text), part.map(([, e]) => e.expires)],
        );
      }
      if (dels.length) await this.client.query(`DELETE FROM ${privateTable(table)} WHERE key = ANY($1::text[])`, [dels]);
    }
    for (const f of this.files.values())
      await this.client.query(
        `INSERT INTO files (path, token, type, size, updated, data) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (path) DO UPDATE SET token = EXCLUDED.token, type = EXCLUDED.type, size = EXCLUDED.size, updated = EXCLUDED.updated, data = EXCLUDED.data`,
        [f.path, f.token, f.type, f.size, f.updated, f.data],
      );
  }
}

export class PostgresStore extends StoreCore {
  readonly kind = 'postgres' as const;
  private lastSeen = 0;
  private reading: Promise<void> | null = null;
  /** Committed here and not yet published: first version → the commit's changes. */
  private readonly ownCommits = new Map<number, Change[]>();
  private readAgain = false;
  private listenClient: pg.Client | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Documents written since the last analysis, and the rows the planner counted then. Without
   * statistics it takes a filled collection for a small one and sorts it whole for each page read;
   * autovacuum analyses only a minute or more later, after the settlement that filled it.
   */
  private writtenSinceAnalysis = 0;
  private analysedRows = 0;
  private analysing: Promise<void> | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    options: PostgresOptions,
  ) {
    super(options, GROUP_MAX);
  }

  /** The other instances' writes wait on the version row this instance's transactions hold. */
  override othersWaiting(): boolean {
    return true;
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    const store = new PostgresStore(pool, url, options);
    pool.on('error', (err) => store.onError(err, 'a pooled PostgreSQL connection failed'));
    await store.migrate();
    store.lastSeen = await store.currentVersion();
    // A database never analysed (new, or restored from a dump) is analysed now.
    if (await store.neverAnalysed()) store.analyse();
    else store.analysedRows = await store.plannedRows();
    await store.startListening();
    store.poll = setInterval(() => void store.catchUp(), options.pollMs ?? POLL_MS);
    store.poll.unref();
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // One instance migrates at a time; the others wait and find the tables there.
      await client.query('SELECT pg_advisory_lock(774211)');
      for (const stmt of migrations()) await client.query(stmt);
      await nameLogRows(client);
      const made = await client.query<{ name: string }>(
        "SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs' AND indexname LIKE 'docs\\_%' AND indexname <> 'docs_pkey'",
      );
      for (const { name } of made.rows) if (!QUERY_INDEXES.has(name)) await client.query(`DROP INDEX IF EXISTS "${name.replace(/"/g, '""')}"`);
    } finally {
      await client.query('SELECT pg_advisory_unlock(774211)').catch(() => undefined);
      client.release();
    }
  }

  private async startListening(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => void this.catchUp());
    client.on('error', (err) => {
      this.onError(err, 'the change notifications connection failed');
      this.listenClient = null;
      client.end().catch(() => undefined);
      // The poll keeps fan-out going meanwhile; listen again shortly.
      setTimeout(() => this.startListening().catch((e) => this.onError(e, 'listening for change notifications failed')), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listenClient = client;
  }

  /**
   * Reads the change log from the last version seen and feeds the subscribers, in version order.
   * This instance's own commits are published as they were made, with their contents before.
   */
  private catchUp(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        for (;;) {
          const rows = await logBatch(this.pool, this.lastSeen, READ_BATCH);
          let others: Change[] = [];
          const flush = () => {
            if (others.length) this.subscribers.publish(others);
            others = [];
          };
          for (const { version, change } of rows) {
            if (version <= this.lastSeen) continue;
            const own = this.ownCommits.get(version);
            if (own) {
              flush();
              this.ownCommits.delete(version);
              this.lastSeen = own[own.length - 1].version;
              this.subscribers.publish(own);
              continue;
            }
            // A later row of this read or the next delivers what stands.
            if (change) others.push(change);
            this.lastSeen = version;
          }
          flush();
          if (rows.length < READ_BATCH) break;
        }
      } while (this.readAgain && !this.closed);
    })()
      .catch((err) => this.onError(err, 'reading the change log failed'))
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /** Publishes every commit of the group before its callers go on. */
  protected async announce(committed: Change[][]): Promise<void> {
    this.noteWritten(committed.reduce((n, c) => n + c.length, 0));
    for (const changes of committed) await this.publishUpTo(changes[changes.length - 1].version);
  }

  /** Publishes everything up to version, so a commit is seen before its caller goes on. */
  private async publishUpTo(version: number): Promise<void> {
    // Own commits right after the last version seen need no read of the log; one of another
    // instance in between, or a read under way, does.
    if (!this.reading) {
      for (let own = this.ownCommits.get(this.lastSeen + 1); own && !this.closed; own = this.ownCommits.get(this.lastSeen + 1)) {
        this.ownCommits.delete(own[0].version);
        this.lastSeen = own[own.length - 1].version;
        this.subscribers.publish(own);
      }
    }
    while (this.lastSeen < version && !this.closed) await this.catchUp();
  }

  /** Analyses the documents and their log once this instance wrote as many rows as the planner last counted. */
  private noteWritten(rows: number): void {
    this.writtenSinceAnalysis += rows;
    if (this.writtenSinceAnalysis >= Math.max(ANALYSE_AFTER, this.analysedRows)) this.analyse();
  }

  /** Off the writers' path: ANALYZE holds no lock a write waits on. One at a time. */
  private analyse(): void {
    if (this.analysing || this.closed) return;
    this.writtenSinceAnalysis = 0;
    this.analysing = (async () => {
      await this.pool.query('ANALYZE docs, changes');
      this.analysedRows = await this.plannedRows();
    })()
      .catch((err) => this.onError(err, 'analysing the documents failed'))
      .finally(() => {
        this.analysing = null;
        // Rows written meanwhile may already call for the next one.
        if (!this.closed) this.noteWritten(0);
      });
  }

  /** The rows of docs as the planner counts them. */
  private async plannedRows(): Promise<number> {
    const res = await this.pool.query<{ rows: number }>("SELECT greatest(reltuples, 0)::float8 AS rows FROM pg_class WHERE oid = 'docs'::regclass");
    return res.rows[0].rows;
  }

  /** Whether docs was never analysed, by hand or by autovacuum (building an index counts its rows, but gathers no statistics). */
  private async neverAnalysed(): Promise<boolean> {
    const res = await this.pool.query<{ never: boolean }>("SELECT last_analyze IS NULL AND last_autoanalyze IS NULL AS never FROM pg_stat_user_tables WHERE relid = 'docs'::regclass");
    return res.rows[0]?.never ?? true;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const res = await this.pool.query<Row>('SELECT collection, id, data, version FROM docs WHERE collection = $1 AND id = $2', [collection, id]);
    return res.rows[0] ? toDoc(res.rows[0]) : null;
  }

  query(q: QuerySpec): Promise<StoredDoc[]> {
    return runQuery(this.pool, q);
  }

  async getMany(collection: string, ids: string[]): Promise<StoredDoc[]> {
    const res = await this.pool.query<Row>('SELECT collection, id, data, version FROM docs WHERE collection = $1 AND id = ANY($2::text[])', [collection, ids]);
    return res.rows.map(toDoc);
  }

  protected async pageDocs(collection: string, after: string, limit: number): Promise<StoredDoc[]> {
    const res = await this.pool.query<Row>(PAGE_SQL, [collection, after, limit]);
    return res.rows.map(toDoc);
  }

  protected inSnapshot<T>(q: QuerySpec, fn: (bands: NumberBands) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', (client) => fn(bandsOf(client, q)));
  }

  /** Runs fn in one transaction of a pooled client, begun by `begin`; undone when fn throws. */
  private async inTransaction<T>(begin: string, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async count(q: QuerySpec): Promise<number> {
    return isPagedQuery(q) ? countPaged(bandsOf(this.pool, q)) : (await runQuery(this.pool, unbounded(q))).length;
  }

  /** The plan PostgreSQL picks for a query, for tests that prove an index serves it. */
  async explain(q: QuerySpec): Promise<string> {
    const { text, values } = querySql(q);
    const client = await this.pool.connect();
    try {
      // Small test tables would be scanned anyway; ask whether an index can serve the query.
      await client.query('SET enable_seqscan = off');
      const res = await client.query(`EXPLAIN ${text}`, values);
      return res.rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await client.query('RESET enable_seqscan');
      client.release();
    }
  }

  /** The plan PostgreSQL picks for one of the store's reads as it runs it: the statistics as they stand once an analysis under way is done. */
  async explainRead(text: string, values: unknown[]): Promise<string> {
    await this.analysing;
    const res = await this.pool.query(`EXPLAIN ${text}`, values);
    return res.rows.map((r) => r['QUERY PLAN']).join('\n');
  }

  /** The group's writes are held in memory and flushed at its commit; the version row is the write lock of the whole database. */
  protected async beginGroup(_alone: boolean, reads: ReadHint[]): Promise<GroupTx> {
    const client = await this.pool.connect();
    try {
      const [, meta] = (await client.query('BEGIN; SELECT version FROM meta WHERE one = 1 FOR UPDATE')) as unknown as pg.QueryResult<{ version: string }>[];
      const tx = new PgTx(client, Number(meta.rows[0].version), this.now(), this.ownCommits);
      await tx.prefetch(reads);
      return tx;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw error;
    }
  }

  protected readMutation(mutationId: string): Promise<MutationRow | undefined> {
    return mutationIn(this.pool, mutationId);
  }

  protected readPrivate(table: PrivateTable, key: string): Promise<PrivateValue | undefined> {
    return privateIn(this.pool, table, key);
  }

  protected async listPrivate(table: PrivateTable, now: number): Promise<PrivateRow[]> {
    const res = await this.pool.query(`SELECT key, value, expires FROM ${privateTable(table)} WHERE expires IS NULL OR expires > $1 ORDER BY key`, [now]);
    return res.rows.map(privateRowOf);
  }

  protected async pagePrivate(table: PrivateTable, now: number, after: string, limit: number): Promise<PrivateRow[]> {
    const res = await this.pool.query(`SELECT key, value, expires FROM ${privateTable(table)} WHERE key > $1 AND (expires IS NULL OR expires > $2) ORDER BY key LIMIT $3`, [after, now, limit]);
    return res.rows.map(privateRowOf);
  }

  async fileInfo(path: string): Promise<FileInfo | null> {
    const res = await this.pool.query<FileInfo>('SELECT path, token, type, size::float8 AS size, updated::float8 AS updated FROM files WHERE path = $1', [path]);
    return res.rows[0] ?? null;
  }

  async fileContent(path: string): Promise<FileObject | null> {
    const res = await this.pool.query<FileObject>('SELECT path, token, type, size::float8 AS size, updated::float8 AS updated, data FROM files WHERE path = $1', [path]);
    return res.rows[0] ?? null;
  }

  async currentVersion(): Promise<number> {
    const res = await this.pool.query<{ version: string }>('SELECT version FROM meta WHERE one = 1');
    return Number(res.rows[0].version);
  }

  protected readLog(after: number, collection?: string): Promise<LogRead> {
    // One snapshot, so each latest row's document still holds its version.
    return this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
      const { floor, names } = await logNames(client, after, null, collection);
      return { floor, rows: await withContent(client, latestPerDocument(names)) };
    });
  }

  protected trimTo(bounds: TrimBounds): Promise<boolean> {
    return this.inTransaction('BEGIN', async (client) => {
      const meta = await client.query<{ version: string }>('SELECT version FROM meta WHERE one = 1 FOR UPDATE');
      // The oldest rows only, through the key: no scan of the whole log by time.
      const log = await client.query<{ oldest: string | null; young: string | null; last: string | null }>(
        'SELECT min(version) AS oldest, min(CASE WHEN at > $1 THEN version END) AS young, max(version) AS last FROM (SELECT version, at FROM changes ORDER BY version LIMIT $2) o',
        [bounds.logBy, bounds.logPiece + 1],
      );
      const num = (v: string | null) => (v === null ? null : Number(v));
      const { oldest, young, last } = log.rows[0];
      const { upTo, done } = logCut(ageCut(num(young), num(last)), Number(meta.rows[0].version), num(oldest), bounds);
      if (upTo > 0) {
        await client.query('DELETE FROM changes WHERE version <= $1', [upTo]);
        await client.query('UPDATE meta SET log_floor = GREATEST(log_floor, $1) WHERE one = 1', [upTo]);
      }
      if (done) {
        await client.query('DELETE FROM mutations WHERE at <= $1', [bounds.mutationsBy]);
        for (const t of PRIVATE_TABLES) await client.query(`DELETE FROM ${privateTable(t)} WHERE expires IS NOT NULL AND expires <= $1`, [bounds.now]);
      }
      return done;
    });
  }

  async backup(): Promise<void> {
    throw new Error('Back up a PostgreSQL database with pg_dump; "backup" copies the SQLite database only');
  }

  protected async closeDatabase(): Promise<void> {
    if (this.poll) clearInterval(this.poll);
    await this.reading;
    await this.analysing;
    this.ownCommits.clear();
    await this.listenClient?.end().catch(() => undefined);
    await this.pool.end();
  }
}
