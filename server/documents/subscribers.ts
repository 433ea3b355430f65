// The store's commit subscribers. A subscriber that throws is logged with its reason and skipped:
// the commit stands, and the others still get it.
import type { Change } from './store.js';

export type CommitListener = (changes: Change[]) => void;

/** Where a store reports what it cannot hand back to a caller. */
export type StoreFaultLog = (err: unknown, what: string) => void;

export class Subscribers {
  private readonly listeners = new Set<CommitListener>();

  constructor(private readonly log: StoreFaultLog) {}

  add(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(changes: Change[]): void {
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (err) {
        this.log(err, 'a commit subscriber failed');
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
