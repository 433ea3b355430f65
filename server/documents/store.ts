// The DocumentStore: what the Document Service, the Sign-in Service, the File Store and the
// duties need of a database. One core (store-core.ts) over two dialects: SQLite (sqlite.ts) and
// PostgreSQL (postgres.ts).
import type { QuerySpec } from '../../common/query.js';
import type { EncodedMap } from '../../common/values.js';

export interface StoredDoc {
  collection: string;
  id: string;
  data: EncodedMap;
  version: number;
}

/** One committed document change, as the change log and the hub see it. */
export interface Change {
  collection: string;
  id: string;
  version: number;
  /** New content; null when deleted. */
  data: EncodedMap | null;
  /** Content before the write; null when it did not exist. Only known to the committing instance. */
  before?: EncodedMap | null;
}

/** 'files' holds the records of files kept in DATA_DIR/files by older versions, until they move in. */
export const PRIVATE_TABLES = ['accounts', 'sessions', 'ledger', 'files', 'auth_states', 'history', 'invites', 'push'] as const;
export type PrivateTable = (typeof PRIVATE_TABLES)[number];

/** A stored file (an image or a thumbnail); its bytes live beside it in the database. */
export interface FileInfo {
  path: string;
  /** Random per upload: part of the download address and the ETag. */
  token: string;
  type: string;
  size: number;
  updated: number;
}

export interface FileObject extends FileInfo {
  data: Buffer;
}

export interface PrivateRow {
  key: string;
  value: unknown;
  /** Epoch ms after which the row is ignored and may be purged; null for never. */
  expires: number | null;
}

/** One document of a bulk write, usually with the content the caller read in the same transaction. */
export interface KnownWrite {
  id: string;
  /** New content. The store keeps this object as the change's data: the caller must not change it afterwards. */
  data: EncodedMap;
  /** The current content as read in this transaction (null when absent); left out, the store reads it. */
  before?: EncodedMap | null;
}

/** One document of a conditional bulk write, with the document as the caller read it. */
export interface ExpectedWrite {
  id: string;
  /** New content, kept by the store as KnownWrite's is. */
  data: EncodedMap;
  /** The document as read (null: there was none): the write goes in only while it still holds this version, or is still absent. */
  read: Pick<StoredDoc, 'data' | 'version'> | null;
  /**
   * The top-level fields data sets on read's data, which it otherwise equals: a store may send only
   * them, as a document that still holds the version read holds that data.
   */
  patch?: ScalarPatch;
}

/** Top-level fields set to plain values, such as a rank and a balance. */
export type ScalarPatch = Record<string, number | string | boolean>;

export interface PrivateWrite {
  key: string;
  value: unknown;
  /** Epoch ms after which the row is ignored; null or left out for never. */
  expires?: number | null;
}

/** Reads and writes inside one database transaction. */
export interface Tx {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /** The documents of one collection with these ids (each at most once), as this transaction sees them; missing ones are left out. */
  getMany(collection: string, ids: string[]): Promise<StoredDoc[]>;
  /** The version of each of these documents that exists, as this transaction sees them: whether a copy read before still stands. */
  versions(collection: string, ids: string[]): Promise<Map<string, number>>;
  /** Replaces the document with exactly data. */
  set(collection: string, id: string, data: EncodedMap): Promise<Change>;
  /**
   * Replaces many documents of one collection, each id at most once, in order: like set for each,
   * without reading again a document whose content the caller already holds.
   */
  setMany(collection: string, writes: KnownWrite[]): Promise<Change[]>;
  /**
   * setMany of the writes whose document is still as the caller read it, in the same statements: a
   * document written or removed since is left as it is. Returns the ids of the writes not applied, in order.
   */
  setManyIfUnchanged(collection: string, writes: ExpectedWrite[]): Promise<string[]>;
  /** Deep-merges data into the document, creating it when absent. */
  merge(collection: string, id: string, data: EncodedMap): Promise<Change>;
  /** Removes the document; a missing document is no error and records no change. */
  delete(collection: string, id: string): Promise<Change | null>;
  privateGet(table: PrivateTable, key: string): Promise<unknown | undefined>;
  /** privateGet of many keys in one read: the values by key, a key without one left out. */
  privateGetMany(table: PrivateTable, keys: string[]): Promise<Map<string, unknown>>;
  privatePut(table: PrivateTable, key: string, value: unknown, expires?: number | null): Promise<void>;
  /** privatePut of many rows, each key at most once. */
  privatePutMany(table: PrivateTable, rows: PrivateWrite[]): Promise<void>;
  privateDelete(table: PrivateTable, key: string): Promise<void>;
  /** The acknowledgement recorded for a mutation id in the last 7 days, also by this transaction or one committed with it. */
  findMutation(mutationId: string): Promise<unknown | undefined>;
  /** Records an applied client mutation so a repeat is answered with the first acknowledgement. */
  recordMutation(mutationId: string, ack: unknown): Promise<void>;
  /** Stores a file at its path, replacing what was there. */
  putFile(file: FileObject): Promise<void>;
}

/**
 * What a transaction is known to read before it writes. A store may fetch it all at the start of
 * the transaction in one round trip; the transaction reads the same either way.
 */
export interface ReadHint {
  docs?: { collection: string; id: string }[];
  mutations?: string[];
}

export interface CommitResult<T> {
  value: T;
  changes: Change[];
  /**
   * How long the database transaction it committed in held the store, from its start to its
   * commit done (the group's other transactions and writes sent at the commit included): what a
   * write that came meanwhile waited for.
   */
  heldMs: number;
}

export interface DocumentStore {
  readonly kind: 'sqlite' | 'postgres';
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Exact query semantics of common/query.ts, in query order; a window of a windowed shape is read from its index alone. */
  query(q: QuerySpec): Promise<StoredDoc[]>;
  /** How many documents the query holds, its window aside. */
  count(q: QuerySpec): Promise<number>;
  /**
   * What query() gives, a large result (the whole ranking) read in pages of one snapshot with a
   * turn of the event loop between them, so that it never holds the process for long.
   */
  queryInPages(q: QuerySpec): Promise<StoredDoc[]>;
  /**
   * Runs fn in one transaction; every write gets the next version. Transactions are serialized.
   * The changes are published to onCommit subscribers after the commit.
   */
  transact<T>(fn: (tx: Tx) => Promise<T>, reads?: ReadHint): Promise<CommitResult<T>>;
  /**
   * Whether another write may be waiting for the transaction running now: one asked for on this
   * store, one committed in its group, or a trim. Always on PostgreSQL, where the other instances'
   * writes wait for it unseen.
   */
  othersWaiting(): boolean;
  /** The acknowledgement recorded for a mutation id in the last 7 days, if any. */
  findMutation(mutationId: string): Promise<unknown | undefined>;
  privateGet(table: PrivateTable, key: string): Promise<unknown | undefined>;
  privateList(table: PrivateTable): Promise<PrivateRow[]>;
  /** The unexpired rows after the key `after` (from the first when null), in key order, at most limit. */
  privatePage(table: PrivateTable, after: string | null, limit: number): Promise<PrivateRow[]>;
  /** The documents of a collection after the id `after` (from the first when null), in id order, at most limit. */
  page(collection: string, after: string | null, limit: number): Promise<StoredDoc[]>;
  /** The documents of one collection with these ids (each at most once); missing ones are left out. */
  getMany(collection: string, ids: string[]): Promise<StoredDoc[]>;
  /** The record of the file stored at path, without its bytes. */
  fileInfo(path: string): Promise<FileInfo | null>;
  /** The file stored at path with its bytes. */
  fileContent(path: string): Promise<FileObject | null>;
  /** Highest committed version. */
  currentVersion(): Promise<number>;
  /**
   * Changes after version, oldest first, optionally of one collection; only the latest change
   * per document. Null when the log no longer reaches back that far.
   */
  changesSince(version: number, collection?: string): Promise<Change[] | null>;
  /** Called after every commit, with its changes in version order (from any instance). */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /** Trims the change log and the mutation ids by age and size. */
  trim(): Promise<void>;
  /** A consistent copy of the database while serving (SQLite). */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}
