// Writes the server refused while nobody in this page awaited them (made before a reload, in
// another tab, or by a page since closed): kept until the app has told the player.
import type { EncodedMap } from '../../../common/values.js';
import type { ErrorCode, WriteOp } from '../../../common/protocol.js';
import type { RefusalCode } from '../../../common/refusals.js';

export interface Refusal {
  mutationId: string;
  op: WriteOp;
  path: string;
  data?: EncodedMap;
  /** Who made the write, as it carried it. */
  uid?: string | null;
  code: ErrorCode;
  /** Why, from the refusal catalogue, when the server gave it. */
  reason?: RefusalCode;
  message: string;
  at: number;
}

export type RefusalListener = (r: Refusal) => void;

export class Refusals {
  private readonly kept = new Map<string, Refusal>();
  private readonly listeners = new Set<RefusalListener>();

  /** False when it was known already. */
  add(r: Refusal): boolean {
    if (this.kept.has(r.mutationId)) return false;
    this.kept.set(r.mutationId, r);
    for (const l of [...this.listeners]) l(r);
    return true;
  }

  /** Hears every refusal not yet dismissed, those known before included. */
  listen(l: RefusalListener): () => void {
    this.listeners.add(l);
    for (const r of [...this.kept.values()]) if (this.listeners.has(l)) l(r);
    return () => {
      this.listeners.delete(l);
    };
  }

  dismiss(mutationId: string): boolean {
    return this.kept.delete(mutationId);
  }
}
