// Back-pressure of one live socket, for every message the server sends on it (changes, results,
// acknowledgements, refusals, errors, pongs), whether it waits in the socket's buffer or, for a
// client that says what it received, in the reports held back for its receipts. Past the high
// water the server makes no more replies until it is back under it, and stops reading the
// client's messages while the socket's own buffer is past it (receipts still come in while only
// reports held back for them are); the messages read and not yet handled are bounded too. A client that takes
// nothing for a while above the high water (reads nothing, or stops its receipts) is cut off: it
// holds at most the high water and one message, and not for long.
import { DRAIN_POLL_MS, HIGH_WATER_BYTES } from './hub-connection.js';

export interface FlowSocket {
  /** Bytes the connection has not yet handed to the client: in the socket's buffer or held back. */
  readonly bufferedAmount: number;
  /** Of those, the bytes in the socket's buffer: reports held back for receipts aside. */
  readonly inSocket: number;
  /** Stops reading the client's messages (TCP then slows the client down). */
  pause(): void;
  resume(): void;
  /** Drops the connection at once: a close frame would wait behind everything unsent. */
  terminate(): void;
}

export interface FlowLimits {
  /** A client that has taken nothing for this long while over the high water is cut off. */
  stalledReaderMs: number;
  /** Messages read and not yet handled, past which reading stops. */
  maxQueuedMessages: number;
  /** Bytes of those messages, past which reading stops. */
  maxQueuedBytes: number;
}

export class SocketFlow {
  private drainTimer: NodeJS.Timeout | null = null;
  private waiters: (() => void)[] = [];
  private queued = 0;
  private queuedBytes = 0;
  private inputPaused = false;
  private closed = false;

  constructor(
    private readonly socket: FlowSocket,
    private readonly limits: FlowLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** To be called after every message sent or held back. */
  sent(): void {
    if (this.drainTimer || this.closed || this.socket.bufferedAmount <= HIGH_WATER_BYTES) return;
    let lowest = this.socket.bufferedAmount;
    let progressAt = this.now();
    this.drainTimer = setInterval(() => {
      const buffered = this.socket.bufferedAmount;
      if (buffered < lowest) {
        lowest = buffered;
        progressAt = this.now();
      } else if (this.now() - progressAt > this.limits.stalledReaderMs) {
        this.close();
        this.socket.terminate();
        return;
      }
      // Not down to the low water: a paced client's replies wait only while its reports pass the limit.
      if (buffered <= HIGH_WATER_BYTES) this.stopWaiting();
      else this.updateInput();
    }, DRAIN_POLL_MS);
    this.drainTimer.unref();
    this.updateInput();
  }

  /** Resolves once replies may be made again: at once unless the client is behind. */
  ready(): Promise<void> {
    if (!this.drainTimer) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** A client message was read; it waits to be handled. */
  received(bytes: number): void {
    this.queued++;
    this.queuedBytes += bytes;
    this.updateInput();
  }

  handled(bytes: number): void {
    this.queued--;
    this.queuedBytes -= bytes;
    this.updateInput();
  }

  close(): void {
    this.closed = true;
    this.stopWaiting();
  }

  private stopWaiting(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
    for (const w of this.waiters.splice(0)) w();
    this.updateInput();
  }

  private updateInput(): void {
    // Receipts are what lets held-back reports go: reading stops only for what the socket itself holds.
    const behind = this.drainTimer !== null && this.socket.inSocket > HIGH_WATER_BYTES;
    const hold = !this.closed && (behind || this.queued >= this.limits.maxQueuedMessages || this.queuedBytes >= this.limits.maxQueuedBytes);
    if (hold === this.inputPaused) return;
    this.inputPaused = hold;
    if (hold) this.socket.pause();
    else this.socket.resume();
  }
}
