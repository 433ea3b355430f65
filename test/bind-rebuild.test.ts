// A report with many changes (a settlement moving every ranked profile) is applied by
// rebuilding the list in result order; it must give exactly what applying the changes one
// by one gives, and keep the records of untouched documents.
import { describe, expect, it } from 'vitest';
import { bindList, REBUILD_AT, type DocChangeLike, type LiveRecord, type LiveSource, type Slot } from '../src/state/bind.js';
import type { Reference } from '../common/values.js';

type Next = (s: { docChanges(): DocChangeLike[]; docs?: { id: string }[] }) => void;

/**
 * Sends one report to both bindings. Only the listener whose target is 'with-result' also gets the
 * ordered result, so the other has just the changes to work from.
 */
function source(): LiveSource<string> & { push(changes: DocChangeLike[], result: { id: string }[]): void } {
  const listeners: { next: Next; withResult: boolean }[] = [];
  return {
    listenQuery(target, next) {
      listeners.push({ next: next as Next, withResult: target === 'with-result' });
      return () => undefined;
    },
    listenDoc(_target: Reference) {
      return () => undefined;
    },
    push(changes, result) {
      for (const l of listeners) l.next(l.withResult ? { docChanges: () => changes, docs: result } : { docChanges: () => changes });
    },
  };
}

function slot(): Slot<LiveRecord[]> & { value: LiveRecord[] } {
  return {
    value: [],
    get() {
      return this.value;
    },
    set(v) {
      this.value = v;
    },
  };
}

/** A seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 to the 32 gives a value from
  // 0 up to but not including 1.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

describe('large reports', () => {
  it.each([1, 2, 3, 4, 5])('rebuilding gives the one-by-one result (history %i)', (seed) => {
    const rnd = random(seed);
    const pick = (n: number) => Math.floor(rnd() * n);
    const src = source();
    const rebuilt = slot();
    const stepped = slot();
    bindList(src, 'with-result', rebuilt);
    bindList(src, 'changes-only', stepped);
    // The reference list: each change is made here first, and the indexes it reports are the
    // positions used here.
    const truth: { id: string; n: number }[] = [];
    let next = 0;
    for (let report = 0; report < 6; report++) {
      // Even reports exceed REBUILD_AT and odd ones hold between 1 and REBUILD_AT changes, so
      // large and small reports alternate on the same lists.
      const size = report % 2 === 0 ? REBUILD_AT + 1 + pick(200) : 1 + pick(REBUILD_AT);
      const changes: DocChangeLike[] = [];
      for (let k = 0; k < size; k++) {
        // An empty list can only take an addition.
        const kind = truth.length === 0 ? 0 : pick(3);
        const n = pick(1000);
        if (kind === 0) {
          const id = `d${next++}`;
          const at = pick(truth.length + 1);
          truth.splice(at, 0, { id, n });
          changes.push({ type: 'added', doc: { id, data: () => ({ n }) }, oldIndex: -1, newIndex: at });
        } else if (kind === 1) {
          const from = pick(truth.length);
          const [moved] = truth.splice(from, 1);
          // The new position is chosen after the removal, as newIndex counts. Moving a in [a, b,
          // c] to the end leaves two rows, so the index is 2.
          const to = pick(truth.length + 1);
          truth.splice(to, 0, { id: moved.id, n });
          changes.push({ type: 'modified', doc: { id: moved.id, data: () => ({ n }) }, oldIndex: from, newIndex: to });
        } else {
          const from = pick(truth.length);
          const [gone] = truth.splice(from, 1);
          changes.push({ type: 'removed', doc: { id: gone.id, data: () => ({}) }, oldIndex: from, newIndex: -1 });
        }
      }
      const before = new Map(rebuilt.value.map((r) => [r.id, r]));
      // Rows named in no change must be the very same objects as before, which toEqual alone would
      // not show.
      const touched = new Set(changes.map((c) => c.doc.id));
      src.push(changes, truth.map(({ id }) => ({ id })));
      expect(rebuilt.value).toEqual(truth.map(({ id, n }) => ({ id, n })));
      expect(stepped.value).toEqual(rebuilt.value);
      for (const r of rebuilt.value) if (!touched.has(r.id)) expect(r).toBe(before.get(r.id));
    }
  });
});
