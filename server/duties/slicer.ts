// The settlement's pacing: its work cut into pieces that each hold the store briefly, commit
// included, and committed in slices that grow only while no other write waits for them.
import type { DocumentStore, Tx } from '../documents/store.js';
import { nextTurn } from '../documents/turns.js';

/**
 * How long one piece of work holds the store: its own time and what its writes add to the commit.
 * The settlement commits slice after slice, so another player's write waits for one piece at most;
 * until the last slice records the score in the ledger, the match counts as unsettled, and a crash
 * is finished at the next start. Every slice reads what it rewrites again, so a write that came in
 * between (a mood, a chat's read mark) stays. Longer on PostgreSQL, where every commit costs a few
 * milliseconds of round trips before its first row and each piece is a slice of its own: pieces of
 * 10 ms there made six times the commits and the settlement 60% slower; 20 ms make three times the
 * commits, a tenth slower, and still keep another write's wait under 50 ms.
 */
const SLICE_MS: Record<DocumentStore['kind'], number> = { sqlite: 10, postgres: 20 };
/**
 * How long a slice may hold the store, piece after piece with a turn of the event loop between,
 * while no other write waits for it: each commit rewrites every index page its slice touched, so
 * fewer, longer slices cost less.
 */
const LONG_SLICE_MS = 40;
/** Items in a piece: the first, and the bounds its size moves within as pieces are timed. */
const SLICE_DOCS = { first: 200, min: 50, max: 5000 };

/** What the Slicer needs of a store: its kind, its transactions, how long each held it, and whether others wait. */
export type SlicedStore = Pick<DocumentStore, 'kind' | 'transact' | 'othersWaiting'>;

/**
 * Cuts work into pieces sized from how long the last one held the store, so each holds it about
 * SLICE_MS however busy the machine is, and commits them in slices: a slice takes the next piece
 * only while its hold stays under LONG_SLICE_MS and, after a turn of the event loop, no other
 * write waits. A piece's hold is its own time and its items' share of the commit, as the last
 * slice's commit took: a store that sends the writes at the commit (PostgreSQL) spends most of the
 * hold there.
 */
export class Slicer {
  private size = SLICE_DOCS.first;
  /** What the last slice's hold took past its pieces (its begin and commit), an item. */
  private commitPerItem = 0;
  private readonly sliceMs: number;

  constructor(private readonly store: SlicedStore) {
    this.sliceMs = SLICE_MS[store.kind];
  }

  /** What run gave for each piece, once its slice is committed. */
  async each<T, V>(items: T[], run: (tx: Tx, piece: T[]) => Promise<V>): Promise<V[]> {
    const out: V[] = [];
    for (let start = 0; start < items.length; ) {
      let ran = 0;
      // From start each time: the store may run a transaction again when its group fails.
      const { value, heldMs } = await this.store.transact(async (tx) => {
        const began = performance.now();
        const values: V[] = [];
        let at = start;
        for (;;) {
          const piece = items.slice(at, at + this.size);
          at += piece.length;
          const pieceBegan = performance.now();
          values.push(await run(tx, piece));
          const now = performance.now();
          const held = now - pieceBegan + this.commitPerItem * piece.length;
          const scale = Math.min(2, Math.max(0.5, this.sliceMs / Math.max(0.1, held)));
          this.size = Math.round(Math.min(SLICE_DOCS.max, Math.max(SLICE_DOCS.min, this.size * scale)));
          const sliceHeld = now - began + this.commitPerItem * (at - start);
          if (at >= items.length || sliceHeld + this.sliceMs > LONG_SLICE_MS || this.store.othersWaiting()) break;
          await nextTurn();
          if (this.store.othersWaiting()) break;
        }
        ran = performance.now() - began;
        return { values, end: at };
      });
      this.commitPerItem = Math.max(0, heldMs - ran) / (value.end - start);
      out.push(...value.values);
      start = value.end;
    }
    return out;
  }
}
