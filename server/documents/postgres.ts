// DocumentStore on PostgreSQL, for several server instances sharing one database.
// Writes serialize on the version row, so versions commit in order and every instance can
// follow the change log from its last version without gaps.
import pg from 'pg';
import { matches, sortDocs, unbounded, windowOf, type QuerySpec } from '../../common/query.js';
import { QUERY_SHAPES } from '../../common/schema.js';
import { isValidSegment, mergeEncoded, type EncodedMap } from '../../common/values.js';
import type { Change, CommitResult, DocumentStore, FileInfo, FileObject, KnownWrite, PrivateRow, PrivateTable, PrivateWrite, StoredDoc, Tx } from './store.js';

const CHANNEL = 'mousseval_changes';
const PRIVATE_TABLES: PrivateTable[] = ['accounts', 'sessions', 'ledger', 'files', 'auth_states', 'history', 'invites', 'push'];
const MUTATION_DAYS = 7;
const LOG_MAX_AGE_MS = 24 * 3600 * 1000;
const LOG_MAX_ROWS = 100_000;
const WRITE_CHUNK = 1000;
/** Transactions committed together at most. */
const GROUP_MAX = 200;
const READ_BATCH = 5000;
const POLL_MS = 1000;

export interface PostgresOptions {
  /** How often the change log is read when no notification came (a lost one must not stall fan-out). */
  pollMs?: number;
  onError?: (err: unknown) => void;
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

function privateTable(t: PrivateTable): string {
  if (!PRIVATE_TABLES.includes(t)) throw new Error(`Unknown private table ${t}`);
  return `priv_${t}`;
}

function migrations(): string[] {
  const stmts = [
    `CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (collection, id))`,
    `CREATE TABLE IF NOT EXISTS changes (version BIGINT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB, at BIGINT NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS changes_collection ON changes (collection, version)`,
    `CREATE TABLE IF NOT EXISTS mutations (id TEXT PRIMARY KEY, ack JSONB NOT NULL, at BIGINT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS meta (one INT PRIMARY KEY CHECK (one = 1), version BIGINT NOT NULL, log_floor BIGINT NOT NULL)`,
    `INSERT INTO meta (one, version, log_floor) VALUES (1, 0, 0) ON CONFLICT DO NOTHING`,
  ];
  for (const t of PRIVATE_TABLES)
    stmts.push(`CREATE TABLE IF NOT EXISTS ${privateTable(t)} (key TEXT PRIMARY KEY, value JSONB NOT NULL, expires BIGINT)`);
  stmts.push(`CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, token TEXT NOT NULL, type TEXT NOT NULL, size BIGINT NOT NULL, updated BIGINT NOT NULL, data BYTEA NOT NULL)`);
  // Indexes lead with the collection, so shapes with the same fields share one.
  for (const fields of new Set(QUERY_SHAPES.map((s) => s.fields.join('.')))) {
    const name = `docs_by_${fields}`.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 60);
    stmts.push(`CREATE INDEX IF NOT EXISTS ${name} ON docs (collection, ${fields.split('.').map(fieldExpr).join(', ')})`);
  }
  return stmts;
}

type Row = { collection: string; id: string; data: EncodedMap; version: string | number };

function toDoc(r: Row): StoredDoc {
  return { collection: r.collection, id: r.id, data: r.data, version: Number(r.version) };
}

/** SQL that narrows a query by its conditions; the exact semantics are applied in JS. */
function querySql(q: QuerySpec): { text: string; values: unknown[] } {
  const values: unknown[] = [q.collection];
  const where = ['collection = $1'];
  for (const c of q.where) {
    values.push(JSON.stringify(c.value));
    where.push(`${fieldExpr(c.field)} = $${values.length}::jsonb`);
  }
  return { text: `SELECT collection, id, data, version FROM docs WHERE ${where.join(' AND ')}`, values };
}

async function runQuery(client: pg.Pool | pg.PoolClient, q: QuerySpec): Promise<StoredDoc[]> {
  const { text, values } = querySql(q);
  const res = await client.query<Row>(text, values);
  return windowOf(q, sortDocs(q, res.rows.map(toDoc).filter((d) => matches(q, d.data))));
}

async function findMutationIn(db: pg.Pool | pg.PoolClient, mutationId: string): Promise<unknown | undefined> {
  const res = await db.query('SELECT ack FROM mutations WHERE id = $1 AND at > $2', [mutationId, Date.now() - MUTATION_DAYS * 86400_000]);
  return res.rows[0]?.ack;
}

type PrivateEntry = { value: unknown; expires: number | null } | null;

/**
 * Writes of one database transaction, held in memory until commit and flushed in bulk. Several
 * callers' transactions share one (group commit): each one's writes can be undone alone.
 */
class PgTx implements Tx {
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
  private readonly undo: (() => void)[] = [];
  private version: number;

  constructor(
    private readonly client: pg.PoolClient,
    base: number,
    private readonly now: number,
  ) {
    this.version = base;
  }

  get lastVersion(): number {
    return this.version;
  }

  /** A point to which undoTo() returns the transaction. */
  mark(): number {
    return this.undo.length;
  }

  undoTo(mark: number): void {
    while (this.undo.length > mark) this.undo.pop()!();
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

  private checkName(collection: string, id: string): void {
    if (!isValidSegment(collection)) throw new TypeError(`Invalid collection name "${collection}"`);
    if (!isValidSegment(id)) throw new TypeError(`Invalid document id "${id}"`);
  }

  private record(collection: string, id: string, data: EncodedMap | null, before: EncodedMap | null): Change {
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

  async set(collection: string, id: string, data: EncodedMap): Promise<Change> {
    this.checkName(collection, id);
    const before = await this.get(collection, id);
    return this.record(collection, id, data, before?.data ?? null);
  }

  async setMany(collection: string, writes: KnownWrite[]): Promise<Change[]> {
    for (const x of writes) this.checkName(collection, x.id);
    const out: Change[] = [];
    for (const x of writes) out.push(this.record(collection, x.id, x.data, x.before !== undefined ? x.before : ((await this.get(collection, x.id))?.data ?? null)));
    return out;
  }

  async merge(collection: string, id: string, data: EncodedMap): Promise<Change> {
    this.checkName(collection, id);
    const before = await this.get(collection, id);
    return this.record(collection, id, mergeEncoded(before?.data ?? null, data), before?.data ?? null);
  }

  async delete(collection: string, id: string): Promise<Change | null> {
    this.checkName(collection, id);
    const before = await this.get(collection, id);
    if (!before) return null;
    return this.record(collection, id, null, before.data);
  }

  async privateGet(table: PrivateTable, key: string): Promise<unknown | undefined> {
    const k = `${table}\u0000${key}`;
    if (this.privates.has(k)) {
      const e = this.privates.get(k);
      return e && (e.expires === null || e.expires > Date.now()) ? e.value : undefined;
    }
    const res = await this.client.query(`SELECT value FROM ${privateTable(table)} WHERE key = $1 AND (expires IS NULL OR expires > $2)`, [key, Date.now()]);
    return res.rows[0]?.value;
  }

  async privatePut(table: PrivateTable, key: string, value: unknown, expires: number | null = null): Promise<void> {
    privateTable(table);
    // A copy, so a caller changing its object afterwards does not change what is written.
    this.remember(this.privates, `${table}\u0000${key}`, { value: JSON.parse(JSON.stringify(value ?? null)), expires });
  }

  async privatePutMany(table: PrivateTable, rows: PrivateWrite[]): Promise<void> {
    for (const r of rows) await this.privatePut(table, r.key, r.value, r.expires ?? null);
  }

  async privateDelete(table: PrivateTable, key: string): Promise<void> {
    privateTable(table);
    this.remember(this.privates, `${table}\u0000${key}`, null);
  }

  async findMutation(mutationId: string): Promise<unknown | undefined> {
    if (this.mutations.has(mutationId)) return this.mutations.get(mutationId);
    return findMutationIn(this.client, mutationId);
  }

  async recordMutation(mutationId: string, ack: unknown): Promise<void> {
    this.remember(this.mutations, mutationId, ack);
  }

  async putFile(file: FileObject): Promise<void> {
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
         ch AS (INSERT INTO changes (version, collection, id, data, at)
           SELECT v, col, i, d, $11 FROM unnest($7::bigint[], $8::text[], $9::text[], $10::jsonb[]) AS t(v, col, i, d)),
         mu AS (INSERT INTO mutations (id, ack, at) SELECT i, a, $11 FROM unnest($12::text[], $13::jsonb[]) AS t(i, a) ON CONFLICT (id) DO NOTHING),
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
          ch.map((x) => (x.data ? JSON.stringify(x.data) : null)),
          this.now,
          mu.map(([id]) => id),
          mu.map(([, ack]) => JSON.stringify(ack)),
          this.version,
          last && changes.length > 0,
          notifyChannel,
        ],
      );
    }
    for (const table of PRIVATE_TABLES) {
      const rows = [...this.privates.entries()].filter(([k]) => k.startsWith(`${table}\u0000`)).map(([k, e]) => [k.slice(table.length + 1), e] as const);
      const puts = rows.filter(([, e]) => e !== null) as [string, { value: unknown; expires: number | null }][];
      const dels = rows.filter(([, e]) => e === null).map(([k]) => k);
      for (let i = 0; i < puts.length; i += WRITE_CHUNK) {
        const part = puts.slice(i, i + WRITE_CHUNK);
        await this.client.query(
          `INSERT INTO ${privateTable(table)} (key, value, expires) SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
           ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, expires = EXCLUDED.expires`,
          [part.map(([k]) => k), part.map(([, e]) => JSON.stringify(e.value)), part.map(([, e]) => e.expires)],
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

interface Waiting {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (r: CommitResult<unknown>) => void;
  reject: (err: unknown) => void;
}

export class PostgresStore implements DocumentStore {
  readonly kind = 'postgres' as const;
  private readonly listeners = new Set<(changes: Change[]) => void>();
  private lastSeen = 0;
  private reading: Promise<void> | null = null;
  /** Committed here and not yet published: first version → the commit's changes. */
  private readonly ownCommits = new Map<number, Change[]>();
  private readonly waiting: Waiting[] = [];
  private committing = false;
  private readAgain = false;
  private listenClient: pg.Client | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly options: PostgresOptions,
  ) {}

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    pool.on('error', (err) => options.onError?.(err));
    const store = new PostgresStore(pool, url, options);
    await store.migrate();
    store.lastSeen = await store.currentVersion();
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
      this.options.onError?.(err);
      this.listenClient = null;
      client.end().catch(() => undefined);
      // The poll keeps fan-out going meanwhile; listen again shortly.
      setTimeout(() => this.startListening().catch((e) => this.options.onError?.(e)), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listenClient = client;
  }

  /**
   * Reads the change log from the last version seen and feeds the listeners, in version order.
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
          const res = await this.pool.query<Row>('SELECT version, collection, id, data FROM changes WHERE version > $1 ORDER BY version LIMIT $2', [
            this.lastSeen,
            READ_BATCH,
          ]);
          let others: Change[] = [];
          const flush = () => {
            if (others.length) for (const l of this.listeners) l(others);
            others = [];
          };
          for (const r of res.rows) {
            const version = Number(r.version);
            if (version <= this.lastSeen) continue;
            const own = this.ownCommits.get(version);
            if (own) {
              flush();
              this.ownCommits.delete(version);
              this.lastSeen = own[own.length - 1].version;
              for (const l of this.listeners) l(own);
              continue;
            }
            others.push({ collection: r.collection, id: r.id, version, data: r.data });
            this.lastSeen = version;
          }
          flush();
          if (res.rows.length < READ_BATCH) break;
        }
      } while (this.readAgain && !this.closed);
    })()
      .catch((err) => this.options.onError?.(err))
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /** Publishes everything up to version before returning, so a commit is seen before its caller goes on. */
  private async publishUpTo(version: number): Promise<void> {
    // Own commits right after the last version seen need no read of the log; one of another
    // instance in between, or a read under way, does.
    if (!this.reading) {
      for (let own = this.ownCommits.get(this.lastSeen + 1); own && !this.closed; own = this.ownCommits.get(this.lastSeen + 1)) {
        this.ownCommits.delete(own[0].version);
        this.lastSeen = own[own.length - 1].version;
        for (const l of this.listeners) l(own);
      }
    }
    while (this.lastSeen < version && !this.closed) await this.catchUp();
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    const res = await this.pool.query<Row>('SELECT collection, id, data, version FROM docs WHERE collection = $1 AND id = $2', [collection, id]);
    return res.rows[0] ? toDoc(res.rows[0]) : null;
  }

  query(q: QuerySpec): Promise<StoredDoc[]> {
    return runQuery(this.pool, q);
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

  /**
   * Transactions wait here while one is being committed, then commit together in one database
   * transaction (group commit): each runs alone on the shared Tx and a throwing one is undone alone.
   */
  transact<T>(fn: (tx: Tx) => Promise<T>): Promise<CommitResult<T>> {
    return new Promise<CommitResult<T>>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (r: CommitResult<unknown>) => void, reject });
      if (!this.committing) void this.commitWaiting();
    });
  }

  private async commitWaiting(): Promise<void> {
    this.committing = true;
    try {
      while (this.waiting.length > 0 && !this.closed) {
        const batch = this.waiting.splice(0, GROUP_MAX);
        let outcomes = await this.commitGroup(batch);
        // A database error aborts the whole group: then each one commits alone, so one bad
        // transaction never takes the others down with it.
        if (batch.length > 1 && outcomes.every((o) => !o.ok)) {
          outcomes = [];
          for (const w of batch) outcomes.push(...(await this.commitGroup([w])));
        }
        // Published in version order before any caller goes on.
        for (const o of outcomes) if (o.ok && o.changes.length) await this.publishUpTo(o.changes[o.changes.length - 1].version);
        batch.forEach((w, i) => {
          const o = outcomes[i];
          if (o.ok) w.resolve({ value: o.value, changes: o.changes });
          else w.reject(o.error);
        });
      }
      for (const w of this.waiting.splice(0)) w.reject(new Error('The store is closed'));
    } finally {
      this.committing = false;
    }
  }

  private async commitGroup(batch: Waiting[]): Promise<({ ok: true; value: unknown; changes: Change[] } | { ok: false; error: unknown })[]> {
    const client = await this.pool.connect().catch((error) => error as Error);
    if (client instanceof Error) return batch.map(() => ({ ok: false as const, error: client }));
    try {
      // The version row is the write lock of the whole database.
      const [, meta] = (await client.query('BEGIN; SELECT version FROM meta WHERE one = 1 FOR UPDATE')) as unknown as pg.QueryResult<{ version: string }>[];
      const tx = new PgTx(client, Number(meta.rows[0].version), Date.now());
      const outcomes: ({ ok: true; value: unknown; changes: Change[] } | { ok: false; error: unknown })[] = [];
      for (const w of batch) {
        const mark = tx.mark();
        const from = tx.changes.length;
        try {
          const value = await w.fn(tx);
          outcomes.push({ ok: true, value, changes: tx.changes.slice(from) });
        } catch (error) {
          tx.undoTo(mark);
          outcomes.push({ ok: false, error });
        }
      }
      await tx.flush(CHANNEL);
      for (const o of outcomes) if (o.ok && o.changes.length) this.ownCommits.set(o.changes[0].version, o.changes);
      try {
        await client.query('COMMIT');
      } catch (err) {
        for (const o of outcomes) if (o.ok && o.changes.length) this.ownCommits.delete(o.changes[0].version);
        throw err;
      }
      return outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      return batch.map(() => ({ ok: false as const, error }));
    } finally {
      client.release();
    }
  }

  async findMutation(mutationId: string): Promise<unknown | undefined> {
    return findMutationIn(this.pool, mutationId);
  }

  async privateGet(table: PrivateTable, key: string): Promise<unknown | undefined> {
    const res = await this.pool.query(`SELECT value FROM ${privateTable(table)} WHERE key = $1 AND (expires IS NULL OR expires > $2)`, [key, Date.now()]);
    return res.rows[0]?.value;
  }

  async privateList(table: PrivateTable): Promise<PrivateRow[]> {
    const res = await this.pool.query(`SELECT key, value, expires FROM ${privateTable(table)} WHERE expires IS NULL OR expires > $1 ORDER BY key`, [Date.now()]);
    return res.rows.map((r) => ({ key: r.key, value: r.value, expires: r.expires === null ? null : Number(r.expires) }));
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

  async changesSince(version: number, collection?: string): Promise<Change[] | null> {
    const meta = await this.pool.query<{ log_floor: string }>('SELECT log_floor FROM meta WHERE one = 1');
    if (version < Number(meta.rows[0].log_floor)) return null;
    const res = collection
      ? await this.pool.query<Row>('SELECT version, collection, id, data FROM changes WHERE collection = $2 AND version > $1 ORDER BY version', [version, collection])
      : await this.pool.query<Row>('SELECT version, collection, id, data FROM changes WHERE version > $1 ORDER BY version', [version]);
    const latest = new Map<string, Change>();
    for (const r of res.rows) {
      const key = `${r.collection}\u0000${r.id}`;
      latest.delete(key);
      latest.set(key, { collection: r.collection, id: r.id, version: Number(r.version), data: r.data });
    }
    return [...latest.values()];
  }

  onCommit(listener: (changes: Change[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async trim(): Promise<void> {
    const now = Date.now();
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT version FROM meta WHERE one = 1 FOR UPDATE');
      const bySize = await client.query<{ version: string }>('SELECT version FROM changes ORDER BY version DESC OFFSET $1 LIMIT 1', [LOG_MAX_ROWS]);
      const byAge = await client.query<{ version: string | null }>('SELECT max(version) AS version FROM changes WHERE at < $1', [now - LOG_MAX_AGE_MS]);
      const floor = Math.max(Number(bySize.rows[0]?.version ?? 0), Number(byAge.rows[0]?.version ?? 0));
      if (floor > 0) {
        await client.query('DELETE FROM changes WHERE version <= $1', [floor]);
        await client.query('UPDATE meta SET log_floor = GREATEST(log_floor, $1) WHERE one = 1', [floor]);
      }
      await client.query('DELETE FROM mutations WHERE at < $1', [now - MUTATION_DAYS * 86400_000]);
      for (const t of PRIVATE_TABLES) await client.query(`DELETE FROM ${privateTable(t)} WHERE expires IS NOT NULL AND expires <= $1`, [now]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async backup(): Promise<void> {
    throw new Error('Back up a PostgreSQL database with pg_dump; "backup" copies the SQLite database only');
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
    await this.reading;
    this.ownCommits.clear();
    await this.listenClient?.end().catch(() => undefined);
    await this.pool.end();
  }
}
