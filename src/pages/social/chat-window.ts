// How many of the newest messages the chat draws: a window that only grows, so nothing the
// player has seen moves away while new messages arrive or older ones are drawn above.

/** Drawn when the chat opens: a few screens of the newest messages. */
export const FIRST_DRAWN = 60;
/** Drawn more each time the player scrolls up near the top. */
export const MORE_DRAWN = 150;

/** After the group's message count went from `before` to `total`. */
export function drawnAfterArrival(drawn: number, before: number, total: number): number {
  // The first answer (or a fresh binding) fills the list at once: keep the opening window.
  if (before === 0) return Math.max(drawn, FIRST_DRAWN);
  return total > before ? drawn + (total - before) : drawn;
}

/** After the player reached the top of what is drawn. */
export function drawnAfterScrollUp(drawn: number, total: number): number {
  return drawn >= total ? drawn : Math.min(total, drawn + MORE_DRAWN);
}

/** Messages per block of the drawn history. */
export const BLOCK_SPAN = 100;

/** Consecutive items with the same key, in order. */
export function chunkBy<T>(items: readonly T[], keyOf: (item: T) => number): { key: number; items: T[] }[] {
  const blocks: { key: number; items: T[] }[] = [];
  for (const item of items) {
    const key = keyOf(item);
    const last = blocks[blocks.length - 1];
    if (last && last.key === key) last.items.push(item);
    else blocks.push({ key, items: [item] });
  }
  return blocks;
}
