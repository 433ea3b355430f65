// The windows of one query (bounds aside), kept by where they sit in its order, so that a change
// that keeps its document in the query finds the few windows it can move by search instead of
// being judged by every window: a ranking may carry thousands of them.
import { compareSorted, matches, queryKey, sortKey, unbounded, type QuerySpec, type SortKey } from '../../common/query.js';
import type { Change } from './store.js';

/** Where a window sits in its query's order: from its first document (null: from the start) to its last (null: to the end). */
export interface Span {
  from: SortKey | null;
  to: SortKey | null;
}

/**
 * How changes that keep their document in the query are judged for a window: all of them may
 * move it ('every': not read yet, or being read), none can ('past': an offset window past the end
 * of the query, whose count such a change keeps), or those crossing or landing in its span.
 */
export type Reach = 'every' | 'past' | Span;

/** A window as the lookup sees it. */
/** A window's query without its bounds, and its key: the windows of one query are routed, counted and parked together. */
export interface WindowFamily {
  readonly query: QuerySpec;
  readonly key: string;
}

export function windowFamily(q: QuerySpec): WindowFamily {
  const query = unbounded(q);
  return { query, key: queryKey(query) };
}

export interface Windowed {
  reach(): Reach;
  /** The documents it holds, by id. */
  readonly docs: ReadonlyMap<string, unknown>;
}

/**
 * The sort keys of the change last judged, before and after it: every query judges each change
 * in turn, and finding its ordered field again for each costs more than the judging.
 */
let judged: { c: Change; field: string | undefined; was: SortKey; is: SortKey } | null = null;

/** A change's sort keys in a query's order, before and after it; the change kept its document in the query. */
export function keysOf(q: QuerySpec, c: Change): { was: SortKey; is: SortKey } {
  const field = q.orderBy?.field;
  if (judged?.c !== c || judged.field !== field) judged = { c, field, was: sortKey(q, { id: c.id, data: c.before! }), is: sortKey(q, { id: c.id, data: c.data! }) };
  return judged;
}

function compareKeys(q: QuerySpec, a: SortKey, b: SortKey): number {
  return compareSorted(q, a.value, a.id, b.value, b.id);
}

/** Two keys, the one first in query order first. */
function ordered(q: QuerySpec, a: SortKey, b: SortKey): [SortKey, SortKey] {
  return compareKeys(q, a, b) <= 0 ? [a, b] : [b, a];
}

/** Whether a document moving from `was` to `is` within the query crosses a span or lands in it. */
export function crosses(q: QuerySpec, s: Span, was: SortKey, is: SortKey): boolean {
  const [lo, hi] = ordered(q, was, is);
  return (s.from === null || compareKeys(q, s.from, hi) <= 0) && (s.to === null || compareKeys(q, s.to, lo) >= 0);
}

/** A node of a treap ordered by where spans begin, each knowing the furthest end below it. */
interface Node<E> {
  e: E;
  from: SortKey | null;
  to: SortKey | null;
  /** Tells apart spans that begin at the same document. */
  seq: number;
  priority: number;
  left: Node<E> | null;
  right: Node<E> | null;
  /** The furthest `to` in this subtree (null: the end). */
  furthest: SortKey | null;
}

export class WindowLookup<E extends Windowed> {
  /** Every window of the query that routing holds. */
  readonly members = new Set<E>();
  /** Windows judged against every change of the query. */
  private open = new Set<E>();
  /** Windows filed by where they sit, with the documents they held when filed. */
  private filed = new Map<E, { node: Node<E> | null; ids: string[] }>();
  /** Filed windows by the documents they hold: a change of one may move it whatever its keys. */
  private holders = new Map<string, Set<E>>();
  private root: Node<E> | null = null;
  private seq = 0;

  /** The query without its bounds. */
  constructor(readonly query: QuerySpec) {}

  add(e: E): void {
    this.members.add(e);
    this.file(e);
  }

  remove(e: E): void {
    this.unfile(e);
    this.members.delete(e);
  }

  /** A window read again, or about to be: filed anew by where it now sits. */
  refile(e: E): void {
    if (!this.members.has(e)) return;
    this.unfile(e);
    this.file(e);
  }

  /**
   * Adds to `out` the windows a change may move: every one when it may have entered or left the
   * query (the total moves), else those still open, those holding its document and, when it stays
   * in the query, those whose span it crosses or lands in.
   */
  reached(c: Change, out: Set<E>): void {
    const q = this.query;
    const isIn = c.data !== null && matches(q, c.data);
    const before = c.before === undefined ? undefined : c.before !== null && matches(q, c.before);
    if (before !== isIn) {
      for (const e of this.members) out.add(e);
      return;
    }
    for (const e of this.open) out.add(e);
    const holding = this.holders.get(c.id);
    if (holding) for (const e of holding) out.add(e);
    if (!isIn) return;
    const { was, is } = keysOf(q, c);
    const [lo, hi] = ordered(q, was, is);
    this.collect(this.root, lo, hi, out);
  }

  private file(e: E): void {
    const reach = e.reach();
    if (reach === 'every') {
      this.open.add(e);
      return;
    }
    const ids = [...e.docs.keys()];
    for (const id of ids) {
      let set = this.holders.get(id);
      if (!set) this.holders.set(id, (set = new Set()));
      set.add(e);
    }
    let node: Node<E> | null = null;
    if (reach !== 'past') {
      node = { e, from: reach.from, to: reach.to, seq: this.seq++, priority: Math.random(), left: null, right: null, furthest: reach.to };
      this.root = this.insert(this.root, node);
    }
    this.filed.set(e, { node, ids });
  }

  private unfile(e: E): void {
    this.open.delete(e);
    const f = this.filed.get(e);
    if (!f) return;
    this.filed.delete(e);
    if (f.node) this.root = this.delete(this.root!, f.node);
    for (const id of f.ids) {
      const set = this.holders.get(id)!;
      set.delete(e);
      if (set.size === 0) this.holders.delete(id);
    }
  }

  /** The spans in the subtree that begin at or before hi and end at or after lo. */
  private collect(t: Node<E> | null, lo: SortKey, hi: SortKey, out: Set<E>): void {
    if (!t || (t.furthest !== null && compareKeys(this.query, t.furthest, lo) < 0)) return;
    this.collect(t.left, lo, hi, out);
    if (t.from !== null && compareKeys(this.query, t.from, hi) > 0) return;
    if (t.to === null || compareKeys(this.query, t.to, lo) >= 0) out.add(t.e);
    this.collect(t.right, lo, hi, out);
  }

  private precedes(a: Node<E>, b: Node<E>): boolean {
    if (a.from !== b.from) {
      if (a.from === null) return true;
      if (b.from === null) return false;
      const c = compareKeys(this.query, a.from, b.from);
      if (c !== 0) return c < 0;
    }
    return a.seq < b.seq;
  }

  private further(a: SortKey | null, b: SortKey | null): SortKey | null {
    if (a === null || b === null) return null;
    return compareKeys(this.query, a, b) >= 0 ? a : b;
  }

  private update(t: Node<E>): void {
    let f = t.to;
    if (t.left) f = this.further(f, t.left.furthest);
    if (t.right) f = this.further(f, t.right.furthest);
    t.furthest = f;
  }

  private insert(t: Node<E> | null, n: Node<E>): Node<E> {
    if (!t) return n;
    if (n.priority > t.priority) {
      [n.left, n.right] = this.split(t, n);
      this.update(n);
      return n;
    }
    if (this.precedes(n, t)) t.left = this.insert(t.left, n);
    else t.right = this.insert(t.right, n);
    this.update(t);
    return t;
  }

  /** The subtree's nodes before n, and those after it. */
  private split(t: Node<E> | null, n: Node<E>): [Node<E> | null, Node<E> | null] {
    if (!t) return [null, null];
    if (this.precedes(t, n)) {
      const [l, r] = this.split(t.right, n);
      t.right = l;
      this.update(t);
      return [t, r];
    }
    const [l, r] = this.split(t.left, n);
    t.left = r;
    this.update(t);
    return [l, t];
  }

  private delete(t: Node<E>, n: Node<E>): Node<E> | null {
    if (t === n) return this.merge(t.left, t.right);
    if (this.precedes(n, t)) t.left = this.delete(t.left!, n);
    else t.right = this.delete(t.right!, n);
    this.update(t);
    return t;
  }

  private merge(a: Node<E> | null, b: Node<E> | null): Node<E> | null {
    if (!a) return b;
    if (!b) return a;
    if (a.priority > b.priority) {
      a.right = this.merge(a.right, b);
      this.update(a);
      return a;
    }
    b.left = this.merge(a, b.left);
    this.update(b);
    return b;
  }
}
