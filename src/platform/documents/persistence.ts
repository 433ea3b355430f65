// The IndexedDB form of the local cache. A connection the browser closes is reopened on next use.
import { unwrap, wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { PendingWrite } from './local-state.js';
import type { Refusal } from './refusals.js';
import type { Cache, Stored, StoredDoc, StoredTarget } from './cache.js';

interface CacheSchema extends DBSchema {
  docs: { key: string; value: StoredDoc };
  targets: { key: string; value: StoredTarget };
  pending: { key: string; value: PendingWrite };
  refused: { key: string; value: Refusal };
}

type CacheDb = IDBPDatabase<CacheSchema>;

const VERSION = 2;
/**
 * Documents per cache transaction: a settlement brings every profile of the ranking at once, and
 * writing 100 000 of them in one task froze the page for seconds; each chunk runs in its own task.
 */
export const SAVE_CHUNK = 1000;

async function openCache(factory: IDBFactory, name: string): Promise<CacheDb> {
  const req = factory.open(name, VERSION);
  req.onupgradeneeded = (ev) => {
    const db = req.result;
    if (ev.oldVersion < 1) {
      db.createObjectStore('docs', { keyPath: 'path' });
      db.createObjectStore('targets', { keyPath: 'key' });
      db.createObjectStore('pending', { keyPath: 'mutationId' });
    }
    if (ev.oldVersion < 2) db.createObjectStore('refused', { keyPath: 'mutationId' });
  };
  return (await wrap(req)) as unknown as CacheDb;
}

export class IndexedDbCache implements Cache {
  private db: CacheDb | null;
  private opening: Promise<CacheDb> | null = null;
  private closed = false;
  /** Saves run one after another, so a later save's chunks never land before an earlier one's. */
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    db: CacheDb,
  ) {
    this.db = db;
    this.watch(db);
  }

  /** Rejects when the browser refuses IndexedDB (private mode, no storage). */
  static async open(factory: IDBFactory, name: string): Promise<IndexedDbCache> {
    return new IndexedDbCache(factory, name, await openCache(factory, name));
  }

  async load(): Promise<Stored> {
    return this.run(async (db) => {
      const tx = db.transaction(['docs', 'targets', 'pending', 'refused'], 'readonly');
      const [docs, targets, pending, refused] = await Promise.all([
        tx.objectStore('docs').getAll(),
        tx.objectStore('targets').getAll(),
        tx.objectStore('pending').getAll(),
        tx.objectStore('refused').getAll(),
      ]);
      pending.sort((a, b) => a.seq - b.seq);
      refused.sort((a, b) => a.at - b.at);
      return { docs, targets, pending, refused };
    });
  }

  async getDoc(path: string): Promise<StoredDoc | undefined> {
    return this.run((db) => db.get('docs', path));
  }

  async loadPending(): Promise<PendingWrite[]> {
    return this.run(async (db) => (await db.getAll('pending')).sort((a, b) => a.seq - b.seq));
  }

  async save(docs: StoredDoc[], targets: StoredTarget[]): Promise<void> {
    if (docs.length === 0 && targets.length === 0) return;
    const done = this.saving.then(() => this.saveInChunks(docs, targets));
    this.saving = done.catch(() => undefined);
    await done;
  }

  /** The targets go with the last chunk, so a target never runs ahead of its documents. */
  private async saveInChunks(docs: StoredDoc[], targets: StoredTarget[]): Promise<void> {
    let start = 0;
    do {
      const chunk = docs.slice(start, start + SAVE_CHUNK);
      start += SAVE_CHUNK;
      const last = start >= docs.length;
      await this.run(async (db) => {
        const tx = db.transaction(['docs', 'targets'], 'readwrite');
        // The bare stores: no promise per request, the transaction's end is awaited once.
        const d = unwrap(tx.objectStore('docs'));
        const at = Date.now();
        for (const doc of chunk) d.put({ ...doc, at });
        if (last) {
          const t = unwrap(tx.objectStore('targets'));
          for (const target of targets) t.put({ ...target, at });
        }
        await tx.done;
      });
    } while (start < docs.length);
  }

  async addPending(w: PendingWrite): Promise<void> {
    await this.run(async (db) => {
      await db.put('pending', w);
    });
  }

  async removePending(mutationId: string): Promise<void> {
    await this.run(async (db) => {
      await db.delete('pending', mutationId);
    });
  }

  async addRefused(r: Refusal): Promise<void> {
    await this.run(async (db) => {
      await db.put('refused', r);
    });
  }

  async removeRefused(mutationId: string): Promise<void> {
    await this.run(async (db) => {
      await db.delete('refused', mutationId);
    });
  }

  /** A chunk per transaction. */
  async remove(paths: string[], keys: string[]): Promise<void> {
    for (let start = 0; start < Math.max(paths.length, keys.length); start += SAVE_CHUNK) {
      await this.run(async (db) => {
        const tx = db.transaction(['docs', 'targets'], 'readwrite');
        const d = unwrap(tx.objectStore('docs'));
        for (const path of paths.slice(start, start + SAVE_CHUNK)) d.delete(path);
        const t = unwrap(tx.objectStore('targets'));
        for (const key of keys.slice(start, start + SAVE_CHUNK)) t.delete(key);
        await tx.done;
      });
    }
  }

  close(): void {
    this.closed = true;
    this.db?.close();
    this.db = null;
  }

  private watch(db: CacheDb): void {
    // The browser may close the connection (storage cleared, device low on space): forget it, reopen later.
    db.addEventListener('close', () => {
      if (this.db === db) this.db = null;
    });
    // Another tab needs a newer schema: let it.
    db.addEventListener('versionchange', () => {
      db.close();
      if (this.db === db) this.db = null;
    });
  }

  private async connection(): Promise<CacheDb> {
    if (this.closed) throw new Error('The local cache is closed');
    if (this.db) return this.db;
    this.opening ??= openCache(this.factory, this.name).then(
      (db) => {
        this.opening = null;
        this.db = db;
        this.watch(db);
        return db;
      },
      (e) => {
        this.opening = null;
        throw e;
      },
    );
    return this.opening;
  }

  private async run<T>(fn: (db: CacheDb) => Promise<T>): Promise<T> {
    const db = await this.connection();
    try {
      return await fn(db);
    } catch (e) {
      if ((e as DOMException)?.name !== 'InvalidStateError' || this.closed) throw e;
      // The connection closed under us: reopen once and try again.
      if (this.db === db) this.db = null;
      return fn(await this.connection());
    }
  }
}
