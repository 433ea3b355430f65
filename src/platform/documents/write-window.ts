// Writes in flight: the oldest pending writes go out together, up to a window, so a long queue
// drains in about one round trip; the server applies one connection's writes in the order sent.
import type { PendingWrite } from './local-state.js';

/** Unanswered writes at most; a refusal or a lost link sends every unanswered one again, in order. */
export const WRITE_WINDOW = 64;

export class WriteWindow {
  private readonly inflight = new Set<string>();

  constructor(private readonly size = WRITE_WINDOW) {}

  get unanswered(): number {
    return this.inflight.size;
  }

  /** The writes to send now, oldest first: not yet in flight, allowed on this connection, while the window has room. */
  take(queue: readonly PendingWrite[], allowed: (w: PendingWrite) => boolean): PendingWrite[] {
    const out: PendingWrite[] = [];
    for (const w of queue) {
      if (this.inflight.size >= this.size) break;
      if (this.inflight.has(w.mutationId) || !allowed(w)) continue;
      this.inflight.add(w.mutationId);
      out.push(w);
    }
    return out;
  }

  answered(mutationId: string): void {
    this.inflight.delete(mutationId);
  }

  /**
   * Nothing in flight any more (link lost, or the server asked for a pause): everything unanswered is
   * sent again, in order; the server answers an applied one with its first acknowledgement.
   */
  clear(): void {
    this.inflight.clear();
  }
}
