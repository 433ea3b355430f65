// The cache the client uses now: in memory until another (IndexedDB) has opened and loaded, which
// then takes over. Meanwhile single documents may already be read from the one being opened.
import { MemoryCache, inBackground, type Cache, type Stored, type StoredDoc, type StoredTarget } from './cache.js';
import { staleEntries } from './prune.js';

export class CacheSlot {
  private cache: Cache = new MemoryCache();
  /** The cache being opened, until it has loaded; it resolves to null when it failed to open. */
  private opening: Promise<Cache | null> | null = null;
  private closed = false;
  /** Settles when the cache being opened has loaded and been taken in, or failed; reads offline wait for it. */
  loaded: Promise<void> = Promise.resolve();

  get current(): Cache {
    return this.cache;
  }

  /**
   * Opens and loads another cache, which replaces the current one. What it held (less what nobody
   * used for long) goes to takeIn before anyone waiting for loaded goes on. Rejects when it cannot
   * be opened or read; the current cache stays.
   */
  async replace(open: () => Promise<Cache>, takeIn: (stored: Stored) => void): Promise<void> {
    let done!: () => void;
    this.loaded = new Promise((resolve) => (done = resolve));
    try {
      const opening = open();
      this.opening = opening.catch(() => null);
      const next = await opening;
      const stored = await next.load();
      if (this.closed) return next.close();
      // What the server sent while it loaded is newer than what it holds: it goes over too.
      const meanwhile = await this.cache.load();
      this.cache.close();
      this.cache = next;
      takeIn(this.pruned(stored));
      if (meanwhile.docs.length > 0 || meanwhile.targets.length > 0) this.save(meanwhile.docs, meanwhile.targets);
      for (const r of meanwhile.refused) inBackground(next.addRefused(r), 'a refusal could not be kept on disk');
    } finally {
      this.opening = null;
      done();
    }
  }

  /** A document read alone from the cache being opened; undefined when none is, or it lacks the document. */
  async peek(path: string): Promise<StoredDoc | undefined> {
    const next = this.opening && (await this.opening);
    return next && this.opening ? next.getDoc(path).catch(() => undefined) : undefined;
  }

  /** Documents and the targets they came with, saved in the background. */
  save(docs: StoredDoc[], targets: StoredTarget[]): void {
    inBackground(this.cache.save(docs, targets), 'the local cache could not be updated');
  }

  close(): void {
    this.closed = true;
    this.cache.close();
  }

  /** What no listener or read used for a while leaves the cache, on disk in the background. */
  private pruned(stored: Stored): Stored {
    const { paths, keys } = staleEntries(stored, Date.now());
    if (paths.length === 0 && keys.length === 0) return stored;
    inBackground(this.cache.remove(paths, keys), 'the local cache could not be pruned');
    const dropped = new Set(paths);
    const gone = new Set(keys);
    return { ...stored, docs: stored.docs.filter((d) => !dropped.has(d.path)), targets: stored.targets.filter((t) => !gone.has(t.key)) };
  }
}
