// The local result of one query in query order, updated one document at a time.
import { equalEncoded, type EncodedMap } from '../../../common/values.js';
import { compareDocs, matches, type QuerySpec } from '../../../common/query.js';

export interface ViewDoc {
  readonly id: string;
  readonly data: EncodedMap;
  /** The document has writes the server has not acknowledged. */
  readonly pending: boolean;
}

export function sameData(a: ViewDoc, b: ViewDoc): boolean {
  return a === b || a.data === b.data || equalEncoded(a.data, b.data);
}

/**
 * Past this many changes between two reads of the result, changes are no longer spliced in one
 * by one (each splice moves the whole array) but put in order at the next read: a settlement
 * changes every profile of a 100 000-player ranking at once.
 */
export const BULK_CHANGES = 64;

export class QueryView {
  private sorted: ViewDoc[] = [];
  private readonly byId = new Map<string, ViewDoc>();
  /** Ids changed since the result was last put in order; null while changes are spliced in place. */
  private unsorted: Set<string> | null = null;
  private splices = 0;
  /** Ids whose entry changed since the last report, with their entry then (null: absent); the reporter clears it. */
  readonly touched = new Map<string, ViewDoc | null>();

  constructor(readonly querySpec: QuerySpec) {}

  /** Sorted in query order; changed in place, so readers copy it. */
  get docs(): ViewDoc[] {
    if (this.unsorted) this.sortChanged(this.unsorted);
    this.splices = 0;
    return this.sorted;
  }

  ids(): Iterable<string> {
    return this.byId.keys();
  }

  get(id: string): ViewDoc | undefined {
    return this.byId.get(id);
  }

  /** Sets the view of one document (null: not in the result). True when anything changed. */
  put(id: string, data: EncodedMap | null, pending: boolean): boolean {
    const old = this.byId.get(id);
    const next = data && matches(this.querySpec, data) ? { id, data, pending } : null;
    if (!old && !next) return false;
    if (old && next && old.pending === next.pending && sameData(old, next)) return false;
    if (!this.touched.has(id)) this.touched.set(id, old ?? null);
    if (!this.unsorted && ++this.splices > BULK_CHANGES) this.unsorted = new Set();
    if (this.unsorted) {
      this.unsorted.add(id);
      if (next) this.byId.set(id, next);
      else this.byId.delete(id);
      return true;
    }
    if (old) {
      this.sorted.splice(this.indexOf(old), 1);
      this.byId.delete(id);
    }
    if (next) {
      this.sorted.splice(this.insertionPoint(next), 0, next);
      this.byId.set(id, next);
    }
    return true;
  }

  /** The unchanged entries keep their order; the changed ones are appended and one stable sort (linear on such runs) places them. */
  private sortChanged(changed: Set<string>): void {
    const docs = this.sorted.filter((d) => !changed.has(d.id));
    for (const id of changed) {
      const d = this.byId.get(id);
      if (d) docs.push(d);
    }
    this.sorted = docs.sort((a, b) => compareDocs(this.querySpec, a, b));
    this.unsorted = null;
  }

  private insertionPoint(d: ViewDoc): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDocs(this.querySpec, this.sorted[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(d: ViewDoc): number {
    const i = this.insertionPoint(d);
    return this.sorted[i] === d ? i : this.sorted.indexOf(d);
  }
}
