// Runs a duty at a fixed offset from each kick-off (at kick-off, two hours before, …): a timer to
// the next instant due, looked at again whenever the matches change. What is already done is
// the duty's own business (`isDone`), so a restart catches up with every instant it missed.
import { COLLECTIONS } from '../../common/schema.js';
import type { EncodedMap } from '../../common/values.js';
import type { DocumentStore } from '../documents/store.js';

export interface KickoffDuty {
  /** Milliseconds from kick-off: 0 at kick-off, negative before it. */
  offsetMs: number;
  /** Also due for a match that is over before its kick-off (a score entered early). */
  whenPlayed?: boolean;
  /** Done already for this match (so not run again). */
  isDone(gameId: string, game: EncodedMap): Promise<boolean>;
  run(gameId: string, game: EncodedMap): Promise<void>;
}

export interface KickoffClock {
  /** Resolves once the instants due now have been handled (tests). */
  refresh(): Promise<void>;
  stop(): void;
}

// A timer is never set further ahead than this, so a changed clock or a long sleep is caught up.
const MAX_WAIT_MS = 60 * 60 * 1000;

export function startKickoffClock(
  store: DocumentStore,
  now: () => number,
  duty: KickoffDuty,
  onError: (err: unknown, gameId: string | null) => void,
): KickoffClock {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let running: Promise<void> = Promise.resolve();

  const pass = async (): Promise<void> => {
    try {
      await dueNow();
    } catch (err) {
      onError(err, null);
    }
  };

  const dueNow = async (): Promise<void> => {
    const games = await store.query({ collection: COLLECTIONS.games, where: [] });
    const t = now();
    let next = Infinity;
    for (const g of games) {
      const kickoff = g.data.timestamp;
      const at = typeof kickoff === 'number' ? kickoff + duty.offsetMs : Infinity;
      const due = at <= t || (duty.whenPlayed === true && g.data.played === true);
      if (!due) {
        next = Math.min(next, at);
        continue;
      }
      try {
        if (!(await duty.isDone(g.id, g.data))) await duty.run(g.id, g.data);
      } catch (err) {
        onError(err, g.id);
      }
    }
    if (stopped) return;
    if (timer) clearTimeout(timer);
    const wait = Math.max(0, Math.min(next - now(), MAX_WAIT_MS));
    timer = setTimeout(() => void refresh(), wait);
    timer.unref();
  };

  // Passes run one after another; a refresh during a pass runs once more after it.
  const refresh = (): Promise<void> => {
    running = running.then(pass);
    return running;
  };

  const unsubscribe = store.onCommit((changes) => {
    if (changes.some((c) => c.collection === COLLECTIONS.games)) void refresh();
  });
  void refresh();
  return {
    refresh,
    stop() {
      stopped = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
    },
  };
}
