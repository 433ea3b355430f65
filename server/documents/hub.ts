// Live fan-out: the listeners of every connection, grouped by target (the canonical key of a
// query or a document), so listeners of one query share one evaluation and one payload.
// Committed changes are routed only to targets that can match them, queued, and flushed once
// per event-loop turn as one `changes` message per target. A window (a query with a limit) is read
// from the store by its bounds, and read again when changes may have moved it.
import { docKey, isBounded, matches, queryKey, type QuerySpec } from '../../common/query.js';
import { splitPath } from '../../common/values.js';
import type { ChangesMessage, ListenSpec, Resume } from '../../common/protocol.js';
import { HubConnection, type Sink } from './hub-connection.js';
import { FamilyCounts } from './hub-counts.js';
import { FirstMessages } from './hub-first.js';
import { pieces } from './hub-pieces.js';
import { Entry, type Subscription } from './hub-result.js';
import { CollectionRoutes } from './hub-routing.js';
import { WindowCuts } from './hub-windows.js';
import type { Change, DocumentStore } from './store.js';

/** Windows of one query, bounds aside, waiting to be read again. */
interface Parked {
  query: QuerySpec;
  /** Each window, with the count of changes that had moved the total when it was parked. */
  windows: Map<Entry, number>;
  /** Changes so far that may have entered or left the query. */
  recounts: number;
}

export class Hub {
  private routes = new Map<string, CollectionRoutes<Entry>>();
  /**
   * Windows moved since they were last read, by collection and by their query without its
   * bounds: until read again, a change only tells them whether their total may have moved, so it
   * is decided once for all of them rather than for each (a ranking has many windows).
   */
  private parked = new Map<string, Map<string, Parked>>();
  private entries = new Map<string, Entry>();
  private connections = new Set<HubConnection>();
  private dirty = new Set<Entry>();
  private flushScheduled = false;
  private windowCuts: WindowCuts;
  private counts: FamilyCounts;
  private firstMessages: FirstMessages;
  private unsubscribe: () => void;
  /** Highest version seen from the store. */
  version = 0;
  /** Told the size of every changes message a flush sends (metrics). */
  observeFlush: (docs: number) => void = () => {};

  constructor(private store: DocumentStore) {
    this.unsubscribe = store.onCommit((changes) => this.onCommit(changes));
    this.firstMessages = new FirstMessages(store, () => this.version);
    this.counts = new FamilyCounts(store, () => this.version);
    this.windowCuts = new WindowCuts(store, this.counts, () => this.version, (w, msg) => this.send(w, msg));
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

  /** Resolves once every window that commits so far have moved has been read again and sent. */
  windowsCut(): Promise<void> {
    return this.windowCuts.cut();
  }

  close(): void {
    this.unsubscribe();
    this.windowCuts.close();
  }

  private routesOf(collection: string): CollectionRoutes<Entry> {
    let r = this.routes.get(collection);
    if (!r) this.routes.set(collection, (r = new CollectionRoutes()));
    return r;
  }

  /** Keeps the reverse index of which entries hold which document. */
  contain(e: Entry, id: string, holds: boolean): void {
    this.routesOf(e.collection).contain(e, id, holds);
  }

  /** A window that changes may have moved is read again at the next flush. */
  windowMoved(w: Entry): void {
    this.windowCuts.moved(w);
    this.routesOf(w.collection).remove(w);
    let families = this.parked.get(w.collection);
    if (!families) this.parked.set(w.collection, (families = new Map()));
    const { key, query } = w.family!;
    let family = families.get(key);
    if (!family) families.set(key, (family = { query, windows: new Map(), recounts: 0 }));
    family.windows.set(w, family.recounts);
    this.scheduleFlush();
  }

  windowWatched(w: Entry): void {
    if (this.unpark(w)) {
      if (!w.released) this.routesOf(w.collection).add(w);
    } else this.routesOf(w.collection).refile(w);
  }

  windowSettled(w: Entry): void {
    this.routesOf(w.collection).refile(w);
  }

  /** Whether the window was parked; it is to count its total again if a change may have moved it meanwhile. */
  private unpark(w: Entry): boolean {
    const families = this.parked.get(w.collection);
    const key = w.family!.key;
    const family = families?.get(key);
    const at = family?.windows.get(w);
    if (at === undefined) return false;
    if (at !== family!.recounts) w.recount = true;
    family!.windows.delete(w);
    if (family!.windows.size === 0) families!.delete(key);
    return true;
  }

  /** The shared entry of a target, created (and its first result read) on first use. */
  entryFor(listenSpec: ListenSpec): Entry {
    const key = listenSpec.query ? queryKey(listenSpec.query) : docKey(listenSpec.doc);
    let e = this.entries.get(key);
    if (e) return e;
    if (listenSpec.query && isBounded(listenSpec.query)) {
      const q = listenSpec.query;
      const load = async (w: Entry) => {
        const [docs, total] = await Promise.all([this.store.query(q), this.counts.of(w.family!)]);
        w.total = total;
        return docs;
      };
      e = new Entry(key, q.collection, q, null, load, this);
    } else if (listenSpec.query) {
      const q = listenSpec.query;
      const load = () => this.store.queryInPages(q);
      e = new Entry(key, q.collection, q, null, load, this);
    } else {
      const { collection, id } = splitPath(listenSpec.doc);
      const load = async () => {
        const d = await this.store.get(collection, id);
        return d ? [d] : [];
      };
      e = new Entry(key, collection, null, id, load, this);
    }
    const routes = this.routesOf(e.collection);
    routes.add(e);
    routes.loadingUntil(e, e.ready);
    this.entries.set(key, e);
    return e;
  }

  /** Drops an entry nobody listens to any more. */
  release(e: Entry): void {
    if (e.subs.size > 0 || this.entries.get(e.key) !== e) return;
    this.entries.delete(e.key);
    e.released = true;
    this.dirty.delete(e);
    if (!e.windowed || !this.unpark(e)) this.routesOf(e.collection).remove(e);
    e.forget();
  }

  private onCommit(changes: Change[]): void {
    for (const c of changes) {
      if (c.version > this.version) this.version = c.version;
      const routes = this.routes.get(c.collection);
      if (routes) for (const e of routes.candidates(c)) if (e.apply(c, true)) this.dirty.add(e);
      const families = this.parked.get(c.collection);
      if (families) for (const f of families.values()) this.mayRecount(f, c);
    }
    if (this.dirty.size) this.scheduleFlush();
  }

  /** A change that may have entered or left the query (another instance's tells no content before) moves the totals of its waiting windows. */
  private mayRecount(f: Parked, c: Change): void {
    const isIn = c.data !== null && matches(f.query, c.data);
    const before = c.before === undefined ? undefined : c.before !== null && matches(f.query, c.before);
    if (before !== isIn) f.recounts++;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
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
    }
    this.windowCuts.run();
  }

  private send(e: Entry, msg: ChangesMessage): void {
    const previous = e.sentVersion;
    e.sentVersion = msg.version;
    if (e.subs.size === 0) return;
    this.observeFlush(msg.docs.length);
    const bufs = pieces(msg, previous);
    for (const s of e.subs) if (!s.loading) s.conn.deliver(s, bufs);
  }

  /** The first message of a new listener: the whole result, or what changed since the client's version. */
  firstMessage(s: Subscription, sinceVersion: number | undefined, resume?: Resume): Promise<Buffer[]> {
    return this.firstMessages.of(s, sinceVersion, resume);
  }
}
