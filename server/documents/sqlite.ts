// DocumentStore on an embedded SQLite file (better-sqlite3, WAL). One connection writes,
// inside serialized transactions; another reads committed state, so a read outside a
// transaction never sees a write that may still roll back.
import { createHash } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isBounded, matches, sortDocs, unbounded, windowOf, type QuerySpec } from '../../common/query.js';
import { QUERY_SHAPES } from '../../common/schema.js';
import type { EncodedMap } from '../../common/values.js';
import { bandSql, buildQuerySql, indexedShapes, indexName, indexStatement, KEY_COLUMNS, keyFillStatements, KEYS_LAYOUT, type SqlQuery } from './query.js';
import { Bulk, runBulk } from './sqlite-bulk.js';
import { DocWriter, docText } from './sqlite-docs.js';
import { countPaged, isPagedQuery, readWindow, type NumberBands } from './ordered-range.js';
import { PRIVATE_TABLES, type Change, type FileInfo, type FileObject, type PrivateRow, type PrivateTable, type ReadHint, type StoredDoc } from './store.js';
import { ageCut, latestPerDocument, logCut, privateTableName, schemaStatements, StoreCore, type GroupTx, type LogRead, type MutationRow, type PrivateValue, type ResolvedWrite, type StoreOptions, type TrimBounds } from './store-core.js';

const WRITER_CACHE_KIB = 256 * 1024;
/** Idle connections kept for reads in pages; more read at once open their own. */
const PAGE_READERS_KEPT = 4;
const WAL_KEEP_BYTES = 64 * 1024 * 1024;

export interface SqliteOptions extends StoreOptions {
  /** How often the write-ahead log is copied into the database (default every second). */
  checkpointEveryMs?: number;
  /** Size the write-ahead log file is cut back to once a checkpoint has emptied it (default 64 MiB). */
  walKeepBytes?: number;
  /** How often writes of other processes on the same file are looked for (default 500 ms). */
  followEveryMs?: number;
}

// Runs in a worker thread with its own connection; PASSIVE never blocks the writer.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); run(); db.close(); parentPort.close(); });
`;

function startCheckpointer(file: string, everyMs: number): Worker {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, module, everyMs } });
  w.unref();
  return w;
}

/** A document as read, its columns in the order selected: id, JSON text, version. */
type DocRow = [id: string, data: string, version: number];

const privateTable = (t: PrivateTable) => privateTableName('private_', t);

/** Prepared statements of one connection, by SQL text. */
class Statements {
  private cache = new Map<string, Database.Statement>();
  private rawCache = new Map<string, Database.Statement>();
  constructor(private db: Database.Database) {}
  get(sql: string): Database.Statement {
    return this.prepared(this.cache, sql, false);
  }
  /** The statement returning each row as an array of its columns, in the order selected: cheaper to make than an object with named fields. */
  rows(sql: string): Database.Statement {
    return this.prepared(this.rawCache, sql, true);
  }
  private prepared(cache: Map<string, Database.Statement>, sql: string, raw: boolean): Database.Statement {
    let s = cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (raw) s.raw();
      if (cache.size > 500) cache.clear();
      cache.set(sql, s);
    }
    return s;
  }
}

/** Transactions committed together at most, so one batch never holds the others for long. */
const GROUP_MAX = 500;

/** The writer's statements of every transaction, prepared once. */
interface WriterStatements {
  begin: Database.Statement;
  commit: Database.Statement;
  rollback: Database.Statement;
  savepoint: Database.Statement;
  release: Database.Statement;
  undo: Database.Statement;
  setVersion: Database.Statement;
  log: Database.Statement;
  logRun: Database.Statement;
  mutationPut: Database.Statement;
  mutationPutBulk: Bulk;
}

/**
 * The documents, with their collection's indexed fields in key columns (see KEY_COLUMNS), kept in
 * the order of their key: a collection's documents share pages only with each other, in id
 * order, so a settlement's slice of ids in order rewrites a run of its own collection's pages,
 * where rows in the order they were made (players sign up in no order of their ids) put every
 * slice's rows on pages all over the table. A windowed index holds the number flags' column for
 * this layout (see indexStatement).
 */
const docsTable = (name: string) =>
  `CREATE TABLE IF NOT EXISTS ${name} (collection TEXT NOT NULL, id TEXT NOT NULL, data BLOB NOT NULL, version INTEGER NOT NULL, ${KEY_COLUMNS.join(', ')}, PRIMARY KEY (collection, id)) WITHOUT ROWID`;
const DOCS_TABLE = docsTable('docs');

/** A private table kept in the order of its key, for the same reason. */
const privateTableSql = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires INTEGER) WITHOUT ROWID`;

/**
 * Moves the rows of a table that keeps row ids into one made by create, kept in key order, copied
 * in the order of its key (the columns named; all of the new table's columns are in the old one);
 * the old table's indexes and statistics go with it. Table and column names are this store's own.
 */
function moveToLayout(db: Database.Database, table: string, create: (name: string) => string, key: string): void {
  const { wr } = db.prepare("SELECT wr FROM pragma_table_list WHERE schema = 'main' AND name = ?").get(table) as { wr: number };
  if (wr) return;
  const moved = `${table}_moved`;
  db.exec(create(moved));
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(moved) as { name: string }[]).map((c) => c.name).join(', ');
  // In key order, the new table grows at its end only.
  db.exec(`INSERT INTO ${moved} (${columns}) SELECT ${columns} FROM ${table} ORDER BY ${key}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${moved} RENAME TO ${table}`);
}

/**
 * Tells the query planner that a collection holds many documents, unless an ANALYZE measured it:
 * told nothing, it takes the key's first column for a handful of rows, and reads a whole
 * collection through the key rather than search the query's own index.
 */
function describeDocsKey(db: Database.Database): void {
  const { name } = db.prepare("SELECT name FROM pragma_index_list('docs') WHERE origin = 'pk'").get() as { name: string };
  // Makes the statistics tables where there are none yet.
  db.exec('ANALYZE sqlite_schema');
  db.prepare("INSERT INTO sqlite_stat1 (tbl, idx, stat) SELECT 'docs', ?, '1000000 100000 1' WHERE NOT EXISTS (SELECT 1 FROM sqlite_stat1 WHERE tbl = 'docs')").run(name);
  // Read again by this connection; the others read them as they open.
  db.exec('ANALYZE sqlite_schema');
}

// The log names the document and its version; its content is read from docs (see logRows).
const LOG_SQL = 'INSERT INTO changes (version, collection, id, at) VALUES (?, ?, ?, ?)';
/** A run of log rows in one statement, its ids bound as one JSON array: a row costs no parameters of its own. */
const LOG_RUN_SQL = 'INSERT INTO changes (version, collection, id, at) SELECT ? + key, ?, value, ? FROM json_each(?)';

/** Log rows of consecutive versions in one collection at one time (a slice's, or one write's). */
interface LogRun {
  first: number;
  collection: string;
  at: number;
  ids: string[];
}

interface LogRow {
  version: number;
  collection: string;
  id: string;
  data: string | null;
}

/**
 * The log after a version, oldest first, with each row's content read from docs. A row whose
 * document no longer has its version was superseded by a later row (the fold keeps that one); a
 * latest row without its document is a delete.
 */
function logRows(st: Statements, after: number, collection?: string): Change[] {
  const sql = `SELECT c.version, c.collection, c.id, json(d.data) AS data FROM changes c LEFT JOIN docs d ON d.collection = c.collection AND d.id = c.id AND d.version = c.version WHERE c.version > ?${collection === undefined ? '' : ' AND c.collection = ?'} ORDER BY c.version`;
  const rows = (collection === undefined ? st.get(sql).all(after) : st.get(sql).all(after, collection)) as LogRow[];
  return rows.map((r) => ({ collection: r.collection, id: r.id, version: r.version, data: r.data === null ? null : (JSON.parse(r.data) as EncodedMap) }));
}

function privateUpsertSql(table: PrivateTable, rows: number): string {
  return `INSERT INTO ${privateTable(table)} (key, value, expires) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')} ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires = excluded.expires`;
}

function toStored(collection: string, r: DocRow): StoredDoc {
  return { collection, id: r[0], data: JSON.parse(r[1]) as EncodedMap, version: r[2] };
}

function getDoc(st: Statements, collection: string, id: string): StoredDoc | null {
  const r = st.rows('SELECT id, json(data) AS data, version FROM docs WHERE collection = ? AND id = ?').get(collection, id) as DocRow | undefined;
  return r ? toStored(collection, r) : null;
}

function getDocs(st: Statements, collection: string, ids: string[]): StoredDoc[] {
  const rows = st.rows('SELECT id, json(data) AS data, version FROM docs WHERE collection = ? AND id IN (SELECT value FROM json_each(?))').all(collection, JSON.stringify(ids)) as DocRow[];
  return rows.map((r) => toStored(collection, r));
}

/** A paged query's reads through its index, on one connection. */
function bandsOf(st: Statements, q: QuerySpec): NumberBands {
  const sql = bandSql(q);
  const rows = ({ sql: text, params }: SqlQuery) => (st.rows(text).all(...params) as DocRow[]).map((r) => toStored(q.collection, r));
  return {
    others: async () => rows(sql.others),
    numbers: async (start, limit) => rows(sql.numbers(start, limit)),
    countNumbers: async () => (st.get(sql.countNumbers.sql).get(...sql.countNumbers.params) as { n: number }).n,
  };
}

async function queryDocs(st: Statements, q: QuerySpec): Promise<StoredDoc[]> {
  if (isBounded(q) && isPagedQuery(q)) return readWindow(q, bandsOf(st, q));
  const { sql, params } = buildQuerySql(q);
  const rows = st.rows(sql).all(...params) as DocRow[];
  const out: StoredDoc[] = [];
  for (const r of rows) {
    const d = toStored(q.collection, r);
    if (matches(q, d.data)) out.push(d);
  }
  return windowOf(q, sortDocs(q, out));
}

function privateRow(st: Statements, table: PrivateTable, key: string): PrivateValue | undefined {
  const r = st.rows(`SELECT value, expires FROM ${privateTable(table)} WHERE key = ?`).get(key) as [value: string, expires: number | null] | undefined;
  return r && { value: JSON.parse(r[0]), expires: r[1] };
}

/** A private row as read: key, JSON text, expiry. */
type PrivateSqlRow = [key: string, value: string, expires: number | null];

const toPrivateRow = (r: PrivateSqlRow): PrivateRow => ({ key: r[0], value: JSON.parse(r[1]), expires: r[2] });

function privateRows(st: Statements, table: PrivateTable, keys: string[]): Map<string, PrivateValue> {
  const rows = st.rows(`SELECT key, value, expires FROM ${privateTable(table)} WHERE key IN (SELECT value FROM json_each(?))`).all(JSON.stringify(keys)) as PrivateSqlRow[];
  return new Map(rows.map((r) => [r[0], { value: JSON.parse(r[1]), expires: r[2] }]));
}

function mutationRow(st: Statements, mutationId: string): MutationRow | undefined {
  const r = st.get('SELECT ack, at FROM mutations WHERE id = ?').get(mutationId) as { ack: string; at: number } | undefined;
  return r && { ack: JSON.parse(r.ack), at: r.at };
}

// The first acknowledgement stands while it is remembered; a forgotten one (recorded at or before
// the last parameter) is replaced.
function mutationPutSql(rows: number): string {
  return `INSERT INTO mutations (id, ack, at) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')} ON CONFLICT (id) DO UPDATE SET ack = excluded.ack, at = excluded.at WHERE mutations.at <= ?`;
}

interface StoredMutation {
  ack: string;
  at: number;
}

interface PendingMutation extends StoredMutation {
  forgottenBy: number;
}

/** What the table holds for these mutation ids (null: none), read in one statement. */
function storedMutations(st: Statements, ids: string[]): Map<string, StoredMutation | null> {
  const stored = new Map<string, StoredMutation | null>(ids.map((id) => [id, null]));
  if (ids.length === 0) return stored;
  const rows = st.get('SELECT id, ack, at FROM mutations WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as ({ id: string } & StoredMutation)[];
  for (const r of rows) stored.set(r.id, { ack: r.ack, at: r.at });
  return stored;
}

/**
 * The rows of a group that none of its transactions reads back by SQL, the change log's and the
 * mutation ids', held until the group commits and then written in bulk statements instead of
 * one statement each; a transaction undone drops its own.
 */
class GroupRows {
  private readonly log: LogRun[] = [];
  private readonly mutations = new Map<string, PendingMutation>();
  private readonly mutationOrder: string[] = [];

  /** stored: what the table held as the group began for the ids it is known to look up; the table is written only as it commits. */
  constructor(
    private readonly ws: WriterStatements,
    private readonly st: Statements,
    private readonly stored: Map<string, StoredMutation | null>,
  ) {}

  logged(version: number, collection: string, id: string, at: number): void {
    const run = this.log[this.log.length - 1];
    if (run && run.collection === collection && run.at === at && run.first + run.ids.length === version) run.ids.push(id);
    else this.log.push({ first: version, collection, at, ids: [id] });
  }

  /** A mutation id recorded earlier in the group stands, as one recorded after forgottenBy does in the table. */
  recorded(mutationId: string, ack: unknown, at: number, forgottenBy: number): void {
    if (this.mutations.has(mutationId)) return;
    this.mutations.set(mutationId, { ack: JSON.stringify(ack), at, forgottenBy });
    this.mutationOrder.push(mutationId);
  }

  /** A mutation id as the group sees it: recorded by it, or in the table. */
  mutation(mutationId: string): MutationRow | undefined {
    const m = this.mutations.get(mutationId) ?? this.stored.get(mutationId);
    if (m === undefined) return mutationRow(this.st, mutationId);
    return m === null ? undefined : { ack: JSON.parse(m.ack), at: m.at };
  }

  mark(): GroupRowsMark {
    return { log: this.log.length, lastRun: this.log[this.log.length - 1]?.ids.length ?? 0, mutations: this.mutationOrder.length };
  }

  undoTo(mark: GroupRowsMark): void {
    this.log.length = mark.log;
    if (mark.log > 0) this.log[mark.log - 1].ids.length = mark.lastRun;
    for (const id of this.mutationOrder.splice(mark.mutations)) this.mutations.delete(id);
  }

  write(): void {
    for (const { first, collection, at, ids } of this.log) {
      if (ids.length === 1) this.ws.log.run(first, collection, ids[0], at);
      else this.ws.logRun.run(first, collection, at, JSON.stringify(ids));
    }
    // a statement for each bound of forgetting: a group's rows share one, or a few
    const byBound = new Map<number, unknown[]>();
    for (const [id, m] of this.mutations) {
      let rows = byBound.get(m.forgottenBy);
      if (!rows) byBound.set(m.forgottenBy, (rows = []));
      rows.push(id, m.ack, m.at);
    }
    for (const [bound, rows] of byBound) runBulk(this.ws.mutationPut, this.ws.mutationPutBulk, rows, [bound]);
  }
}

interface GroupRowsMark {
  log: number;
  /** Rows of the last run then. */
  lastRun: number;
  mutations: number;
}

/**
 * A consistent copy of db as of one read transaction, written beside the target and renamed into
 * place. Writers go on meanwhile (WAL), and unlike a page-by-page backup the copy never starts
 * over when the database changes.
 */
export function copyDatabase(db: Database.Database, file: string): void {
  const tmp = `${file}.partial-${process.pid}`;
  rmSync(tmp, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(tmp);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

export class SqliteStore extends StoreCore {
  readonly kind = 'sqlite' as const;
  private writer: Database.Database;
  private reader: Database.Database;
  private w: Statements;
  private r: Statements;
  private ws: WriterStatements;
  private docs: DocWriter;
  private privateBulks = new Map<PrivateTable, Bulk>();
  private version: number;
  private checkpointer: Worker;
  private follower: NodeJS.Timeout;
  /** Idle read-only connections for reads in pages: each read holds one snapshot on its own across turns. */
  private pageReaders: { db: Database.Database; st: Statements }[] = [];

  constructor(readonly file: string, options: SqliteOptions = {}) {
    super(options, GROUP_MAX);
    this.writer = new Database(file);
    // WAL with synchronous=NORMAL keeps every committed transaction across a crash of the process.
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = NORMAL');
    this.writer.pragma('busy_timeout = 5000');
    // Checkpoints copy the log into the database and sync it: a thread of their own does that,
    // so no write waits behind one.
    this.writer.pragma('wal_autocheckpoint = 0');
    // SQLite reuses the log file from its start and never shrinks it: after a settlement it
    // would keep its peak size (hundreds of MiB) for good.
    this.writer.pragma(`journal_size_limit = ${options.walKeepBytes ?? WAL_KEEP_BYTES}`);
    // A settlement rewrites a page of every profile, bet and membership in one transaction: a
    // cache that holds them spares the writer spilling pages to the log and reading them back.
    this.writer.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    this.migrate();
    // A group's savepoints keep what they would undo in memory: spilled to a temporary file, as
    // SQLite does past 64 KiB, that undo record cost a write about a fifth of its time. Set after
    // the migration, whose whole-table statements may record a great deal.
    this.writer.pragma('temp_store = MEMORY');
    this.reader = new Database(file, { readonly: true });
    this.reader.pragma('busy_timeout = 5000');
    this.checkpointer = startCheckpointer(file, options.checkpointEveryMs ?? 1000);
    // Without the thread the writer checkpoints itself again, so the log never grows without end.
    this.checkpointer.once('error', () => {
      if (this.writer.open) this.writer.pragma('wal_autocheckpoint = 1000');
    });
    this.w = new Statements(this.writer);
    const prep = (sql: string) => this.writer.prepare(sql);
    this.ws = {
      begin: prep('BEGIN IMMEDIATE'),
      commit: prep('COMMIT'),
      rollback: prep('ROLLBACK'),
      savepoint: prep('SAVEPOINT one'),
      release: prep('RELEASE one'),
      undo: prep('ROLLBACK TO one'),
      setVersion: prep("UPDATE meta SET value = ? WHERE key = 'version'"),
      log: prep(LOG_SQL),
      logRun: prep(LOG_RUN_SQL),
      mutationPut: prep(mutationPutSql(1)),
      mutationPutBulk: new Bulk(this.writer, mutationPutSql, 3),
    };
    this.docs = new DocWriter(this.writer);
    this.r = new Statements(this.reader);
    this.version = (this.r.get("SELECT value FROM meta WHERE key = 'version'").get() as { value: number }).value;
    this.follower = setInterval(() => {
      void this.exclusive(async () => {
        // One read transaction, so the version and the log agree.
        if (!this.closed) this.reader.transaction(() => this.catchUp(this.r))();
      });
    }, options.followEveryMs ?? 500);
    this.follower.unref();
  }

  private migrate(): void {
    const stmts = schemaStatements({
      privatePrefix: 'private_',
      docs: [DOCS_TABLE],
      changes: [
        'CREATE TABLE IF NOT EXISTS changes (version INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL)',
        'CREATE INDEX IF NOT EXISTS changes_collection ON changes (collection, version)',
        // A trim finds its age bound from the oldest rows (see ageCut): an index by time cost every write a b-tree more.
        'DROP INDEX IF EXISTS changes_at',
      ],
      mutations: ['CREATE TABLE IF NOT EXISTS mutations (id TEXT PRIMARY KEY, ack TEXT NOT NULL, at INTEGER NOT NULL)', 'CREATE INDEX IF NOT EXISTS mutations_at ON mutations (at)'],
      meta: ['CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)', "INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0), ('logFloor', 0)"],
      privateTable: privateTableSql,
      files: ['CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, token TEXT NOT NULL, type TEXT NOT NULL, size INTEGER NOT NULL, updated INTEGER NOT NULL, data BLOB NOT NULL)'],
      // Made once the key columns are filled (below).
      queryIndexes: [],
    });
    // Indexes of shapes the app no longer has, or that another index's prefix serves, would only slow every write down.
    const wanted = new Set(indexedShapes(QUERY_SHAPES).map(indexName));
    this.writer.transaction(() => {
      // The indexes are made on the key columns: a file made before them gets them first.
      this.writer.exec(DOCS_TABLE);
      const columns = new Set((this.writer.prepare("SELECT name FROM pragma_table_info('docs')").all() as { name: string }[]).map((c) => c.name));
      for (const c of KEY_COLUMNS) if (!columns.has(c)) this.writer.exec(`ALTER TABLE docs ADD COLUMN ${c}`);
      moveToLayout(this.writer, 'docs', docsTable, 'collection, id');
      for (const s of stmts) this.writer.exec(s);
      for (const t of PRIVATE_TABLES) moveToLayout(this.writer, privateTable(t), privateTableSql, 'key');
      // Key columns filled by another set of query shapes (or none) are worked out again, with no
      // index to keep up meanwhile: each is made again in one pass over the filled rows.
      const layout = createHash('sha256').update(KEYS_LAYOUT).digest().readUInt32BE(0);
      const stored = this.writer.prepare("SELECT value FROM meta WHERE key = 'keys'").get() as { value: number } | undefined;
      const refill = stored?.value !== layout;
      const made = this.writer.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'docs\\_%' ESCAPE '\\'").all() as { name: string }[];
      for (const { name } of made) if (refill || !wanted.has(name)) this.writer.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
      // Files written before documents were JSONB hold them as text: converted once, in place.
      this.writer.exec("UPDATE docs SET data = jsonb(data) WHERE typeof(data) = 'text'");
      if (refill) {
        for (const s of keyFillStatements()) this.writer.exec(s);
        this.writer.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('keys', ?)").run(layout);
      }
      for (const s of indexedShapes(QUERY_SHAPES).map(indexStatement)) this.writer.exec(s);
      describeDocsKey(this.writer);
    }).immediate();
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return getDoc(this.r, collection, id);
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return queryDocs(this.r, q);
  }

  async getMany(collection: string, ids: string[]): Promise<StoredDoc[]> {
    return getDocs(this.r, collection, ids);
  }

  protected async pageDocs(collection: string, after: string, limit: number): Promise<StoredDoc[]> {
    const rows = this.r.rows('SELECT id, json(data) AS data, version FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?').all(collection, after, limit) as DocRow[];
    return rows.map((r) => toStored(collection, r));
  }

  protected async inSnapshot<T>(q: QuerySpec, fn: (bands: NumberBands) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The store is closed');
    // Its own connection: the shared reader's reads would see the commits made between pages.
    const reader = this.pageReaders.pop() ?? this.openPageReader();
    // Deferred: the snapshot is taken by the first read and held until the commit.
    reader.db.exec('BEGIN');
    try {
      return await fn(bandsOf(reader.st, q));
    } finally {
      reader.db.exec('COMMIT');
      if (this.closed || this.pageReaders.length >= PAGE_READERS_KEPT) reader.db.close();
      else this.pageReaders.push(reader);
    }
  }

  private openPageReader(): { db: Database.Database; st: Statements } {
    const db = new Database(this.file, { readonly: true });
    db.pragma('busy_timeout = 5000');
    return { db, st: new Statements(db) };
  }

  async count(q: QuerySpec): Promise<number> {
    return isPagedQuery(q) ? countPaged(bandsOf(this.r, q)) : (await queryDocs(this.r, unbounded(q))).length;
  }

  /** The query plan SQLite picks for a query, one line per step (tests prove index use with it). */
  explainQuery(q: QuerySpec): string[] {
    const { sql, params } = buildQuerySql(q);
    return (this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }

  /** Each caller's transaction runs inside a savepoint of the group's, unless it is alone. */
  protected async beginGroup(alone: boolean, reads: ReadHint[]): Promise<GroupTx> {
    if (!this.writer.open) throw new Error('The store is closed');
    const { ws } = this;
    ws.begin.run();
    let stored: Map<string, StoredMutation | null>;
    try {
      // Another process on the same file (the operator's command line) may have written since:
      // its changes go out first, so listeners see every version in order.
      this.catchUp(this.w);
      stored = storedMutations(this.w, reads.flatMap((r) => r.mutations ?? []));
    } catch (error) {
      ws.rollback.run();
      throw error;
    }
    const start = this.version;
    const rows = new GroupRows(ws, this.w, stored);
    // the group's transactions run one after the other: only the running one can be undone
    let rowsMark = rows.mark();
    return {
      ...this.groupWrites(rows),
      mark: () => {
        if (!alone) ws.savepoint.run();
        rowsMark = rows.mark();
        return this.version;
      },
      keep: () => {
        if (!alone) ws.release.run();
      },
      undoTo: (mark) => {
        // SQLite may have ended the whole transaction itself (a full disk): then nothing of the group stands.
        if (alone || !this.writer.inTransaction) return false;
        ws.undo.run();
        ws.release.run();
        rows.undoTo(rowsMark);
        this.version = mark;
        return true;
      },
      commit: async () => {
        rows.write();
        ws.setVersion.run(this.version);
        ws.commit.run();
      },
      rollback: async () => {
        if (this.writer.inTransaction) ws.rollback.run();
        this.version = start;
      },
    };
  }

  private privateBulk(table: PrivateTable): Bulk {
    let bulk = this.privateBulks.get(table);
    if (!bulk) this.privateBulks.set(table, (bulk = new Bulk(this.writer, (rows) => privateUpsertSql(table, rows), 3)));
    return bulk;
  }

  /** The reads and writes of a group, on the writer's connection. */
  private groupWrites(rows: GroupRows): Omit<GroupTx, 'mark' | 'keep' | 'undoTo' | 'commit' | 'rollback'> {
    const w = this.w;
    const { docs } = this;
    return {
      get: async (collection, id) => getDoc(w, collection, id),
      query: async (q) => queryDocs(w, q),
      getMany: async (collection, ids) => getDocs(w, collection, ids),
      versions: async (collection, ids) => docs.versions(collection, ids),
      write: (collection, id, data, before) => {
        const version = ++this.version;
        const text = data === null ? null : JSON.stringify(data);
        if (text === null) docs.remove(collection, id);
        else docs.put(collection, { id, data: data!, before }, text, version);
        rows.logged(version, collection, id, this.now());
        // A private copy: the hub keeps change data, and callers may go on mutating their objects.
        return { collection, id, version, data: text === null ? null : (JSON.parse(text) as EncodedMap), before };
      },
      writeMany: async (collection, writes: ResolvedWrite[]) => {
        const at = this.now();
        const skipped = docs.putMany(collection, writes, writes.map(docText), this.version + 1);
        let s = 0;
        return writes.map((x, i) => {
          if (skipped[s] === i) {
            s++;
            return null;
          }
          const version = ++this.version;
          rows.logged(version, collection, x.id, at);
          // The caller handed the objects over: they are the changes' data as they are.
          return { collection, id: x.id, version, data: x.data, before: x.before };
        });
      },
      privateRow: async (table, key) => privateRow(w, table, key),
      privateRows: async (table, keys) => privateRows(w, table, keys),
      putPrivate: (table, rows) => {
        // One array pushed into, not one a row: a settlement puts a ledger and a history row per player.
        const params: unknown[] = [];
        for (const r of rows) params.push(r.key, JSON.stringify(r.value), r.expires ?? null);
        runBulk(w.get(privateUpsertSql(table, 1)), this.privateBulk(table), params);
      },
      deletePrivate: (table, key) => void w.get(`DELETE FROM ${privateTable(table)} WHERE key = ?`).run(key),
      mutationRow: async (mutationId) => rows.mutation(mutationId),
      putMutation: (mutationId, ack, at, forgottenBy) => rows.recorded(mutationId, ack, at, forgottenBy),
      putFile: (f) =>
        void w.get('INSERT OR REPLACE INTO files (path, token, type, size, updated, data) VALUES (?, ?, ?, ?, ?, ?)').run(f.path, f.token, f.type, f.size, f.updated, f.data),
    };
  }

  protected announce(committed: Change[][]): void {
    for (const changes of committed) this.subscribers.publish(changes);
  }

  /**
   * Publishes what other processes committed on the same file since the last version this store
   * published, read from the change log. Called under the store's lock.
   */
  private catchUp(st: Statements): void {
    const latest = (st.get("SELECT value FROM meta WHERE key = 'version'").get() as { value: number }).value;
    if (latest <= this.version) return;
    const changes = latestPerDocument(logRows(st, this.version));
    this.version = latest;
    if (changes.length) this.subscribers.publish(changes);
  }

  protected async readMutation(mutationId: string): Promise<MutationRow | undefined> {
    return mutationRow(this.r, mutationId);
  }

  protected async readPrivate(table: PrivateTable, key: string): Promise<PrivateValue | undefined> {
    return privateRow(this.r, table, key);
  }

  protected async listPrivate(table: PrivateTable, now: number): Promise<PrivateRow[]> {
    const rows = this.r.rows(`SELECT key, value, expires FROM ${privateTable(table)} WHERE expires IS NULL OR expires > ? ORDER BY key`).all(now) as PrivateSqlRow[];
    return rows.map(toPrivateRow);
  }

  protected async pagePrivate(table: PrivateTable, now: number, after: string, limit: number): Promise<PrivateRow[]> {
    const rows = this.r.rows(`SELECT key, value, expires FROM ${privateTable(table)} WHERE key > ? AND (expires IS NULL OR expires > ?) ORDER BY key LIMIT ?`).all(after, now, limit) as PrivateSqlRow[];
    return rows.map(toPrivateRow);
  }

  async fileInfo(path: string): Promise<FileInfo | null> {
    return (this.r.get('SELECT path, token, type, size, updated FROM files WHERE path = ?').get(path) as FileInfo | undefined) ?? null;
  }

  async fileContent(path: string): Promise<FileObject | null> {
    return (this.r.get('SELECT path, token, type, size, updated, data FROM files WHERE path = ?').get(path) as FileObject | undefined) ?? null;
  }

  async currentVersion(): Promise<number> {
    return (this.r.get("SELECT value FROM meta WHERE key = 'version'").get() as { value: number }).value;
  }

  protected async readLog(after: number, collection?: string): Promise<LogRead> {
    // One read transaction, so the floor and the rows agree.
    return this.reader.transaction(() => ({
      floor: (this.r.get("SELECT value FROM meta WHERE key = 'logFloor'").get() as { value: number }).value,
      rows: logRows(this.r, after, collection),
    }))();
  }

  protected async trimTo(bounds: TrimBounds): Promise<boolean> {
    if (!this.writer.open) throw new Error('The store is closed');
    const w = this.w;
    // Synchronous, so no other work of this process runs while it holds the write lock.
    return this.writer.transaction(() => {
      const read = w.get(
        'SELECT MIN(version) AS oldest, MIN(CASE WHEN at > ? THEN version END) AS young, MAX(version) AS last FROM (SELECT version, at FROM changes ORDER BY version LIMIT ?)',
      );
      const { oldest, young, last } = read.get(bounds.logBy, bounds.logPiece + 1) as { oldest: number | null; young: number | null; last: number | null };
      const { upTo, done } = logCut(ageCut(young, last), this.version, oldest, bounds);
      if (upTo > 0) {
        w.get('DELETE FROM changes WHERE version <= ?').run(upTo);
        w.get("UPDATE meta SET value = MAX(value, ?) WHERE key = 'logFloor'").run(upTo);
      }
      if (!done) return false;
      w.get('DELETE FROM mutations WHERE at <= ?').run(bounds.mutationsBy);
      for (const t of PRIVATE_TABLES) w.get(`DELETE FROM ${privateTable(t)} WHERE expires IS NOT NULL AND expires <= ?`).run(bounds.now);
      return true;
    }).immediate();
  }

  async backup(file: string): Promise<void> {
    copyDatabase(this.reader, file);
  }

  protected async closeDatabase(): Promise<void> {
    clearInterval(this.follower);
    // Held while it stops: a command that is only waiting for this must not exit half-way.
    this.checkpointer.ref();
    let timer: NodeJS.Timeout | undefined;
    const stopped = new Promise((resolve) => this.checkpointer.once('exit', resolve));
    this.checkpointer.postMessage('stop');
    await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
    clearTimeout(timer);
    for (const { db } of this.pageReaders.splice(0)) db.close();
    this.reader.close();
    this.writer.close();
  }
}
