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
