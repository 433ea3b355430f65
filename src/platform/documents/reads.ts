// One-time reads: answered by the server when connected, from what the client holds when not, with
// this client's pending writes applied; and reads of the cache alone that never wait for the network.
import { splitPath } from '../../../common/values.js';
import { isBounded, queryKey, type QuerySpec } from '../../../common/query.js';
import type { ListenSpec, WireDoc } from '../../../common/protocol.js';
import { DocumentError } from './errors.js';
import type { Connection } from './connection.js';
import type { LocalState } from './local-state.js';
import type { Targets } from './targets.js';
import type { CacheSlot } from './cache-slot.js';
import type { StoredTarget } from './cache.js';
import { QueryView } from './query-view.js';
import type { ViewChange } from './changes.js';
import { Requests } from './requests.js';
import { documentSnapshot, querySnapshot, type DocumentSnapshot, type QuerySnapshot } from './snapshots.js';
import { docView, fillView } from './views.js';
import type { Db } from './db.js';

export class Reads {
  private readonly requests: Requests;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly local: LocalState,
    private readonly targets: Targets,
    private readonly cache: CacheSlot,
    private readonly link: Connection,
  ) {
    this.requests = new Requests((m) => link.send(m));
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const { id } = splitPath(path);
    const answer = await this.ask({ doc: path }, (docs) => {
      const wd = docs.find((d) => d.id === id && d.data !== null);
      // The answer is newer than anything received before it on this connection.
      const doc = wd ? { version: wd.version, data: wd.data } : { version: this.local.serverDoc(path)?.version ?? 0, data: null };
      this.local.setServer(path, doc, true);
      this.cache.save([{ path, ...doc }], []);
      this.targets.touch(path);
      return documentSnapshot(this.db, path, docView(this.local, path), false);
    });
    if (answer) return answer;
    await this.cache.loaded;
    if (!this.local.knows(path)) throw new DocumentError('unavailable', `Offline, and ${path} is not in the local cache`);
    return documentSnapshot(this.db, path, docView(this.local, path), true);
  }

  async getDocs(querySpec: QuerySpec): Promise<QuerySnapshot> {
    const key = queryKey(querySpec);
    const answer = await this.ask({ query: querySpec }, (docs, total) => {
      const found = docs.filter((d) => d.data !== null);
      this.targets.serverDocs(querySpec.collection, found);
      const r: StoredTarget = { key, ids: found.map((d) => d.id), version: this.targets.lastResult(key)?.version ?? 0, ...(total !== undefined ? { total } : {}) };
      this.targets.keepResult(r);
      return this.composeQuery(querySpec, r, false);
    });
    if (answer) return answer;
    await this.cache.loaded;
    const r = this.targets.lastResult(key);
    if (!r) throw new DocumentError('unavailable', 'Offline, and this query is not in the local cache');
    return this.composeQuery(querySpec, r, true);
  }

  /**
   * The cached document without asking the server: at start, before the whole cache has loaded, it
   * is read alone from disk. Rejects with unavailable when the cache does not have it.
   */
  async getDocFromCache(path: string): Promise<DocumentSnapshot> {
    if (!this.local.knows(path)) {
      const d = await this.cache.peek(path);
      if (d && !this.local.knows(path)) this.local.setServer(path, { version: d.version, data: d.data });
    }
    if (!this.local.knows(path)) {
      await this.cache.loaded;
      if (!this.local.knows(path)) throw new DocumentError('unavailable', `${path} is not in the local cache`);
    }
    return documentSnapshot(this.db, path, docView(this.local, path), true);
  }

  /** The result of a query from ids the server gave, with this client's pending writes applied. */
  private composeQuery(querySpec: QuerySpec, r: StoredTarget, fromCache: boolean): QuerySnapshot {
    const view = new QueryView(querySpec);
    const bounded = isBounded(querySpec);
    fillView(view, this.local, r.ids, bounded);
    const changes = view.docs.map((doc, i): ViewChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return querySnapshot(this.db, querySpec.collection, view.docs, changes, fromCache, bounded ? (r.total ?? null) : undefined);
  }

  /** Asks the server; null when there is no connection to ask. */
  private ask<T>(listenSpec: ListenSpec, handle: (docs: WireDoc[], total?: number) => T): Promise<T | null> {
    if (this.link.down || this.closed) return Promise.resolve(null);
    return this.requests.ask(listenSpec, handle);
  }

  answered(req: number, docs: WireDoc[], total?: number): void {
    this.requests.answer(req, docs, total);
  }

  /** false when no read waits for this number. */
  failed(req: number, e: DocumentError): boolean {
    return this.requests.fail(req, e);
  }

  opened(): void {
    this.requests.resend();
  }

  /** No connection: every read in flight falls back to the cache. */
  wentDown(): void {
    this.requests.offline();
  }

  close(): void {
    this.closed = true;
    this.requests.offline();
  }
}
