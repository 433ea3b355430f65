// How the Slicer sizes its pieces: by the whole time a slice holds the store, its commit included,
// on a store of the test's own whose commit costs a set time an item, as a store that sends its
// writes at the commit does.
import { describe, expect, it } from 'vitest';
import type { CommitResult, Tx } from '../server/documents/store.js';
import { Slicer, type SlicedStore } from '../server/duties/slicer.js';

interface Slice {
  pieces: number[];
  /** From the transaction's start to its commit done, as the store reports it. */
  heldMs: number;
}

type Kind = SlicedStore['kind'];

/**
 * A store whose commit takes commitMsPerItem for each item its transaction wrote (told, not waited
 * for), where nobody else writes: as on the real stores, others may wait on PostgreSQL all the same.
 */
function costlyCommits(kind: Kind, commitMsPerItem: number): { store: SlicedStore; slices: Slice[]; wrote(items: number): void } {
  const slices: Slice[] = [];
  let open: Slice | null = null;
  const store: SlicedStore = {
    kind,
    othersWaiting: () => kind === 'postgres',
    async transact<T>(fn: (tx: Tx) => Promise<T>): Promise<CommitResult<T>> {
      const slice: Slice = { pieces: [], heldMs: 0 };
      open = slice;
      const began = performance.now();
      const value = await fn({} as Tx);
      open = null;
      const items = slice.pieces.reduce((a, b) => a + b, 0);
      slice.heldMs = performance.now() - began + commitMsPerItem * items;
      slices.push(slice);
      return { value, changes: [], heldMs: slice.heldMs };
    },
  };
  return { store, slices, wrote: (items) => open!.pieces.push(items) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Spends ms of the event loop's time. */
function busy(ms: number): void {
  for (const end = performance.now() + ms; performance.now() < end; );
}

/**
 * The pieces and holds of a long run once its sizes have had time to follow: each item costs
 * commitMsPerItem at the commit and, in its piece, ownMsPerItem.
 */
async function steady(kind: Kind, commitMsPerItem: number, { items = 200_000, ownMsPerItem = 0 } = {}): Promise<{ size: number; heldMs: number; pieces: number }> {
  const { store, slices, wrote } = costlyCommits(kind, commitMsPerItem);
  await new Slicer(store).each(Array.from({ length: items }, (_, i) => i), async (_tx, piece) => {
    busy(ownMsPerItem * piece.length);
    wrote(piece.length);
  });
  const late = slices.slice(Math.floor(slices.length / 2), -1);
  return { size: median(late.flatMap((s) => s.pieces)), heldMs: median(late.map((s) => s.heldMs)), pieces: median(late.map((s) => s.pieces.length)) };
}

describe('the Slicer', () => {
  it('sizes each piece so that its slice holds the store alike however much of the hold the commit takes', async () => {
    // One piece a slice, as on PostgreSQL: the hold is the piece's own time and the commit.
    const runs = [];
    for (const cost of [0.005, 0.02, 0.08]) runs.push(await steady('postgres', cost));
    expect(runs.map((r) => r.pieces)).toEqual([1, 1, 1]);
    const holds = runs.map((r) => r.heldMs);
    for (const held of holds) expect(held / median(holds)).toBeGreaterThan(0.7);
    for (const held of holds) expect(held / median(holds)).toBeLessThan(1.4);
    // Four times the cost an item, about a quarter of the items.
    expect(runs[1].size / runs[2].size).toBeGreaterThan(3);
    expect(runs[1].size / runs[2].size).toBeLessThan(5);
    expect(runs[0].size).toBeGreaterThan(runs[1].size);
  });

  it.each([
    { case: 'a commit that costs nothing', cost: 0, min: 5000 },
    { case: 'a commit too costly for even the smallest piece', cost: 5, max: 50 },
  ])('keeps the pieces within their bounds with $case', async ({ cost, min, max }) => {
    const { size } = await steady('postgres', cost, { items: cost ? 5000 : 200_000 });
    if (min) expect(size).toBe(min);
    if (max) expect(size).toBe(max);
  });

  it('takes several pieces while no other write waits, and counts the commit in how long the slice may go on', async () => {
    // Pieces that take time of their own, each slice's commit ten times as long again.
    const { pieces, heldMs } = await steady('sqlite', 0.02, { items: 100_000, ownMsPerItem: 0.002 });
    expect(pieces).toBeGreaterThan(1);
    expect(heldMs).toBeLessThan(60);
  });
});
