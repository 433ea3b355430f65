// The local result of one query, kept sorted in query order and updated one document at a time.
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

export class QueryView {
  /** Sorted; changed in place, so readers copy it. */
  readonly docs: ViewDoc[] = [];
  private readonly byId = new Map<string, ViewDoc>();
  /** Ids whose entry changed since the last report, with their entry then (null: absent); the reporter clears it. */
  readonly touched = new Map<string, ViewDoc | null>();

  constructor(readonly spec: QuerySpec) {}

  ids(): Iterable<string> {
    return this.byId.keys();
  }

  get(id: string): ViewDoc | undefined {
    return this.byId.get(id);
  }

  /** Sets the view of one document (null: not in the result). True when anything changed. */
  put(id: string, data: EncodedMap | null, pending: boolean): boolean {
    const old = this.byId.get(id);
    const next = data && matches(this.spec, data) ? { id, data, pending } : null;
    if (!old && !next) return false;
    if (old && next && old.pending === next.pending && sameData(old, next)) return false;
    if (!this.touched.has(id)) this.touched.set(id, old ?? null);
    if (old) {
      this.docs.splice(this.indexOf(old), 1);
      this.byId.delete(id);
    }
    if (next) {
      this.docs.splice(this.insertionPoint(next), 0, next);
      this.byId.set(id, next);
    }
    return true;
  }

  private insertionPoint(d: ViewDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDocs(this.spec, this.docs[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(d: ViewDoc): number {
    const i = this.insertionPoint(d);
    return this.docs[i] === d ? i : this.docs.indexOf(d);
  }
}
