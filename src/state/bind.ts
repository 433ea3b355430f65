// The binding engine of the Live Store: keeps a slice equal to a live query (list binding)
// or to one live document (record binding).
import { toRaw } from 'vue';
import type { DocData, Reference } from '../../common/values.js';

/** A record as screens read it: the document's fields plus its id. */
export type LiveRecord = { id: string; [field: string]: unknown };

export interface DocSnapshotLike {
  id: string;
  exists: boolean;
  data(): DocData | undefined;
}

export interface DocChangeLike {
  type: 'added' | 'modified' | 'removed';
  doc: { id: string; data(): DocData };
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshotLike {
  docChanges(): DocChangeLike[];
  /** The result after the changes, in query order, when the source gives it. */
  readonly docs?: readonly { id: string }[];
  /** For a window: the whole query's count. */
  readonly total?: number | null;
}

type Unsubscribe = () => void;
type Fail = (error: Error) => void;

/** The live listeners the engine needs (the Document Service client's onSnapshot). */
export interface LiveSource<Q, R = Reference> {
  listenQuery(target: Q, next: (s: QuerySnapshotLike) => void, error: Fail): Unsubscribe;
  listenDoc(target: R, next: (s: DocSnapshotLike) => void, error: Fail): Unsubscribe;
}

/** Where a slice lives; a list slice gets a new array once per report (see bindList). */
export interface Slot<T> {
  get(): T;
  set(value: T): void;
  /** A window's count of the whole query, at each report that gives it. */
  total?(count: number | null): void;
}

export interface Binding {
  stop(): void;
  /** Fulfilled once the first report is applied; rejected when the listener fails. */
  readonly ready: Promise<void>;
}

/**
 * Above this many changes in one report the list is rebuilt from the report's result order
 * (linear) instead of splicing change by change (linear per change): a settlement moves every
 * profile of the ranking at once.
 */
export const REBUILD_AT = 64;

/** A fresh record of a document's fields at this report; its id wins over a field named id. */
function record(id: string, data: DocData): LiveRecord {
  return { ...data, id };
}

/**
 * The same result as applying the changes one by one, reached in linear time: changed
 * documents get fresh records, the others keep theirs, all in the report's result order.
 */
function rebuild(list: LiveRecord[], changes: DocChangeLike[], result: readonly { id: string }[]): LiveRecord[] {
  const known = new Map<string, LiveRecord>();
  for (const r of list) known.set(r.id, r);
  for (const change of changes) {
    if (change.type === 'removed') known.delete(change.doc.id);
    else known.set(change.doc.id, record(change.doc.id, change.doc.data()));
  }
  return result.map(({ id }) => known.get(id)!);
}

/** Applies the changes one by one, in the order given. */
function applyChanges(list: LiveRecord[], changes: DocChangeLike[]): void {
  for (const change of changes) {
    if (change.type !== 'added') list.splice(change.oldIndex, 1);
    if (change.type !== 'removed') list.splice(change.newIndex, 0, record(change.doc.id, change.doc.data()));
  }
}

/** What a binding's listener sees of its binding: whether it was stopped, and how to say it is ready. */
interface Lifecycle {
  readonly stopped: boolean;
  ready(): void;
}

/**
 * The lifecycle both bindings share: `listen` starts the listener with the error handler to give
 * it; stopping ends the listener. A failure stops the binding and rejects its completion.
 */
function startBinding(listen: (life: Lifecycle, onError: Fail) => Unsubscribe): Binding {
  let resolve!: () => void;
  let reject!: Fail;
  const ready = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let stopped = false;
  let unsubscribe: Unsubscribe = () => {};
  const stop = () => {
    stopped = true;
    unsubscribe();
  };
  const life: Lifecycle = {
    get stopped() {
      return stopped;
    },
    ready: resolve,
  };
  unsubscribe = listen(life, (error) => {
    if (stopped) return;
    stop();
    reject(error);
  });
  // A listener that failed while starting was stopped before its unsubscribe was known.
  if (stopped) unsubscribe();
  return { stop, ready };
}

/**
 * List binding: empties the slice at once, then applies each report's changes one by one
 * in the order given (remove at oldIndex, insert a fresh record at newIndex). With keep, the
 * slice keeps its content until the first report replaces it (a window moving with the scroll).
 */
export function bindList<Q>(source: LiveSource<Q, unknown>, target: Q, slot: Slot<LiveRecord[]>, { keep = false } = {}): Binding {
  let first = true;
  if (!keep) slot.set([]);

  return startBinding((life, onError) =>
    source.listenQuery(
      target,
      (snapshot) => {
        if (life.stopped) return;
        // Changes go to a plain copy that replaces the slice once: splicing the reactive list
        // in place costs a reactive trigger per shifted element, seconds for a few thousand.
        let list = first && keep ? [] : toRaw(slot.get()).slice();
        first = false;
        const changes = snapshot.docChanges();
        if (snapshot.docs && changes.length > REBUILD_AT) list = rebuild(list, changes, snapshot.docs);
        else applyChanges(list, changes);
        if (snapshot.total !== undefined) slot.total?.(snapshot.total);
        slot.set(list);
        life.ready();
      },
      onError,
    ),
  );
}

/**
 * Record binding: the slice keeps its value until the document arrives, is replaced by a
 * fresh record at each report of an existing document, and stays as it is while it is missing.
 */
export function bindRecord<R>(source: LiveSource<unknown, R>, target: R, slot: Slot<unknown>): Binding {
  return startBinding((life, onError) =>
    source.listenDoc(
      target,
      (snapshot) => {
        if (life.stopped) return;
        const data = snapshot.exists ? snapshot.data() : undefined;
        if (data) slot.set(record(snapshot.id, data));
        life.ready();
      },
      onError,
    ),
  );
}
