// Live Store binding: the first report of a large query (the ranking of 100 000 players) applied
// into a Pinia slice, and one change to a record in that slice. Floor: the same inserts into a
// plain array, and a plain splice.
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { bindList, type DocChangeLike, type LiveRecord, type LiveSource } from '../src/state/bind.js';

const SIZES = [10_000, 100_000];

type Push = (changes: DocChangeLike[]) => void;

/**
 * Holds one callback at a time: listenQuery stores it, and its unsubscribe sets it back to null.
 * Changes pushed before listening or after unsubscribing are therefore dropped silently.
 */
function scriptedSource(): { source: LiveSource<string>; push: () => Push } {
  let next: ((s: { docChanges(): DocChangeLike[] }) => void) | null = null;
  return {
    source: {
      listenQuery: (_q, n) => {
        next = n;
        return () => (next = null);
      },
      listenDoc: () => () => {},
    },
    // Reads `next` when the changes are pushed, not when push() is called, and runs the callback
    // synchronously, so a caller can time it directly.
    push: () => (changes) => next?.({ docChanges: () => changes }),
  };
}

/**
 * nbBeers repeats every 40 players: 24 at i = 0, down to -15 at i = 39, then 24 again at i = 40.
 */
const profile = (i: number) => ({ alias: `player${i}`, nbBeers: 24 - (i % 40), ranking: i + 1, poulain: 'France', challenger: 'Panama', picture: null });

/**
 * Positions rise by one from 0, so applying the changes in order puts each record at the current
 * end of the list.
 */
function firstReport(n: number): DocChangeLike[] {
  return Array.from({ length: n }, (_, i) => ({ type: 'added' as const, doc: { id: `u${i}`, data: () => profile(i) }, oldIndex: -1, newIndex: i }));
}

/**
 * Times synchronous work only; a promise returned by fn would not be awaited.
 */
function ms(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export async function main(): Promise<void> {
  setActivePinia(createPinia());
  const useSlices = defineStore('bench', { state: () => ({ users: [] as LiveRecord[] }) });
  const store = useSlices();
  const runs: Record<string, number>[] = [];
  for (const n of SIZES) {
    // Built outside the timed call, though each data() call still creates its record inside it.
    const report = firstReport(n);
    const { source, push } = scriptedSource();
    const binding = bindList(source, 'users', { get: () => store.users, set: (v) => (store.users = v) });
    const fill = ms(() => push()(report));
    // A settled match moves one player from the bottom to the top.
    const move = ms(() => push()([{ type: 'modified', doc: { id: `u${n - 1}`, data: () => profile(0) }, oldIndex: n - 1, newIndex: 0 }]));
    binding.stop();

    const plain: LiveRecord[] = [];
    const floorFill = ms(() => {
      for (const c of report) plain.splice(c.newIndex, 0, { ...c.doc.data(), id: c.doc.id });
    });
    // Removing the last record is cheap; inserting at 0 shifts the other n - 1, 9 999 for the
    // smaller size.
    const floorMove = ms(() => {
      const [r] = plain.splice(n - 1, 1);
      plain.splice(0, 0, { ...r });
    });
    // The 0.001 ms minimum keeps the move ratio finite when the clock shows no elapsed time.
    console.log(
      `${n} records: first report ${fill.toFixed(1)} ms (floor ${floorFill.toFixed(1)} ms, ${(fill / floorFill).toFixed(1)}x); ` +
        `one move ${move.toFixed(2)} ms (floor ${floorMove.toFixed(2)} ms, ${(move / Math.max(floorMove, 0.001)).toFixed(1)}x)`,
    );
    const round = (x: number) => Number(x.toFixed(2));
    runs.push({ records: n, firstReportMs: round(fill), firstReportFloorMs: round(floorFill), moveMs: round(move), moveFloorMs: round(floorMove) });
  }
  console.log(JSON.stringify({ bench: 'bind', runs }));
}
