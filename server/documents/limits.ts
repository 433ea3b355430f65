// Limits of one live connection and of one player's connections, so a runaway or hostile client
// cannot slow the others: messages per second, documents read, targets held, connections open at once.

import type { FlowLimits } from './flow.js';

export interface LiveLimits extends FlowLimits {
  /** Sustained messages per second of one connection. */
  messagesPerSecond: number;
  /** Messages a connection may send at once above the sustained rate. */
  burst: number;
  /** Messages refused within ten seconds before the connection is closed. */
  refusalsBeforeClose: number;
  /** Distinct targets one connection may listen to. */
  maxTargets: number;
  /** Live connections of one signed-in player at once. */
  connectionsPerPlayer: number;
  /** Live connections without a player from one address at once. */
  anonymousPerAddress: number;
  /** Documents one player (or address) may have read from the store per second, over all its connections. */
  docsPerSecond: number;
  /** Documents read at once above the sustained rate. */
  docsBurst: number;
}

export const DEFAULT_LIMITS: LiveLimits = {
  messagesPerSecond: 200,
  burst: 1000,
  refusalsBeforeClose: 5000,
  maxTargets: 500,
  connectionsPerPlayer: 20,
  anonymousPerAddress: 200,
  docsPerSecond: 20_000,
  docsBurst: 50_000,
  stalledReaderMs: 30_000,
  maxQueuedMessages: 256,
  maxQueuedBytes: 4 * 1024 * 1024,
};

/** A token bucket: `burst` tokens, refilled at `rate` a second. */
export class MessageBudget {
  private tokens: number;
  private last: number;
  private refusals: number[] = [];

  constructor(
    private readonly limits: LiveLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.burst;
    this.last = now();
  }

  /** True when the message may be handled. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.limits.burst, this.tokens + ((t - this.last) / 1000) * this.limits.messagesPerSecond);
    this.last = t;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    this.refusals.push(t);
    return false;
  }

  /** True once the connection has been refused so often that it should be closed. */
  exhausted(): boolean {
    const since = this.now() - 10_000;
    while (this.refusals.length && this.refusals[0] < since) this.refusals.shift();
    return this.refusals.length >= this.limits.refusalsBeforeClose;
  }
}

/** Counts open connections per key (a player or an address). */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  /** Takes a place for key; false when it has as many as allowed. */
  acquire(key: string, max: number): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.open.get(key) ?? 1) - 1;
    if (n <= 0) this.open.delete(key);
    else this.open.set(key, n);
  }
}

/**
 * Documents read, as a bucket that may go into debt: a read is let through while the bucket holds
 * anything and then charged what it cost, so one large result is served whole and the reads after
 * it wait until the rate has paid it back. A listen may borrow one burst further: the app's first
 * listens come together, and a large first one (the ranking) must not fail the others.
 */
export class ReadBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly limits: LiveLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.docsBurst;
    this.last = now();
  }

  private refill(): number {
    const t = this.now();
    this.tokens = Math.min(this.limits.docsBurst, this.tokens + ((t - this.last) / 1000) * this.limits.docsPerSecond);
    this.last = t;
    return this.tokens;
  }

  /** True when a read (a one-time read, or a listen) may start. */
  allows(kind: 'get' | 'listen'): boolean {
    return this.refill() > (kind === 'listen' ? -this.limits.docsBurst : 0);
  }

  charge(docs: number): void {
    this.refill();
    this.tokens -= docs;
  }

  get full(): boolean {
    return this.refill() >= this.limits.docsBurst;
  }
}

/**
 * One read budget per player or address, shared by its connections and kept across them, so
 * neither opening more connections nor reconnecting reads more. Full budgets are dropped now and then.
 */
export class ReadBudgets {
  private readonly budgets = new Map<string, ReadBudget>();
  private lastSweep: number;

  constructor(
    private readonly limits: LiveLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  for(key: string): ReadBudget {
    if (this.now() - this.lastSweep > 60_000) {
      this.lastSweep = this.now();
      for (const [k, b] of this.budgets) if (b.full) this.budgets.delete(k);
    }
    let b = this.budgets.get(key);
    if (!b) this.budgets.set(key, (b = new ReadBudget(this.limits, this.now)));
    return b;
  }
}
