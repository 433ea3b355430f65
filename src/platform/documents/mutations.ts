// The write queue: each write shown at once, kept in the cache, sent in order within a window of
// writes in flight on a connection of its player, retried when the server only paced or failed, and
// settled by its acknowledgement or refusal (a refusal nobody awaits is kept for the app to tell).
// With several tabs on one cache, one sends the queue for all.
import { v4 as uuid } from 'uuid';
import { MAX_DOC_BYTES, type EncodedMap } from '../../../common/values.js';
import { MAX_MESSAGE_BYTES, type AckMessage, type RefusedMessage, type WriteMessage, type WriteOp } from '../../../common/protocol.js';
import { DocumentError } from './errors.js';
import type { Connection } from './connection.js';
import type { LocalState, PendingWrite } from './local-state.js';
import type { Targets } from './targets.js';
import type { CacheSlot } from './cache-slot.js';
import { WriteWindow } from './write-window.js';
import { Retries } from './retries.js';
import type { Refusal, Refusals } from './refusals.js';
import type { StatusNotifier } from './status.js';
import { Tabs, type TabMessage } from './tabs.js';

/** Longest wait for the writes in flight before going on without their answers. */
export const IN_FLIGHT_WAIT_MS = 2000;

function writeMessage(w: PendingWrite): WriteMessage {
  return { type: 'write', mutationId: w.mutationId, op: w.op, path: w.path, ...(w.data ? { data: w.data } : {}) };
}

function messageBytes(m: WriteMessage): number {
  const json = JSON.stringify(m);
  // UTF-8 takes at most 3 bytes per UTF-16 unit: most messages need no encoding to be measured.
  return json.length * 3 <= MAX_MESSAGE_BYTES ? json.length : new TextEncoder().encode(json).length;
}

export interface MutationParts {
  local: LocalState;
  targets: Targets;
  cache: CacheSlot;
  link: Connection;
  refusals: Refusals;
  status: StatusNotifier;
}

export class Mutations {
  private readonly window: WriteWindow;
  private readonly retries = new Retries(() => this.pump());
  private readonly waiters = new Map<string, { resolve(): void; reject(e: DocumentError): void }>();
  private readonly settleWatchers = new Set<() => void>();
  /** Writes the server paced or failed on, queued to go again. */
  private readonly retrying = new Set<string>();
  private lastSeq = 0;
  /** Who makes the writes from now on, as the app says; undefined: never said (writes go on any connection). */
  private author: string | null | undefined = undefined;
  /** Writes wait while the cache loads, so older queued writes go first. */
  private held = false;
  private isSender = true;
  private tabs: Tabs | null = null;
  private afterAnswered: (() => void) | null = null;
  private afterAnsweredTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly parts: MutationParts,
    windowSize?: number,
  ) {
    this.window = new WriteWindow(windowSize);
  }

  write(op: WriteOp, path: string, data?: EncodedMap): Promise<void> {
    const w: PendingWrite = { mutationId: uuid(), op, path, ...(data ? { data } : {}), seq: this.nextSeq(), ...(this.author !== undefined ? { uid: this.author } : {}) };
    // The server answers an oversized message with a bare error, which no write could wait for.
    if (messageBytes(writeMessage(w)) > MAX_MESSAGE_BYTES) return Promise.reject(new DocumentError('invalid-argument', `Document is larger than ${MAX_DOC_BYTES} bytes`));
    const done = new Promise<void>((resolve, reject) => this.waiters.set(w.mutationId, { resolve, reject }));
    this.enqueue(w);
    return done;
  }

  private enqueue(w: PendingWrite): void {
    this.parts.local.addPending(w);
    this.parts.targets.touch(w.path);
    this.parts.cache.addPending(w);
    this.tabs?.post({ type: 'pending', write: w } satisfies TabMessage);
    this.parts.status.changed();
    // After the report: the listeners' update does not wait for the socket.
    queueMicrotask(() => this.pump());
  }

  /** Later writes carry this player and go only on a connection of that player (null: nobody signed in). */
  setAuthor(uid: string | null): void {
    this.author = uid;
  }

  /** Resolves once every write queued so far has its answer from the server (acknowledged or refused). */
  waitForPendingWrites(): Promise<void> {
    const ids = this.parts.local.queue.map((w) => w.mutationId);
    return new Promise((resolve) => {
      const check = () => {
        if (ids.some((id) => this.parts.local.has(id))) return;
        this.settleWatchers.delete(check);
        resolve();
      };
      this.settleWatchers.add(check);
      check();
    });
  }

  /** Calls then once the writes in flight have their answers (IN_FLIGHT_WAIT_MS at most); at once when none are. */
  afterInFlight(then: () => void): void {
    if (this.window.unanswered > 0 && this.parts.link.open) {
      this.afterAnswered = then;
      this.afterAnsweredTimer ??= setTimeout(() => this.runAfterAnswered(), IN_FLIGHT_WAIT_MS);
      return;
    }
    this.afterAnswered = then;
    this.runAfterAnswered();
  }

  private runAfterAnswered(): void {
    if (this.afterAnsweredTimer) clearTimeout(this.afterAnsweredTimer);
    this.afterAnsweredTimer = null;
    const then = this.afterAnswered;
    this.afterAnswered = null;
    then?.();
  }

  /** Writes wait (the cache loads) until release. */
  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    this.pump();
  }

  private nextSeq(): number {
    // Epoch-based so writes queued in an earlier session stay first.
    this.lastSeq = Math.max(Date.now() * 1000, this.lastSeq + 1);
    return this.lastSeq;
  }

  /** Sends the oldest pending writes that fit in the window; the server applies them in the order sent. */
  pump(): void {
    const { link, local } = this.parts;
    if (this.retries.pausing || this.held || !this.isSender || !link.open) return;
    for (const w of this.window.take(local.queue, (x) => this.maySend(x))) link.send(writeMessage(w));
  }

  /** A write made by a player goes only on a connection the server says is that player's. */
  private maySend(w: PendingWrite): boolean {
    const identity = this.parts.link.identity;
    return w.uid === undefined || (identity !== undefined && w.uid === identity);
  }

  /** Nothing is in flight any more (a new link, or none): every unanswered write goes again, in order. */
  linkChanged(): void {
    this.window.clear();
  }

  private settled(mutationId: string, fromTab: boolean): PendingWrite | undefined {
    this.window.answered(mutationId);
    this.retrying.delete(mutationId);
    if (this.afterAnswered && this.window.unanswered === 0) queueMicrotask(() => this.runAfterAnswered());
    const w = this.parts.local.removePending(mutationId);
    for (const check of [...this.settleWatchers]) check();
    if (w && !fromTab) this.parts.cache.removePending(mutationId);
    if (w) this.parts.status.changed();
    return w;
  }

  acked(m: AckMessage, fromTab = false): void {
    this.retries.acknowledged(m.mutationId);
    const w = this.settled(m.mutationId, fromTab);
    if (w) this.parts.targets.acknowledged(w.path, m.doc?.version ?? m.version, m.doc?.data ?? null);
    if (w && !fromTab) this.againAfterRetried(w);
    if (!fromTab) this.tabs?.post({ type: 'done', message: m } satisfies TabMessage);
    this.waiters.get(m.mutationId)?.resolve();
    this.waiters.delete(m.mutationId);
    this.pump();
  }

  refused(m: RefusedMessage, fromTab = false): void {
    if (!fromTab && this.parts.local.has(m.mutationId) && this.retries.mayRetry(m)) {
      // The write stays queued and goes again after a pause, with every write sent after it.
      this.retrying.add(m.mutationId);
      this.window.clear();
      return this.retries.pause();
    }
    const w = this.settled(m.mutationId, fromTab);
    if (w) this.parts.targets.touch(w.path);
    if (!fromTab) this.tabs?.post({ type: 'done', message: m } satisfies TabMessage);
    const waiter = this.waiters.get(m.mutationId);
    if (waiter) waiter.reject(new DocumentError(m.code, m.message, m.reason));
    else if (w) this.keepRefusal(w, m, fromTab);
    this.waiters.delete(m.mutationId);
    this.pump();
  }

  /**
   * The server took this write while an earlier one to the same document waits to go again, which
   * will land after it: its change goes again after that one, as a new write, so the last one made wins.
   */
  private againAfterRetried(w: PendingWrite): void {
    const earlier = this.parts.local.queue.some((q) => q.path === w.path && q.seq < w.seq && this.retrying.has(q.mutationId));
    if (earlier) this.enqueue({ ...w, mutationId: uuid(), seq: this.nextSeq() });
  }

  /** Nobody here awaits this write: the app hears of it, now and after a reload, until it is dismissed. */
  private keepRefusal(w: PendingWrite, m: RefusedMessage, fromTab: boolean): void {
    const r: Refusal = { mutationId: w.mutationId, op: w.op, path: w.path, ...(w.data ? { data: w.data } : {}), ...(w.uid !== undefined ? { uid: w.uid } : {}), code: m.code, ...(m.reason ? { reason: m.reason } : {}), message: m.message, at: Date.now() };
    if (this.parts.refusals.add(r) && !fromTab) this.parts.cache.addRefused(r);
  }

  /** The queue kept in a cache that has just loaded joins this one, in the order the writes were made. */
  takeIn(stored: readonly PendingWrite[]): void {
    for (const w of stored) if (!this.parts.local.has(w.mutationId)) this.parts.local.addPending(w);
    for (const w of stored) this.lastSeq = Math.max(this.lastSeq, w.seq);
  }

  /** With a lock manager, one tab sends the queue; the others hand it their writes and hear the answers. */
  shareWithTabs(locks: LockManager | null | undefined, name: string): void {
    this.tabs = Tabs.start(locks, name, { sender: () => this.becameSender(), received: (m) => this.fromTab(m) });
    if (this.tabs) this.isSender = false;
  }

  private becameSender(): void {
    if (this.closed) return;
    this.isSender = true;
    // Writes of a tab that closed before they were sent are on disk only.
    this.parts.cache.loadPending().then(
      (pending) => {
        for (const w of pending) this.addFromElsewhere(w);
        this.pump();
      },
      () => this.pump(),
    );
  }

  private fromTab(m: TabMessage): void {
    if (m.type === 'pending') {
      this.addFromElsewhere(m.write);
      this.pump();
    } else if (m.message.type === 'ack') this.acked(m.message, true);
    else this.refused(m.message, true);
  }

  private addFromElsewhere(w: PendingWrite): void {
    if (this.parts.local.has(w.mutationId)) return;
    this.parts.local.addPending(w);
    this.parts.targets.touch(w.path);
  }

  close(): void {
    this.closed = true;
    this.retries.close();
    if (this.afterAnsweredTimer) clearTimeout(this.afterAnsweredTimer);
    this.afterAnswered = null;
    this.tabs?.close();
  }
}
