// Reports that touch thousands of documents (a settlement re-ranking every player) take another
// road to their changes; applied one at a time to the previous result they must give the new one,
// with one change per document whose data changed, of the right kind.
import { describe, expect, it } from 'vitest';
import { diffViews, MANY_TOUCHED, type ViewChange } from '../src/platform/documents/changes.js';
import { QueryView, type ViewDoc } from '../src/platform/documents/query-view.js';
import type { QuerySpec } from '../common/query.js';

const querySpec: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };

/**
 * A seeded generator, so a failing seed fails the same way again. The state stays an unsigned
 * 32-bit integer, and dividing it by 2 ** 32 gives a number from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Indexes count in the list as left by the changes before, so order matters, and each removal
 * comes before its insertion. A negative index means absent on that side: an addition has no old
 * index, a removal no new one. On [a, b, c], a move from 0 to 2 gives [b, c], then [b, c, a].
 */
function replay(prev: readonly ViewDoc[], changes: ViewChange[]): ViewDoc[] {
  const cur = prev.slice();
  for (const c of changes) {
    if (c.oldIndex >= 0) cur.splice(c.oldIndex, 1);
    if (c.newIndex >= 0) cur.splice(c.newIndex, 0, c.doc);
  }
  return cur;
}

describe('diffs of reports touching many documents', () => {
  it.each([1, 2, 3, 4])('seed %i', (seed) => {
    const rnd = random(seed);
    const view = new QueryView(querySpec);
    // 3000 documents share 500 rankings, so ties are common and the order among equals is tested
    // too.
    for (let i = 0; i < 3000; i++) view.put(`p${i}`, { ranking: Math.floor(rnd() * 500), n: 0 }, false);
    let prev = view.docs.slice();
    // The first load is part of prev, so its touches must not count in the first round.
    view.touched.clear();
    for (let round = 0; round < 4; round++) {
      const expected = { added: 0, modified: 0, removed: 0 };
      const burst = MANY_TOUCHED + 1 + Math.floor(rnd() * 2000);
      const seen = new Set<string>();
      for (let k = 0; k < burst; k++) {
        // Ids run up to p3999 while 3000 were loaded, so some puts add documents and some removals
        // hit absent ones.
        const id = `p${Math.floor(rnd() * 4000)}`;
        const roll = rnd();
        // About a tenth of the draws remove, a tenth flip the pending flag over the same data, and
        // the rest rewrite. A flip alone must not be reported as a change.
        if (roll < 0.1) view.put(id, null, false);
        else if (roll < 0.2 && view.get(id)) view.put(id, view.get(id)!.data, !view.get(id)!.pending);
        else view.put(id, { ranking: Math.floor(rnd() * 500), n: round + 1 }, false);
        seen.add(id);
      }
      for (const id of seen) {
        // touched keeps the document as it was before the burst, so several puts on one id amount
        // to a single change, or to none.
        const before = view.touched.get(id);
        if (before === undefined) continue;
        const now = view.get(id);
        if (!now && before) expected.removed++;
        else if (now && !before) expected.added++;
        else if (now && before && JSON.stringify(now.data) !== JSON.stringify(before.data)) expected.modified++;
      }
      // Repeated ids make the touched set smaller than the burst; this makes sure the round still
      // takes the road for many documents.
      expect(view.touched.size).toBeGreaterThan(MANY_TOUCHED);
      const next = view.docs;
      const changes = diffViews(prev, next, view.touched, (id) => view.get(id));
      expect(replay(prev, changes).map((d) => d.id)).toEqual(next.map((d) => d.id));
      const kinds = { added: 0, modified: 0, removed: 0 };
      for (const c of changes) kinds[c.type]++;
      expect(kinds).toEqual(expected);
      prev = next.slice();
      view.touched.clear();
    }
  });
});
