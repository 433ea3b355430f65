// While the network fails, a small request to the server now and then (with jitter) tells when it
// is back; it stops at the first answer.
/** How often a probe goes out, on average: the half of it is what a player waits, on average, once the network is back. */
export const PROBE_EVERY_MS = 500;
const PROBE_TIMEOUT_MS = 5_000;
/**
 * A network that is down refuses a request at once (no route, a reset); one that has not refused it
 * after this long may well be carrying it.
 */
export const UNREFUSED_MS = 50;

/** An HTTP address of the server beside its live one: ws://host/v1/live and /healthz → http://host/healthz. */
export function httpAddressOf(liveUrl: string, path: string): string | null {
  try {
    const u = new URL(liveUrl);
    u.protocol = u.protocol === 'wss:' ? 'https:' : 'http:';
    u.pathname = path;
    u.search = '';
    return u.toString();
  } catch {
    return null;
  }
}

/** The server's health address beside its live one. */
export function probeUrlOf(liveUrl: string): string | null {
  return httpAddressOf(liveUrl, '/healthz');
}

export class Probe {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  /**
   * url: an address of the server that answers any GET quickly; null: no probing. unrefused: called
   * when a probe has been out for UNREFUSED_MS and is still waiting for its answer.
   */
  constructor(
    private readonly url: string | null,
    private readonly answered: () => void,
    private readonly unrefused: () => void = () => {},
  ) {}

  /** Whether this client can probe at all. */
  get available(): boolean {
    return this.url !== null && typeof fetch === 'function';
  }

  start(): void {
    if (this.running || !this.available) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = false;
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.send(), PROBE_EVERY_MS * (0.5 + Math.random()));
  }

  private async send(): Promise<void> {
    this.timer = null;
    const waiting = setTimeout(() => this.running && this.unrefused(), UNREFUSED_MS);
    const ok = await fetch(this.url!, { cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
      (r) => (void r.body?.cancel().catch(() => {}), true),
      () => false,
    );
    clearTimeout(waiting);
    if (!this.running) return;
    if (!ok) return this.schedule();
    this.running = false;
    this.answered();
  }
}
