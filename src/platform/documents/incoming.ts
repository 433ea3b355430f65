// What arrives on one link, frame by frame: fragments joined into messages, each checked against the
// protocol (one that does not fit is dropped, each reason logged once), and receipts for a server
// that paces its reports by what this client says it received.
import { FragmentJoiner, RECEIPT_EVERY_CHARS, RECEIVED_PROTOCOL, parseServerMessage, type ClientMessage, type ServerMessage } from '../../../common/protocol.js';

export class Incoming {
  /** Messages of the open link so far, and characters of them since the server was last told. */
  private count = 0;
  private unreported = 0;
  private receipts = false;
  private fragments = new FragmentJoiner();
  /** Reasons of the malformed messages already logged, on any link. */
  private readonly malformed = new Set<string>();

  constructor(private readonly send: (m: ClientMessage) => void) {}

  /** A new link: nothing received on it yet. */
  reset(): void {
    this.count = this.unreported = 0;
    this.receipts = false;
    this.fragments = new FragmentJoiner();
  }

  /** Receipts go when both sides speak a protocol that has them. */
  paceBy(ours: number, theirs: number): void {
    this.receipts = ours >= RECEIVED_PROTOCOL && theirs >= RECEIVED_PROTOCOL;
  }

  /** The message this frame completes; null while pieces of it are missing, or when it does not fit. */
  read(frame: string): ServerMessage | null {
    this.count++;
    this.unreported += frame.length;
    if (this.receipts && this.unreported >= RECEIPT_EVERY_CHARS) {
      this.unreported = 0;
      this.send({ type: 'received', count: this.count });
    }
    const whole = this.fragments.add(frame);
    if (whole === null) return null;
    const m = parseServerMessage(whole);
    if (!('error' in m)) return m;
    if (!this.malformed.has(m.error)) {
      this.malformed.add(m.error);
      console.warn(`documents: a message from the server was dropped (${m.error})`);
    }
    return null;
  }
}
