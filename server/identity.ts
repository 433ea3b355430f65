// Who is asking: what the sign-in part finds behind a request, and what the rules and duties see.
import type { FastifyRequest } from 'fastify';

/** A signed-in player. The duties write with full rights and never go through rules. */
export interface Identity {
  uid: string;
  /** The session that signed the request in: its stored key and when it expires. */
  session?: { key: string; expires: number };
}

/** Resolves the identity of an HTTP request or WebSocket upgrade (the session cookie); null: nobody signed in. */
export type Identify = (req: FastifyRequest) => Promise<Identity | null>;
