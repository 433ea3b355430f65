// Live fan-out: the listeners of every connection, grouped by target (the canonical key of a
// query or a document), so listeners of one query share one evaluation and one payload.
// Committed changes are routed only to targets that can match them, queued, and flushed once
// per event-loop turn as one `changes` message per target. A window (a query with a limit) is cut
// from the shared result of the same query without it, and follows that result as it moves.
import { docKey, isBounded, matches, placeAfter, positionAfter, queryKey, sortDocs, unbounded, windowOf, type QuerySpec } from '../../common/query.js';
import { getPath, splitPath, unwrapMap, type Encoded, type EncodedMap } from '../../common/values.js';
import type { ChangesMessage, CurrentMessage, ListenSpec, Resume, WireDoc } from '../../common/protocol.js';
import type { Change, DocumentStore } from './store.js';

/** Where a connection's messages go: a WebSocket in production. */
export interface Sink {
  send(data: Buffer): void;
  readonly bufferedAmount: number;
}

/** Largest number of documents in one message: a larger report goes in pieces. */
export const CHUNK_DOCS = 2000;

/**
 * A message in pieces of at most CHUNK_DOCS documents, so a phone applies and draws each in turn.
 * Every piece but the last carries the version before the message and `more`: a client cut off
 * half-way resumes from where it was, and is sent the rest again. A reset's pieces also carry the
 * version the result is as of, so a client cut off inside one can ask for the rest of it alone.
 * The last `together` documents all go in the last piece.
 */
function pieces(msg: ChangesMessage, previous: number, together = 0): Buffer[] {
  const cut = msg.docs.length - together;
  if (cut <= CHUNK_DOCS) return [Buffer.from(JSON.stringify(msg))];
  const out: Buffer[] = [];
  for (let i = 0; i < msg.docs.length; i += CHUNK_DOCS) {
    const last = i + CHUNK_DOCS >= cut;
    const piece: ChangesMessage = { type: 'changes', target: msg.target, version: last ? msg.version : previous, docs: msg.docs.slice(i, last ? undefined : i + CHUNK_DOCS) };
    if (msg.reset && i === 0) piece.reset = true;
    if (!last) {
      piece.more = true;
      if (msg.reset) piece.asOf = msg.version;
    } else if (msg.total !== undefined) piece.total = msg.total;
    out.push(Buffer.from(JSON.stringify(piece)));
    if (last) break;
  }
  return out;
}

/** A connection stops receiving changes past this much unsent data. */
export const HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** ... and is reset once its buffer has drained to this. */
export const LOW_WATER_BYTES = 1024 * 1024;
export const DRAIN_POLL_MS = 50;

/** Canonical text of an encoded value: equal values (by equalEncoded) get equal keys. */
function valueKey(v: Encoded): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const m = Object.keys(v).length === 1 && '$map' in v ? unwrapMap(v) : v;
  return `{${Object.keys(m)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${valueKey(m[k])}`)
    .join(',')}}`;
}

/** Key of a list of field values; null when a field is missing (a missing field equals nothing). */
function valuesKey(values: (Encoded | undefined)[]): string | null {
  if (values.some((v) => v === undefined)) return null;
  return values.map((v) => valueKey(v!)).join('\u0000');
}

/** The fields a query tests, sorted, and the key of their values. */
function signature(q: QuerySpec): { fields: string[]; values: string } {
  const where = [...q.where].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  return { fields: where.map((c) => c.field), values: valuesKey(where.map((c) => c.value))! };
}

/** A document held in a result: it has content. */
type HeldDoc = WireDoc & { data: EncodedMap };

/** Past one moved document in this many, sorting the whole result again is the cheaper way. */
const RESORT_SHARE = 16;
/** Documents past which a result's windows are cut at most every WINDOW_PAUSE_MS. */
const LARGE_RESULT = 20_000;
const WINDOW_PAUSE_MS = 100;

/**
 * A result in query order again after some of its documents moved: the others keep their order,
 * and each moved one still held is placed by binary search.
 */
function placeMoved(q: QuerySpec, sorted: HeldDoc[], moved: Set<string>, replaced: WeakSet<WireDoc>, docs: Map<string, WireDoc>): HeldDoc[] {
  const kept = sorted.filter((d) => !replaced.has(d));
  const placed: HeldDoc[] = [];
  for (const id of moved) {
    const d = docs.get(id);
    if (d) placed.push(d as HeldDoc);
  }
  sortDocs(q, placed);
  const out: HeldDoc[] = [];
  let from = 0;
  for (const d of placed) {
    const at = placeAfter(q, kept, d, from);
    while (from < at) out.push(kept[from++]);
    out.push(d);
  }
  while (from < kept.length) out.push(kept[from++]);
  return out;
}

interface Subscription {
  conn: HubConnection;
  entry: Entry;
  /** Until its first message is sent, a subscription only records which documents changed. */
  loading: boolean;
  touched: Set<string>;
}

/** One target shared by every connection that listens to it. */
class Entry {
  docs = new Map<string, WireDoc>();
  pending = new Map<string, WireDoc>();
  subs = new Set<Subscription>();
  /** Changes that arrived while the first result was being read. */
  buffer: Change[] | null = [];
  ready: Promise<void>;
  failed: unknown = null;
  /** Set once no connection listens any more; a late first result is then dropped. */
  released = false;
  private resetCache: Buffer[] | null = null;
  /** Version of the last message sent for this target: where a client cut off inside the next one resumes. */
  sentVersion = 0;
  private sortedCache: HeldDoc[] | null = null;
  /** Ids added, changed or removed since sortedCache was made, and the documents of it they replace. */
  private unsorted = new Set<string>();
  private replaced = new WeakSet<WireDoc>();
  /** When this result's windows were last cut from it (performance.now()). */
  windowsCutAt = -Infinity;
  /** The windows cut from this result. */
  readonly windows = new Set<Entry>();
  /** A window's count of the whole result, as last sent. */
  total = 0;
  private totalChanged = false;
  /** Resume messages by the version resumed from, valid while neither the result nor the version moves. */
  deltaCache = new Map<number, Buffer[]>();
  private deltaVersion = -1;

  cacheDelta(since: number, buf: Buffer[], version: number): void {
    if (this.deltaVersion !== version || this.deltaCache.size >= 16) {
      this.deltaCache.clear();
      this.deltaVersion = version;
    }
    this.deltaCache.set(since, buf);
  }

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly query: QuerySpec | null,
    readonly docId: string | null,
    load: () => Promise<WireDoc[]>,
    private hub: Hub,
    /** For a window: the entry of the same query without the window. */
    readonly base: Entry | null = null,
  ) {
    this.ready = load().then(
      (docs) => this.loaded(docs),
      (err) => {
        this.failed = err;
      },
    );
  }

  /** Documents read from the store for this result, until the first listener that sees them is charged. */
  private unchargedReads = 0;

  takeReadCost(): number {
    const n = this.unchargedReads;
    this.unchargedReads = 0;
    return n;
  }

  private loaded(docs: WireDoc[]): void {
    if (this.released) return;
    // A window is cut from its base in memory: only the base read the store.
    if (!this.base) this.unchargedReads = docs.length;
    this.sentVersion = this.hub.version;
    for (const d of docs) this.addDoc(d);
    if (this.base) this.total = this.base.docs.size;
    const buffered = this.buffer ?? [];
    this.buffer = null;
    for (const c of buffered) {
      const known = this.docs.get(c.id);
      if (known && known.version >= c.version) continue;
      this.apply(c, false);
    }
  }

  has(data: Change['data']): boolean {
    if (data === null) return false;
    return this.query ? matches(this.query, data) : true;
  }

  /** Folds one change into the result; returns whether the target saw it (entered, changed inside, or left). */
  apply(c: Change, queue: boolean): boolean {
    if (this.buffer) {
      this.buffer.push(c);
      for (const s of this.subs) s.touched.add(c.id);
      return false;
    }
    const isIn = this.has(c.data);
    const wasIn = this.docs.has(c.id);
    if (!isIn && !wasIn) return false;
    const doc: WireDoc = { id: c.id, version: c.version, data: isIn ? c.data : null };
    if (isIn) this.addDoc(doc);
    else this.removeDoc(c.id);
    this.resetCache = null;
    this.deltaCache.clear();
    if (queue) {
      this.pending.set(c.id, doc);
      for (const s of this.subs) if (s.loading) s.touched.add(c.id);
    }
    return true;
  }

  private addDoc(d: WireDoc): void {
    // A window is not routed: its base sees the changes.
    const old = this.docs.get(d.id);
    if (!old && !this.base) this.hub.contain(this, d.id, true);
    this.docs.set(d.id, d);
    if (this.sortedCache) this.moved(d.id, old);
  }

  private removeDoc(id: string): void {
    const old = this.docs.get(id);
    this.docs.delete(id);
    if (this.sortedCache) this.moved(id, old);
    this.hub.contain(this, id, false);
  }

  private moved(id: string, old: WireDoc | undefined): void {
    this.unsorted.add(id);
    if (old) this.replaced.add(old);
  }

  forget(): void {
    if (!this.base) for (const id of this.docs.keys()) this.hub.contain(this, id, false);
    this.docs.clear();
    this.pending.clear();
    this.sortedCache = null;
  }

  /**
   * The result in query order. Only the documents that changed since the last call are placed
   * again, so a settlement committed in slices costs each flush its slice, not a sort of every profile.
   */
  sorted(): HeldDoc[] {
    const moved = this.unsorted;
    if (this.sortedCache && moved.size === 0) return this.sortedCache;
    const replaced = this.replaced;
    this.unsorted = new Set();
    this.replaced = new WeakSet();
    this.sortedCache =
      this.sortedCache && moved.size * RESORT_SHARE <= this.sortedCache.length
        ? placeMoved(this.query!, this.sortedCache, moved, replaced, this.docs)
        : sortDocs(this.query!, [...this.docs.values()] as HeldDoc[]);
    return this.sortedCache;
  }

  /** A window follows its base: documents that entered, changed inside or left it, and the new total. */
  refreshWindow(version: number): ChangesMessage | null {
    if (this.buffer) return null;
    const next = windowOf(this.query!, this.base!.sorted());
    const ids = new Set<string>();
    for (const d of next) {
      ids.add(d.id);
      if (this.docs.get(d.id) !== d) this.pending.set(d.id, d);
    }
    for (const id of this.docs.keys()) if (!ids.has(id)) this.pending.set(id, { id, version, data: null });
    const total = this.base!.docs.size;
    if (total !== this.total) {
      this.total = total;
      this.totalChanged = true;
    }
    if (this.pending.size === 0 && !this.totalChanged) return null;
    this.docs = new Map(next.map((d) => [d.id, d]));
    this.sortedCache = null;
    this.resetCache = null;
    const msg: ChangesMessage = { type: 'changes', target: this.key, version, docs: [...this.pending.values()], ...(this.totalChanged ? { total } : {}) };
    this.pending.clear();
    this.totalChanged = false;
    return msg;
  }

  /** The whole result as a reset, serialized once until the result changes; its first pieces claim no version. */
  reset(version: number): Buffer[] {
    if (!this.resetCache) {
      const docs: WireDoc[] = this.query ? this.sorted() : [...this.docs.values()];
      if (docs.length === 0 && this.docId !== null) docs.push({ id: this.docId, version, data: null });
      const msg: ChangesMessage = { type: 'changes', target: this.key, version, reset: true, docs, ...(this.base ? { total: this.total } : {}) };
      this.resetCache = pieces(msg, 0);
    }
    return this.resetCache;
  }
}

/** The routing of one collection's changes to its targets. */
interface CollectionIndex {
  unconditioned: Set<Entry>;
  /**
   * Entries with conditions, by the set of fields they test, then by the values of all of them:
   * a change reaches only the entries whose every condition it meets.
   */
  bySignature: Map<string, { fields: string[]; byValues: Map<string, Set<Entry>> }>;
  /** Entries that currently hold a document, by document id (to see it leave). */
  containing: Map<string, Set<Entry>>;
  /** Entries reading their first result: they see every change of the collection. */
  loading: Set<Entry>;
  docs: Map<string, Entry>;
}

export class Hub {
  private collections = new Map<string, CollectionIndex>();
  private entries = new Map<string, Entry>();
  private connections = new Set<HubConnection>();
  private logCache = new Map<string, Promise<Change[] | null>>();
  private logCacheVersion = -1;
  private dirty = new Set<Entry>();
  private flushScheduled = false;
  /** Large results whose windows wait for their next cut. */
  private windowsDue = new Set<Entry>();
  private windowsTimer: NodeJS.Timeout | null = null;
  private unsubscribe: () => void;
  /** Highest version seen from the store. */
  version = 0;
  /** Told the size of every changes message a flush sends (metrics). */
  observeFlush: (docs: number) => void = () => {};

  constructor(private store: DocumentStore) {
    this.unsubscribe = store.onCommit((changes) => this.onCommit(changes));
  }

  /** Reads the current version; call once before serving. */
  async start(): Promise<void> {
    this.version = Math.max(this.version, await this.store.currentVersion());
  }

  connect(sink: Sink): HubConnection {
    const c = new HubConnection(this, sink, () => this.connections.delete(c));
    this.connections.add(c);
    return c;
  }

  /** Live targets and connections, for health checks. */
  stats(): { targets: number; connections: number } {
    return { targets: this.entries.size, connections: this.connections.size };
  }

  close(): void {
    this.unsubscribe();
    if (this.windowsTimer) clearTimeout(this.windowsTimer);
  }

  private index(collection: string): CollectionIndex {
    let ix = this.collections.get(collection);
    if (!ix) {
      ix = { unconditioned: new Set(), bySignature: new Map(), containing: new Map(), loading: new Set(), docs: new Map() };
      this.collections.set(collection, ix);
    }
    return ix;
  }

  /** Keeps the reverse index of which entries hold which document. */
  contain(e: Entry, id: string, holds: boolean): void {
    const ix = this.index(e.collection);
    let set = ix.containing.get(id);
    if (holds) {
      if (!set) ix.containing.set(id, (set = new Set()));
      set.add(e);
    } else if (set) {
      set.delete(e);
      if (set.size === 0) ix.containing.delete(id);
    }
  }

  /** The shared entry of a target, created (and its first result read) on first use. */
  entryFor(listenSpec: ListenSpec): Entry {
    const key = listenSpec.query ? queryKey(listenSpec.query) : docKey(listenSpec.doc);
    let e = this.entries.get(key);
    if (e) return e;
    if (listenSpec.query && isBounded(listenSpec.query)) {
      const q = listenSpec.query;
      const base = this.entryFor({ query: unbounded(q) });
      const load = async () => {
        await base.ready;
        if (base.failed) throw base.failed;
        return windowOf(q, base.sorted());
      };
      e = new Entry(key, q.collection, q, null, load, this, base);
      base.windows.add(e);
      this.entries.set(key, e);
      return e;
    }
    const ix = listenSpec.query ? this.index(listenSpec.query.collection) : this.index(splitPath(listenSpec.doc).collection);
    if (listenSpec.query) {
      const q = listenSpec.query;
      const load = async () => (await this.store.query(q)).map((d) => ({ id: d.id, version: d.version, data: d.data }));
      e = new Entry(key, q.collection, q, null, load, this);
      if (q.where.length === 0) ix.unconditioned.add(e);
      else {
        const { fields, values } = signature(q);
        const sig = JSON.stringify(fields);
        let group = ix.bySignature.get(sig);
        if (!group) ix.bySignature.set(sig, (group = { fields, byValues: new Map() }));
        let set = group.byValues.get(values);
        if (!set) group.byValues.set(values, (set = new Set()));
        set.add(e);
      }
    } else {
      const { collection, id } = splitPath(listenSpec.doc);
      const load = async () => {
        const d = await this.store.get(collection, id);
        return d ? [{ id, version: d.version, data: d.data }] : [];
      };
      e = new Entry(key, collection, null, id, load, this);
      ix.docs.set(id, e);
    }
    const entry = e;
    ix.loading.add(entry);
    void entry.ready.then(() => ix.loading.delete(entry));
    this.entries.set(key, entry);
    return entry;
  }

  /** Drops an entry nobody listens to any more. */
  release(e: Entry): void {
    if (e.subs.size > 0 || e.windows.size > 0 || this.entries.get(e.key) !== e) return;
    this.entries.delete(e.key);
    e.released = true;
    this.dirty.delete(e);
    if (e.base) {
      e.forget();
      e.base.windows.delete(e);
      this.release(e.base);
      return;
    }
    const ix = this.index(e.collection);
    ix.loading.delete(e);
    if (e.docId !== null) ix.docs.delete(e.docId);
    else if (e.query) {
      if (e.query.where.length === 0) ix.unconditioned.delete(e);
      else {
        const { fields, values } = signature(e.query);
        const group = ix.bySignature.get(JSON.stringify(fields));
        const set = group?.byValues.get(values);
        set?.delete(e);
        if (set?.size === 0) group!.byValues.delete(values);
        if (group?.byValues.size === 0) ix.bySignature.delete(JSON.stringify(fields));
      }
    }
    e.forget();
  }

  private onCommit(changes: Change[]): void {
    for (const c of changes) {
      if (c.version > this.version) this.version = c.version;
      const ix = this.collections.get(c.collection);
      if (!ix) continue;
      for (const e of this.candidates(ix, c)) {
        if (e.apply(c, true)) this.dirty.add(e);
      }
    }
    if (this.dirty.size && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private candidates(ix: CollectionIndex, c: Change): Set<Entry> {
    const out = new Set<Entry>(ix.unconditioned);
    for (const e of ix.loading) out.add(e);
    if (c.data) {
      for (const { fields, byValues } of ix.bySignature.values()) {
        const key = valuesKey(fields.map((f) => getPath(c.data!, f)));
        const set = key === null ? undefined : byValues.get(key);
        if (set) for (const e of set) out.add(e);
      }
    }
    const holding = ix.containing.get(c.id);
    if (holding) for (const e of holding) out.add(e);
    const doc = ix.docs.get(c.id);
    if (doc) out.add(doc);
    return out;
  }

  /** One `changes` message per target, serialized once and sent as the same buffer to every listener. */
  flush(): void {
    this.flushScheduled = false;
    const dirty = [...this.dirty];
    this.dirty.clear();
    for (const e of dirty) {
      if (e.pending.size > 0) {
        const msg: ChangesMessage = { type: 'changes', target: e.key, version: this.version, docs: [...e.pending.values()] };
        e.pending.clear();
        this.send(e, msg);
      }
      if (e.windows.size) this.cutWindows(e);
    }
  }

  /**
   * Sends the windows of a result what moved in them. A large result's windows are cut at most
   * every WINDOW_PAUSE_MS: placing the changes of a settlement's slice costs a pass over all of it.
   */
  private cutWindows(e: Entry): void {
    const now = performance.now();
    const wait = e.docs.size > LARGE_RESULT ? e.windowsCutAt + WINDOW_PAUSE_MS - now : 0;
    if (wait > 0) {
      this.windowsDue.add(e);
      this.windowsTimer ??= setTimeout(() => {
        this.windowsTimer = null;
        const due = [...this.windowsDue];
        this.windowsDue.clear();
        for (const b of due) this.cutWindows(b);
      }, wait);
      return;
    }
    e.windowsCutAt = now;
    for (const w of e.windows) {
      const msg = w.refreshWindow(this.version);
      if (msg) this.send(w, msg);
    }
  }

  private send(e: Entry, msg: ChangesMessage): void {
    const previous = e.sentVersion;
    e.sentVersion = msg.version;
    if (e.subs.size === 0) return;
    this.observeFlush(msg.docs.length);
    const bufs = pieces(msg, previous);
    for (const s of e.subs) if (!s.loading) s.conn.deliver(s, bufs);
  }

  /**
   * The change log of a collection since a version. After a restart every client comes back with
   * the same last version: while nothing new is committed, they share one read of the log.
   */
  private changesSince(version: number, collection: string): Promise<Change[] | null> {
    if (this.logCacheVersion !== this.version || this.logCache.size > 64) {
      this.logCache.clear();
      this.logCacheVersion = this.version;
    }
    const key = `${collection}\u0000${version}`;
    let read = this.logCache.get(key);
    if (!read) {
      read = this.store.changesSince(version, collection);
      this.logCache.set(key, read);
      read.catch(() => this.logCache.delete(key));
    }
    return read;
  }

  /** The first message of a new listener: the whole result, or what changed since the client's version. */
  async firstMessage(s: Subscription, sinceVersion: number | undefined, resume?: Resume): Promise<Buffer[]> {
    const e = s.entry;
    // A client cut off inside a first result gets its rest, or else the whole result again: never
    // a report of changes alone, which would leave the rest of the result missing.
    if (resume) {
      const rest = e.query && !e.base && resume.asOf <= this.version ? await this.restOf(s, resume, sinceVersion ?? 0) : null;
      return rest ?? e.reset(this.version);
    }
    // A window is small: it is always sent whole.
    if (sinceVersion === undefined || sinceVersion > this.version || e.base) return e.reset(this.version);
    const logged = e.docId !== null ? null : await this.changesSince(sinceVersion, e.collection);
    if (e.docId !== null) {
      const d = e.docs.get(e.docId);
      if (d && d.version <= sinceVersion && s.touched.size === 0) return current(e.key, this.version);
      return e.reset(this.version);
    }
    // More changed in the collection than the result holds: the whole result is the smaller
    // message (after a settlement), and is decided without walking the log for every listener.
    if (logged === null || logged.length + s.touched.size > e.docs.size) return e.reset(this.version);
    // Listeners resuming from the same version while nothing changed get the same buffer.
    const shared = s.touched.size === 0;
    const cached = shared ? e.deltaCache.get(sinceVersion) : undefined;
    if (cached) return cached;
    const ids = new Set(s.touched);
    const versions = new Map<string, number>();
    for (const c of logged) {
      ids.add(c.id);
      versions.set(c.id, c.version);
    }
    const docs: WireDoc[] = [];
    for (const id of ids) {
      const d = e.docs.get(id);
      // The log cannot tell a document that left from one that never was in: both are sent without data.
      if (d) docs.push(d);
      else docs.push({ id, version: versions.get(id) ?? this.version, data: null });
    }
    const buf = docs.length === 0 ? current(e.key, this.version) : pieces({ type: 'changes', target: e.key, version: this.version, docs }, sinceVersion);
    if (shared) e.cacheDelta(sinceVersion, buf, this.version);
    return buf;
  }

  /**
   * The rest of a first result that a client was cut off inside: the documents after the last one
   * it received, in query order, then (in the last piece) those before it that changed since the
   * version the result was as of. Null when the whole result is the better answer: the log no
   * longer reaches that version, or too much changed since.
   */
  private async restOf(s: Subscription, resume: Resume, previous: number): Promise<Buffer[] | null> {
    const e = s.entry;
    const logged = await this.changesSince(resume.asOf, e.collection);
    if (logged === null || logged.length + s.touched.size > CHUNK_DOCS) return null;
    const sorted = e.sorted();
    const rest = sorted.slice(positionAfter(e.query!, sorted, resume.after));
    const inRest = new Set(rest.map((d) => d.id));
    const changed = new Map<string, number>();
    for (const c of logged) changed.set(c.id, c.version);
    for (const id of s.touched) if (!changed.has(id)) changed.set(id, this.version);
    const before: WireDoc[] = [];
    for (const [id, version] of changed) if (!inRest.has(id)) before.push(e.docs.get(id) ?? { id, version, data: null });
    return pieces({ type: 'changes', target: e.key, version: this.version, docs: [...rest, ...before] }, previous, before.length);
  }
}

function current(target: string, version: number): Buffer[] {
  const msg: CurrentMessage = { type: 'current', target, version };
  return [Buffer.from(JSON.stringify(msg))];
}

/** What a paused connection still owes a target: the rest of a message cut part-way, and whether a later one was missed. */
interface Owed {
  bufs: Buffer[];
  next: number;
  reset: boolean;
}

/** One client connection's targets, and its flow control. */
export class HubConnection {
  private subs = new Map<string, Subscription>();
  private paused = false;
  private missed = new Map<Subscription, Owed>();
  private drainTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private hub: Hub,
    private sink: Sink,
    private onClose: () => void,
  ) {}

  /**
   * Starts (or restarts) a target and sends its first message. Access must have been checked.
   * Resolves with the documents read from the store for it: none when the result was read for
   * another listener. Rejects when the first result cannot be read.
   */
  async listen(listenSpec: ListenSpec, sinceVersion?: number, resume?: Resume): Promise<number> {
    // A listen still queued when its socket closed must not hold a target.
    if (this.closed) return 0;
    const key = listenSpec.query ? queryKey(listenSpec.query) : docKey(listenSpec.doc);
    // A repeated listen starts the target over; drop the old one first so the entry is not released under the new one.
    this.dropTarget(key);
    const entry = this.hub.entryFor(listenSpec);
    const s: Subscription = { conn: this, entry, loading: true, touched: new Set() };
    this.subs.set(entry.key, s);
    entry.subs.add(s);
    try {
      await entry.ready;
      if (entry.failed) throw entry.failed;
      const first = await this.hub.firstMessage(s, sinceVersion, resume);
      if (this.subs.get(entry.key) !== s) return 0;
      s.loading = false;
      s.touched.clear();
      this.deliver(s, first);
      return entry.takeReadCost() + (entry.base?.takeReadCost() ?? 0);
    } catch (err) {
      if (this.subs.get(entry.key) === s) this.dropTarget(entry.key);
      throw err;
    }
  }

  unlisten(target: string): void {
    this.dropTarget(target);
  }

  has(target: string): boolean {
    return this.subs.has(target);
  }

  get targetCount(): number {
    return this.subs.size;
  }

  private dropTarget(target: string): void {
    const s = this.subs.get(target);
    if (!s) return;
    this.subs.delete(target);
    s.entry.subs.delete(s);
    this.hub.release(s.entry);
  }

  /**
   * Sends a target's message unless the client is too far behind; past the limit the connection
   * is paused, and the targets whose messages it missed are reset once it has drained.
   */
  deliver(s: Subscription, bufs: Buffer[], from = 0): void {
    if (this.closed) return;
    if (this.paused) {
      const owed = this.missed.get(s);
      if (owed) owed.reset = true;
      else this.missed.set(s, { bufs, next: bufs.length, reset: true });
      return;
    }
    for (let i = from; i < bufs.length; i++) {
      this.sink.send(bufs[i]);
      if (this.sink.bufferedAmount > HIGH_WATER_BYTES) {
        this.pause();
        if (i + 1 < bufs.length) this.missed.set(s, { bufs, next: i + 1, reset: false });
        return;
      }
    }
  }

  get isPaused(): boolean {
    return this.paused;
  }

  private pause(): void {
    this.paused = true;
    this.drainTimer = setInterval(() => {
      if (this.closed || this.sink.bufferedAmount > LOW_WATER_BYTES) return;
      clearInterval(this.drainTimer!);
      this.drainTimer = null;
      this.paused = false;
      // A message once begun is finished, so a result larger than the limit arrives instead of
      // starting over at every pause; only a target that missed a later message is reset.
      const missed = [...this.missed];
      this.missed.clear();
      for (const [m, owed] of missed) {
        if (this.subs.get(m.entry.key) !== m) continue;
        if (owed.next < owed.bufs.length) this.deliver(m, owed.bufs, owed.next);
        if (owed.reset) this.deliver(m, m.entry.reset(this.hub.version));
      }
    }, DRAIN_POLL_MS);
    this.drainTimer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    for (const t of [...this.subs.keys()]) this.dropTarget(t);
    this.onClose();
  }
}
