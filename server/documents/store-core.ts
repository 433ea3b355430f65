// The part of a DocumentStore that is the same on every database: group commit, the checks and
// the content before of every write, expiry and retention by one clock, the change log's fold,
// trimming and the commit subscribers. A dialect (sqlite.ts, postgres.ts) adds the SQL, its
// transactions and how commits of other processes reach it.
import { isBounded, type QuerySpec } from '../../common/query.js';
import { isValidSegment, mergeEncoded, type EncodedMap } from '../../common/values.js';
import {
  PRIVATE_TABLES,
  type Change,
  type CommitResult,
  type DocumentStore,
  type ExpectedWrite,
  type FileInfo,
  type FileObject,
  type KnownWrite,
  type PrivateRow,
  type PrivateWrite,
  type PrivateTable,
  type ReadHint,
  type ScalarPatch,
  type StoredDoc,
  type Tx,
} from './store.js';
import { isPagedQuery, readWhole, type NumberBands } from './ordered-range.js';
import { Subscribers, type CommitListener, type StoreFaultLog } from './subscribers.js';

const DAY_MS = 24 * 3600 * 1000;

export interface StoreOptions {
  /** Clock, epoch ms: expiry, the log's ages and the mutation ids' go by it. */
  now?: () => number;
  /** Changes this old leave the log (default 24 h). */
  logMaxAgeMs?: number;
  /** The log keeps at most this many changes (default 100 000). */
  logMaxRows?: number;
  /** Applied mutation ids are remembered this long (default 7 days). */
  mutationMaxAgeMs?: number;
  /** Faults no caller can be told of: a failing subscriber, a lost connection of the store's own. */
  onError?: StoreFaultLog;
}

/** A private row as stored, expired or not. */
export interface PrivateValue {
  value: unknown;
  expires: number | null;
}

/** A recorded mutation as stored, however old. */
export interface MutationRow {
  ack: unknown;
  at: number;
}

/** One write of a bulk write, with the content before it. */
export interface ResolvedWrite {
  id: string;
  data: EncodedMap;
  before: EncodedMap | null;
  /** Applied only while the document still holds this version (null: while it is still absent); left out, whatever it holds. */
  expect?: number | null;
  /** The top-level fields data sets on before, which it otherwise equals; given only with an expected version. */
  patch?: ScalarPatch;
}

/**
 * One database transaction that the transactions asked for together share (group commit). Reads
 * see the writes made before them in the group; each write takes the next version.
 */
export interface GroupTx {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
  getMany(collection: string, ids: string[]): Promise<StoredDoc[]>;
  versions(collection: string, ids: string[]): Promise<Map<string, number>>;
  /** Stores data (null deletes) as the next version. */
  write(collection: string, id: string, data: EncodedMap | null, before: EncodedMap | null): Change;
  /**
   * Stores each document whose expected version still stands as the next version, in order: the
   * change of each write, null for one not applied (which takes no version).
   */
  writeMany(collection: string, writes: ResolvedWrite[]): Promise<(Change | null)[]>;
  privateRow(table: PrivateTable, key: string): Promise<PrivateValue | undefined>;
  /** The rows held under these keys, by key, in one read; a key without one is left out. */
  privateRows(table: PrivateTable, keys: string[]): Promise<Map<string, PrivateValue>>;
  /** Stores the rows (left out, an expiry is none); the caller's objects are not kept. */
  putPrivate(table: PrivateTable, rows: PrivateWrite[]): void;
  deletePrivate(table: PrivateTable, key: string): void;
  mutationRow(mutationId: string): Promise<MutationRow | undefined>;
  /** Records an acknowledgement; a row already there is replaced only when recorded at or before forgottenBy. */
  putMutation(mutationId: string, ack: unknown, at: number, forgottenBy: number): void;
  putFile(file: FileObject): void;
  /** A point to which undoTo returns the group: taken before each caller's transaction. */
  mark(): number;
  /** The transaction since mark stands. */
  keep(mark: number): void;
  /** Undoes the transaction since mark; false when the database can only undo the whole group. */
  undoTo(mark: number): boolean;
  /** Makes the group durable; committed holds the changes of each transaction that stands. */
  commit(committed: Change[][]): Promise<void>;
  /** Undoes the whole group; never throws. */
  rollback(): Promise<void>;
}

/** What one trim removes, from one reading of the clock: each bound is reached at or before it. */
export interface TrimBounds {
  /** Changes logged at or before this leave the log. */
  logBy: number;
  /** The log keeps at most this many changes. */
  logMaxRows: number;
  /** At most this many changes leave in one transaction, so writes go in between after a large settlement. */
  logPiece: number;
  /** Mutation ids recorded at or before this are forgotten. */
  mutationsBy: number;
  /** Private rows expiring at or before this go. */
  now: number;
}

/**
 * The version up to which one transaction cuts the log: every change logged by the age bound and the
 * oldest past the size bound, at most logPiece of them from the oldest left; done once the cut is whole.
 */
export function logCut(lastLoggedBy: number, version: number, oldest: number | null, bounds: TrimBounds): { upTo: number; done: boolean } {
  const cut = Math.max(lastLoggedBy, version - bounds.logMaxRows);
  if (oldest === null || cut < oldest) return { upTo: cut, done: true };
  const upTo = Math.min(cut, oldest - 1 + bounds.logPiece);
  return { upTo, done: upTo === cut };
}

/**
 * The last version the age bound removes, read from the oldest logPiece + 1 rows of the log: the
 * one before the first logged after the bound (young), else the last row read. The log is cut as
 * a prefix, so a clock set back keeps what follows a younger row; past the rows read, logCut
 * leaves the rest to the next piece.
 */
export function ageCut(young: number | null, last: number | null): number {
  return young !== null ? young - 1 : (last ?? 0);
}

/** Changes removed by one transaction of a trim. */
const TRIM_PIECE = 5000;

/** The log's rows after a version, read with its floor from one snapshot. */
export interface LogRead {
  floor: number;
  rows: Change[];
}

function checkRef(collection: string, id: string): void {
  if (!isValidSegment(collection)) throw new TypeError(`Invalid collection name "${collection}"`);
  if (!isValidSegment(id)) throw new TypeError(`Invalid document id "${id}"`);
}

function checkPrivateTable(table: PrivateTable): void {
  if (!PRIVATE_TABLES.includes(table)) throw new Error(`Unknown private table "${table}"`);
}

/** The SQL name of a private table; only the known ones ever reach SQL. */
export function privateTableName(prefix: string, table: PrivateTable): string {
  checkPrivateTable(table);
  return `${prefix}${table}`;
}

/** How a dialect spells each part of the schema, every statement safe to run again on a database that has it. */
export interface SchemaSpelling {
  /** The prefix of the private tables' names. */
  privatePrefix: string;
  docs: string[];
  changes: string[];
  mutations: string[];
  meta: string[];
  /** A private table of this name. */
  privateTable(name: string): string;
  files: string[];
  /** The indexes that serve the app's query shapes. */
  queryIndexes: string[];
}

/** The statements that make every table of a store, in order. */
export function schemaStatements(s: SchemaSpelling): string[] {
  return [...s.docs, ...s.changes, ...s.mutations, ...s.meta, ...PRIVATE_TABLES.map((t) => s.privateTable(privateTableName(s.privatePrefix, t))), ...s.files, ...s.queryIndexes];
}

/**
 * The latest change of each document among log rows in version order, oldest first: a document
 * changed again moves to its later place.
 */
export function latestPerDocument<T extends { collection: string; id: string }>(rows: Iterable<T>): T[] {
  const latest = new Map<string, T>();
  for (const c of rows) {
    const key = `${c.collection}\u0000${c.id}`;
    latest.delete(key);
    latest.set(key, c);
  }
  return [...latest.values()];
}

/** Serializes async critical sections in call order. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  /** Critical sections asked for and not yet begun. */
  queued = 0;
  run<T>(fn: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(() => {
      this.queued--;
      return fn();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }
}

interface Waiting {
  fn: (tx: Tx) => Promise<unknown>;
  reads?: ReadHint;
  resolve: (r: CommitResult<unknown>) => void;
  reject: (err: unknown) => void;
}

/** A private row's value while it has not expired (at now); a row expires at its time. */
function aliveValue(row: PrivateValue | undefined, now: number): unknown | undefined {
  return row && (row.expires === null || row.expires > now) ? row.value : undefined;
}

/** An acknowledgement recorded after forgottenBy, the time before which mutation ids are forgotten. */
function rememberedAck(row: MutationRow | undefined, forgottenBy: number): unknown | undefined {
  return row && row.at > forgottenBy ? row.ack : undefined;
}

/**
 * One caller's transaction on a group: the checks, the content before, and its changes. Its
 * methods live on the prototype: a transaction per write makes no closures.
 */
class CallerTx implements Tx {
  readonly changes: Change[] = [];
  private open = true;

  constructor(
    private readonly group: GroupTx,
    private readonly now: () => number,
    private readonly mutationMaxAgeMs: number,
  ) {}

  end(): void {
    this.open = false;
  }

  private live(): void {
    if (!this.open) throw new Error('This transaction has ended');
  }

  private async contentOf(collection: string, id: string): Promise<EncodedMap | null> {
    return (await this.group.get(collection, id))?.data ?? null;
  }

  private record(change: Change): Change {
    this.changes.push(change);
    return change;
  }

  async get(collection: string, id: string): Promise<StoredDoc | null> {
    this.live();
    return this.group.get(collection, id);
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    this.live();
    return this.group.query(q);
  }

  async getMany(collection: string, ids: string[]): Promise<StoredDoc[]> {
    this.live();
    return this.group.getMany(collection, ids);
  }

  async versions(collection: string, ids: string[]): Promise<Map<string, number>> {
    this.live();
    return this.group.versions(collection, ids);
  }

  async set(collection: string, id: string, data: EncodedMap): Promise<Change> {
    this.live();
    checkRef(collection, id);
    return this.record(this.group.write(collection, id, data, await this.contentOf(collection, id)));
  }

  async setMany(collection: string, writes: KnownWrite[]): Promise<Change[]> {
    this.live();
    for (const x of writes) checkRef(collection, x.id);
    const resolved: ResolvedWrite[] = [];
    for (const x of writes) resolved.push({ id: x.id, data: x.data, before: x.before !== undefined ? x.before : await this.contentOf(collection, x.id) });
    const out: Change[] = [];
    for (const c of await this.group.writeMany(collection, resolved)) if (c) out.push(this.record(c));
    return out;
  }

  async setManyIfUnchanged(collection: string, writes: ExpectedWrite[]): Promise<string[]> {
    this.live();
    for (const x of writes) checkRef(collection, x.id);
    const out = await this.group.writeMany(
      collection,
      writes.map((x) => ({ id: x.id, data: x.data, before: x.read?.data ?? null, expect: x.read?.version ?? null, patch: x.read ? x.patch : undefined })),
    );
    const stale: string[] = [];
    out.forEach((c, i) => (c ? this.record(c) : stale.push(writes[i].id)));
    return stale;
  }

  async merge(collection: string, id: string, data: EncodedMap): Promise<Change> {
    this.live();
    checkRef(collection, id);
    const before = await this.contentOf(collection, id);
    return this.record(this.group.write(collection, id, mergeEncoded(before, data), before));
  }

  async delete(collection: string, id: string): Promise<Change | null> {
    this.live();
    checkRef(collection, id);
    const before = await this.contentOf(collection, id);
    return before === null ? null : this.record(this.group.write(collection, id, null, before));
  }

  async privateGet(table: PrivateTable, key: string): Promise<unknown | undefined> {
    this.live();
    checkPrivateTable(table);
    return aliveValue(await this.group.privateRow(table, key), this.now());
  }

  async privateGetMany(table: PrivateTable, keys: string[]): Promise<Map<string, unknown>> {
    this.live();
    checkPrivateTable(table);
    const now = this.now();
    const out = new Map<string, unknown>();
    for (const [key, row] of await this.group.privateRows(table, keys)) {
      const value = aliveValue(row, now);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  async privatePut(table: PrivateTable, key: string, value: unknown, expires: number | null = null): Promise<void> {
    this.live();
    checkPrivateTable(table);
    this.group.putPrivate(table, [{ key, value, expires }]);
  }

  async privatePutMany(table: PrivateTable, rows: PrivateWrite[]): Promise<void> {
    this.live();
    checkPrivateTable(table);
    this.group.putPrivate(table, rows);
  }

  async privateDelete(table: PrivateTable, key: string): Promise<void> {
    this.live();
    checkPrivateTable(table);
    this.group.deletePrivate(table, key);
  }

  async findMutation(mutationId: string): Promise<unknown | undefined> {
    this.live();
    return rememberedAck(await this.group.mutationRow(mutationId), this.now() - this.mutationMaxAgeMs);
  }

  async recordMutation(mutationId: string, ack: unknown): Promise<void> {
    this.live();
    const now = this.now();
    this.group.putMutation(mutationId, ack, now, now - this.mutationMaxAgeMs);
  }

  async putFile(file: FileObject): Promise<void> {
    this.live();
    this.group.putFile(file);
  }
}

type Outcome = { ok: true; value: unknown; changes: Change[]; heldMs: number } | { ok: false; error: unknown };

export abstract class StoreCore implements DocumentStore {
  abstract readonly kind: 'sqlite' | 'postgres';
  protected readonly now: () => number;
  protected readonly onError: StoreFaultLog;
  protected readonly subscribers: Subscribers;
  protected closed = false;
  private readonly logMaxAgeMs: number;
  private readonly logMaxRows: number;
  private readonly mutationMaxAgeMs: number;
  private readonly lock = new Mutex();
  private readonly waiting: Waiting[] = [];
  private scheduled = false;
  /** Transactions in the group being committed. */
  private grouped = 0;

  /** groupMax: transactions committed together at most, so one group never holds the others for long. */
  protected constructor(
    options: StoreOptions,
    private readonly groupMax: number,
  ) {
    this.now = options.now ?? Date.now;
    this.logMaxAgeMs = options.logMaxAgeMs ?? DAY_MS;
    this.logMaxRows = options.logMaxRows ?? 100_000;
    this.mutationMaxAgeMs = options.mutationMaxAgeMs ?? 7 * DAY_MS;
    this.onError = options.onError ?? ((err, what) => console.error(`${what}:`, err));
    this.subscribers = new Subscribers(this.onError);
  }

  /** Opens the database transaction of a group; alone when it holds one caller's transaction; reads, what its transactions are known to read. */
  protected abstract beginGroup(alone: boolean, reads: ReadHint[]): Promise<GroupTx>;
  /** Hands the committed transactions' changes to the subscribers, in version order, before their callers learn of them; never throws. */
  protected abstract announce(committed: Change[][]): Promise<void> | void;
  protected abstract readPrivate(table: PrivateTable, key: string): Promise<PrivateValue | undefined>;
  protected abstract listPrivate(table: PrivateTable, now: number): Promise<PrivateRow[]>;
  protected abstract pagePrivate(table: PrivateTable, now: number, after: string, limit: number): Promise<PrivateRow[]>;
  protected abstract readMutation(mutationId: string): Promise<MutationRow | undefined>;
  protected abstract readLog(after: number, collection?: string): Promise<LogRead>;
  /**
   * Removes, in one transaction holding the write lock, what the bounds say (logCut gives the log's new
   * floor); true once nothing is left to remove, false when the log has more to go in another.
   */
  protected abstract trimTo(bounds: TrimBounds): Promise<boolean>;
  protected abstract closeDatabase(): Promise<void>;

  abstract get(collection: string, id: string): Promise<StoredDoc | null>;
  abstract query(q: QuerySpec): Promise<StoredDoc[]>;
  abstract getMany(collection: string, ids: string[]): Promise<StoredDoc[]>;
  protected abstract pageDocs(collection: string, after: string, limit: number): Promise<StoredDoc[]>;
  abstract count(q: QuerySpec): Promise<number>;
  /** Runs fn on the bands of a paged query, every read of them from one snapshot of the store. */
  protected abstract inSnapshot<T>(q: QuerySpec, fn: (bands: NumberBands) => Promise<T>): Promise<T>;
  abstract fileInfo(path: string): Promise<FileInfo | null>;
  abstract fileContent(path: string): Promise<FileObject | null>;
  abstract currentVersion(): Promise<number>;
  abstract backup(file: string): Promise<void>;

  /** Runs fn after every commit, trim and catch-up asked for before it, and before those asked after. */
  protected exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(fn);
  }

  /**
   * Transactions asked for in the same turn of the event loop commit together in one database
   * transaction; each runs alone in it, so a throwing one is undone alone.
   */
  transact<T>(fn: (tx: Tx) => Promise<T>, reads?: ReadHint): Promise<CommitResult<T>> {
    return new Promise<CommitResult<T>>((resolve, reject) => {
      this.waiting.push({ fn, reads, resolve: resolve as (r: CommitResult<unknown>) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After this turn's other messages, so that writes arriving together are taken together.
      setImmediate(() => void this.exclusive(() => this.commitWaiting()));
    });
  }

  othersWaiting(): boolean {
    return this.waiting.length > 0 || this.grouped > 1 || this.lock.queued > 0;
  }

  private async commitWaiting(): Promise<void> {
    this.scheduled = false;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.groupMax);
      const outcomes = await this.commitBatch(batch);
      const committed = outcomes.flatMap((o) => (o.ok && o.changes.length ? [o.changes] : []));
      if (committed.length) await this.announce(committed);
      // Answered after the listeners' flush that the announcement scheduled, so a writer never
      // learns of its commit before its listeners do.
      setImmediate(() =>
        batch.forEach((w, i) => {
          const o = outcomes[i];
          if (o.ok) w.resolve({ value: o.value, changes: o.changes, heldMs: o.heldMs });
          else w.reject(o.error);
        }),
      );
    }
  }

  private async commitBatch(batch: Waiting[]): Promise<Outcome[]> {
    const group = await this.commitGroup(batch);
    if (Array.isArray(group)) return group;
    if (!group.begun || batch.length === 1) return batch.map(() => ({ ok: false as const, error: group.error }));
    // A failure of the database itself took the whole group down: each commits alone, so one bad
    // transaction never fails the others.
    const outcomes: Outcome[] = [];
    for (const w of batch) {
      const one = await this.commitGroup([w]);
      outcomes.push(Array.isArray(one) ? one[0] : { ok: false, error: one.error });
    }
    return outcomes;
  }

  /** The outcome of each transaction, or the failure that undid the whole group (and whether it had begun). */
  private async commitGroup(batch: Waiting[]): Promise<Outcome[] | { error: unknown; begun: boolean }> {
    if (this.closed) return { error: new Error('The store is closed'), begun: false };
    const began = performance.now();
    let group: GroupTx;
    try {
      group = await this.beginGroup(batch.length === 1, batch.flatMap((w) => (w.reads ? [w.reads] : [])));
    } catch (error) {
      return { error, begun: false };
    }
    this.grouped = batch.length;
    try {
      const outcomes: Outcome[] = [];
      for (const w of batch) {
        const tx = new CallerTx(group, this.now, this.mutationMaxAgeMs);
        const mark = group.mark();
        try {
          const value = await w.fn(tx);
          tx.end();
          group.keep(mark);
          outcomes.push({ ok: true, value, changes: tx.changes, heldMs: 0 });
        } catch (error) {
          tx.end();
          if (!group.undoTo(mark)) throw error;
          outcomes.push({ ok: false, error });
        }
      }
      await group.commit(outcomes.flatMap((o) => (o.ok && o.changes.length ? [o.changes] : [])));
      const heldMs = performance.now() - began;
      for (const o of outcomes) if (o.ok) o.heldMs = heldMs;
      return outcomes;
    } catch (error) {
      await group.rollback();
      return { error, begun: true };
    } finally {
      this.grouped = 0;
    }
  }

  async findMutation(mutationId: string): Promise<unknown | undefined> {
    return rememberedAck(await this.readMutation(mutationId), this.now() - this.mutationMaxAgeMs);
  }

  async privateGet(table: PrivateTable, key: string): Promise<unknown | undefined> {
    checkPrivateTable(table);
    return aliveValue(await this.readPrivate(table, key), this.now());
  }

  privateList(table: PrivateTable): Promise<PrivateRow[]> {
    checkPrivateTable(table);
    return this.listPrivate(table, this.now());
  }

  async privatePage(table: PrivateTable, after: string | null, limit: number): Promise<PrivateRow[]> {
    checkPrivateTable(table);
    // Every key and id holds a character at least, so all come after the empty one.
    return this.pagePrivate(table, this.now(), after ?? '', limit);
  }

  queryInPages(q: QuerySpec): Promise<StoredDoc[]> {
    if (isBounded(q) || !isPagedQuery(q)) return this.query(q);
    // One snapshot, or a commit between two pages could skip a document or show it twice.
    return this.inSnapshot(q, (bands) => readWhole(q, bands));
  }

  page(collection: string, after: string | null, limit: number): Promise<StoredDoc[]> {
    return this.pageDocs(collection, after ?? '', limit);
  }

  async changesSince(version: number, collection?: string): Promise<Change[] | null> {
    const { floor, rows } = await this.readLog(version, collection);
    return version < floor ? null : latestPerDocument(rows);
  }

  onCommit(listener: CommitListener): () => void {
    return this.subscribers.add(listener);
  }

  /** A change or a mutation id leaves once its age reaches the limit; a private row at its expiry. */
  async trim(): Promise<void> {
    const now = this.now();
    const bounds = { logBy: now - this.logMaxAgeMs, logMaxRows: this.logMaxRows, logPiece: TRIM_PIECE, mutationsBy: now - this.mutationMaxAgeMs, now };
    // A turn of the event loop between pieces, so the writes that arrived meanwhile are queued before the next.
    while (!(await this.exclusive(() => this.trimTo(bounds)))) await new Promise((resolve) => setImmediate(resolve));
  }

  close(): Promise<void> {
    return this.exclusive(async () => {
      if (this.closed) return;
      this.closed = true;
      this.subscribers.clear();
      await this.closeDatabase();
    });
  }
}
