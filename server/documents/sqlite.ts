// DocumentStore on an embedded SQLite file (better-sqlite3, WAL). One connection writes,
// inside serialized transactions; another reads committed state, so a read outside a
// transaction never sees a write that may still roll back.
import { renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { matches, sortDocs, windowOf, type QuerySpec } from '../../common/query.js';
import { QUERY_SHAPES } from '../../common/schema.js';
import { isValidSegment, mergeEncoded, type EncodedMap } from '../../common/values.js';
import { buildQuerySql, indexedShapes, indexName, indexStatement } from './query.js';
import type { Change, CommitResult, DocumentStore, FileInfo, FileObject, KnownWrite, PrivateRow, PrivateTable, StoredDoc, Tx } from './store.js';

const PRIVATE_TABLES: readonly PrivateTable[] = ['accounts', 'sessions', 'ledger', 'files', 'auth_states', 'history', 'invites', 'push'];
const DAY_MS = 24 * 3600 * 1000;
const WRITER_CACHE_KIB = 256 * 1024;

export interface SqliteOptions {
  /** Clock, epoch ms; tests move it to age the change log. */
  now?: () => number;
  /** Changes older than this leave the log (default 24 h). */
  logMaxAgeMs?: number;
  /** The log keeps at most this many changes (default 100 000). */
  logMaxRows?: number;
  /** Applied mutation ids are remembered this long (default 7 days). */
  mutationMaxAgeMs?: number;
  /** How often the write-ahead log is copied into the database (default every second). */
  checkpointEveryMs?: number;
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

interface DocRow {
  id: string;
  data: string;
  version: number;
}

function privateTable(t: PrivateTable): string {
  if (!PRIVATE_TABLES.includes(t)) throw new Error(`Unknown private table "${t}"`);
  return `private_${t}`;
}

function checkRef(collection: string, id: string): void {
  if (!isValidSegment(collection)) throw new TypeError(`Invalid collection name "${collection}"`);
  if (!isValidSegment(id)) throw new TypeError(`Invalid document id "${id}"`);
}

/** Serializes async critical sections in call order. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Prepared statements of one connection, by SQL text. */
class Statements {
  private cache = new Map<string, Database.Statement>();
  constructor(private db: Database.Database) {}
  get(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.cache.size > 500) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }
}

/** Transactions committed together at most, so one batch never holds the others for long. */
const GROUP_MAX = 500;

interface Waiting {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (r: CommitResult<unknown>) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown; changes: Change[] } | { ok: false; error: unknown };

/** The writer's statements of every transaction, prepared once. */
interface WriterStatements {
  begin: Database.Statement;
  commit: Database.Statement;
  rollback: Database.Statement;
  savepoint: Database.Statement;
  release: Database.Statement;
  undo: Database.Statement;
  setVersion: Database.Statement;
  upsert: Database.Statement;
  upsertBulk: Database.Statement;
  remove: Database.Statement;
  log: Database.Statement;
  logBulk: Database.Statement;
}

/** Rows per statement of a bulk write: at 5 parameters a row, far below SQLite's limit of 32 766. */
const BULK_ROWS = 200;

// Documents are stored as JSONB: the expression indexes read fields out of it without parsing text.
function upsertSql(rows: number): string {
  return `INSERT INTO docs (collection, id, data, version) VALUES ${Array(rows).fill('(?, ?, jsonb(?), ?)').join(', ')} ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`;
}

// The log names the document and its version; its content is read from docs (see readLog).
function logSql(rows: number): string {
  return `INSERT INTO changes (version, collection, id, at) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`;
}

interface LogRow {
  version: number;
  collection: string;
  id: string;
  data: string | null;
}

/**
 * The latest change of each document changed after a version, oldest first. A log row whose
 * document no longer has its version was superseded by a later row, which is kept instead; a
 * latest row without its document is a delete.
 */
function readLog(st: Statements, after: number, collection?: string): Change[] {
  const sql = `SELECT c.version, c.collection, c.id, json(d.data) AS data FROM changes c LEFT JOIN docs d ON d.collection = c.collection AND d.id = c.id AND d.version = c.version WHERE c.version > ?${collection === undefined ? '' : ' AND c.collection = ?'} ORDER BY c.version`;
  const rows = (collection === undefined ? st.get(sql).all(after) : st.get(sql).all(after, collection)) as LogRow[];
  const latest = new Map<string, Change>();
  for (const r of rows) {
    const key = `${r.collection}/${r.id}`;
    latest.delete(key);
    latest.set(key, { collection: r.collection, id: r.id, version: r.version, data: r.data === null ? null : (JSON.parse(r.data) as EncodedMap) });
  }
  return [...latest.values()];
}

function privateUpsertSql(table: PrivateTable, rows: number): string {
  return `INSERT INTO ${privateTable(table)} (key, value, expires) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')} ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires = excluded.expires`;
}

/**
 * Runs rows of width parameters each, given one after the other, BULK_ROWS to a statement
 * (most of a single-row write is the statement's own overhead), a short last part row by row,
 * so one bulk size is ever prepared.
 */
function runBulk(single: Database.Statement, bulk: Database.Statement, width: number, params: unknown[]): void {
  const rows = params.length / width;
  let i = 0;
  for (; i + BULK_ROWS <= rows; i += BULK_ROWS) bulk.run(...params.slice(i * width, (i + BULK_ROWS) * width));
  for (; i < rows; i++) single.run(...params.slice(i * width, (i + 1) * width));
}

function toStored(collection: string, r: DocRow): StoredDoc {
  return { collection, id: r.id, data: JSON.parse(r.data) as EncodedMap, version: r.version };
}

function getDoc(st: Statements, collection: string, id: string): StoredDoc | null {
  const r = st.get('SELECT id, json(data) AS data, version FROM docs WHERE collection = ? AND id = ?').get(collection, id) as DocRow | undefined;
  return r ? toStored(collection, r) : null;
}

function queryDocs(st: Statements, q: QuerySpec): StoredDoc[] {
  const { sql, params } = buildQuerySql(q);
  const rows = st.get(sql).all(...params) as DocRow[];
  const out: StoredDoc[] = [];
  for (const r of rows) {
    const d = toStored(q.collection, r);
    if (matches(q, d.data)) out.push(d);
  }
  return windowOf(q, sortDocs(q, out));
}

function privateGet(st: Statements, table: PrivateTable, key: string, now: number): unknown | undefined {
  const r = st.get(`SELECT value, expires FROM ${privateTable(table)} WHERE key = ?`).get(key) as { value: string; expires: number | null } | undefined;
  if (!r || (r.expires !== null && r.expires <= now)) return undefined;
  return JSON.parse(r.value);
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

export class SqliteStore implements DocumentStore {
  readonly kind = 'sqlite' as const;
  private writer: Database.Database;
  private reader: Database.Database;
  private w: Statements;
  private r: Statements;
  private mutex = new Mutex();
  private ws: WriterStatements;
  private waiting: Waiting[] = [];
  private scheduled = false;
  private listeners = new Set<(changes: Change[]) => void>();
  private version: number;
  private now: () => number;
  private opts: Required<Omit<SqliteOptions, 'now' | 'checkpointEveryMs' | 'followEveryMs'>>;
  private checkpointer: Worker;
  private follower: NodeJS.Timeout;

  constructor(readonly file: string, options: SqliteOptions = {}) {
    this.now = options.now ?? Date.now;
    this.opts = {
      logMaxAgeMs: options.logMaxAgeMs ?? DAY_MS,
      logMaxRows: options.logMaxRows ?? 100_000,
      mutationMaxAgeMs: options.mutationMaxAgeMs ?? 7 * DAY_MS,
    };
    this.writer = new Database(file);
    // WAL with synchronous=NORMAL keeps every committed transaction across a crash of the process.
    this.writer.pragma('journal_mode = WAL');
    this.writer.pragma('synchronous = NORMAL');
    this.writer.pragma('busy_timeout = 5000');
    // Checkpoints copy the log into the database and sync it: a thread of their own does that,
    // so no write waits behind one.
    this.writer.pragma('wal_autocheckpoint = 0');
    // A settlement rewrites a page of every profile, bet and membership in one transaction: a
    // cache that holds them spares the writer spilling pages to the log and reading them back.
    this.writer.pragma(`cache_size = -${WRITER_CACHE_KIB}`);
    this.migrate();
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
      upsert: prep(upsertSql(1)),
      upsertBulk: prep(upsertSql(BULK_ROWS)),
      remove: prep('DELETE FROM docs WHERE collection = ? AND id = ?'),
      log: prep(logSql(1)),
      logBulk: prep(logSql(BULK_ROWS)),
    };
    this.r = new Statements(this.reader);
    this.version = (this.r.get("SELECT value FROM meta WHERE key = 'version'").get() as { value: number }).value;
    this.follower = setInterval(() => {
      void this.mutex.run(async () => {
        // One read transaction, so the version and the log agree.
        if (this.reader.open) this.reader.transaction(() => this.catchUp(this.r))();
      });
    }, options.followEveryMs ?? 500);
    this.follower.unref();
  }

  private migrate(): void {
    const stmts = [
      'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, data BLOB NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))',
      'CREATE TABLE IF NOT EXISTS changes (version INTEGER PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL)',
      'CREATE INDEX IF NOT EXISTS changes_collection ON changes (collection, version)',
      'CREATE INDEX IF NOT EXISTS changes_at ON changes (at)',
      'CREATE TABLE IF NOT EXISTS mutations (id TEXT PRIMARY KEY, ack TEXT NOT NULL, at INTEGER NOT NULL)',
      'CREATE INDEX IF NOT EXISTS mutations_at ON mutations (at)',
      'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)',
      "INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0), ('logFloor', 0)",
      ...PRIVATE_TABLES.map((t) => `CREATE TABLE IF NOT EXISTS ${privateTable(t)} (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires INTEGER)`),
      'CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, token TEXT NOT NULL, type TEXT NOT NULL, size INTEGER NOT NULL, updated INTEGER NOT NULL, data BLOB NOT NULL)',
      ...indexedShapes(QUERY_SHAPES).map(indexStatement),
    ];
    // Indexes of shapes the app no longer has, or that another index's prefix serves, would only slow every write down.
    const wanted = new Set(indexedShapes(QUERY_SHAPES).map(indexName));
    this.writer.transaction(() => {
      for (const s of stmts) this.writer.exec(s);
      // Files written before documents were JSONB hold them as text: converted once, in place.
      this.writer.exec("UPDATE docs SET data = jsonb(data) WHERE typeof(data) = 'text'");
      const stale = this.writer.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'docs\\_%' ESCAPE '\\'").all() as { name: string }[];
      for (const { name } of stale) if (!wanted.has(name)) this.writer.exec(`DROP INDEX "${name.replace(/"/g, '""')}"`);
    })();
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    return getDoc(this.r, collection, id);
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return queryDocs(this.r, q);
  }

  /** The query plan SQLite picks for a query, one line per step (tests prove index use with it). */
  explainQuery(q: QuerySpec): string[] {
    const { sql, params } = buildQuerySql(q);
    return (this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
  }

  /**
   * Transactions asked for in the same turn of the event loop commit together in one database
   * transaction (group commit): each runs alone inside a savepoint, so a throwing one is undone alone.
   */
  transact<T>(fn: (tx: Tx) => Promise<T>): Promise<CommitResult<T>> {
    return new Promise<CommitResult<T>>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (r: CommitResult<unknown>) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After this turn's other messages, so that writes arriving together are taken together.
      setImmediate(() => void this.mutex.run(() => this.commitWaiting()));
    });
  }

  private async commitWaiting(): Promise<void> {
    this.scheduled = false;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, GROUP_MAX);
      const group = await this.commitGroup(batch);
      let outcomes: Outcome[];
      if (Array.isArray(group)) outcomes = group;
      else if (group.begun && batch.length > 1) {
        // A failure of the database itself took the whole group down: each commits alone, so one
        // bad transaction never fails the others.
        outcomes = [];
        for (const w of batch) {
          const one = await this.commitGroup([w]);
          outcomes.push(Array.isArray(one) ? one[0] : { ok: false, error: one.error });
        }
      } else outcomes = batch.map(() => ({ ok: false as const, error: group.error }));
      for (const o of outcomes) if (o.ok && o.changes.length) this.publish(o.changes);
      // Answered after the listeners' flush that the publish scheduled, so a writer never learns
      // of its commit before its listeners do.
      setImmediate(() =>
        batch.forEach((w, i) => {
          const o = outcomes[i];
          if (o.ok) w.resolve({ value: o.value, changes: o.changes });
          else w.reject(o.error);
        }),
      );
    }
  }

  /** The outcome of each transaction, or the failure that undid the whole group (and whether it had begun). */
  private async commitGroup(batch: Waiting[]): Promise<Outcome[] | { error: unknown; begun: boolean }> {
    if (!this.writer.open) return { error: new Error('The store is closed'), begun: false };
    const { ws } = this;
    const alone = batch.length === 1;
    let start = this.version;
    let begun = false;
    try {
      ws.begin.run();
      begun = true;
      // Another process on the same file (the operator's command line) may have written since:
      // its changes go out first, so listeners see every version in order.
      this.catchUp(this.w);
      start = this.version;
      const outcomes: Outcome[] = [];
      for (const w of batch) {
        const changes: Change[] = [];
        let open = true;
        const tx = this.makeTx(changes, () => open);
        const mark = this.version;
        if (!alone) ws.savepoint.run();
        try {
          const value = await w.fn(tx);
          open = false;
          if (!alone) ws.release.run();
          outcomes.push({ ok: true, value, changes });
        } catch (error) {
          open = false;
          // SQLite may have ended the whole transaction itself (a full disk): then nothing of the group stands.
          if (alone || !this.writer.inTransaction) throw error;
          ws.undo.run();
          ws.release.run();
          this.version = mark;
          outcomes.push({ ok: false, error });
        }
      }
      ws.setVersion.run(this.version);
      ws.commit.run();
      return outcomes;
    } catch (error) {
      if (this.writer.inTransaction) ws.rollback.run();
      this.version = start;
      return { error, begun };
    }
  }

  /**
   * Publishes what other processes committed on the same file since the last version this store
   * published, read from the change log. Called under the mutex.
   */
  private catchUp(st: Statements): void {
    const latest = (st.get("SELECT value FROM meta WHERE key = 'version'").get() as { value: number }).value;
    if (latest <= this.version) return;
    const changes = readLog(st, this.version);
    this.version = latest;
    if (changes.length) this.publish(changes);
  }

  private publish(changes: Change[]): void {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch {
        // one failing subscriber must not keep the others from the commit
      }
    }
  }

  private makeTx(changes: Change[], isOpen: () => boolean): Tx {
    const w = this.w;
    const live = () => {
      if (!isOpen()) throw new Error('This transaction has ended');
    };
    const { upsert, upsertBulk, remove, log, logBulk } = this.ws;
    const record = (collection: string, id: string, version: number, data: EncodedMap | null, before: EncodedMap | null): Change => {
      const change: Change = { collection, id, version, data, before };
      changes.push(change);
      return change;
    };
    const write = (collection: string, id: string, data: EncodedMap | null, before: EncodedMap | null): Change => {
      const version = ++this.version;
      const text = data === null ? null : JSON.stringify(data);
      if (text === null) remove.run(collection, id);
      else upsert.run(collection, id, text, version);
      log.run(version, collection, id, this.now());
      // A private copy: the hub keeps change data, and callers may go on mutating their objects.
      return record(collection, id, version, text === null ? null : (JSON.parse(text) as EncodedMap), before);
    };
    const writeMany = (collection: string, writes: KnownWrite[]): Change[] => {
      const at = this.now();
      const befores = writes.map((x) => (x.before !== undefined ? x.before : (getDoc(w, collection, x.id)?.data ?? null)));
      const first = this.version + 1;
      this.version += writes.length;
      const docRows: unknown[] = [];
      const logRows: unknown[] = [];
      writes.forEach((x, i) => {
        const text = JSON.stringify(x.data);
        docRows.push(collection, x.id, text, first + i);
        logRows.push(first + i, collection, x.id, at);
      });
      runBulk(upsert, upsertBulk, 4, docRows);
      runBulk(log, logBulk, 4, logRows);
      // The caller handed the objects over: they are the changes' data as they are.
      return writes.map((x, i) => record(collection, x.id, first + i, x.data, befores[i]));
    };
    return {
      get: async (collection, id) => (live(), getDoc(w, collection, id)),
      query: async (q) => (live(), queryDocs(w, q)),
      set: async (collection, id, data) => {
        live();
        checkRef(collection, id);
        return write(collection, id, data, getDoc(w, collection, id)?.data ?? null);
      },
      setMany: async (collection, writes) => {
        live();
        for (const x of writes) checkRef(collection, x.id);
        return writeMany(collection, writes);
      },
      merge: async (collection, id, data) => {
        live();
        checkRef(collection, id);
        const before = getDoc(w, collection, id)?.data ?? null;
        return write(collection, id, mergeEncoded(before, data), before);
      },
      delete: async (collection, id) => {
        live();
        checkRef(collection, id);
        const before = getDoc(w, collection, id)?.data ?? null;
        return before === null ? null : write(collection, id, null, before);
      },
      privateGet: async (table, key) => (live(), privateGet(w, table, key, this.now())),
      privatePut: async (table, key, value, expires = null) => {
        live();
        w.get(privateUpsertSql(table, 1)).run(key, JSON.stringify(value), expires);
      },
      privatePutMany: async (table, rows) => {
        live();
        runBulk(w.get(privateUpsertSql(table, 1)), w.get(privateUpsertSql(table, BULK_ROWS)), 3, rows.flatMap((r) => [r.key, JSON.stringify(r.value), r.expires ?? null]));
      },
      privateDelete: async (table, key) => {
        live();
        w.get(`DELETE FROM ${privateTable(table)} WHERE key = ?`).run(key);
      },
      findMutation: async (mutationId) => (live(), this.mutationIn(w, mutationId)),
      recordMutation: async (mutationId, ack) => {
        live();
        w.get('INSERT OR REPLACE INTO mutations (id, ack, at) VALUES (?, ?, ?)').run(mutationId, JSON.stringify(ack), this.now());
      },
      putFile: async (f) => {
        live();
        w.get('INSERT OR REPLACE INTO files (path, token, type, size, updated, data) VALUES (?, ?, ?, ?, ?, ?)').run(f.path, f.token, f.type, f.size, f.updated, f.data);
      },
    };
  }

  async findMutation(mutationId: string): Promise<unknown | undefined> {
    return this.mutationIn(this.r, mutationId);
  }

  private mutationIn(st: Statements, mutationId: string): unknown | undefined {
    const r = st.get('SELECT ack, at FROM mutations WHERE id = ?').get(mutationId) as { ack: string; at: number } | undefined;
    if (!r || r.at <= this.now() - this.opts.mutationMaxAgeMs) return undefined;
    return JSON.parse(r.ack);
  }

  async privateGet(table: PrivateTable, key: string): Promise<unknown | undefined> {
    return privateGet(this.r, table, key, this.now());
  }

  async privateList(table: PrivateTable): Promise<PrivateRow[]> {
    const rows = this.r.get(`SELECT key, value, expires FROM ${privateTable(table)} WHERE expires IS NULL OR expires > ? ORDER BY key`).all(this.now()) as { key: string; value: string; expires: number | null }[];
    return rows.map((r) => ({ key: r.key, value: JSON.parse(r.value), expires: r.expires }));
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

  async changesSince(version: number, collection?: string): Promise<Change[] | null> {
    // One read transaction, so the floor and the rows agree.
    return this.reader.transaction(() => {
      const floor = (this.r.get("SELECT value FROM meta WHERE key = 'logFloor'").get() as { value: number }).value;
      if (version < floor) return null;
      return readLog(this.r, version, collection);
    })();
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  trim(): Promise<void> {
    return this.mutex.run(async () => {
      const now = this.now();
      this.writer.transaction(() => {
        const byAge = (this.w.get('SELECT MAX(version) AS v FROM changes WHERE at <= ?').get(now - this.opts.logMaxAgeMs) as { v: number | null }).v ?? 0;
        const bySize = this.version - this.opts.logMaxRows;
        const cut = Math.max(byAge, bySize);
        if (cut > 0) {
          this.w.get('DELETE FROM changes WHERE version <= ?').run(cut);
          this.w.get("UPDATE meta SET value = MAX(value, ?) WHERE key = 'logFloor'").run(cut);
        }
        this.w.get('DELETE FROM mutations WHERE at <= ?').run(now - this.opts.mutationMaxAgeMs);
        for (const t of PRIVATE_TABLES) this.w.get(`DELETE FROM ${privateTable(t)} WHERE expires IS NOT NULL AND expires <= ?`).run(now);
      })();
    });
  }

  async backup(file: string): Promise<void> {
    copyDatabase(this.reader, file);
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => {
      if (!this.writer.open) return;
      clearInterval(this.follower);
      this.listeners.clear();
      // Held while it stops: a command that is only waiting for this must not exit half-way.
      this.checkpointer.ref();
      let timer: NodeJS.Timeout | undefined;
      const stopped = new Promise((resolve) => this.checkpointer.once('exit', resolve));
      this.checkpointer.postMessage('stop');
      await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
      this.reader.close();
      this.writer.close();
    });
  }
}
