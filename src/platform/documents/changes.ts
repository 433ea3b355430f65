// The changes between two reports of a query: removals first, then additions and modifications in
// the new order, each with the positions that hold when the changes are applied one at a time.
import { sameData, type ViewDoc } from './query-view.js';

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
}

export function diffViews(prev: readonly ViewDoc[], next: readonly ViewDoc[]): ViewChange[] {
  const nextById = new Map<string, ViewDoc>();
  for (const d of next) nextById.set(d.id, d);
  const prevById = new Map<string, ViewDoc>();
  const changes: ViewChange[] = [];
  const cur: string[] = [];
  for (const d of prev) {
    if (nextById.has(d.id)) {
      prevById.set(d.id, d);
      cur.push(d.id);
    } else changes.push({ type: 'removed', doc: d, oldIndex: cur.length, newIndex: -1 });
  }
  // Unchanged documents keep their relative order (their sort keys did not change), so placing each
  // added or modified document right after its predecessor in the new order yields the new order.
  for (let i = 0; i < next.length; i++) {
    const d = next[i];
    const p = prevById.get(d.id);
    if (p && sameData(p, d)) continue;
    let oldIndex = -1;
    if (p) {
      oldIndex = cur.indexOf(d.id);
      cur.splice(oldIndex, 1);
    }
    const newIndex = i === 0 ? 0 : cur.indexOf(next[i - 1].id) + 1;
    cur.splice(newIndex, 0, d.id);
    changes.push({ type: p ? 'modified' : 'added', doc: d, oldIndex, newIndex });
  }
  return changes;
}
