// Messages of the live connection (/v1/live), one JSON object per WebSocket message, as schemas
// checked on both sides: the server checks what clients send, the client what servers send.
import * as v from 'valibot';
import { checkedObject } from './checked-object.js';
import { CURSOR, QUERY, type QuerySpec } from './query.js';
import { REFUSALS, type RefusalCode } from './refusals.js';
import { isValidPath, validateEncodedData, type EncodedMap } from './values.js';

export const LIVE_PATH = '/v1/live';
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const PING_INTERVAL_MS = 20_000;
/** Close code of an instance that is shutting down: the client connects again at once, to another one. */
export const GOING_AWAY = 1001;
/** Close code of a connection whose session has ended (signed out, revoked, expired): the client asks who is signed in. */
export const SESSION_ENDED = 4401;
/** Close code of a connection from an app older than the server still serves: the app must reload. */
export const APP_OUTDATED = 4426;

/**
 * The protocol this build speaks. A client names its own in the live address (`?protocol=N`, an
 * app from before versions sends none: 1), the server tells its own and the oldest it still
 * serves in `hello`. Raise PROTOCOL_VERSION with any change of the messages, and OLDEST_PROTOCOL
 * to the first version whose messages the server still understands.
 */
export const PROTOCOL_VERSION = 3;
export const OLDEST_PROTOCOL = 1;
export const PROTOCOL_PARAM = 'protocol';
/**
 * From this protocol on, a client says what it has received (`received`, the count of the
 * server's messages so far) each time this many characters of them have come since it last said
 * so, and the server paces its reports by it.
 */
export const RECEIVED_PROTOCOL = 3;
export const RECEIPT_EVERY_CHARS = 16 * 1024;
/**
 * ...and the server may send a large report as fragments, text frames of a part of its JSON each
 * behind one of these marks, so that replies go between them. The client joins them once the
 * last has come.
 */
export const FRAGMENT_MORE = '~+';
export const FRAGMENT_LAST = '~.';

/** Joins the fragments of a report as they come; every other frame passes whole. */
export class FragmentJoiner {
  private parts: string[] = [];

  /** The whole message, or null while the fragments of one are still coming. */
  add(frame: string): string | null {
    const mark = frame.slice(0, 2);
    if (mark !== FRAGMENT_MORE && mark !== FRAGMENT_LAST) return frame;
    this.parts.push(frame.slice(2));
    if (mark === FRAGMENT_MORE) return null;
    const whole = this.parts.join('');
    this.parts = [];
    return whole;
  }
}

/** The protocol a client names in its live address; an app from before versions names none. */
export function claimedProtocol(param: unknown): number {
  const n = typeof param === 'string' && /^\d{1,6}$/.test(param) ? Number(param) : NaN;
  return Number.isSafeInteger(n) ? n : 1;
}

const ERROR_CODES = ['permission-denied', 'invalid-argument', 'unavailable', 'not-found', 'resource-exhausted', 'internal'] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type WriteOp = 'set' | 'merge' | 'delete';

// ---- Client to server

const MUTATION_ID = /^[0-9a-fA-F-]{8,64}$/;
const MAX_TARGET = 4096;

const whole = (message: string) => v.pipe(v.number(message), v.safeInteger(message), v.minValue(0, message));

const DOC_PATH = v.custom<string>(isValidPath, 'A "doc" must be a path "collection/id"');

/** A target is either a query or one document, named by its canonical key (see queryKey/docKey). */
const LISTEN_SPEC = {
  query: v.optional(QUERY),
  doc: v.optional(DOC_PATH),
};

/** Exactly one of query and doc. */
function oneTarget(m: { query?: unknown; doc?: unknown }): string | null {
  if (m.query !== undefined && m.doc !== undefined) return 'Give either "query" or "doc", not both';
  if (m.query === undefined && m.doc === undefined) return 'A query must be an object';
  return null;
}

const specOf = (m: { query?: QuerySpec; doc?: string }): ListenSpec => (m.query !== undefined ? { query: m.query } : { doc: m.doc! });

const withOneTarget = <T extends { query?: unknown; doc?: unknown }>() =>
  v.rawCheck<T>(({ dataset, addIssue }) => {
    const err = dataset.typed ? oneTarget(dataset.value) : null;
    if (err) addIssue({ message: err });
  });

const RESUME_MESSAGE = 'A "resume" names the "asOf" version of the result cut off and the "after" cursor of the last document received';
/** A first result cut off part-way: the version it was as of, and the last document received of it, in query order. */
const RESUME = checkedObject({ asOf: whole(RESUME_MESSAGE), after: CURSOR }, RESUME_MESSAGE);
export type Resume = v.InferOutput<typeof RESUME>;

const LISTEN = v.pipe(
  checkedObject(
    {
      type: v.literal('listen'),
      target: v.pipe(v.string('listen needs a "target"'), v.maxLength(MAX_TARGET, 'listen needs a "target"')),
      sinceVersion: v.optional(whole('"sinceVersion" must be a whole number')),
      resume: v.optional(RESUME),
      ...LISTEN_SPEC,
    },
    'listen needs a "target"',
  ),
  withOneTarget(),
  v.transform((m) => ({
    type: 'listen' as const,
    target: m.target,
    ...(m.sinceVersion !== undefined ? { sinceVersion: m.sinceVersion } : {}),
    ...(m.resume !== undefined ? { resume: m.resume } : {}),
    ...specOf(m),
  })),
);

const UNLISTEN = checkedObject({ type: v.literal('unlisten'), target: v.string('unlisten needs a "target"') }, 'unlisten needs a "target"');

const GET = v.pipe(
  checkedObject(
    {
      type: v.literal('get'),
      req: v.pipe(v.number('get needs a whole-number "req"'), v.safeInteger('get needs a whole-number "req"')),
      ...LISTEN_SPEC,
    },
    'get needs a whole-number "req"',
  ),
  withOneTarget(),
  v.transform((m) => ({ type: 'get' as const, req: m.req, ...specOf(m) })),
);

const WRITE = v.pipe(
  checkedObject(
    {
      type: v.literal('write'),
      mutationId: v.pipe(v.string('write needs a "mutationId" (a UUID)'), v.regex(MUTATION_ID, 'write needs a "mutationId" (a UUID)')),
      op: v.picklist(['set', 'merge', 'delete'], 'write "op" is set, merge or delete'),
      path: v.custom<string>(isValidPath, 'write needs a "path" "collection/id" (1 to 256 characters each, no "/")'),
      data: v.optional(v.unknown()),
    },
    'write needs a "mutationId" (a UUID)',
  ),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const { op, data } = dataset.value;
    const err = op === 'delete' ? (data !== undefined ? 'A delete carries no data' : null) : validateEncodedData(data);
    if (err) addIssue({ message: err });
  }),
  v.transform(({ mutationId, op, path, data }) => ({ type: 'write' as const, mutationId, op, path, ...(op === 'delete' ? {} : { data: data as EncodedMap }) })),
);

const PING = v.object({ type: v.literal('ping') });

const RECEIVED = checkedObject({ type: v.literal('received'), count: whole('received needs a whole-number "count"') }, 'received needs a whole-number "count"');


const CLIENT_MESSAGE = v.variant('type', [LISTEN, UNLISTEN, GET, WRITE, PING, RECEIVED], (issue) => `Unknown message type ${JSON.stringify(issue.input)}`);

/**
 * The first results of the listens a page makes while its live connection is still opening, over
 * one HTTP request: POST {listens: [listen messages]}, answered {results: [changes]}, each the
 * reset its listen would start with, as of a version the listen then resumes from. A listen the
 * server refuses is left out (the live connection tells the refusal).
 */
export const FIRST_RESULTS_PATH = '/v1/first';
export const MAX_FIRST_RESULTS = 50;
const FIRST_RESULTS_MESSAGE = `The first results are asked as {"listens": [at most ${MAX_FIRST_RESULTS} listen messages]}`;
const FIRST_RESULTS_REQUEST = checkedObject(
  { listens: v.pipe(v.array(LISTEN, FIRST_RESULTS_MESSAGE), v.maxLength(MAX_FIRST_RESULTS, FIRST_RESULTS_MESSAGE)) },
  FIRST_RESULTS_MESSAGE,
);
export type FirstResultsRequest = v.InferOutput<typeof FIRST_RESULTS_REQUEST>;

export type ListenSpec = { query: QuerySpec; doc?: undefined } | { doc: string; query?: undefined };
export type ListenMessage = v.InferOutput<typeof LISTEN>;
export type UnlistenMessage = v.InferOutput<typeof UNLISTEN>;
export type GetMessage = v.InferOutput<typeof GET>;
export type WriteMessage = v.InferOutput<typeof WRITE>;
export type PingMessage = v.InferOutput<typeof PING>;
export type ReceivedMessage = v.InferOutput<typeof RECEIVED>;
export type ClientMessage = v.InferOutput<typeof CLIENT_MESSAGE>;

// ---- Server to client

const VERSION = whole('a version is a whole number');
const ID = v.string();
const CODE = v.picklist(ERROR_CODES);

/** A document in a server message; data null means deleted, or no longer in the target's result. */
const WIRE_DOC = v.object({ id: ID, version: VERSION, data: v.nullable(v.custom<EncodedMap>(isEncodedMap, 'data is a document or null')) });

const HELLO = v.object({
  type: v.literal('hello'),
  /** Whom the server takes the connection for (null: nobody signed in). */
  uid: v.nullable(ID),
  /** The server's protocol and the oldest it serves; absent from servers before versions. */
  protocol: v.optional(VERSION),
  oldest: v.optional(VERSION),
});
const CHANGES = v.object({
  type: v.literal('changes'),
  target: ID,
  version: VERSION,
  /** The docs are the whole result: anything the client held for the target and not listed has gone. */
  reset: v.optional(v.boolean()),
  /** More pieces of this report follow; a reset's unlisted documents go once the last has come. */
  more: v.optional(v.boolean()),
  /** On a reset's pieces but the last: the version the whole result is as of, to resume it from if cut off. */
  asOf: v.optional(VERSION),
  docs: v.array(WIRE_DOC),
  /** For a window (a query with a limit): how many documents the whole query holds, when it changed. */
  total: v.optional(VERSION),
});
const CURRENT = v.object({ type: v.literal('current'), target: ID, version: VERSION });
const ACK = v.object({ type: v.literal('ack'), mutationId: ID, version: VERSION, doc: WIRE_DOC });
const REFUSED = v.object({
  type: v.literal('refused'),
  mutationId: ID,
  code: CODE,
  /** Why, from the refusal catalogue; absent when the write failed for another cause, or for a reason this build does not know. */
  reason: v.fallback(v.optional(v.picklist(Object.keys(REFUSALS) as RefusalCode[])), undefined),
  message: v.string(),
});
const LISTEN_FAILED = v.object({ type: v.literal('listenFailed'), target: ID, code: CODE, message: v.string() });
const RESULT = v.object({
  type: v.literal('result'),
  req: v.number(),
  docs: v.array(WIRE_DOC),
  /** For a window: how many documents the whole query holds. */
  total: v.optional(VERSION),
});
const PONG = v.object({ type: v.literal('pong') });
const ERROR = v.object({
  type: v.literal('error'),
  code: CODE,
  message: v.string(),
  /** Set when the error answers a one-time read. */
  req: v.optional(v.number()),
});

const SERVER_MESSAGE = v.variant('type', [HELLO, CHANGES, CURRENT, ACK, REFUSED, LISTEN_FAILED, RESULT, PONG, ERROR], (issue) => `unknown message type ${JSON.stringify(issue.input)}`);
const FIRST_RESULTS = v.object({ results: v.array(CHANGES) });

export type WireDoc = v.InferOutput<typeof WIRE_DOC>;
export type HelloMessage = v.InferOutput<typeof HELLO>;
export type ChangesMessage = v.InferOutput<typeof CHANGES>;
export type CurrentMessage = v.InferOutput<typeof CURRENT>;
export type AckMessage = v.InferOutput<typeof ACK>;
export type RefusedMessage = v.InferOutput<typeof REFUSED>;
export type ListenFailedMessage = v.InferOutput<typeof LISTEN_FAILED>;
export type ResultMessage = v.InferOutput<typeof RESULT>;
export type PongMessage = v.InferOutput<typeof PONG>;
export type ErrorMessage = v.InferOutput<typeof ERROR>;
export type ServerMessage = v.InferOutput<typeof SERVER_MESSAGE>;

// ---- Parsing

export interface ProtocolError {
  error: string;
  /** What the message could be tied to, so the answer reaches the right caller. */
  mutationId?: string;
  target?: string;
  req?: number;
}

function isPlainObject(x: unknown): x is Record<string, unknown> {
  return x !== null && typeof x === 'object' && !Array.isArray(x);
}

function isEncodedMap(x: unknown): x is EncodedMap {
  return isPlainObject(x);
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** What a refused message can still be answered by: its write, its listen or its read, when those are well formed. */
function tieOf(o: Record<string, unknown>): Omit<ProtocolError, 'error'> {
  if (o.type === 'write' && typeof o.mutationId === 'string' && MUTATION_ID.test(o.mutationId)) return { mutationId: o.mutationId };
  if (o.type === 'listen' && typeof o.target === 'string' && o.target.length <= MAX_TARGET) return { target: o.target };
  if (o.type === 'get' && Number.isSafeInteger(o.req)) return { req: o.req as number };
  return {};
}

/** Parses and validates one client message. */
export function parseClientMessage(raw: string): ClientMessage | ProtocolError {
  if (raw.length > MAX_MESSAGE_BYTES) return { error: `Message larger than ${MAX_MESSAGE_BYTES} bytes` };
  const m = parseJson(raw);
  if (m === undefined) return { error: 'Message is not valid JSON' };
  if (!isPlainObject(m)) return { error: 'Message must be a JSON object' };
  const r = v.safeParse(CLIENT_MESSAGE, m, { abortEarly: true });
  return r.success ? r.output : { error: r.issues[0].message, ...tieOf(m) };
}

/** Parses and checks one server message; a malformed one gives the reason it is dropped. */
export function parseServerMessage(raw: string): ServerMessage | { error: string } {
  const m = parseJson(raw);
  if (!isPlainObject(m)) return { error: 'not a JSON object' };
  const r = v.safeParse(SERVER_MESSAGE, m, { abortEarly: true });
  if (r.success) return r.output;
  const issue = r.issues[0];
  const where = issue.path?.map((p) => String(p.key)).join('.');
  return { error: `${typeof m.type === 'string' ? m.type : 'message'}${where ? ` at ${where}` : ''}: ${issue.message}` };
}

/** Checks a request for first results; the first fault found names what is wrong. */
export function parseFirstResultsRequest(body: unknown): FirstResultsRequest | { error: string } {
  const r = v.safeParse(FIRST_RESULTS_REQUEST, body, { abortEarly: true });
  return r.success ? r.output : { error: r.issues[0].message };
}

/** Checks the server's first results; null when they do not fit. */
export function parseFirstResults(body: unknown): ChangesMessage[] | null {
  const r = v.safeParse(FIRST_RESULTS, body);
  return r.success ? r.output.results : null;
}
