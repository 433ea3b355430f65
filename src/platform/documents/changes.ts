// The changes between two reports of a query: removals first, then additions and modifications in
// the new order, each with the positions that hold when the changes are applied one at a time.
import { sameData, type ViewDoc } from './query-view.js';

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
}

/**
 * prev: the docs of the last report; next: the docs now; touched: each id whose entry changed since
 * then, with its entry at the last report (null: absent). Every other entry is the same object in
 * both, so the work is proportional to the touched ids, with plain pointer scans.
 */
export function diffViews(prev: readonly ViewDoc[], next: readonly ViewDoc[], touched: ReadonlyMap<string, ViewDoc | null>, current: (id: string) => ViewDoc | undefined): ViewChange[] {
  if (touched.size > MANY_TOUCHED) return diffMany(prev, next, touched, current);
  const removedAt: number[] = [];
  const present: { doc: ViewDoc; before: ViewDoc | null; at: number }[] = [];
  for (const [id, before] of touched) {
    const doc = current(id);
    if (doc) present.push({ doc, before, at: next.indexOf(doc) });
    else if (before) removedAt.push(prev.indexOf(before));
  }
  const changes: ViewChange[] = [];
  const cur = prev.slice();
  removedAt.sort((a, b) => a - b);
  for (let k = 0; k < removedAt.length; k++) changes.push({ type: 'removed', doc: prev[removedAt[k]], oldIndex: removedAt[k] - k, newIndex: -1 });
  for (let k = removedAt.length - 1; k >= 0; k--) cur.splice(removedAt[k], 1);
  // Untouched documents keep their relative order (their sort keys did not change), so placing each
  // added or modified document right after its predecessor in the new order yields the new order.
  present.sort((a, b) => a.at - b.at);
  for (const { doc, before, at } of present) {
    if (before && sameData(before, doc)) {
      // Only its metadata changed: same place, newer entry.
      cur[cur.indexOf(before)] = doc;
      continue;
    }
    let oldIndex = -1;
    if (before) {
      oldIndex = cur.indexOf(before);
      cur.splice(oldIndex, 1);
    }
    const newIndex = at === 0 ? 0 : cur.indexOf(next[at - 1]) + 1;
    cur.splice(newIndex, 0, doc);
    changes.push({ type: before ? 'modified' : 'added', doc, oldIndex, newIndex });
  }
  return changes;
}

/** Above this many touched ids the scans above (linear per id) give way to diffMany. */
export const MANY_TOUCHED = 256;

/** Counts of occupied slots, with prefix sums in log time. */
class Fenwick {
  private readonly t: Int32Array;
  constructor(size: number) {
    this.t = new Int32Array(size + 1);
  }
  add(slot: number, delta: number): void {
    for (let i = slot + 1; i < this.t.length; i += i & -i) this.t[i] += delta;
  }
  /** Occupied slots before this one. */
  before(slot: number): number {
    let sum = 0;
    for (let i = slot; i > 0; i -= i & -i) sum += this.t[i];
    return sum;
  }
}

/**
 * The same changes as diffViews, for reports that touch thousands of documents (a settlement
 * re-ranks everyone): positions come from a Fenwick tree over every slot a document will hold,
 * so the work is O((documents + touched) log documents) instead of documents × touched.
 * A slot is (major, minor): a document of prev sits at (its prev index, 0); an added or moved
 * document goes right after its predecessor in the new order, at (predecessor's major, its minor + 1).
 */
function diffMany(prev: readonly ViewDoc[], next: readonly ViewDoc[], touched: ReadonlyMap<string, ViewDoc | null>, current: (id: string) => ViewDoc | undefined): ViewChange[] {
  const prevAt = new Map<ViewDoc, number>();
  prev.forEach((d, i) => prevAt.set(d, i));
  const nextAt = new Map<ViewDoc, number>();
  next.forEach((d, i) => nextAt.set(d, i));
  const removedAt: number[] = [];
  const present: { doc: ViewDoc; before: ViewDoc | null; at: number }[] = [];
  for (const [id, before] of touched) {
    const doc = current(id);
    if (doc) present.push({ doc, before, at: nextAt.get(doc)! });
    else if (before) removedAt.push(prevAt.get(before)!);
  }
  present.sort((a, b) => a.at - b.at);

  // Every slot any document will occupy, keyed by the document object placed there.
  const key = new Map<ViewDoc, [number, number]>();
  prev.forEach((d, i) => key.set(d, [i, 0]));
  for (const { doc, before, at } of present) {
    if (before && sameData(before, doc)) key.set(doc, key.get(before)!);
    else if (at === 0) key.set(doc, [-1, 1]);
    else {
      const [major, minor] = key.get(next[at - 1])!;
      key.set(doc, [major, minor + 1]);
    }
  }
  const keys = [...new Set([...key.values()])].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const slotOf = new Map<[number, number], number>();
  keys.forEach((k, i) => slotOf.set(k, i));
  const slot = (d: ViewDoc) => slotOf.get(key.get(d)!)!;
  const tree = new Fenwick(keys.length);
  for (const d of prev) tree.add(slot(d), 1);

  const changes: ViewChange[] = [];
  removedAt.sort((a, b) => a - b);
  for (let k = 0; k < removedAt.length; k++) {
    const doc = prev[removedAt[k]];
    changes.push({ type: 'removed', doc, oldIndex: removedAt[k] - k, newIndex: -1 });
    tree.add(slot(doc), -1);
  }
  for (const { doc, before, at } of present) {
    if (before && sameData(before, doc)) continue;
    let oldIndex = -1;
    if (before) {
      oldIndex = tree.before(slot(before));
      tree.add(slot(before), -1);
    }
    const newIndex = at === 0 ? 0 : tree.before(slot(next[at - 1])) + 1;
    tree.add(slot(doc), 1);
    changes.push({ type: before ? 'modified' : 'added', doc, oldIndex, newIndex });
  }
  return changes;
}
