// Limits of one live connection and of one player's connections, so a runaway or hostile client
// cannot slow the others: messages per second, targets held, connections open at once.

export interface LiveLimits {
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
}

export const DEFAULT_LIMITS: LiveLimits = {
  messagesPerSecond: 200,
  burst: 1000,
  refusalsBeforeClose: 5000,
  maxTargets: 500,
  connectionsPerPlayer: 20,
  anonymousPerAddress: 200,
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
