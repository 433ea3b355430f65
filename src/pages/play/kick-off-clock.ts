// The device's time as the match rows see it: it moves at each kick-off, so an open screen
// drops "Play"/"Edit" the moment betting closes instead of at its next redraw.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { Match } from '../../../common/domain/records.js';

/** setTimeout fires at once for delays above this; a later kick-off is waited for in steps. */
const LONGEST_TIMER_MS = 2_147_483_647;

/** The first kick-off still ahead of now, or null when none is. */
export function nextKickOff(games: readonly Match[], now: number): number | null {
  let next: number | null = null;
  for (const m of games) {
    const t = m.timestamp;
    if (typeof t === 'number' && Number.isFinite(t) && t > now && (next === null || t < next)) next = t;
  }
  return next;
}

/** The time to test rows against; it changes just after each kick-off of the games given. */
export function useKickOffClock(games: () => readonly Match[]): Ref<number> {
  const now = ref(Date.now());
  let timer: ReturnType<typeof setTimeout> | undefined;

  function schedule(): void {
    clearTimeout(timer);
    const next = nextKickOff(games(), Date.now());
    if (next === null) return;
    timer = setTimeout(
      () => {
        now.value = Date.now();
        schedule();
      },
      Math.min(next - Date.now() + 1, LONGEST_TIMER_MS),
    );
  }

  watch(
    () => games().map((m) => m.timestamp),
    () => {
      now.value = Date.now();
      schedule();
    },
  );
  schedule();
  onBeforeUnmount(() => clearTimeout(timer));
  return now;
}
