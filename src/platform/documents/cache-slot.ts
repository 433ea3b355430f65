// The cache the client uses now: in memory until another (IndexedDB) has opened and loaded, which
// then takes over with everything kept meanwhile. Single documents may already be read from the
// one being opened.
import { MemoryCache, type Cache, type Stored, type StoredDoc, type StoredTarget } from './cache.js';
import { staleEntries } from './prune.js';
import type { PendingWrite } from './local-state.js';
import type { Refusal } from './refusals.js';

function inBackground(update: Promise<void>, failure: string): void {
  update.catch((e: unknown) => console.warn(`documents: ${failure}`, e));
}

export class CacheSlot {
  /** The first cache, whose content goes over to the one that replaces it. */
  private readonly memory = new MemoryCache();
  private cache: Cache = this.memory;
  /** The cache being opened, until it has loaded; it resolves to null when it failed to open. */
  private opening: Promise<Cache | null> | null = null;
  private closed = false;
  /** Settles when the cache being opened has loaded and been taken in, or failed; reads offline wait for it. */
  loaded: Promise<void> = Promise.resolve();

  /** The queue as the cache keeps it (another tab may have put writes there). */
  loadPending(): Promise<PendingWrite[]> {
    return this.cache.loadPending();
  }

  /**
   * Opens and loads another cache, which replaces the current one and gets what that one kept. What
   * it held before (less what nobody used for long) goes to takeIn before anyone waiting for loaded
   * goes on. Rejects when it cannot be opened or read; the current cache stays.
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
      // Taken and handed over in one go, so nothing saved in between is lost.
      const kept = this.memory.contents();
      this.cache.close();
      this.cache = next;
      const held = this.pruned(stored, kept);
      this.carry(kept);
      takeIn(held);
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

  // Updates run in the background: a failure (quota, a closed cache) is told, and the client goes
  // on from memory (a write that could not be kept is sent all the same).

  /** Documents and the targets they came with. */
  save(docs: StoredDoc[], targets: StoredTarget[]): void {
    inBackground(this.cache.save(docs, targets), 'the local cache could not be updated');
  }

  addPending(w: PendingWrite): void {
    inBackground(this.cache.addPending(w), 'a write could not be kept on disk');
  }

  removePending(mutationId: string): void {
    inBackground(this.cache.removePending(mutationId), 'cannot clear a sent write on disk');
  }

  addRefused(r: Refusal): void {
    inBackground(this.cache.addRefused(r), 'a refusal could not be kept on disk');
  }

  removeRefused(mutationId: string): void {
    inBackground(this.cache.removeRefused(mutationId), 'cannot clear a refusal on disk');
  }

  close(): void {
    this.closed = true;
    this.cache.close();
  }

  /** What arrived while the cache opened is newer than what it held: it goes over it, in the background. */
  private carry(kept: Stored): void {
    this.save(kept.docs, kept.targets);
    for (const w of kept.pending) this.addPending(w);
    for (const r of kept.refused) this.addRefused(r);
  }

  /** What no listener or read used for a while, and nothing kept meanwhile, leaves the cache, on disk in the background. */
  private pruned(stored: Stored, kept: Stored): Stored {
    const keptPaths = new Set([...kept.docs, ...kept.pending].map((d) => d.path));
    const keptKeys = new Set(kept.targets.map((t) => t.key));
    const stale = staleEntries(stored, Date.now());
    const paths = stale.paths.filter((p) => !keptPaths.has(p));
    const keys = stale.keys.filter((k) => !keptKeys.has(k));
    if (paths.length === 0 && keys.length === 0) return stored;
    inBackground(this.cache.remove(paths, keys), 'the local cache could not be pruned');
    const dropped = new Set(paths);
    const gone = new Set(keys);
    return { ...stored, docs: stored.docs.filter((d) => !dropped.has(d.path)), targets: stored.targets.filter((t) => !gone.has(t.key)) };
  }
}
