// Messages of the live connection (/v1/live), one JSON object per WebSocket message.
import { parseQuery, type QuerySpec } from './query.js';
import type { RefusalCode } from './refusals.js';
import { isValidPath, validateEncodedData, type EncodedMap } from './values.js';

export const LIVE_PATH = '/v1/live';
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const PING_INTERVAL_MS = 20_000;
/** Close code of an instance that is shutting down: the client connects again at once, to another one. */
export const GOING_AWAY = 1001;
/** Close code of a connection whose session has ended (signed out, revoked, expired): the client asks who is signed in. */
export const SESSION_ENDED = 4401;

export type ErrorCode =
  | 'permission-denied'
  | 'invalid-argument'
  | 'unavailable'
  | 'not-found'
  | 'resource-exhausted'
  | 'internal';

export type WriteOp = 'set' | 'merge' | 'delete';

/** A target is either a query or one document, named by its canonical key (see queryKey/docKey). */
export type ListenSpec = { query: QuerySpec; doc?: undefined } | { doc: string; query?: undefined };

// Client to server
export type ListenMessage = { type: 'listen'; target: string; sinceVersion?: number } & ListenSpec;
export interface UnlistenMessage {
  type: 'unlisten';
  target: string;
}
export type GetMessage = { type: 'get'; req: number } & ListenSpec;
export interface WriteMessage {
  type: 'write';
  mutationId: string;
  op: WriteOp;
  path: string;
  data?: EncodedMap;
}
export interface PingMessage {
  type: 'ping';
}
export type ClientMessage = ListenMessage | UnlistenMessage | GetMessage | WriteMessage | PingMessage;

// Server to client
/** A document in a server message; data null means deleted, or no longer in the target's result. */
export interface WireDoc {
  id: string;
  version: number;
  data: EncodedMap | null;
}
export interface ChangesMessage {
  type: 'changes';
  target: string;
  version: number;
  /** The docs are the whole result: anything the client held for the target and not listed has gone. */
  reset?: boolean;
  /** More pieces of this report follow; a reset's unlisted documents go once the last has come. */
  more?: boolean;
  docs: WireDoc[];
  /** For a window (a query with a limit): how many documents the whole query holds, when it changed. */
  total?: number;
}
export interface CurrentMessage {
  type: 'current';
  target: string;
  version: number;
}
export interface AckMessage {
  type: 'ack';
  mutationId: string;
  version: number;
  doc: WireDoc;
}
export interface RefusedMessage {
  type: 'refused';
  mutationId: string;
  code: ErrorCode;
  /** Why, from the refusal catalogue; absent when the write failed for another cause. */
  reason?: RefusalCode;
  message: string;
}
export interface ListenFailedMessage {
  type: 'listenFailed';
  target: string;
  code: ErrorCode;
  message: string;
}
export interface ResultMessage {
  type: 'result';
  req: number;
  docs: WireDoc[];
  /** For a window: how many documents the whole query holds. */
  total?: number;
}
export interface PongMessage {
  type: 'pong';
}
/** First message of a connection: whom the server takes it for (null: nobody signed in). */
export interface HelloMessage {
  type: 'hello';
  uid: string | null;
}
export interface ErrorMessage {
  type: 'error';
  code: ErrorCode;
  message: string;
  /** Set when the error answers a one-time read. */
  req?: number;
}
export type ServerMessage =
  | HelloMessage
  | ChangesMessage
  | CurrentMessage
  | AckMessage
  | RefusedMessage
  | ListenFailedMessage
  | ResultMessage
  | PongMessage
  | ErrorMessage;

export interface ProtocolError {
  error: string;
  /** What the message could be tied to, so the answer reaches the right caller. */
  mutationId?: string;
  target?: string;
  req?: number;
}

function parseSpec(m: Record<string, unknown>): ListenSpec | string {
  if (m.query !== undefined && m.doc !== undefined) return 'Give either "query" or "doc", not both';
  if (m.doc !== undefined) return isValidPath(m.doc) ? { doc: m.doc } : 'A "doc" must be a path "collection/id"';
  const q = parseQuery(m.query);
  return typeof q === 'string' ? q : { query: q };
}

const MUTATION_ID = /^[0-9a-fA-F-]{8,64}$/;

/** Parses and validates one client message. */
export function parseClientMessage(raw: string): ClientMessage | ProtocolError {
  if (raw.length > MAX_MESSAGE_BYTES) return { error: `Message larger than ${MAX_MESSAGE_BYTES} bytes` };
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return { error: 'Message is not valid JSON' };
  }
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return { error: 'Message must be a JSON object' };
  const o = m as Record<string, unknown>;
  switch (o.type) {
    case 'ping':
      return { type: 'ping' };
    case 'unlisten':
      if (typeof o.target !== 'string') return { error: 'unlisten needs a "target"' };
      return { type: 'unlisten', target: o.target };
    case 'listen': {
      if (typeof o.target !== 'string' || o.target.length > 4096) return { error: 'listen needs a "target"' };
      const target = o.target;
      if (o.sinceVersion !== undefined && !(Number.isSafeInteger(o.sinceVersion) && (o.sinceVersion as number) >= 0))
        return { error: '"sinceVersion" must be a whole number', target };
      const listenSpec = parseSpec(o);
      if (typeof listenSpec === 'string') return { error: listenSpec, target };
      return { type: 'listen', target, ...(o.sinceVersion !== undefined ? { sinceVersion: o.sinceVersion as number } : {}), ...listenSpec };
    }
    case 'get': {
      if (!Number.isSafeInteger(o.req)) return { error: 'get needs a whole-number "req"' };
      const req = o.req as number;
      const listenSpec = parseSpec(o);
      if (typeof listenSpec === 'string') return { error: listenSpec, req };
      return { type: 'get', req, ...listenSpec };
    }
    case 'write': {
      if (typeof o.mutationId !== 'string' || !MUTATION_ID.test(o.mutationId)) return { error: 'write needs a "mutationId" (a UUID)' };
      const mutationId = o.mutationId;
      if (o.op !== 'set' && o.op !== 'merge' && o.op !== 'delete') return { error: 'write "op" is set, merge or delete', mutationId };
      if (!isValidPath(o.path)) return { error: 'write needs a "path" "collection/id" (1 to 256 characters each, no "/")', mutationId };
      if (o.op === 'delete') {
        if (o.data !== undefined) return { error: 'A delete carries no data', mutationId };
        return { type: 'write', mutationId, op: 'delete', path: o.path };
      }
      const err = validateEncodedData(o.data);
      if (err) return { error: err, mutationId };
      return { type: 'write', mutationId, op: o.op, path: o.path, data: o.data as EncodedMap };
    }
    default:
      return { error: `Unknown message type ${JSON.stringify(o.type)}` };
  }
}
