// The settlement's pacing: its work cut into pieces that each hold the event loop briefly, and
// committed in slices that grow only while no other write waits for them.
import type { DocumentStore, Tx } from '../documents/store.js';
import { nextTurn } from '../documents/turns.js';

/**
 * How long one piece of work holds the event loop. The settlement commits slice after slice, so
 * another player's write waits for one piece at most; until the last slice records the score in the
 * ledger, the match counts as unsettled, and a crash is finished at the next start. Every slice
 * reads what it rewrites again, so a write that came in between (a mood, a chat's read mark) stays.
 */
const SLICE_MS = 10;
/**
 * How long a slice may go on, piece after piece with a turn of the event loop between, while no
 * other write waits for it: each commit rewrites every index page its slice touched, so fewer,
 * longer slices cost less.
 */
const LONG_SLICE_MS = 40;
/** Documents in a piece: the first, and the bounds its size moves within as pieces are timed. */
const SLICE_DOCS = { first: 200, min: 50, max: 5000 };

/**
 * Cuts work into pieces sized from how long the last one took, so each takes about SLICE_MS
 * however busy the machine is, and commits them in slices: a slice takes the next piece only
 * while it is younger than LONG_SLICE_MS and, after a turn of the event loop, no other write waits.
 */
export class Slicer {
  private size = SLICE_DOCS.first;

  constructor(private readonly store: DocumentStore) {}

  /** What run gave for each piece, once its slice is committed. */
  async each<T, V>(items: T[], run: (tx: Tx, piece: T[]) => Promise<V>): Promise<V[]> {
    const out: V[] = [];
    for (let start = 0; start < items.length; ) {
      // From start each time: the store may run a transaction again when its group fails.
      const { value } = await this.store.transact(async (tx) => {
        const began = performance.now();
        const values: V[] = [];
        let at = start;
        for (;;) {
          const piece = items.slice(at, at + this.size);
          at += piece.length;
          const pieceBegan = performance.now();
          values.push(await run(tx, piece));
          const now = performance.now();
          const scale = Math.min(2, Math.max(0.5, SLICE_MS / Math.max(0.1, now - pieceBegan)));
          this.size = Math.round(Math.min(SLICE_DOCS.max, Math.max(SLICE_DOCS.min, this.size * scale)));
          if (at >= items.length || now - began + SLICE_MS > LONG_SLICE_MS || this.store.othersWaiting()) break;
          await nextTurn();
          if (this.store.othersWaiting()) break;
        }
        return { values, end: at };
      });
      out.push(...value.values);
      start = value.end;
    }
    return out;
  }
}
