// The binding engine of the Live Store: keeps a slice equal to a live query (list binding)
// or to one live document (record binding), following references inside the documents.
import { toRaw } from 'vue';
import { Reference, type DocData, type Value } from '../../common/values.js';

/** A record as the engine builds it: the document's fields plus its id (the store types each slice by its collection). */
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
export interface LiveSource<Q, R extends Reference = Reference> {
  listenQuery(target: Q, next: (s: QuerySnapshotLike) => void, error: Fail): Unsubscribe;
  listenDoc(target: R | Reference, next: (s: DocSnapshotLike) => void, error: Fail): Unsubscribe;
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

/** References are followed down to this many levels below the bound document. */
export const REFERENCE_DEPTH = 2;

/**
 * Above this many changes in one report the list is rebuilt from the report's result order
 * (linear) instead of splicing change by change (linear per change): a settlement moves every
 * profile of the ranking at once.
 */
export const REBUILD_AT = 64;

/** A document of a binding, with the live documents its references point to. */
class LiveDoc {
  private data: DocData = {};
  private readonly refs = new Map<string, { stop: Unsubscribe; doc: LiveDoc | null | undefined }>();
  private stopped = false;

  constructor(
    readonly id: string,
    private readonly depth: number,
    private readonly source: LiveSource<unknown>,
    private readonly changed: () => void,
  ) {}

  update(data: DocData): void {
    this.data = data;
    if (this.depth >= REFERENCE_DEPTH) return;
    const wanted = new Map<string, Reference>();
    collectReferences(data, wanted);
    for (const [path, ref] of this.refs) {
      if (!wanted.has(path)) {
        ref.stop();
        ref.doc?.stop();
        this.refs.delete(path);
      }
    }
    for (const [path, ref] of wanted) if (!this.refs.has(path)) this.follow(path, ref);
  }

  private follow(path: string, ref: Reference): void {
    const entry: { stop: Unsubscribe; doc: LiveDoc | null | undefined } = { stop: () => {}, doc: undefined };
    this.refs.set(path, entry);
    entry.stop = this.source.listenDoc(
      ref,
      (snap) => {
        if (this.stopped || this.refs.get(path) !== entry) return;
        const data = snap.exists ? snap.data() : undefined;
        if (data) {
          entry.doc ??= new LiveDoc(snap.id, this.depth + 1, this.source, this.changed);
          entry.doc.update(data);
        } else {
          entry.doc?.stop();
          entry.doc = null;
        }
        this.changed();
      },
      // A reference that cannot be read keeps its path text.
      () => {},
    );
  }

  /** A fresh record of the current fields, references resolved as far as they are known. */
  record(): LiveRecord {
    return { ...(this.resolve(this.data) as Record<string, unknown>), id: this.id };
  }

  private resolve(value: Value): unknown {
    if (value instanceof Reference) {
      if (this.depth >= REFERENCE_DEPTH) return value.path;
      const entry = this.refs.get(value.path);
      if (!entry || entry.doc === undefined) return value.path;
      return entry.doc === null ? null : entry.doc.record();
    }
    if (Array.isArray(value)) return value.map((v) => this.resolve(v));
    if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = this.resolve(v);
      return out;
    }
    return value;
  }

  stop(): void {
    this.stopped = true;
    for (const ref of this.refs.values()) {
      ref.stop();
      ref.doc?.stop();
    }
    this.refs.clear();
  }
}

function collectReferences(value: Value, into: Map<string, Reference>): void {
  if (value instanceof Reference) into.set(value.path, value);
  else if (Array.isArray(value)) for (const v of value) collectReferences(v, into);
  else if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const v of Object.values(value)) collectReferences(v, into);
  }
}

/**
 * The same result as applying the changes one by one, reached in linear time: changed
 * documents get fresh records, the others keep theirs, all in the report's result order.
 */
function rebuild(docs: LiveDoc[], list: LiveRecord[], changes: DocChangeLike[], result: readonly { id: string }[], newDoc: (id: string) => LiveDoc): void {
  const known = new Map<string, { doc: LiveDoc; record: LiveRecord }>();
  docs.forEach((doc, i) => known.set(doc.id, { doc, record: list[i] }));
  for (const change of changes) {
    const id = change.doc.id;
    if (change.type === 'removed') {
      known.get(id)?.doc.stop();
      known.delete(id);
      continue;
    }
    const doc = known.get(id)?.doc ?? newDoc(id);
    doc.update(change.doc.data());
    known.set(id, { doc, record: doc.record() });
  }
  docs.length = 0;
  list.length = 0;
  for (const { id } of result) {
    const entry = known.get(id)!;
    docs.push(entry.doc);
    list.push(entry.record);
  }
}

/** What a binding's listener sees of its binding: whether it was stopped, and how to say it is ready. */
interface Lifecycle {
  readonly stopped: boolean;
  ready(): void;
}

/**
 * The lifecycle both bindings share: `listen` starts the listener with the error handler to give
 * it; stopping ends the listener and, through `stopDocs`, every document it followed. A failure
 * stops the binding and rejects its completion.
 */
function startBinding(stopDocs: () => void, listen: (life: Lifecycle, onError: Fail) => Unsubscribe): Binding {
  let resolve!: () => void;
  let reject!: Fail;
  const ready = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let stopped = false;
  let unsubscribe: Unsubscribe = () => {};
  const stopAll = () => {
    stopped = true;
    unsubscribe();
    stopDocs();
  };
  const life: Lifecycle = {
    get stopped() {
      return stopped;
    },
    ready: resolve,
  };
  unsubscribe = listen(life, (error) => {
    if (stopped) return;
    stopAll();
    reject(error);
  });
  // A listener that failed while starting was stopped before its unsubscribe was known.
  if (stopped) unsubscribe();
  return { stop: stopAll, ready };
}

/**
 * List binding: empties the slice at once, then applies each report's changes one by one
 * in the order given (remove at oldIndex, insert a fresh record at newIndex). With keep, the
 * slice keeps its content until the first report replaces it (a window moving with the scroll).
 */
export function bindList<Q>(source: LiveSource<Q>, target: Q, slot: Slot<LiveRecord[]>, { keep = false } = {}): Binding {
  const docs: LiveDoc[] = [];
  let first = true;
  if (!keep) slot.set([]);

  return startBinding(
    () => {
      for (const d of docs) d.stop();
    },
    (life, onError) => {
      // A followed reference changed: the record holding it is replaced by a fresh one.
      const refresh = (doc: LiveDoc) => {
        if (life.stopped) return;
        const i = docs.indexOf(doc);
        if (i < 0) return;
        const list = toRaw(slot.get()).slice();
        list.splice(i, 1, doc.record());
        slot.set(list);
      };

      return source.listenQuery(
        target,
        (snapshot) => {
          if (life.stopped) return;
          // Changes go to a plain copy that replaces the slice once: splicing the reactive list
          // in place costs a reactive trigger per shifted element, seconds for a few thousand.
          const list = first && keep ? [] : toRaw(slot.get()).slice();
          first = false;
          const changes = snapshot.docChanges();
          const newDoc = (id: string): LiveDoc => {
            const doc: LiveDoc = new LiveDoc(id, 0, source as LiveSource<unknown>, () => refresh(doc));
            return doc;
          };
          if (snapshot.docs && changes.length > REBUILD_AT) rebuild(docs, list, changes, snapshot.docs, newDoc);
          else {
            for (const change of changes) {
              if (change.type === 'added') {
                const doc = newDoc(change.doc.id);
                doc.update(change.doc.data());
                docs.splice(change.newIndex, 0, doc);
                list.splice(change.newIndex, 0, doc.record());
              } else if (change.type === 'modified') {
                const [doc] = docs.splice(change.oldIndex, 1);
                list.splice(change.oldIndex, 1);
                doc.update(change.doc.data());
                docs.splice(change.newIndex, 0, doc);
                list.splice(change.newIndex, 0, doc.record());
              } else {
                const [doc] = docs.splice(change.oldIndex, 1);
                list.splice(change.oldIndex, 1);
                doc?.stop();
              }
            }
          }
          if (snapshot.total !== undefined) slot.total?.(snapshot.total);
          slot.set(list);
          life.ready();
        },
        onError,
      );
    },
  );
}

/**
 * Record binding: the slice keeps its value until the document arrives, is replaced by a
 * fresh record at each report of an existing document, and stays as it is while it is missing.
 */
export function bindRecord<R extends Reference>(source: LiveSource<unknown, R>, target: R, slot: Pick<Slot<LiveRecord>, 'set'>): Binding {
  let doc: LiveDoc | null = null;

  return startBinding(
    () => doc?.stop(),
    (life, onError) =>
      source.listenDoc(
        target,
        (snapshot) => {
          if (life.stopped) return;
          const data = snapshot.exists ? snapshot.data() : undefined;
          if (data) {
            doc ??= new LiveDoc(snapshot.id, 0, source as LiveSource<unknown>, () => {
              if (!life.stopped && doc) slot.set(doc.record());
            });
            doc.update(data);
            slot.set(doc.record());
          }
          life.ready();
        },
        onError,
      ),
  );
}
