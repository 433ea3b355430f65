// A listened target (one query or one document, shared by its listeners) and the reports it makes.
import { isBounded, type Cursor, type QuerySpec } from '../../../common/query.js';
import type { ListenSpec } from '../../../common/protocol.js';
import { QueryView, sameData, type ViewDoc } from './query-view.js';
import { diffViews, type ViewChange } from './changes.js';
import { documentSnapshot, querySnapshot, type DocumentSnapshot, type QuerySnapshot } from './snapshots.js';
import type { DocumentError } from './errors.js';
import type { Db } from './db.js';

export interface Listener {
  readonly target: Target;
  readonly next: (s: never) => void;
  readonly error?: (e: DocumentError) => void;
  stopped: boolean;
  /** Docs of the last query report. */
  lastDocs?: ViewDoc[];
  /** Last document report: undefined before the first one. */
  lastDoc?: ViewDoc | null;
  /** A window's total in the last report. */
  lastTotal?: number | null;
}

export function sameDoc(a: ViewDoc | null, b: ViewDoc | null): boolean {
  return a === b || (a !== null && b !== null && sameData(a, b));
}

export class Target {
  readonly listeners = new Set<Listener>();
  /** Ids the server says are in the result. */
  readonly remoteIds = new Set<string>();
  readonly view: QueryView | null;
  doc: ViewDoc | null = null;
  /** Last version the server said this target was current at; 0: none. */
  version = 0;
  /** The server's result arrived on this connection. */
  synced = false;
  /** What the client holds may be reported before the server answers. */
  cacheReady = false;
  /** A window: the server decides which documents are in it, and counts the whole query. */
  readonly bounded: boolean;
  /** The whole query's count, for a window; null until known. */
  total: number | null = null;
  /** Ids listed so far by a reset that comes in pieces; what it does not list goes after its last piece. */
  resetListed: Set<string> | null = null;
  /** Where a reset in pieces cut off now would resume: the version it is as of, and its last document applied. */
  resume: { asOf: number; after: Cursor | null } | null = null;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly querySpec: QuerySpec | null,
    readonly path: string | null,
  ) {
    this.view = querySpec ? new QueryView(querySpec) : null;
    this.bounded = querySpec !== null && isBounded(querySpec);
  }

  listenSpec(): ListenSpec {
    return this.querySpec ? { query: this.querySpec } : { doc: this.path! };
  }

  /** Reports to every listener what changed since its last report; call once per flush. */
  report(db: Db): void {
    const calls: (() => void)[] = [];
    for (const l of this.listeners) {
      const call = this.snapshotFor(db, l);
      if (call) calls.push(call);
    }
    // Every listener is up to date now, so they share one touched set; it is cleared before any
    // callback runs, so a write made from a callback is kept for the next report.
    this.view?.touched.clear();
    for (const call of calls) {
      try {
        call();
      } catch (e) {
        console.error('documents: a listener failed on its report', e);
      }
    }
  }

  private snapshotFor(db: Db, l: Listener): (() => void) | null {
    if (l.stopped || !(this.synced || this.cacheReady)) return null;
    const fromCache = !this.synced;
    let snapshot: QuerySnapshot | DocumentSnapshot;
    if (this.view) {
      const view = this.view;
      const docs = view.docs;
      const first = !l.lastDocs;
      const changes: ViewChange[] = l.lastDocs
        ? diffViews(l.lastDocs, docs, view.touched, (id) => view.get(id))
        : docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
      // Kept even when nothing is reported: the next diff starts from the entries as they are now.
      l.lastDocs = docs.slice();
      const totalMoved = l.lastTotal !== this.total;
      l.lastTotal = this.total;
      if (!first && changes.length === 0 && !totalMoved) return null;
      snapshot = querySnapshot(db, this.collection, l.lastDocs, changes, fromCache, this.bounded ? this.total : undefined);
    } else {
      if (l.lastDoc !== undefined && sameDoc(l.lastDoc, this.doc)) return null;
      l.lastDoc = this.doc;
      snapshot = documentSnapshot(db, this.path!, this.doc, fromCache);
    }
    // A listener stopped by an earlier callback of this round hears nothing more.
    return () => {
      if (!l.stopped) (l.next as (s: QuerySnapshot | DocumentSnapshot) => void)(snapshot);
    };
  }

  /** The server refused the listen: each listener hears it once and stops. */
  fail(err: DocumentError): void {
    for (const l of this.listeners) {
      l.stopped = true;
      try {
        l.error?.(err);
      } catch (e) {
        console.error('documents: a listener failed on its error', e);
      }
    }
    this.listeners.clear();
  }
}
