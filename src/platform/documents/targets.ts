// The listened targets, one per query or document and shared by its listeners: listened on every
// connection from the version last seen, kept up to date from the server's reports and this client's
// pending writes, and reported at most once per task.
import { splitPath, type EncodedMap } from '../../../common/values.js';
import { docKey, matches, queryKey, type QuerySpec } from '../../../common/query.js';
import { MAX_FIRST_RESULTS, type ChangesMessage, type ClientMessage, type CurrentMessage, type ListenFailedMessage, type ListenMessage, type Resume, type WireDoc } from '../../../common/protocol.js';
import { DocumentError } from './errors.js';
import type { Connection } from './connection.js';
import type { LocalState } from './local-state.js';
import type { CacheSlot } from './cache-slot.js';
import type { StoredDoc, StoredTarget } from './cache.js';
import { Target, sameDoc, type Listener } from './target.js';
import { applyChanges } from './apply-changes.js';
import { docView, fillView } from './views.js';
import { fetchFirstResults } from './first-results.js';
import type { Db } from './db.js';

export type Listened = { path: string } | { querySpec: QuerySpec };

/** How long first results wait for the cache to say what it holds. */
const CACHE_WAIT_MS = 1_000;

export class Targets {
  private readonly targets = new Map<string, Target>();
  private readonly byCollection = new Map<string, Set<Target>>();
  /** Last known result per target, kept after unlisten so a later listen or offline read can use it. */
  private readonly remembered = new Map<string, StoredTarget>();
  private readonly dirty = new Set<Target>();
  private flushQueued = false;
  /** Targets listened in this task while the link opens, with nothing cached: their first results go over HTTP. */
  private askedFirst: Target[] = [];

  /** firstResultsUrl: where first results are asked over HTTP while the link opens; null: only on the link. */
  constructor(
    private readonly db: Db,
    private readonly local: LocalState,
    private readonly cache: CacheSlot,
    private readonly link: Connection,
    private readonly firstResultsUrl: string | null = null,
  ) {}

  listen(target: Listened, next: (s: never) => void, error?: (e: DocumentError) => void): () => void {
    const key = 'querySpec' in target ? queryKey(target.querySpec) : docKey(target.path);
    const t = this.targets.get(key) ?? this.add(key, target);
    const l: Listener = { target: t, next, error, stopped: false };
    t.listeners.add(l);
    this.markDirty(t);
    return () => this.stop(l);
  }

  private add(key: string, target: Listened): Target {
    const t = 'querySpec' in target ? new Target(key, target.querySpec.collection, target.querySpec, null) : new Target(key, splitPath(target.path).collection, null, target.path);
    this.targets.set(key, t);
    let set = this.byCollection.get(t.collection);
    if (!set) this.byCollection.set(t.collection, (set = new Set()));
    set.add(t);
    this.fromRemembered(t);
    this.refresh(t);
    if (this.link.down) t.cacheReady = true;
    this.sendListen(t);
    if (this.firstResultsUrl && !this.link.open && !t.cacheReady) this.askFirst(t);
    return t;
  }

  private askFirst(t: Target): void {
    this.askedFirst.push(t);
    if (this.askedFirst.length === 1) queueMicrotask(() => this.sendAskedFirst());
  }

  /** Once the cache has loaded (or not soon), for the targets it did not have: a warm start asks nothing. */
  private sendAskedFirst(): void {
    void Promise.race([this.cache.loaded, new Promise((r) => setTimeout(r, CACHE_WAIT_MS))]).then(() => {
      const asked = this.askedFirst.splice(0).filter((t) => this.targets.get(t.key) === t && !t.synced && !t.cacheReady);
      const listens = asked.slice(0, MAX_FIRST_RESULTS).map((t) => ({ type: 'listen', target: t.key, ...t.listenSpec() }) as ListenMessage);
      if (listens.length === 0) return;
      void fetchFirstResults(this.firstResultsUrl!, listens).then((results) => {
        for (const m of results) this.firstResult(m);
      });
    });
  }

  /** A first result over HTTP, taken only while the link has brought nothing for its target. */
  private firstResult(m: ChangesMessage): void {
    const t = this.targets.get(m.target);
    if (!t || t.synced || t.resetListed || t.version >= m.version) return;
    this.changes(m);
  }

  private fromRemembered(t: Target): void {
    const r = this.remembered.get(t.key);
    if (r) {
      for (const id of r.ids) t.remoteIds.add(id);
      t.version = Math.max(t.version, r.version);
      if (r.total !== undefined) t.total = r.total;
      t.cacheReady = true;
    }
    if (t.path && this.local.knows(t.path)) t.cacheReady = true;
  }

  private stop(l: Listener): void {
    if (l.stopped) return;
    l.stopped = true;
    const t = l.target;
    t.listeners.delete(l);
    if (t.listeners.size > 0) return;
    this.drop(t);
    this.link.send({ type: 'unlisten', target: t.key });
  }

  private drop(t: Target): void {
    this.targets.delete(t.key);
    this.byCollection.get(t.collection)?.delete(t);
    this.dirty.delete(t);
  }

  private sendListen(t: Target, resume?: Resume): void {
    this.link.send({ type: 'listen', target: t.key, ...(t.version > 0 ? { sinceVersion: t.version } : {}), ...(resume ? { resume } : {}), ...t.listenSpec() } as ClientMessage);
  }

  /** Recomputes every target that can hold this document. */
  touch(path: string): void {
    const { collection, id } = splitPath(path);
    const targets = this.byCollection.get(collection);
    if (!targets) return;
    const pending = this.local.hasPending(path);
    let data: EncodedMap | null | undefined;
    for (const t of targets) {
      if (t.view) {
        // The server alone knows which documents are in a window; a pending write only shows in those it holds.
        const candidate = (pending && !t.bounded) || t.remoteIds.has(id);
        if (candidate && data === undefined) data = this.local.view(path);
        if (t.view.put(id, candidate ? data! : null, pending)) this.markDirty(t);
      } else if (t.path === path) {
        const d = docView(this.local, path);
        if (!sameDoc(t.doc, d) || t.doc?.pending !== d?.pending) {
          t.doc = d;
          this.markDirty(t);
        }
      }
    }
  }

  /** Recomputes a whole target from what the client holds. */
  private refresh(t: Target): void {
    if (t.view) fillView(t.view, this.local, t.remoteIds, t.bounded);
    else t.doc = docView(this.local, t.path!);
    this.markDirty(t);
  }

  private markDirty(t: Target): void {
    this.dirty.add(t);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const targets = [...this.dirty];
    this.dirty.clear();
    for (const t of targets) t.report(this.db);
  }

  changes(m: ChangesMessage): void {
    const t = this.targets.get(m.target);
    if (!t) return;
    const { saved, touched } = applyChanges(t, m, this.local);
    for (const path of touched) this.touch(path);
    this.markDirty(t);
    this.remember(t, saved);
  }

  current(m: CurrentMessage): void {
    const t = this.targets.get(m.target);
    if (!t) return;
    t.version = Math.max(t.version, m.version);
    t.synced = true;
    this.remember(t, []);
    this.markDirty(t);
  }

  failed(m: ListenFailedMessage): void {
    const t = this.targets.get(m.target);
    if (!t) return;
    this.drop(t);
    t.fail(new DocumentError(m.code, m.message));
  }

  private remember(t: Target, saved: StoredDoc[]): void {
    const r: StoredTarget = { key: t.key, ids: t.querySpec ? [...t.remoteIds] : [], version: t.version, ...(t.total !== null ? { total: t.total } : {}) };
    this.remembered.set(t.key, r);
    this.cache.save(saved, [r]);
  }

  /** The last result known of a target, listened or read. */
  lastResult(key: string): StoredTarget | undefined {
    return this.remembered.get(key);
  }

  /** A one-time read's result: kept for later listens and offline reads. */
  keepResult(r: StoredTarget): void {
    this.remembered.set(r.key, r);
    this.cache.save([], [r]);
  }

  /** Documents the server sent outside any target (a one-time read): kept when newer, and shown. */
  serverDocs(collection: string, docs: readonly WireDoc[]): void {
    const saved: StoredDoc[] = [];
    for (const d of docs) {
      const path = `${collection}/${d.id}`;
      if (this.local.setServer(path, { version: d.version, data: d.data })) saved.push({ path, version: d.version, data: d.data });
    }
    this.cache.save(saved, []);
    for (const d of saved) this.touch(d.path);
  }

  /** This client's write, as the server acknowledged it. */
  acknowledged(path: string, version: number, data: EncodedMap | null): void {
    const { collection, id } = splitPath(path);
    if (this.local.setServer(path, { version, data })) this.cache.save([{ path, version, data }], []);
    // A target behind this version still has the write's report to come: keep the document meanwhile so
    // it does not flicker out. A target already past it knows better (the document may have gone since).
    if (data) for (const t of this.byCollection.get(collection) ?? []) if (t.querySpec && !t.bounded && t.version < version && matches(t.querySpec, data)) t.remoteIds.add(id);
    this.touch(path);
  }

  /** The cache has loaded: targets not yet synced start from what it remembered. */
  takeIn(stored: readonly StoredTarget[]): void {
    for (const r of stored) if (!this.remembered.has(r.key)) this.remembered.set(r.key, r);
    for (const t of this.targets.values()) {
      if (!t.synced) this.fromRemembered(t);
      this.refresh(t);
    }
  }

  opened(): void {
    for (const t of this.targets.values()) {
      t.synced = false;
      // A reset cut off half-way goes on from its last piece applied, when the server said what it was as of; else it starts again.
      const after = t.resetListed ? t.resume?.after : null;
      if (after) this.sendListen(t, { asOf: t.resume!.asOf, after });
      else {
        t.resetListed = null;
        t.resume = null;
        this.sendListen(t);
      }
    }
  }

  wentDown(): void {
    for (const t of this.targets.values()) {
      t.synced = false;
      if (!t.cacheReady) {
        // Offline: show what the client holds rather than nothing.
        t.cacheReady = true;
        this.markDirty(t);
      }
    }
  }
}
