// One client of the Document Service: targets and their listeners, the local view with pending
// writes, one-time reads, and the glue between the live connection and the on-disk cache.
import { v4 as uuid } from 'uuid';
import { MAX_DOC_BYTES, splitPath, type EncodedMap } from '../../../common/values.js';
import { docKey, isBounded, matches, queryKey, type QuerySpec } from '../../../common/query.js';
import { LIVE_PATH, MAX_MESSAGE_BYTES, type WriteMessage, type AckMessage, type ChangesMessage, type RefusedMessage, type ClientMessage, type ErrorMessage, type ListenSpec, type ServerMessage, type WireDoc, type WriteOp } from '../../../common/protocol.js';
import { DocumentError } from './errors.js';
import { Connection, backoffDelay, probeUrlOf } from './connection.js';
import { LocalState, type PendingWrite } from './local-state.js';
import { QueryView, type ViewDoc } from './query-view.js';
import type { ViewChange } from './changes.js';
import { Target, sameDoc, type Listener } from './target.js';
import { Tabs, type TabMessage } from './tabs.js';
import { Requests } from './requests.js';
import { Persistence, type Stored, type StoredDoc, type StoredTarget } from './persistence.js';
import { documentSnapshot, querySnapshot, type DocumentSnapshot, type QuerySnapshot } from './snapshots.js';
import { WriteWindow } from './write-window.js';
import { Refusals, type Refusal, type RefusalListener } from './refusals.js';
import { StatusNotifier, type StatusListener } from './status.js';
import { staleEntries } from './prune.js';

export interface DbOptions {
  /** ws(s)://host/v1/live; by default the page's own host. */
  url?: string;
  /** Node tests pass the ws package. */
  WebSocket?: typeof WebSocket;
  /** Passed to the WebSocket constructor, e.g. {headers: {cookie}} for ws. */
  wsOptions?: unknown;
  indexedDB?: IDBFactory;
  /** Web Locks choose the one tab that sends the queue; null: this client always sends. */
  locks?: LockManager | null;
  /** IndexedDB name. */
  name?: string;
  /** Unanswered writes at most (default WRITE_WINDOW). */
  writeWindow?: number;
}

/** Times a write is sent again after the server failed on it before it is given up. */
const MAX_SERVER_FAILURES = 4;

/** Longest wait for the writes in flight before a reconnect for another session. */
const RECONNECT_AFTER_WRITES_MS = 2000;

/** How long writes wait for the cache to load before going out anyway. */
const CACHE_OPEN_TIMEOUT_MS = 5000;

function writeMessage(w: PendingWrite): WriteMessage {
  return { type: 'write', mutationId: w.mutationId, op: w.op, path: w.path, ...(w.data ? { data: w.data } : {}) };
}

function messageBytes(m: WriteMessage): number {
  const json = JSON.stringify(m);
  // UTF-8 takes at most 3 bytes per UTF-16 unit: most messages need no encoding to be measured.
  return json.length * 3 <= MAX_MESSAGE_BYTES ? json.length : new TextEncoder().encode(json).length;
}

function defaultUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new DocumentError('invalid-argument', 'No page address to connect to: pass the url option');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${LIVE_PATH}`;
}

export class Db {
  private readonly local = new LocalState();
  private readonly targets = new Map<string, Target>();
  private readonly byCollection = new Map<string, Set<Target>>();
  /** Last known result ids per target, kept after unlisten so a later listen or offline read can use them. */
  private readonly remembered = new Map<string, StoredTarget>();
  private readonly conn: Connection;
  private state: 'starting' | 'open' | 'down' = 'starting';
  private readonly reads = new Requests((m) => this.conn.send(m));
  private readonly waiters = new Map<string, { resolve(): void; reject(e: DocumentError): void }>();
  private readonly window: WriteWindow;
  /** Who made the writes from now on, as the app says; undefined: never said (writes go on any connection). */
  private author: string | null | undefined = undefined;
  /** Who the open connection speaks for, as the server said; undefined until it says. */
  private identity: string | null | undefined = undefined;
  private readonly refusals = new Refusals();
  private readonly status = new StatusNotifier(() => ({ online: this.conn.open, pendingWrites: this.local.queue.length }));
  /** Set while the server asked us to slow down. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** A reconnect for another session, waiting for the writes in flight. */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private busyAttempts = 0;
  /** Server-side failures per write, to give up on a write the server cannot apply. */
  private readonly failedTries = new Map<string, number>();
  private lastSeq = 0;
  private readonly dirty = new Set<Target>();
  private flushQueued = false;
  private persistence: Persistence | null = null;
  /** The cache once open, before it has loaded: single documents may be read from it meanwhile. */
  private cacheOpened: Promise<Persistence | null> = Promise.resolve(null);
  private persistenceStart: Promise<void> | null = null;
  /** Settles when the cache is loaded or refused; reads offline wait for it. */
  private cacheLoaded: Promise<void> = Promise.resolve();
  /** Writes wait while the cache loads, so older queued writes go first. */
  private writesHeld = false;
  private isSender = true;
  private tabs: Tabs | null = null;
  private closed = false;
  private readonly sessionEndedWatchers = new Set<() => void>();
  private readonly settleWatchers = new Set<() => void>();
  /** Messages that wait while the page draws the piece before them; null when none wait. */
  private inbox: ServerMessage[] | null = null;

  constructor(private readonly options: DbOptions = {}) {
    const Ws = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Ws) throw new DocumentError('invalid-argument', 'No WebSocket implementation: pass the WebSocket option');
    this.window = new WriteWindow(options.writeWindow);
    const url = options.url ?? defaultUrl();
    this.conn = new Connection(
      { url, WebSocket: Ws, wsOptions: options.wsOptions, probeUrl: probeUrlOf(url) },
      { open: () => this.opened(), message: (m) => this.received(m), down: () => this.wentDown(), sessionEnded: () => this.sessionEndedWatchers.forEach((w) => w()) },
    );
    this.conn.start();
  }

  /** The live connection is open. */
  get online(): boolean {
    return this.conn.open;
  }

  /** Writes not yet acknowledged by the server. */
  get pendingWrites(): number {
    return this.local.queue.length;
  }

  /** Resolves once every write queued so far has its answer from the server (acknowledged or refused). */
  waitForPendingWrites(): Promise<void> {
    const ids = this.local.queue.map((w) => w.mutationId);
    return new Promise((resolve) => {
      const check = () => {
        if (ids.some((id) => this.local.has(id))) return;
        this.settleWatchers.delete(check);
        resolve();
      };
      this.settleWatchers.add(check);
      check();
    });
  }

  /** Calls watcher each time the server ends the link because its session ended (signed out elsewhere, revoked, expired). */
  onSessionEnded(watcher: () => void): () => void {
    this.sessionEndedWatchers.add(watcher);
    return () => this.sessionEndedWatchers.delete(watcher);
  }

  /** Connects again at once, so the server sees the current session (the signed-in user changed). */
  reconnect(): void {
    if (this.closed) return;
    // Writes already on their way finish under the session that made them (a profile deleted just before signing out).
    if (this.window.unanswered > 0 && this.conn.open) {
      this.reconnectTimer ??= setTimeout(() => this.reconnectNow(), RECONNECT_AFTER_WRITES_MS);
      return;
    }
    this.reconnectNow();
  }

  private reconnectNow(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.closed) return;
    this.conn.reconnect();
    // Reads wait for the new connection rather than answer from the cache at once.
    this.state = 'starting';
  }

  /**
   * The player signed in now (null: nobody). Later writes carry this uid and go out only on a
   * connection of that player, so a queue never reaches the server under someone else's name.
   */
  setUser(uid: string | null): void {
    this.author = uid;
  }

  /** Calls l now and whenever the link comes or goes or the number of waiting writes changes. */
  onStatus(l: StatusListener): () => void {
    return this.status.listen(l);
  }

  /** Hears every refused write nobody in this page awaited, until it is dismissed (also across reloads). */
  onRefusal(l: RefusalListener): () => void {
    return this.refusals.listen(l);
  }

  /** The player has been told: the refusal is forgotten, on disk too. */
  dismissRefusal(mutationId: string): void {
    if (this.refusals.dismiss(mutationId)) this.persistence?.removeRefused(mutationId).catch((e) => console.warn('documents: cannot clear a refusal on disk', e));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.persistence?.close();
    this.tabs?.close();
    this.reads.offline();
  }

  // ---- listeners

  listen(target: { path: string } | { querySpec: QuerySpec }, next: (s: never) => void, error?: (e: DocumentError) => void): () => void {
    const key = 'querySpec' in target ? queryKey(target.querySpec) : docKey(target.path);
    let t = this.targets.get(key);
    if (!t) t = this.addTarget(key, target);
    const l: Listener = { target: t, next, error, stopped: false };
    t.listeners.add(l);
    this.markDirty(t);
    return () => this.stopListener(l);
  }

  private addTarget(key: string, target: { path: string } | { querySpec: QuerySpec }): Target {
    const t = 'querySpec' in target ? new Target(key, target.querySpec.collection, target.querySpec, null) : new Target(key, splitPath(target.path).collection, null, target.path);
    this.targets.set(key, t);
    let set = this.byCollection.get(t.collection);
    if (!set) this.byCollection.set(t.collection, (set = new Set()));
    set.add(t);
    this.fromRemembered(t);
    this.refresh(t);
    if (this.state === 'down') t.cacheReady = true;
    this.sendListen(t);
    return t;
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

  private stopListener(l: Listener): void {
    if (l.stopped) return;
    l.stopped = true;
    const t = l.target;
    t.listeners.delete(l);
    if (t.listeners.size > 0) return;
    this.dropTarget(t);
    this.conn.send({ type: 'unlisten', target: t.key });
  }

  private dropTarget(t: Target): void {
    this.targets.delete(t.key);
    this.byCollection.get(t.collection)?.delete(t);
    this.dirty.delete(t);
  }

  private sendListen(t: Target): void {
    this.conn.send({ type: 'listen', target: t.key, ...(t.version > 0 ? { sinceVersion: t.version } : {}), ...t.listenSpec() } as ClientMessage);
  }

  private docView(path: string): ViewDoc | null {
    const data = this.local.view(path);
    return data ? { id: splitPath(path).id, data, pending: this.local.hasPending(path) } : null;
  }

  /** Recomputes every target that can hold this document. */
  private touch(path: string): void {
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
        const d = this.docView(path);
        if (!sameDoc(t.doc, d) || t.doc?.pending !== d?.pending) {
          t.doc = d;
          this.markDirty(t);
        }
      }
    }
  }

  /** Recomputes a whole target from what the client holds. */
  private refresh(t: Target): void {
    if (!t.view) {
      t.doc = this.docView(t.path!);
      this.markDirty(t);
      return;
    }
    const candidates = new Set(t.remoteIds);
    if (!t.bounded) for (const id of this.local.pendingIds(t.collection)) candidates.add(id);
    for (const id of [...t.view.ids()]) if (!candidates.has(id)) t.view.put(id, null, false);
    for (const id of candidates) {
      const path = `${t.collection}/${id}`;
      t.view.put(id, this.local.view(path), this.local.hasPending(path));
    }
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
    for (const t of targets) t.report(this);
  }

  // ---- writes

  write(op: WriteOp, path: string, data?: EncodedMap): Promise<void> {
    const w: PendingWrite = { mutationId: uuid(), op, path, ...(data ? { data } : {}), seq: this.nextSeq(), ...(this.author !== undefined ? { uid: this.author } : {}) };
    // The server answers an oversized message with a bare error, which no write could wait for.
    if (messageBytes(writeMessage(w)) > MAX_MESSAGE_BYTES) return Promise.reject(new DocumentError('invalid-argument', `Document is larger than ${MAX_DOC_BYTES} bytes`));
    const done = new Promise<void>((resolve, reject) => this.waiters.set(w.mutationId, { resolve, reject }));
    this.local.addPending(w);
    this.touch(path);
    this.storePending(w);
    this.tabs?.post({ type: 'pending', write: w } satisfies TabMessage);
    this.status.changed();
    // After the report: the listeners' update does not wait for the socket.
    queueMicrotask(() => this.pump());
    return done;
  }

  private nextSeq(): number {
    // Epoch-based so writes queued in an earlier session stay first.
    this.lastSeq = Math.max(Date.now() * 1000, this.lastSeq + 1);
    return this.lastSeq;
  }

  private storePending(w: PendingWrite): void {
    // A failed disk write (quota, closed cache) keeps the write in memory; it is sent all the same.
    this.persistence?.addPending(w).catch((e) => console.warn('documents: a write could not be kept on disk', e));
  }

  /** Sends the oldest pending writes that fit in the window; the server applies them in the order sent. */
  private pump(): void {
    if (this.retryTimer || this.writesHeld || !this.isSender || !this.conn.open) return;
    for (const w of this.window.take(this.local.queue, (x) => this.maySend(x))) this.conn.send(writeMessage(w));
  }

  /** A write made by a player goes only on a connection the server says is that player's. */
  private maySend(w: PendingWrite): boolean {
    return w.uid === undefined || (this.identity !== undefined && w.uid === this.identity);
  }

  private settled(mutationId: string, fromTab: boolean): PendingWrite | undefined {
    this.window.answered(mutationId);
    if (this.reconnectTimer && this.window.unanswered === 0) queueMicrotask(() => this.reconnectNow());
    const w = this.local.removePending(mutationId);
    for (const check of [...this.settleWatchers]) check();
    if (w && !fromTab) this.persistence?.removePending(mutationId).catch((e) => console.warn('documents: cannot clear a sent write on disk', e));
    if (w) this.status.changed();
    return w;
  }

  private acked(m: AckMessage, fromTab = false): void {
    this.busyAttempts = 0;
    this.failedTries.delete(m.mutationId);
    const w = this.settled(m.mutationId, fromTab);
    if (w) {
      const { collection, id } = splitPath(w.path);
      const data = m.doc?.data ?? null;
      const version = m.doc?.version ?? m.version;
      if (this.local.setServer(w.path, { version, data })) this.saveDocs([{ path: w.path, version, data }], []);
      // A target behind this version still has the write's report to come: keep the document meanwhile so
      // it does not flicker out. A target already past it knows better (the document may have gone since).
      if (data) for (const t of this.byCollection.get(collection) ?? []) if (t.querySpec && !t.bounded && t.version < version && matches(t.querySpec, data)) t.remoteIds.add(id);
      this.touch(w.path);
    }
    if (!fromTab) this.tabs?.post({ type: 'done', message: m } satisfies TabMessage);
    this.waiters.get(m.mutationId)?.resolve();
    this.waiters.delete(m.mutationId);
    this.pump();
  }

  private refused(m: RefusedMessage, fromTab = false): void {
    if (!fromTab && this.local.has(m.mutationId) && this.mayRetry(m)) return this.slowDown();
    const w = this.settled(m.mutationId, fromTab);
    if (w) this.touch(w.path);
    if (!fromTab) this.tabs?.post({ type: 'done', message: m } satisfies TabMessage);
    const waiter = this.waiters.get(m.mutationId);
    if (waiter) waiter.reject(new DocumentError(m.code, m.message, m.reason));
    else if (w) this.keepRefusal(w, m, fromTab);
    this.waiters.delete(m.mutationId);
    this.pump();
  }

  /** Nobody here awaits this write: the app hears of it, now and after a reload, until it is dismissed. */
  private keepRefusal(w: PendingWrite, m: RefusedMessage, fromTab: boolean): void {
    const r: Refusal = { mutationId: w.mutationId, op: w.op, path: w.path, ...(w.data ? { data: w.data } : {}), ...(w.uid !== undefined ? { uid: w.uid } : {}), code: m.code, ...(m.reason ? { reason: m.reason } : {}), message: m.message, at: Date.now() };
    if (this.refusals.add(r) && !fromTab) this.persistence?.addRefused(r).catch((e) => console.warn('documents: a refusal could not be kept on disk', e));
  }

  /**
   * A refusal that says nothing about the write itself: the server is pacing us (always retried), or
   * failed on its side (retried a few times, then the write is given up like any refusal).
   */
  private mayRetry(m: RefusedMessage): boolean {
    if (m.code === 'resource-exhausted') return true;
    if (m.code !== 'internal' && m.code !== 'unavailable') return false;
    const tries = (this.failedTries.get(m.mutationId) ?? 0) + 1;
    this.failedTries.set(m.mutationId, tries);
    if (tries <= MAX_SERVER_FAILURES) return true;
    this.failedTries.delete(m.mutationId);
    return false;
  }

  /** The write stays queued and goes again after a pause, with every write sent after it. */
  private slowDown(): void {
    this.window.clear();
    if (this.retryTimer) return;
    const delay = backoffDelay(this.busyAttempts++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, delay);
  }

  // ---- one-time reads

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const { id } = splitPath(path);
    const answer = await this.fetch({ doc: path }, (docs) => {
      const wd = docs.find((d) => d.id === id && d.data !== null);
      // The answer is newer than anything received before it on this connection.
      const doc = wd ? { version: wd.version, data: wd.data } : { version: this.local.serverDoc(path)?.version ?? 0, data: null };
      this.local.setServer(path, doc, true);
      this.saveDocs([{ path, ...doc }], []);
      this.touch(path);
      return documentSnapshot(this, path, this.docView(path), false);
    });
    if (answer) return answer;
    await this.cacheLoaded;
    if (!this.local.knows(path)) throw new DocumentError('unavailable', `Offline, and ${path} is not in the local cache`);
    return documentSnapshot(this, path, this.docView(path), true);
  }

  async getDocs(querySpec: QuerySpec): Promise<QuerySnapshot> {
    const key = queryKey(querySpec);
    const answer = await this.fetch({ query: querySpec }, (docs, total) => {
      const found = docs.filter((d) => d.data !== null);
      this.applyServerDocs(querySpec.collection, found);
      const r: StoredTarget = { key, ids: found.map((d) => d.id), version: this.remembered.get(key)?.version ?? 0, ...(total !== undefined ? { total } : {}) };
      this.remembered.set(key, r);
      this.saveDocs([], [r]);
      return this.composeQuery(querySpec, r, false);
    });
    if (answer) return answer;
    await this.cacheLoaded;
    const r = this.remembered.get(key);
    if (!r) throw new DocumentError('unavailable', 'Offline, and this query is not in the local cache');
    return this.composeQuery(querySpec, r, true);
  }

  /** The result of a query from ids the server gave, with this client's pending writes applied. */
  private composeQuery(querySpec: QuerySpec, r: StoredTarget, fromCache: boolean): QuerySnapshot {
    const view = new QueryView(querySpec);
    const candidates = new Set(r.ids);
    const bounded = isBounded(querySpec);
    if (!bounded) for (const id of this.local.pendingIds(querySpec.collection)) candidates.add(id);
    for (const id of candidates) {
      const path = `${querySpec.collection}/${id}`;
      view.put(id, this.local.view(path), this.local.hasPending(path));
    }
    const changes = view.docs.map((doc, i): ViewChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return querySnapshot(this, querySpec.collection, view.docs, changes, fromCache, bounded ? (r.total ?? null) : undefined);
  }

  private applyServerDocs(collection: string, docs: WireDoc[]): void {
    const saved: StoredDoc[] = [];
    for (const d of docs) {
      const path = `${collection}/${d.id}`;
      if (this.local.setServer(path, { version: d.version, data: d.data })) saved.push({ path, version: d.version, data: d.data });
    }
    this.saveDocs(saved, []);
    for (const d of saved) this.touch(d.path);
  }

  /** Asks the server; null when there is no connection to ask. */
  private fetch<T>(querySpec: ListenSpec, handle: (docs: WireDoc[], total?: number) => T): Promise<T | null> {
    if (this.state === 'down' || this.closed) return Promise.resolve(null);
    return this.reads.ask(querySpec, handle);
  }

  // ---- connection events

  private opened(): void {
    this.state = 'open';
    this.window.clear();
    this.identity = undefined;
    this.status.changed();
    for (const t of this.targets.values()) {
      t.synced = false;
      // A reset cut off half-way starts again with the new connection's first message.
      t.resetListed = null;
      this.sendListen(t);
    }
    this.reads.resend();
    this.pump();
  }

  private wentDown(): void {
    this.state = 'down';
    // Not applied, so not acknowledged to ourselves either: the next connection resumes from before them.
    this.inbox = null;
    this.window.clear();
    this.identity = undefined;
    this.status.changed();
    for (const t of this.targets.values()) {
      t.synced = false;
      if (!t.cacheReady) {
        // Offline: show what the client holds rather than nothing.
        t.cacheReady = true;
        this.markDirty(t);
      }
    }
    this.reads.offline();
  }

  /** In order; after a piece of a larger report the rest waits for the next task, so its report is drawn first. */
  private received(m: ServerMessage): void {
    if (this.inbox) {
      this.inbox.push(m);
      return;
    }
    this.handle(m);
    if (m.type === 'changes' && m.more) this.pause();
  }

  private pause(): void {
    const inbox: ServerMessage[] = [];
    this.inbox = inbox;
    setTimeout(() => {
      if (this.inbox !== inbox) return;
      this.inbox = null;
      for (let i = 0; i < inbox.length; i++) {
        const m = inbox[i];
        this.handle(m);
        if (m.type === 'changes' && m.more) {
          this.pause();
          this.inbox!.push(...inbox.slice(i + 1));
          return;
        }
      }
    }, 0);
  }

  private handle(m: ServerMessage): void {
    switch (m.type) {
      case 'changes':
        return this.applyChanges(m);
      case 'current': {
        const t = this.targets.get(m.target);
        if (!t) return;
        t.version = Math.max(t.version, m.version);
        t.synced = true;
        this.remember(t, []);
        this.markDirty(t);
        return;
      }
      case 'ack':
        return this.acked(m);
      case 'refused':
        return this.refused(m);
      case 'listenFailed': {
        const t = this.targets.get(m.target);
        if (!t) return;
        this.dropTarget(t);
        t.fail(new DocumentError(m.code, m.message));
        return;
      }
      case 'result':
        this.reads.answer(m.req, m.docs, m.total);
        return;
      case 'error':
        return this.serverError(m);
      case 'hello':
        this.identity = m.uid;
        return this.pump();
      case 'pong':
        return;
    }
  }

  private serverError(m: ErrorMessage): void {
    if (m.req !== undefined && this.reads.fail(m.req, new DocumentError(m.code, m.message))) return;
    console.warn(`documents: server error ${m.code}: ${m.message}`);
  }

  private applyChanges(m: ChangesMessage): void {
    const t = this.targets.get(m.target);
    if (!t) return;
    const saved: StoredDoc[] = [];
    const touched: string[] = [];
    const keep = (path: string, version: number, data: EncodedMap | null) => {
      if (this.local.setServer(path, { version, data })) saved.push({ path, version, data });
    };
    if (t.querySpec) {
      if (m.reset) t.resetListed = new Set();
      if (t.resetListed) for (const d of m.docs) if (d.data !== null) t.resetListed.add(d.id);
      if (t.resetListed && !m.more) {
        for (const id of [...t.remoteIds])
          if (!t.resetListed.has(id)) {
            t.remoteIds.delete(id);
            touched.push(`${t.collection}/${id}`);
          }
        t.resetListed = null;
      }
      for (const d of m.docs) {
        const path = `${t.collection}/${d.id}`;
        touched.push(path);
        if (d.data !== null) {
          keep(path, d.version, d.data);
          t.remoteIds.add(d.id);
        } else {
          // A removal older than what the client already knows (its own acknowledged write) is stale.
          const known = this.local.serverDoc(path);
          if (!(known?.data && known.version > d.version && matches(t.querySpec, known.data))) t.remoteIds.delete(d.id);
        }
      }
    } else {
      const path = t.path!;
      const { id } = splitPath(path);
      const d = m.docs.find((x) => x.id === id);
      if (d) keep(path, d.version, d.data);
      else if (m.reset) keep(path, m.version, null);
      touched.push(path);
    }
    t.version = Math.max(t.version, m.version);
    if (m.total !== undefined) t.total = m.total;
    t.synced = true;
    for (const path of touched) this.touch(path);
    this.markDirty(t);
    this.remember(t, saved);
  }

  private remember(t: Target, saved: StoredDoc[]): void {
    const r: StoredTarget = { key: t.key, ids: t.querySpec ? [...t.remoteIds] : [], version: t.version, ...(t.total !== null ? { total: t.total } : {}) };
    this.remembered.set(t.key, r);
    this.saveDocs(saved, [r]);
  }

  private saveDocs(docs: StoredDoc[], targets: StoredTarget[]): void {
    this.persistence?.save(docs, targets).catch((e) => console.warn('documents: the local cache could not be updated', e));
  }

  // ---- persistence and tabs

  enablePersistence(): Promise<void> {
    this.persistenceStart ??= this.startPersistence();
    return this.persistenceStart;
  }

  private async startPersistence(): Promise<void> {
    this.writesHeld = true;
    let loaded!: () => void;
    this.cacheLoaded = new Promise((r) => (loaded = r));
    // A cache that never answers (a blocked upgrade, a stuck browser) must not keep writes from the server.
    const stuck = setTimeout(() => {
      this.writesHeld = false;
      this.pump();
    }, CACHE_OPEN_TIMEOUT_MS);
    try {
      const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) throw new Error('IndexedDB is not available');
      const opening = Persistence.open(factory, this.options.name ?? 'mousseval');
      this.cacheOpened = opening.catch(() => null);
      const p = await opening;
      const stored = await p.load();
      if (this.closed) return p.close();
      this.persistence = p;
      this.prune(stored);
      this.absorb(stored);
      const onDisk = new Set(stored.pending.map((w) => w.mutationId));
      for (const w of this.local.queue) if (!onDisk.has(w.mutationId)) this.storePending(w);
      this.shareWithTabs();
    } catch (e) {
      throw new DocumentError('unavailable', `Offline persistence is not available, working in memory: ${(e as Error).message}`);
    } finally {
      clearTimeout(stuck);
      this.writesHeld = false;
      loaded();
      this.pump();
    }
  }

  /** What no listener or read used for a while leaves the cache, on disk in the background. */
  private prune(stored: Stored): void {
    const { paths, keys } = staleEntries(stored, Date.now());
    if (paths.length === 0 && keys.length === 0) return;
    const dropped = new Set(paths);
    const gone = new Set(keys);
    stored.docs = stored.docs.filter((d) => !dropped.has(d.path));
    stored.targets = stored.targets.filter((t) => !gone.has(t.key));
    this.persistence?.remove(paths, keys).catch((e) => console.warn('documents: the local cache could not be pruned', e));
  }

  /**
   * The cached document without asking the server: at start, before the whole cache has loaded, it
   * is read alone from disk. Rejects with unavailable when the cache does not have it.
   */
  async getDocFromCache(path: string): Promise<DocumentSnapshot> {
    if (!this.local.knows(path) && !this.persistence) {
      const p = await this.cacheOpened;
      const d = p && !this.persistence ? await p.getDoc(path).catch(() => undefined) : undefined;
      if (d && !this.local.knows(path)) this.local.setServer(path, { version: d.version, data: d.data });
    }
    if (!this.local.knows(path)) {
      await this.cacheLoaded;
      if (!this.local.knows(path)) throw new DocumentError('unavailable', `${path} is not in the local cache`);
    }
    return documentSnapshot(this, path, this.docView(path), true);
  }

  private absorb(stored: Stored): void {
    for (const d of stored.docs) this.local.setServer(d.path, { version: d.version, data: d.data });
    for (const r of stored.targets) if (!this.remembered.has(r.key)) this.remembered.set(r.key, r);
    for (const w of stored.pending) if (!this.local.has(w.mutationId)) this.local.addPending(w);
    for (const w of stored.pending) this.lastSeq = Math.max(this.lastSeq, w.seq);
    for (const r of stored.refused) this.refusals.add(r);
    for (const t of this.targets.values()) {
      if (!t.synced) this.fromRemembered(t);
      this.refresh(t);
    }
  }

  /** With a lock manager, one tab sends the queue; the others hand it their writes and hear the answers. */
  private shareWithTabs(): void {
    const locks = this.options.locks === undefined ? (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks : this.options.locks;
    this.tabs = Tabs.start(locks, this.options.name ?? 'mousseval', { sender: () => this.becameSender(), received: (m) => this.fromTab(m) });
    if (this.tabs) this.isSender = false;
  }

  private becameSender(): void {
    if (this.closed) return;
    this.isSender = true;
    // Writes of a tab that closed before they were sent are on disk only.
    this.persistence?.loadPending().then(
      (pending) => {
        for (const w of pending)
          if (!this.local.has(w.mutationId)) {
            this.local.addPending(w);
            this.touch(w.path);
          }
        this.pump();
      },
      () => this.pump(),
    );
  }

  private fromTab(m: TabMessage): void {
    if (m.type === 'pending') {
      if (this.local.has(m.write.mutationId)) return;
      this.local.addPending(m.write);
      this.touch(m.write.path);
      this.pump();
    } else if (m.message.type === 'ack') this.acked(m.message, true);
    else this.refused(m.message, true);
  }
}
