// The one live WebSocket: pings, notices a dead link, reconnects with exponential backoff and jitter,
// and at once when the network is plainly back (the page shown again, the browser online, a probe
// answered), keeping through an outage a socket that neither opens nor fails; knows whom the server
// takes the link for and whether reads must do without it.
import { APP_OUTDATED, GOING_AWAY, PING_INTERVAL_MS, PROTOCOL_PARAM, PROTOCOL_VERSION, SESSION_ENDED, type ClientMessage, type HelloMessage, type ServerMessage } from '../../../common/protocol.js';
import { Probe } from './probe.js';
import { Incoming } from './incoming.js';

export const BACKOFF_MIN_MS = 500;
export const BACKOFF_MAX_MS = 30_000;
/**
 * A socket still connecting after this long counts as failed (a phone on a dead network may wait far
 * longer), unless probes watch for the network: then it is kept, since it opens the moment a stalled
 * network carries again, and Chromium counts no failure for it.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * How long a socket kept through an outage may still take to open once a probe is answered: one held
 * by the same stall opens within moments of the answer; one left on a network that is gone never does.
 */
export const KEPT_SOCKET_GRACE_MS = 250;
/** After a server's going-away close, clients spread their reconnects over this much, not all in one instant. */
export const GOING_AWAY_SPREAD_MS = 250;
/** An attempt younger than this is as good as a new one: a sign that the network is back leaves it be. */
const FRESH_ATTEMPT_MS = 1_000;
/**
 * Sockets tried beside probes in one outage. Chromium delays every new socket of a page by up to
 * 5 s once some twenty have failed in the last minute or so, the one that would open when the
 * network returns included; past this many, the socket waits for a probe's answer.
 */
export const SOCKET_TRIES_WITH_PROBES = 6;

export interface ConnectionOptions {
  url: string;
  WebSocket: typeof WebSocket;
  wsOptions?: unknown;
  /** An address of the same server that answers any GET quickly; null: no probing. */
  probeUrl?: string | null;
  /** The protocol this client speaks (tests claim older ones). */
  protocol?: number;
}

export interface ConnectionHandlers {
  open(): void;
  /** Each message in order; it must not throw (the client's inbox applies each on its own). */
  message(m: ServerMessage): void;
  /** The link is down (closed, refused or dead); a new attempt is scheduled. */
  down(): void;
  /** The server closed the link because its session ended. */
  sessionEnded?(): void;
  /**
   * The server speaks a newer protocol: the app should reload into its new version. Required:
   * the server no longer serves this one, so the link stays down until then.
   */
  newVersion?(required: boolean): void;
}

type Socket = WebSocket;

/** Delay before attempt n (0-based): doubling from the minimum, capped, each drawn in its upper half. */
export function backoffDelay(attempt: number, random = Math.random): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** attempt);
  return Math.max(BACKOFF_MIN_MS, ceiling * (0.5 + random() / 2));
}

/** The live address naming the protocol this client speaks. */
function addressFor(url: string, protocol: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}${PROTOCOL_PARAM}=${protocol}`;
}

export class Connection {
  private socket: Socket | null = null;
  private isOpen = false;
  /** The link went down and no new one is being made for another session. */
  private isDown = false;
  /** Whom the open link speaks for, as the server's hello said; undefined until it says. */
  private uid: string | null | undefined = undefined;
  private attempt = 0;
  /** When the socket now connecting was made. */
  private attemptAt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private closed = false;
  /**
   * The server answered a probe since the link last worked: failures now are the server's own
   * (it refuses or is busy), so the backoff holds and probing stops.
   */
  private serverReachable = false;
  /** Sockets tried beside a probe since the link last opened. */
  private triesWithProbes = 0;
  private readonly probe: Probe;
  /** The server no longer serves this client's protocol: nothing more is tried until the app reloads. */
  private outdated = false;
  private newVersionTold = false;
  private readonly incoming = new Incoming((m) => this.send(m));

  constructor(
    private readonly options: ConnectionOptions,
    private readonly handlers: ConnectionHandlers,
  ) {
    this.probe = new Probe(
      options.probeUrl ?? null,
      () => {
        this.serverReachable = true;
        this.networkBack();
      },
      this.tryWithProbe,
    );
    // The browser says the network is back, or the player came back to the page: try now rather than at the end of the backoff.
    globalThis.addEventListener?.('online', this.networkBack);
    globalThis.document?.addEventListener?.('visibilitychange', this.pageShown);
  }

  private readonly networkBack = () => {
    if (this.isOpen || this.graceTimer || (this.socket && Date.now() - this.attemptAt < FRESH_ATTEMPT_MS)) return;
    if (!this.socket) return this.reconnect();
    // The socket kept through the outage may be about to open; Chromium would hold a fresh one behind it anyway.
    const kept = this.socket;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.isOpen && (this.socket === kept || !this.socket)) this.reconnect();
    }, KEPT_SOCKET_GRACE_MS);
  };

  /**
   * A probe the network did not refuse at once also tries the link: when the network returns, the
   * socket opens in the round trip that answers the probe instead of one after it. A network that
   * refuses at once gets no socket, and only a few in all, so that the browser does not hold back
   * the one that will open; the backoff still paces a server that answers and refuses.
   */
  private readonly tryWithProbe = () => {
    if (this.socket || this.closed || this.outdated || this.triesWithProbes >= SOCKET_TRIES_WITH_PROBES) return;
    this.triesWithProbes++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.start();
  };

  private readonly pageShown = () => {
    if (globalThis.document?.visibilityState === 'visible') this.networkBack();
  };

  get open(): boolean {
    return this.isOpen;
  }

  /** No link to ask: reads answer from the cache at once rather than wait for the next one. */
  get down(): boolean {
    return this.isDown;
  }

  /** The player the server takes the open link for (null: nobody); undefined until its hello. */
  get identity(): string | null | undefined {
    return this.uid;
  }

  start(): void {
    if (this.closed || this.outdated || this.socket) return;
    const Ws = this.options.WebSocket as unknown as new (url: string, opts?: unknown) => Socket;
    const url = addressFor(this.options.url, this.protocol);
    let socket: Socket;
    try {
      socket = this.options.wsOptions === undefined ? new Ws(url) : new Ws(url, this.options.wsOptions);
    } catch (e) {
      console.warn('documents: cannot open the live connection', e);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.attemptAt = Date.now();
    const connecting = setTimeout(() => this.slowToOpen(socket), CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      clearTimeout(connecting);
      if (this.socket !== socket) return;
      this.stopGrace();
      this.isOpen = true;
      this.isDown = false;
      this.uid = undefined;
      this.incoming.reset();
      this.serverReachable = false;
      this.triesWithProbes = 0;
      this.probe.stop();
      this.lastHeard = Date.now();
      this.pingTimer = setInterval(() => this.ping(), PING_INTERVAL_MS);
      this.handlers.open();
    };
    socket.onmessage = (ev: MessageEvent) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      // A server that talks to us is healthy: the next failure starts the backoff again.
      this.attempt = 0;
      const m = this.incoming.read(typeof ev.data === 'string' ? ev.data : String(ev.data));
      if (!m) return;
      if (m.type === 'hello') {
        if (!this.protocolServed(m)) return;
        this.uid = m.uid;
        this.incoming.paceBy(this.protocol, m.protocol ?? 1);
      }
      this.handlers.message(m);
    };
    socket.onclose = (ev: CloseEvent) => {
      clearTimeout(connecting);
      // a server shutting down is no failure: no backoff
      const current = this.socket === socket;
      if (current && ev.code === APP_OUTDATED) return this.mustReload();
      this.lost(socket, true, ev.code === GOING_AWAY);
      if (current && ev.code === SESSION_ENDED) this.handlers.sessionEnded?.();
    };
    socket.onerror = () => {
      clearTimeout(connecting);
      this.lost(socket);
    };
  }

  /** A socket that neither opens nor fails: kept while probes watch for the network, the link counted down meanwhile. */
  private slowToOpen(socket: Socket): void {
    if (this.socket !== socket) return;
    if (this.serverReachable || !this.probe.available) return this.lost(socket);
    if (!this.isDown) {
      this.isDown = true;
      this.handlers.down();
    }
    this.probe.start();
  }

  private stopGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private get protocol(): number {
    return this.options.protocol ?? PROTOCOL_VERSION;
  }

  /** Whether the server still serves this client's protocol; a newer one is told to the app. */
  private protocolServed(hello: HelloMessage): boolean {
    if ((hello.oldest ?? 1) > this.protocol) {
      this.mustReload();
      return false;
    }
    if ((hello.protocol ?? 1) > this.protocol && !this.newVersionTold) {
      this.newVersionTold = true;
      this.handlers.newVersion?.(false);
    }
    return true;
  }

  /** Stays down, its writes kept queued, until the app reloads into a version the server serves. */
  private mustReload(): void {
    if (this.outdated) return;
    this.outdated = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.probe.stop();
    if (this.socket) this.lost(this.socket, false);
    this.handlers.newVersion?.(true);
  }

  send(m: ClientMessage): boolean {
    if (!this.isOpen || !this.socket) return false;
    this.socket.send(JSON.stringify(m));
    return true;
  }

  /** Drops the link and connects again at once (for instance when the signed-in user changes). */
  reconnect(): void {
    if (this.closed || this.outdated) return;
    this.attempt = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopGrace();
    const s = this.socket;
    if (s) this.lost(s, false);
    this.start();
  }

  /** Connects again at once for another session; until it opens, reads wait for it rather than answer from the cache. */
  renew(): void {
    if (this.closed) return;
    this.reconnect();
    this.isDown = false;
  }

  close(): void {
    this.closed = true;
    globalThis.removeEventListener?.('online', this.networkBack);
    globalThis.document?.removeEventListener?.('visibilitychange', this.pageShown);
    this.probe.stop();
    this.stopGrace();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.socket) this.lost(this.socket, false);
  }

  private ping(): void {
    // Nothing heard for two ping periods: the link is dead even if the socket does not say so.
    if (Date.now() - this.lastHeard > 2 * PING_INTERVAL_MS && this.socket) this.lost(this.socket);
    else this.send({ type: 'ping' });
  }

  private lost(socket: Socket, retry = true, soon = false): void {
    if (this.socket !== socket) return;
    this.socket = null;
    const wasOpen = this.isOpen;
    this.isOpen = false;
    this.uid = undefined;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; nobody needs it any more.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // already closing
    }
    if (wasOpen || retry) {
      this.isDown = true;
      this.handlers.down();
    }
    if (retry) {
      this.scheduleRetry(soon);
      if (!this.serverReachable && !this.closed) this.probe.start();
    }
  }

  private scheduleRetry(soon = false): void {
    if (this.closed) return;
    const delay = soon ? Math.random() * GOING_AWAY_SPREAD_MS : backoffDelay(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, delay);
  }
}
