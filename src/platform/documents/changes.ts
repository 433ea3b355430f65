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
