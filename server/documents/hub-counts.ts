// Counts of a query's whole result, shared by its windows: a ranking's windows each want the
// total of the same query, and counting it walks every document's index entry.
import type { WindowFamily } from './hub-window-lookup.js';
import type { DocumentStore } from './store.js';

export class FamilyCounts {
  private counts = new Map<string, Promise<number>>();
  /** The hub's version the counts were asked at. */
  private at = -1;

  constructor(
    private store: Pick<DocumentStore, 'count'>,
    /** The hub's highest version seen from the store. */
    private version: () => number,
  ) {}

  /**
   * The total of a window's query. Windows asking while the hub has seen no later commit share
   * one count: a commit after it that may have added or removed a document makes each of them
   * count again, as it does a window that counted alone.
   */
  of(family: WindowFamily): Promise<number> {
    if (this.at !== this.version()) {
      this.counts.clear();
      this.at = this.version();
    }
    let count = this.counts.get(family.key);
    if (!count) {
      count = this.store.count(family.query);
      const shared = count;
      this.counts.set(family.key, shared);
      // A failed count is not handed to those who ask again.
      shared.catch(() => {
        if (this.counts.get(family.key) === shared) this.counts.delete(family.key);
      });
    }
    return count;
  }
}
