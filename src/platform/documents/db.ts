// One client of the Document Service: wires the live connection, the targets and their views, the
// one-time reads, the write queue and the cache, and gives the app one object to hold.
import type { EncodedMap } from '../../../common/values.js';
import type { QuerySpec } from '../../../common/query.js';
import { FIRST_RESULTS_PATH, LIVE_PATH, type ErrorMessage, type ServerMessage, type WriteOp } from '../../../common/protocol.js';
import { DocumentError } from './errors.js';
import { Connection } from './connection.js';
import { httpAddressOf, probeUrlOf } from './probe.js';
import { LocalState } from './local-state.js';
import { Targets, type Listened } from './targets.js';
import { Reads } from './reads.js';
import { Mutations } from './mutations.js';
import { Inbox } from './inbox.js';
import { CacheSlot } from './cache-slot.js';
import type { Stored } from './cache.js';
import { IndexedDbCache } from './persistence.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.js';
import { Refusals, type RefusalListener } from './refusals.js';
import { StatusNotifier, type StatusListener } from './status.js';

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
  /** The protocol this client speaks; tests claim older ones. */
  protocol?: number;
  /**
   * Listens made while the live connection opens get their first results over one HTTP request,
   * with the page's cookies (default: in a page of the server, that is without the url option).
   */
  firstResults?: boolean;
}

/** How long writes wait for the cache to load before going out anyway. */
const CACHE_OPEN_TIMEOUT_MS = 5000;

function defaultUrl(): string {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc) throw new DocumentError('invalid-argument', 'No page address to connect to: pass the url option');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${LIVE_PATH}`;
}

export class Db {
  private readonly local = new LocalState();
  private readonly cache = new CacheSlot();
  private readonly link: Connection;
  private readonly inbox = new Inbox((m) => this.handle(m));
  private readonly targets: Targets;
  private readonly reads: Reads;
  private readonly mutations: Mutations;
  private readonly refusals = new Refusals();
  private readonly status = new StatusNotifier(() => ({ online: this.link.open, pendingWrites: this.local.queue.length }));
  private readonly sessionEndedWatchers = new Set<() => void>();
  private readonly newVersionWatchers = new Set<(required: boolean) => void>();
  /** What the server said of this client's version: null while it said nothing. */
  private newVersion: { required: boolean } | null = null;
  private persistenceStart: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: DbOptions = {}) {
    const Ws = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Ws) throw new DocumentError('invalid-argument', 'No WebSocket implementation: pass the WebSocket option');
    const url = options.url ?? defaultUrl();
    this.link = new Connection(
      { url, WebSocket: Ws, wsOptions: options.wsOptions, probeUrl: probeUrlOf(url), protocol: options.protocol },
      {
        open: () => this.opened(),
        message: (m) => this.inbox.receive(m),
        down: () => this.wentDown(),
        sessionEnded: () => this.sessionEndedWatchers.forEach((w) => w()),
        newVersion: (required) => {
          this.newVersion = { required };
          this.newVersionWatchers.forEach((w) => w(required));
        },
      },
    );
    const firstResults = (options.firstResults ?? options.url === undefined) && typeof fetch === 'function';
    this.targets = new Targets(this, this.local, this.cache, this.link, firstResults ? httpAddressOf(url, FIRST_RESULTS_PATH) : null);
    this.reads = new Reads(this, this.local, this.targets, this.cache, this.link);
    this.mutations = new Mutations({ local: this.local, targets: this.targets, cache: this.cache, link: this.link, refusals: this.refusals, status: this.status }, options.writeWindow);
    this.link.start();
  }

  /** The live connection is open. */
  get online(): boolean {
    return this.link.open;
  }

  /** Writes not yet acknowledged by the server. */
  get pendingWrites(): number {
    return this.local.queue.length;
  }

  /** Resolves once every write queued so far has its answer from the server (acknowledged or refused). */
  waitForPendingWrites(): Promise<void> {
    return this.mutations.waitForPendingWrites();
  }

  /** Calls watcher each time the server ends the link because its session ended (signed out elsewhere, revoked, expired). */
  onSessionEnded(watcher: () => void): () => void {
    this.sessionEndedWatchers.add(watcher);
    return () => this.sessionEndedWatchers.delete(watcher);
  }

  /**
   * Calls watcher when the server speaks a newer protocol than this app (at once when it already
   * has): the app should reload into its new version. Required: the server no longer serves this
   * one, and the queued writes wait, kept, for the new version to send them.
   */
  onNewVersion(watcher: (required: boolean) => void): () => void {
    this.newVersionWatchers.add(watcher);
    if (this.newVersion) watcher(this.newVersion.required);
    return () => this.newVersionWatchers.delete(watcher);
  }

  /** Connects again at once, so the server sees the current session (the signed-in user changed). */
  reconnect(): void {
    if (this.closed) return;
    // Writes already on their way finish under the session that made them (a profile deleted just before signing out).
    this.mutations.afterInFlight(() => this.link.renew());
  }

  /**
   * The player signed in now (null: nobody). Later writes carry this uid and go out only on a
   * connection of that player, so a queue never reaches the server under someone else's name.
   */
  setUser(uid: string | null): void {
    this.mutations.setAuthor(uid);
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
    if (this.refusals.dismiss(mutationId)) this.cache.removeRefused(mutationId);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.close();
    this.mutations.close();
    this.cache.close();
    this.reads.close();
  }

  listen(target: Listened, next: (s: never) => void, error?: (e: DocumentError) => void): () => void {
    return this.targets.listen(target, next, error);
  }

  write(op: WriteOp, path: string, data?: EncodedMap): Promise<void> {
    return this.mutations.write(op, path, data);
  }

  getDoc(path: string): Promise<DocumentSnapshot> {
    return this.reads.getDoc(path);
  }

  getDocs(querySpec: QuerySpec): Promise<QuerySnapshot> {
    return this.reads.getDocs(querySpec);
  }

  /**
   * The cached document without asking the server: at start, before the whole cache has loaded, it
   * is read alone from disk. Rejects with unavailable when the cache does not have it.
   */
  getDocFromCache(path: string): Promise<DocumentSnapshot> {
    return this.reads.getDocFromCache(path);
  }

  enablePersistence(): Promise<void> {
    this.persistenceStart ??= this.startPersistence();
    return this.persistenceStart;
  }

  private async startPersistence(): Promise<void> {
    this.mutations.hold();
    // A cache that never answers (a blocked upgrade, a stuck browser) must not keep writes from the server.
    const stuck = setTimeout(() => this.mutations.release(), CACHE_OPEN_TIMEOUT_MS);
    const name = this.options.name ?? 'mousseval';
    try {
      const factory = this.options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) throw new Error('IndexedDB is not available');
      await this.cache.replace(() => IndexedDbCache.open(factory, name), (stored) => this.takeIn(stored, name));
    } catch (e) {
      throw new DocumentError('unavailable', `Offline persistence is not available, working in memory: ${(e as Error).message}`);
    } finally {
      clearTimeout(stuck);
      this.mutations.release();
    }
  }

  /** What a cache just loaded holds joins what this client knows. */
  private takeIn(stored: Stored, name: string): void {
    for (const d of stored.docs) this.local.setServer(d.path, { version: d.version, data: d.data });
    this.mutations.takeIn(stored.pending);
    for (const r of stored.refused) this.refusals.add(r);
    this.targets.takeIn(stored.targets);
    const locks = this.options.locks === undefined ? (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks : this.options.locks;
    this.mutations.shareWithTabs(locks, name);
  }

  private opened(): void {
    this.mutations.linkChanged();
    this.status.changed();
    this.targets.opened();
    this.reads.opened();
    this.mutations.pump();
  }

  private wentDown(): void {
    // Not applied, so not acknowledged to ourselves either: the next connection resumes from before them.
    this.inbox.drop();
    this.mutations.linkChanged();
    this.status.changed();
    this.targets.wentDown();
    this.reads.wentDown();
  }

  private handle(m: ServerMessage): void {
    switch (m.type) {
      case 'changes':
        return this.targets.changes(m);
      case 'current':
        return this.targets.current(m);
      case 'listenFailed':
        return this.targets.failed(m);
      case 'ack':
        return this.mutations.acked(m);
      case 'refused':
        return this.mutations.refused(m);
      case 'result':
        return this.reads.answered(m.req, m.docs, m.total);
      case 'error':
        return this.serverError(m);
      case 'hello':
        return this.mutations.pump();
      case 'pong':
        return;
    }
  }

  private serverError(m: ErrorMessage): void {
    if (m.req !== undefined && this.reads.failed(m.req, new DocumentError(m.code, m.message))) return;
    console.warn(`documents: server error ${m.code}: ${m.message}`);
  }
}
