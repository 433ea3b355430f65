// One client connection of the hub: its targets, and its flow control past the slow-client limit.
import { docKey, queryKey } from '../../common/query.js';
import type { ListenSpec, Resume } from '../../common/protocol.js';
import type { Hub } from './hub.js';
import type { Subscription } from './hub-result.js';

/** Where a connection's messages go: a WebSocket in production. */
export interface Sink {
  send(data: Buffer): void;
  readonly bufferedAmount: number;
}

/** A connection stops receiving changes past this much unsent data. */
export const HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** ... and is reset once its buffer has drained to this. */
export const LOW_WATER_BYTES = 1024 * 1024;
export const DRAIN_POLL_MS = 50;

/** What a paused connection still owes a target: the rest of a message cut part-way, and whether a later one was missed. */
interface Owed {
  bufs: Buffer[];
  next: number;
  reset: boolean;
}

/** One client connection's targets, and its flow control. */
export class HubConnection {
  private subs = new Map<string, Subscription>();
  private paused = false;
  private missed = new Map<Subscription, Owed>();
  private drainTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private hub: Hub,
    private sink: Sink,
    private onClose: () => void,
  ) {}

  /**
   * Starts (or restarts) a target and sends its first message. Access must have been checked.
   * Resolves with the documents read from the store for it: none when the result was read for
   * another listener. Rejects when the first result cannot be read.
   */
  async listen(listenSpec: ListenSpec, sinceVersion?: number, resume?: Resume): Promise<number> {
    // A listen still queued when its socket closed must not hold a target.
    if (this.closed) return 0;
    const key = listenSpec.query ? queryKey(listenSpec.query) : docKey(listenSpec.doc);
    // A repeated listen starts the target over; drop the old one first so the entry is not released under the new one.
    this.dropTarget(key);
    const entry = this.hub.entryFor(listenSpec);
    const s: Subscription = { conn: this, entry, loading: true, touched: new Set() };
    this.subs.set(entry.key, s);
    entry.subs.add(s);
    try {
      await entry.ready;
      if (entry.failed) throw entry.failed;
      const first = await this.hub.firstMessage(s, sinceVersion, resume);
      if (this.subs.get(entry.key) !== s) return 0;
      s.loading = false;
      s.touched.clear();
      this.deliver(s, first);
      return entry.takeReadCost();
    } catch (err) {
      if (this.subs.get(entry.key) === s) this.dropTarget(entry.key);
      throw err;
    }
  }

  unlisten(target: string): void {
    this.dropTarget(target);
  }

  has(target: string): boolean {
    return this.subs.has(target);
  }

  get targetCount(): number {
    return this.subs.size;
  }

  private dropTarget(target: string): void {
    const s = this.subs.get(target);
    if (!s) return;
    this.subs.delete(target);
    s.entry.subs.delete(s);
    this.hub.release(s.entry);
  }

  /**
   * Sends a target's message unless the client is too far behind; past the limit the connection
   * is paused, and the targets whose messages it missed are reset once it has drained.
   */
  deliver(s: Subscription, bufs: Buffer[], from = 0): void {
    if (this.closed) return;
    if (this.paused) {
      const owed = this.missed.get(s);
      if (owed) owed.reset = true;
      else this.missed.set(s, { bufs, next: bufs.length, reset: true });
      return;
    }
    for (let i = from; i < bufs.length; i++) {
      this.sink.send(bufs[i]);
      if (this.sink.bufferedAmount > HIGH_WATER_BYTES) {
        this.pause();
        if (i + 1 < bufs.length) this.missed.set(s, { bufs, next: i + 1, reset: false });
        return;
      }
    }
  }

  get isPaused(): boolean {
    return this.paused;
  }

  private pause(): void {
    this.paused = true;
    this.drainTimer = setInterval(() => {
      if (this.closed || this.sink.bufferedAmount > LOW_WATER_BYTES) return;
      clearInterval(this.drainTimer!);
      this.drainTimer = null;
      this.paused = false;
      // A message once begun is finished, so a result larger than the limit arrives instead of
      // starting over at every pause; only a target that missed a later message is reset.
      const missed = [...this.missed];
      this.missed.clear();
      for (const [m, owed] of missed) {
        if (this.subs.get(m.entry.key) !== m) continue;
        if (owed.next < owed.bufs.length) this.deliver(m, owed.bufs, owed.next);
        if (owed.reset) this.resend(m);
      }
    }, DRAIN_POLL_MS);
    this.drainTimer.unref();
  }

  /** Sends a target whole again as a first message, which its changes meanwhile follow. */
  private resend(s: Subscription): void {
    s.loading = true;
    void this.hub.firstMessage(s, undefined).then((bufs) => {
      if (this.subs.get(s.entry.key) !== s) return;
      s.loading = false;
      this.deliver(s, bufs);
    });
  }

  close(): void {
    this.closed = true;
    if (this.drainTimer) clearInterval(this.drainTimer);
    for (const t of [...this.subs.keys()]) this.dropTarget(t);
    this.onClose();
  }
}
