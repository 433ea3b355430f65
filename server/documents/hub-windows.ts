// When a result's windows are cut again after its changes: at once for a small result; for a large
// one at most every WINDOW_PAUSE_MS, since placing the changes of a settlement's slice costs a
// pass over all of it.
import type { Entry } from './hub-result.js';

/** Documents past which a result's windows are cut at most every WINDOW_PAUSE_MS. */
const LARGE_RESULT = 20_000;
const WINDOW_PAUSE_MS = 100;

export class WindowCuts {
  /** Large results whose windows wait for their next cut. */
  private due = new Set<Entry>();
  private timer: NodeJS.Timeout | null = null;

  /** cut: sends the windows of a result what moved in them. */
  constructor(private cut: (e: Entry) => void) {}

  /** Cuts the windows of a result whose documents changed, now or at its next turn. */
  changed(e: Entry): void {
    const now = performance.now();
    const wait = e.docs.size > LARGE_RESULT ? e.windowsCutAt + WINDOW_PAUSE_MS - now : 0;
    if (wait > 0) {
      this.due.add(e);
      this.timer ??= setTimeout(() => {
        this.timer = null;
        const due = [...this.due];
        this.due.clear();
        for (const b of due) this.changed(b);
      }, wait);
      return;
    }
    e.windowsCutAt = now;
    this.cut(e);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
