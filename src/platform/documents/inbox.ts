// Server messages handled in order, each on its own (one that fails to apply is logged and the next
// still goes); after a piece of a larger report the rest waits for the next task, so the page draws
// that piece's report first.
import type { ServerMessage } from '../../../common/protocol.js';

const isPiece = (m: ServerMessage) => m.type === 'changes' && Boolean(m.more);

export class Inbox {
  /** Messages that wait while the page draws the piece before them; null when none wait. */
  private waiting: ServerMessage[] | null = null;

  constructor(private readonly handle: (m: ServerMessage) => void) {}

  receive(m: ServerMessage): void {
    if (this.waiting) {
      this.waiting.push(m);
      return;
    }
    this.deliver(m);
    if (isPiece(m)) this.pause();
  }

  /** The link went down: what waits was not applied, so the next connection resumes from before it. */
  drop(): void {
    this.waiting = null;
  }

  private deliver(m: ServerMessage): void {
    try {
      this.handle(m);
    } catch (e) {
      console.error(`documents: the ${m.type} message could not be applied`, e);
    }
  }

  private pause(): void {
    const waiting: ServerMessage[] = [];
    this.waiting = waiting;
    setTimeout(() => {
      if (this.waiting !== waiting) return;
      this.waiting = null;
      for (let i = 0; i < waiting.length; i++) {
        const m = waiting[i];
        this.deliver(m);
        if (isPiece(m)) {
          this.pause();
          this.waiting!.push(...waiting.slice(i + 1));
          return;
        }
      }
    }, 0);
  }
}
