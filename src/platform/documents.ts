// The app's client of the Document Service: references, queries, one-time reads, writes shown at once
// (latency compensation), live listeners and offline persistence, over one WebSocket.
import { encodeData, generateId, type DocData, type EncodedMap } from '../../common/values.js';
import { Db, type DbOptions } from './documents/db.js';
import { DocumentError } from './documents/errors.js';
import { CollectionReference, DocumentReference, Query } from './documents/refs.js';
import type { DocumentSnapshot, QuerySnapshot } from './documents/snapshots.js';

export { Timestamp, Reference } from '../../common/values.js';
export type { DocData, Value } from '../../common/values.js';
export { Db, type DbOptions } from './documents/db.js';
export { DocumentError, refusalReason, type DocumentErrorCode } from './documents/errors.js';
export { CollectionReference, DocumentReference, Query, where, orderBy, limit, offset, startAfter, query, type QueryConstraint } from './documents/refs.js';
export type { DocumentChange, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './documents/snapshots.js';
export type { Refusal } from './documents/refusals.js';
export type { SyncStatus } from './documents/status.js';

/** A new client; tests make several in one process. */
export function createDb(options?: DbOptions): Db {
  return new Db(options);
}

let appDb: Db | null = null;

/** The app's one client, connected to the page's own host. */
export function getDb(): Db {
  appDb ??= createDb();
  return appDb;
}

export function collection(db: Db, name: string): CollectionReference {
  return new CollectionReference(db, name);
}

export function doc(db: Db, collection: string, id: string): DocumentReference;
export function doc(col: CollectionReference, id?: string): DocumentReference;
export function doc(base: Db | CollectionReference, a?: string, b?: string): DocumentReference {
  const [db, name, id] = base instanceof CollectionReference ? [base.db, base.id, a ?? generateId()] : [base, a, b];
  const path = `${name}/${id}`;
  try {
    return new DocumentReference(db, path);
  } catch {
    throw new DocumentError('invalid-argument', `Invalid document path: ${JSON.stringify(path)} (collection and id: 1 to 256 characters, no "/")`);
  }
}

function encodeOrReject(data: DocData): EncodedMap {
  try {
    return encodeData(data);
  } catch (e) {
    throw new DocumentError('invalid-argument', `Invalid document data: ${(e as Error).message}`);
  }
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.db.getDoc(ref.path);
}

/** The cached document only, without waiting for the network or the whole cache; rejects with unavailable when not cached. */
export function getDocFromCache(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.db.getDocFromCache(ref.path);
}

export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.db.getDocs(q.querySpec);
}

/** Resolves when the server acknowledges; listeners see the write at once. */
export async function setDoc(ref: DocumentReference, data: DocData, options?: { merge?: boolean }): Promise<void> {
  return ref.db.write(options?.merge ? 'merge' : 'set', ref.path, encodeOrReject(data));
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.db.write('delete', ref.path);
}

export async function addDoc(col: CollectionReference, data: DocData): Promise<DocumentReference> {
  const ref = doc(col);
  await setDoc(ref, data);
  return ref;
}

export function onSnapshot(target: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: DocumentError) => void): () => void;
export function onSnapshot(target: Query, next: (s: QuerySnapshot) => void, error?: (e: DocumentError) => void): () => void;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: (e: DocumentError) => void,
): () => void {
  return target.db.listen(target instanceof DocumentReference ? { path: target.path } : { querySpec: target.querySpec }, next as (s: never) => void, error);
}

/** Keeps documents and pending writes in IndexedDB; rejects (the client goes on in memory) when refused. */
export function enablePersistence(db: Db): Promise<void> {
  return db.enablePersistence();
}
