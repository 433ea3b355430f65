// Long reads and encodings (the whole ranking) share the event loop by turns: each waits for its
// turn between slices of a few milliseconds, and one slice runs per turn of the loop, so however
// many run at once, a turn holds the process for one slice and the other clients come between.
/** Longest stretch of such work between two turns. */
export const SLICE_MS = 5;

const waiting: (() => void)[] = [];
let scheduled = false;

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // Queued from inside an immediate, the next one runs at the next turn of the loop.
  setImmediate(() => {
    scheduled = false;
    const next = waiting.shift();
    if (waiting.length) schedule();
    next?.();
  });
}

/** Resolves at this job's next turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
