// One-time reads in flight on the live connection, answered by request number. The answer is
// handled the moment it arrives, before any later message (an acknowledgement) changes the local state.
import type { ClientMessage, ListenSpec, WireDoc } from '../../../common/protocol.js';
import type { DocumentError } from './errors.js';

interface Pending {
  readonly msg: ClientMessage;
  /** null: no server answer (offline); the caller reads the cache. */
  answer(docs: WireDoc[] | null, total?: number): void;
  fail(e: DocumentError): void;
}

export class Requests {
  private readonly pending = new Map<number, Pending>();
  private next = 1;

  constructor(private readonly send: (m: ClientMessage) => void) {}

  ask<T>(querySpec: ListenSpec, handle: (docs: WireDoc[], total?: number) => T): Promise<T | null> {
    return new Promise((resolve, reject) => {
      const req = this.next++;
      const msg = { type: 'get', req, ...querySpec } as ClientMessage;
      this.pending.set(req, {
        msg,
        answer: (docs, total) => {
          this.pending.delete(req);
          try {
            resolve(docs ? handle(docs, total) : null);
          } catch (e) {
            reject(e);
          }
        },
        fail: (e) => {
          this.pending.delete(req);
          reject(e);
        },
      });
      this.send(msg);
    });
  }

  answer(req: number, docs: WireDoc[], total?: number): void {
    this.pending.get(req)?.answer(docs, total);
  }

  /** false when no read waits for this number. */
  fail(req: number, e: DocumentError): boolean {
    const p = this.pending.get(req);
    p?.fail(e);
    return p !== undefined;
  }

  /** A new connection: ask again what the last one left unanswered. */
  resend(): void {
    for (const p of this.pending.values()) this.send(p.msg);
  }

  /** No connection: every read falls back to the cache. */
  offline(): void {
    for (const p of [...this.pending.values()]) p.answer(null);
  }
}
