// Reports as the app sees them: decoded data, references bound to the client they came from.
import { Reference, Timestamp, decodeData, type DocData, type EncodedMap, type Value } from '../../../common/values.js';
import { DocumentReference } from './refs.js';
import type { ViewChange } from './changes.js';
import type { ViewDoc } from './query-view.js';
import type { Db } from './db.js';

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
}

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

export function documentSnapshot(db: Db, path: string, doc: ViewDoc | null, fromCache: boolean): DocumentSnapshot {
  const ref = new DocumentReference(db, path);
  return {
    id: ref.id,
    ref,
    exists: doc !== null,
    data: () => (doc ? appData(db, doc.data) : undefined),
    metadata: { fromCache, hasPendingWrites: doc?.pending ?? false },
  };
}

function queryDocumentSnapshot(db: Db, collection: string, doc: ViewDoc, fromCache: boolean): QueryDocumentSnapshot {
  return {
    id: doc.id,
    ref: new DocumentReference(db, `${collection}/${doc.id}`),
    exists: true,
    data: () => appData(db, doc.data),
    metadata: { fromCache, hasPendingWrites: doc.pending },
  };
}

export function querySnapshot(db: Db, collection: string, docs: readonly ViewDoc[], changes: ViewChange[], fromCache: boolean): QuerySnapshot {
  const snaps = new Map<ViewDoc, QueryDocumentSnapshot>();
  const snap = (d: ViewDoc): QueryDocumentSnapshot => {
    let s = snaps.get(d);
    if (!s) snaps.set(d, (s = queryDocumentSnapshot(db, collection, d, fromCache)));
    return s;
  };
  const list = docs.map(snap);
  return {
    docs: list,
    size: list.length,
    empty: list.length === 0,
    docChanges: () => changes.map((c) => ({ type: c.type, doc: snap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex })),
    metadata: { fromCache, hasPendingWrites: docs.some((d) => d.pending) },
  };
}
