// Uploads are decoded in child processes, one upload at a time each: glibc keeps what libvips frees
// for the process that freed it, so only a process that exits gives a burst's memory back. A decoder
// left idle for IDLE_MS exits; one that dies fails the upload it was decoding, and nothing else.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as v from 'valibot';
import { DecodeReplySchema, READY, type DecodeJob, type EncodedBytes } from './decode-messages.js';
import { ImageError } from './image-format.js';

const WORKER = fileURLToPath(new URL('./decode-worker.cjs', import.meta.url));
// the decoder is TypeScript like the server, compiled by tsx as it loads
const TSX_REQUIRE_HOOK = createRequire(import.meta.url).resolve('tsx/cjs');
/** Long enough for the next upload of a burst to find its decoder started, short enough to give memory back soon. */
export const IDLE_MS = 2000;
/**
 * Longest a decode may take: far beyond what the largest image allowed costs (a few seconds), so
 * only a decoder that a crafted image hung reaches it, and it is killed rather than holding its
 * decode slot for good.
 */
export const DECODE_DEADLINE_MS = 60_000;

/** The decoder process stopped (crashed, killed, or never started) before it answered. */
export class DecoderStopped extends Error {}

export interface Decoded {
  image: EncodedBytes;
  thumb: EncodedBytes | null;
}

class Decoder {
  readonly child: ChildProcess;
  stopped = false;
  idleTimer: NodeJS.Timeout | undefined;
  readonly exited: Promise<void>;
  private readonly ready: Promise<void>;
  private started!: { resolve(): void; reject(e: Error): void };
  private pending: { resolve(reply: unknown): void; reject(e: Error): void } | null = null;

  constructor(onStop: (d: Decoder) => void) {
    this.ready = new Promise<void>((resolve, reject) => (this.started = { resolve, reject }));
    // a decoder that dies before any upload needs it fails nobody
    this.ready.catch(() => undefined);
    this.child = fork(WORKER, [], {
      execArgv: ['--require', TSX_REQUIRE_HOOK],
      serialization: 'advanced',
      // While a decoder lives, glibc hands large buffers back at free (its threshold would rise
      // after the first one) and keeps few arenas for libvips' threads: between uploads a decoder
      // is back near its start-up size, and its peak is lower.
      env: { ...process.env, MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' },
      stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
    });
    // a write to a decoder that died is answered by its exit
    this.child.stdin!.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      // a process that never started never exits
      this.child.once('error', () => this.child.pid === undefined && resolve());
    });
    const stop = (why: string) => {
      if (this.stopped) return;
      this.stopped = true;
      clearTimeout(this.idleTimer);
      const e = new DecoderStopped(why);
      this.started.reject(e);
      this.pending?.reject(e);
      this.pending = null;
      onStop(this);
    };
    this.child.once('exit', (code, signal) => stop(signal ? `the decoder was stopped by ${signal}` : `the decoder exited with code ${code}`));
    // listened to for good: an 'error' nobody listens to would throw in the server
    this.child.on('error', (e) => {
      stop(`the decoder could not run: ${e.message}`);
      this.child.kill('SIGKILL');
    });
    let greeted = false;
    this.child.on('message', (m) => {
      if (!greeted && m === READY) {
        greeted = true;
        return this.started.resolve();
      }
      const job = this.pending;
      this.pending = null;
      // a message nobody asked for: this decoder cannot be trusted with the next upload
      if (!job || !greeted) return this.kill();
      job.resolve(m);
    });
  }

  async run(job: DecodeJob, input: Buffer[], deadlineMs: number): Promise<unknown> {
    await this.ready;
    if (this.stopped) throw new DecoderStopped('the decoder stopped');
    const deadline = setTimeout(() => this.kill(), deadlineMs);
    try {
      return await new Promise((resolve, reject) => {
        this.pending = { resolve, reject };
        this.child.send(job, (e) => e && this.kill());
        for (const chunk of input) this.child.stdin!.write(chunk);
      });
    } finally {
      clearTimeout(deadline);
    }
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

export class Decoders {
  private readonly all = new Set<Decoder>();
  private readonly idle: Decoder[] = [];

  constructor(
    readonly size: number,
    private readonly idleMs = IDLE_MS,
    private readonly deadlineMs = DECODE_DEADLINE_MS,
  ) {}

  /** Starts decoders, up to size, for the uploads whose bodies are still arriving, so start-up overlaps the transfer. */
  warm(uploads: number): void {
    while (this.all.size < Math.min(uploads, this.size)) this.park(this.start());
  }

  /**
   * Decodes one upload (job.size bytes in input's pieces) in an idle decoder or a new one; the
   * caller limits how many run at once.
   * Throws ImageError for an image refused as such, DecoderStopped when the decoder died meanwhile
   * or was killed at the deadline.
   */
  async decode(job: DecodeJob, input: Buffer[]): Promise<Decoded> {
    const decoder = this.idle.pop() ?? this.start();
    clearTimeout(decoder.idleTimer);
    const reply = v.safeParse(DecodeReplySchema, await decoder.run(job, input, this.deadlineMs));
    if (!reply.success) {
      decoder.kill();
      throw new Error(`the decoder answered in a form it should not (${reply.issues[0].message})`);
    }
    if (!decoder.stopped) this.park(decoder);
    const r = reply.output;
    if (r.outcome === 'refused') throw new ImageError(r.status, r.message);
    if (r.outcome === 'failed') throw new Error(r.message);
    return { image: r.image, thumb: r.thumb };
  }

  /** Stops every decoder, busy or idle, and waits until they are gone. */
  async close(): Promise<void> {
    const all = [...this.all];
    for (const d of all) d.kill();
    await Promise.all(all.map((d) => d.exited));
  }

  private start(): Decoder {
    const decoder = new Decoder((d) => {
      this.all.delete(d);
      const at = this.idle.indexOf(d);
      if (at >= 0) this.idle.splice(at, 1);
    });
    this.all.add(decoder);
    return decoder;
  }

  private park(decoder: Decoder): void {
    this.idle.push(decoder);
    decoder.idleTimer = setTimeout(() => {
      // out of the idle list at once, so no upload is handed a decoder on its way out
      this.idle.splice(this.idle.indexOf(decoder), 1);
      decoder.kill();
    }, this.idleMs).unref();
  }
}
