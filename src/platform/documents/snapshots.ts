// Reports as the app sees them: decoded data, references bound to the client they came from.
import { Reference, Timestamp, decodeData, type DocData, type EncodedMap, type Value } from '../../../common/values.js';
import { DocumentReference } from './refs.js';
import type { ViewChange } from './changes.js';
import type { ViewDoc } from './query-view.js';
import type { Db } from './db.js';

/**
 * In a query report, fromCache applies to the whole result, while hasPendingWrites is worked out
 * for the result and again for each document in it.
 */
export interface SnapshotMetadata {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  id: string;
  ref: DocumentReference;
  exists: boolean;
  data(): DocData | undefined;
  metadata: SnapshotMetadata;
}

export interface QueryDocumentSnapshot {
  id: string;
  ref: DocumentReference;
  exists: true;
  data(): DocData;
  metadata: SnapshotMetadata;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshot {
  docs: QueryDocumentSnapshot[];
  size: number;
  empty: boolean;
  docChanges(): DocumentChange[];
  metadata: SnapshotMetadata;
  /** For a window (a query with a limit): how many documents the whole query holds; null until known. */
  total?: number | null;
}

/**
 * Rebuilds arrays and maps recursively, swapping each Reference for a DocumentReference tied to
 * db. The class checks must come before the generic object branch, which would copy a Reference or
 * Timestamp into a plain object and lose its class.
 */
function bind(db: Db, v: Value): Value {
  if (v instanceof Reference) return new DocumentReference(db, v.path);
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => bind(db, x));
  const out: { [key: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) out[k] = bind(db, x);
  return out;
}

/** A fresh decoded copy at each call, so callers may keep or change what they get. */
export function appData(db: Db, data: EncodedMap): DocData {
  return bind(db, decodeData(data)) as DocData;
}

/**
 * Keeps the encoded document and decodes it only in data(), again on each call. A null doc stands
 * for a missing document: exists is false and data() gives undefined.
 */
class DocSnap {
  private refCache?: DocumentReference;
  constructor(
    private readonly db: Db,
    private readonly path: string,
    readonly id: string,
    private readonly doc: ViewDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {}
  get ref(): DocumentReference {
    return (this.refCache ??= new DocumentReference(this.db, this.path));
  }
  get exists(): boolean {
    return this.doc !== null;
  }
  data(): DocData | undefined {
    return this.doc ? appData(this.db, this.doc.data) : undefined;
  }
}

export function documentSnapshot(db: Db, path: string, doc: ViewDoc | null, fromCache: boolean): DocumentSnapshot {
  // The id is everything after the first slash, so 'games/a1' gives 'a1'. A missing document
  // counts as having no pending writes.
  return new DocSnap(db, path, path.slice(path.indexOf('/') + 1), doc, { fromCache, hasPendingWrites: doc?.pending ?? false });
}

/** Built lazily: a report of 1 000 documents with one change costs one snapshot until docs is read. */
class QuerySnap implements QuerySnapshot {
  private list?: QueryDocumentSnapshot[];
  /**
   * Keyed by the ViewDoc object, not its id, so docs and docChanges() hand out the same snapshot
   * when they hold the same entry.
   */
  private readonly snaps = new Map<ViewDoc, QueryDocumentSnapshot>();
  readonly metadata: SnapshotMetadata;

  constructor(
    private readonly db: Db,
    private readonly collection: string,
    private readonly views: readonly ViewDoc[],
    private readonly changes: readonly ViewChange[],
    fromCache: boolean,
    readonly total: number | null | undefined,
  ) {
    this.metadata = { fromCache, hasPendingWrites: views.some((d) => d.pending) };
  }

  get docs(): QueryDocumentSnapshot[] {
    // Later reads return this same array, so a caller that sorts it sees it sorted next time; size
    // and empty still come from views.
    return (this.list ??= this.views.map((d) => this.snap(d)));
  }
  get size(): number {
    return this.views.length;
  }
  get empty(): boolean {
    return this.views.length === 0;
  }
  docChanges(): DocumentChange[] {
    // A removed document is no longer in views, so snapshots are made from the change's own entry.
    return this.changes.map((c) => ({ type: c.type, doc: this.snap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
  }

  private snap(d: ViewDoc): QueryDocumentSnapshot {
    let s = this.snaps.get(d);
    if (!s) {
      // The cast holds because d is never null here, so exists is true and data() returns a value.
      s = new DocSnap(this.db, `${this.collection}/${d.id}`, d.id, d, { fromCache: this.metadata.fromCache, hasPendingWrites: d.pending }) as QueryDocumentSnapshot;
      this.snaps.set(d, s);
    }
    return s;
  }
}

/**
 * The docs array is kept without copying and read later, so the caller must not alter it
 * afterwards; Target passes a slice of its view's list.
 */
export function querySnapshot(db: Db, collection: string, docs: readonly ViewDoc[], changes: ViewChange[], fromCache: boolean, total?: number | null): QuerySnapshot {
  return new QuerySnap(db, collection, docs, changes, fromCache, total);
}
