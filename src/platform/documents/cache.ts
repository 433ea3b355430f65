// What the client keeps so that a reload finds it again: known server documents with their versions,
// the last result of each target, the pending write queue and the refusals not yet told. One
// interface, two forms: in memory (no IndexedDB, or persistence not enabled: nothing outlives the
// page) and in IndexedDB (persistence.ts).
import type { EncodedMap } from '../../../common/values.js';
import type { PendingWrite } from './local-state.js';
import type { Refusal } from './refusals.js';

export interface StoredDoc {
  path: string;
  version: number;
  data: EncodedMap | null;
  /** When it was last saved (absent in caches written before this was kept). */
  at?: number;
}

/** A listened target: the ids of its last result and the version it was current at. */
export interface StoredTarget {
  key: string;
  ids: string[];
  version: number;
  /** A window's count of the whole query. */
  total?: number;
  /** When a listener or a read last used it. */
  at?: number;
}

export interface Stored {
  docs: StoredDoc[];
  targets: StoredTarget[];
  pending: PendingWrite[];
  refused: Refusal[];
}

export interface Cache {
  /** Everything kept, the pending writes in their order and the refusals oldest first. */
  load(): Promise<Stored>;
  /** One document alone, before the whole cache has loaded. */
  getDoc(path: string): Promise<StoredDoc | undefined>;
  loadPending(): Promise<PendingWrite[]>;
  /** Documents and the targets they came with; a target never lands before its documents. */
  save(docs: StoredDoc[], targets: StoredTarget[]): Promise<void>;
  addPending(w: PendingWrite): Promise<void>;
  removePending(mutationId: string): Promise<void>;
  addRefused(r: Refusal): Promise<void>;
  removeRefused(mutationId: string): Promise<void>;
  /** Drops documents and targets. */
  remove(paths: string[], keys: string[]): Promise<void>;
  close(): void;
}

const bySeq = (a: PendingWrite, b: PendingWrite) => a.seq - b.seq;

export class MemoryCache implements Cache {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly targets = new Map<string, StoredTarget>();
  private readonly pending = new Map<string, PendingWrite>();
  private readonly refused = new Map<string, Refusal>();

  async load(): Promise<Stored> {
    return this.contents();
  }

  /** What load gives, at once. */
  contents(): Stored {
    return {
      docs: [...this.docs.values()],
      targets: [...this.targets.values()],
      pending: [...this.pending.values()].sort(bySeq),
      refused: [...this.refused.values()].sort((a, b) => a.at - b.at),
    };
  }

  async getDoc(path: string): Promise<StoredDoc | undefined> {
    return this.docs.get(path);
  }

  async loadPending(): Promise<PendingWrite[]> {
    return [...this.pending.values()].sort(bySeq);
  }

  async save(docs: StoredDoc[], targets: StoredTarget[]): Promise<void> {
    const at = Date.now();
    for (const d of docs) this.docs.set(d.path, { ...d, at });
    for (const t of targets) this.targets.set(t.key, { ...t, at });
  }

  async addPending(w: PendingWrite): Promise<void> {
    this.pending.set(w.mutationId, w);
  }

  async removePending(mutationId: string): Promise<void> {
    this.pending.delete(mutationId);
  }

  async addRefused(r: Refusal): Promise<void> {
    this.refused.set(r.mutationId, r);
  }

  async removeRefused(mutationId: string): Promise<void> {
    this.refused.delete(mutationId);
  }

  async remove(paths: string[], keys: string[]): Promise<void> {
    for (const p of paths) this.docs.delete(p);
    for (const k of keys) this.targets.delete(k);
  }

  close(): void {
    this.docs.clear();
    this.targets.clear();
    this.pending.clear();
    this.refused.clear();
  }
}
