// Refusals that say nothing about the write itself: the server is pacing us (always retried after a
// pause that grows while it goes on), or failed on its side (retried a few times, then the write is
// given up like any refusal).
import type { RefusedMessage } from '../../../common/protocol.js';
import { backoffDelay } from './connection.js';

/** Times a write is sent again after the server failed on it before it is given up. */
export const MAX_SERVER_FAILURES = 4;

export class Retries {
  private busyAttempts = 0;
  /** Server-side failures per write. */
  private readonly failedTries = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** resume: the pause is over, writes may go again. */
  constructor(private readonly resume: () => void) {}

  /** Nothing is sent while the server asked us to slow down. */
  get pausing(): boolean {
    return this.timer !== null;
  }

  /** True: keep the write queued and send it again after a pause. */
  mayRetry(m: RefusedMessage): boolean {
    if (m.code === 'resource-exhausted') return true;
    if (m.code !== 'internal' && m.code !== 'unavailable') return false;
    const tries = (this.failedTries.get(m.mutationId) ?? 0) + 1;
    this.failedTries.set(m.mutationId, tries);
    if (tries <= MAX_SERVER_FAILURES) return true;
    this.failedTries.delete(m.mutationId);
    return false;
  }

  pause(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.resume();
    }, backoffDelay(this.busyAttempts++));
  }

  /** The server took a write: it is keeping up again. */
  acknowledged(mutationId: string): void {
    this.busyAttempts = 0;
    this.failedTries.delete(mutationId);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
