// What one live socket sends, in two lanes. Replies (acknowledgements, refusals, read results,
// pongs, errors) go at once. Reports (changes, current, listenFailed) go in order, and for a
// client that says what it has received, in fragments of FRAGMENT_BYTES with no more of them in
// flight than the link carries in about a round trip: a reply then waits behind that much at most,
// never behind a whole large result. The link's rate and shortest round trip are measured from
// the client's receipts.
import { FRAGMENT_LAST, FRAGMENT_MORE, RECEIPT_EVERY_CHARS } from '../../common/protocol.js';
import { nextTurn, SLICE_MS } from './turns.js';

/**
 * The least in flight: more than a client lets come before it says what it received (a character
 * is at most 3 bytes), so the reports never wait for a receipt that waits for them.
 */
export const MIN_WINDOW = 4 * RECEIPT_EVERY_CHARS;
/** Largest fragment of a report: what a slow mobile link carries in about a tenth of a second. */
export const FRAGMENT_BYTES = 16 * 1024;
/** In flight: this many times what the link carries in its shortest round trip. */
const GAIN = 1.25;
/** Rate samples kept; the window follows the fastest of them. */
const RATE_SAMPLES = 8;

const MORE = Buffer.from(FRAGMENT_MORE);
const LAST = Buffer.from(FRAGMENT_LAST);

export interface PacedSocket {
  send(data: Buffer | string): void;
  readonly bufferedAmount: number;
}

interface Sent {
  /** Number of the frame on the socket (replies and reports counted alike, from 1). */
  n: number;
  bytes: number;
  at: number;
  /** Bytes the client had received, and when it last said so, as this one left. */
  delivered: number;
  deliveredAt: number;
}

/** The start of the next fragment at or before `at`: never inside a character's UTF-8 bytes. */
function cutAt(data: Buffer, at: number): number {
  let i = at;
  while (i > 0 && (data[i] & 0xc0) === 0x80) i--;
  return i;
}

/** The fragments of each report cut so far: one report goes to every listener of its target, cut once. */
const cut = new WeakMap<Buffer, Buffer[]>();

/** Frames of a report: itself when small, else its fragments behind their marks. */
export function fragments(data: Buffer): Buffer[] {
  if (data.length <= FRAGMENT_BYTES) return [data];
  const known = cut.get(data);
  if (known) return known;
  const out: Buffer[] = [];
  for (let from = 0; from < data.length; ) {
    const to = data.length - from <= FRAGMENT_BYTES ? data.length : cutAt(data, from + FRAGMENT_BYTES);
    out.push(Buffer.concat([to === data.length ? LAST : MORE, data.subarray(from, to)]));
    from = to;
  }
  cut.set(data, out);
  return out;
}

/**
 * The frames fragments() cuts from the text these parts make up (a large one-time read), cut
 * over turns of the event loop when that takes long: neither the whole text nor its bytes are
 * ever made at once.
 */
export async function framesInTurns(parts: string[]): Promise<Buffer[]> {
  const out: Buffer[] = [];
  let rest = Buffer.alloc(0);
  let since = performance.now();
  for (const part of parts) {
    if (performance.now() - since > SLICE_MS) {
      await nextTurn();
      since = performance.now();
    }
    rest = Buffer.concat([rest, Buffer.from(part)]);
    while (rest.length > FRAGMENT_BYTES) {
      const to = cutAt(rest, FRAGMENT_BYTES);
      out.push(Buffer.concat([MORE, rest.subarray(0, to)]));
      rest = rest.subarray(to);
    }
  }
  out.push(out.length ? Buffer.concat([LAST, rest]) : rest);
  return out;
}

export class Pacer {
  private count = 0;
  private received = 0;
  private readonly queue: Buffer[] = [];
  private queuedBytes = 0;
  private readonly inFlight: Sent[] = [];
  private inFlightBytes = 0;
  private delivered = 0;
  private deliveredAt: number;
  private minRtt = Infinity;
  private readonly rates: number[] = [];
  private windowBytes = MIN_WINDOW;

  /** Paced: the client says what it has received; otherwise reports go at once and whole, as replies do. */
  constructor(
    private readonly socket: PacedSocket,
    private readonly paced: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.deliveredAt = now();
  }

  reply(data: Buffer | string): void {
    this.count++;
    this.socket.send(data);
  }

  report(data: Buffer): void {
    if (!this.paced) return this.reply(data);
    for (const frame of fragments(data)) {
      this.queue.push(frame);
      this.queuedBytes += frame.length;
    }
    this.pump();
  }

  /** A report of a paced client already cut into its frames (framesInTurns). */
  reportFrames(frames: Buffer[]): void {
    for (const frame of frames) {
      this.queue.push(frame);
      this.queuedBytes += frame.length;
    }
    this.pump();
  }

  /** What waits to go: the socket's own buffer and the reports held back. */
  get bufferedAmount(): number {
    return this.socket.bufferedAmount + this.queuedBytes;
  }

  /** Bytes of reports let in flight at once. */
  get window(): number {
    return this.windowBytes;
  }

  /**
   * The client has received the first `count` frames of the socket. False when that cannot be:
   * more than were sent, or no more than it said before (a client's receipts only move on, so
   * receipts cost the server at most one per frame it sent).
   */
  receivedUpTo(count: number): boolean {
    if (!Number.isSafeInteger(count) || count <= this.received || count > this.count) return false;
    this.received = count;
    let last: Sent | undefined;
    while (this.inFlight.length && this.inFlight[0].n <= count) {
      last = this.inFlight.shift()!;
      this.inFlightBytes -= last.bytes;
      this.delivered += last.bytes;
    }
    if (last) this.measure(last);
    this.pump();
    return true;
  }

  private measure(last: Sent): void {
    const now = this.now();
    this.minRtt = Math.min(this.minRtt, Math.max(1, now - last.at));
    const rate = (this.delivered - last.delivered) / Math.max(1, now - last.deliveredAt);
    this.deliveredAt = now;
    this.rates.push(rate);
    if (this.rates.length > RATE_SAMPLES) this.rates.shift();
    this.windowBytes = Math.max(MIN_WINDOW, GAIN * Math.max(...this.rates) * this.minRtt);
  }

  private pump(): void {
    while (this.queue.length && this.inFlightBytes < this.windowBytes) {
      const frame = this.queue.shift()!;
      this.queuedBytes -= frame.length;
      this.count++;
      this.inFlight.push({ n: this.count, bytes: frame.length, at: this.now(), delivered: this.delivered, deliveredAt: this.deliveredAt });
      this.inFlightBytes += frame.length;
      this.socket.send(frame);
    }
  }
}
