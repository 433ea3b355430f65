// What the server's parts share: settings, the store, identity and the write hooks of the duties.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';
import type { Change, DocumentStore } from './documents/store.js';
import type { Rules } from './documents/rules.js';
import type { Metrics } from './metrics.js';
import type { LiveConnections } from './documents/connections.js';

/** Who is asking: a signed-in player, or nobody. The duties write with full rights and never go through rules. */
export interface Identity {
  uid: string;
  /** The session that signed the request in: its stored key and when it expires. */
  session?: { key: string; expires: number };
}

/** Resolves the identity of an HTTP request or WebSocket upgrade (the session cookie). */
export type Identify = (req: FastifyRequest) => Promise<Identity | null>;

/** Runs after a client write has committed, on the instance that accepted it (so exactly once per write). */
export type AfterWrite = (change: Change, identity: Identity | null) => Promise<void>;

export interface ServerContext {
  settings: Settings;
  store: DocumentStore;
  log: FastifyBaseLogger;
  /** Replaced by the sign-in part; tests may inject their own through startServer's overrides. */
  identify: Identify;
  afterWrite: AfterWrite[];
  /** The access rules every client read and write goes through. */
  rules: Rules;
  /** The open live connections, which end with their session. */
  connections: LiveConnections;
  /** Server clock, epoch ms (a setting of tests). */
  now: () => number;
  metrics: Metrics;
}
