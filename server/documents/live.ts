// The live connection /v1/live: one WebSocket per app carrying its listens, reads and writes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { docKey, queryKey } from '../../common/query.js';
import { COLLECTIONS } from '../../common/schema.js';
import {
  APP_OUTDATED,
  GOING_AWAY,
  LIVE_PATH,
  MAX_MESSAGE_BYTES,
  OLDEST_PROTOCOL,
  PROTOCOL_PARAM,
  PROTOCOL_VERSION,
  SESSION_ENDED,
  claimedProtocol,
  parseClientMessage,
  type ClientMessage,
  type ErrorCode,
  type HelloMessage,
  type ListenSpec,
  type ServerMessage,
} from '../../common/protocol.js';
import type { Identity, ServerContext } from '../context.js';
import type { Hub } from './hub.js';
import type { Change } from './store.js';
import type { DocumentService } from './service.js';
import { ConnectionCounter, DEFAULT_LIMITS, MessageBudget, ReadBudgets, type LiveLimits } from './limits.js';
import { SocketFlow } from './flow.js';

/** Bad messages tolerated per minute before the connection is closed. */
export const MAX_BAD_MESSAGES_PER_MINUTE = 20;
/** Frames past this are cut by the WebSocket layer itself; up to it, an oversized message gets an error. */
const HARD_FRAME_LIMIT = 4 * MAX_MESSAGE_BYTES;
const CLOSE_POLICY = 1008;
/** How long a shutting-down server waits for the messages its connections hold. */
const DRAIN_WAIT_MS = 10_000;

/** The origin a browser page of this server sends. */
function ownOriginMatches(origin: string, req: FastifyRequest, publicUrl: string): boolean {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (publicUrl) return o.origin === new URL(publicUrl).origin;
  return o.host === req.headers.host;
}

export interface LiveDeps {
  ctx: ServerContext;
  hub: Hub;
  service: DocumentService;
  limits?: LiveLimits;
}

export const liveWebSocketOptions = { maxPayload: HARD_FRAME_LIMIT };

/** A connection's listens, kept so that they can be decided again when access changes. */
interface Listening {
  identity: Identity;
  specs: Map<string, ListenSpec>;
  revoke(target: string, message: string): void;
}

/** Single-document listens of every connection, by document path. */
type DocListens = Map<string, Set<Listening>>;

/** A connection's listens by target, keeping the shared index of its single-document ones. */
class ListenSpecs extends Map<string, ListenSpec> {
  owner: Listening | null = null;
  constructor(private readonly byDoc: DocListens) {
    super();
  }
  override set(target: string, listenSpec: ListenSpec): this {
    this.delete(target);
    super.set(target, listenSpec);
    if (listenSpec.doc && this.owner) {
      let set = this.byDoc.get(listenSpec.doc);
      if (!set) this.byDoc.set(listenSpec.doc, (set = new Set()));
      set.add(this.owner);
    }
    return this;
  }
  override delete(target: string): boolean {
    const doc = this.get(target)?.doc;
    const set = doc !== undefined ? this.byDoc.get(doc) : undefined;
    if (set && this.owner) {
      set.delete(this.owner);
      if (set.size === 0) this.byDoc.delete(doc!);
    }
    return super.delete(target);
  }
  override clear(): void {
    for (const target of [...this.keys()]) this.delete(target);
  }
}

/**
 * Players whose access may have changed with these commits: the members of memberships that came
 * or went. A membership deleted on another instance carries no content, so then anyone may be.
 */
function affectedPlayers(changes: Change[]): Set<string> | 'anyone' | null {
  const uids = new Set<string>();
  for (const c of changes) {
    if (c.collection !== COLLECTIONS.groupMembers) continue;
    const member = c.data ?? c.before;
    if (!member) return 'anyone';
    if (typeof member.uid === 'string') uids.add(member.uid);
  }
  return uids.size ? uids : null;
}

export interface Live {
  /**
   * Shutting down: refuses new connections and messages, finishes the writes already received
   * (and the duties they started), then closes every socket as going away.
   */
  drain(): Promise<void>;
}

export function registerLive(app: FastifyInstance, { ctx, hub, service, limits = DEFAULT_LIMITS }: LiveDeps): Live {
  const identities = new WeakMap<FastifyRequest, Identity | null>();
  const open = new ConnectionCounter();
  const reads = new ReadBudgets(limits);
  const listening = new Set<Listening>();
  const byDoc: DocListens = new Map();
  /** Each open socket with the end of its queue of messages. */
  const sockets = new Map<WebSocket, () => Promise<void>>();
  const duties = new Set<Promise<void>>();
  let draining = false;

  // Listens are decided when they start; a membership that ends must also end the listens it allowed
  // (a removed member stops receiving the group's chat).
  const decideAgain = async (l: Listening) => {
    for (const [target, listenSpec] of [...l.specs]) {
      const refusal = await service.checkRead(l.identity, listenSpec);
      if (refusal !== null && l.specs.get(target) === listenSpec) l.revoke(target, refusal);
    }
  };
  // A document whose content decides who reads it (a bet once settled, hidden again when rewritten)
  // decides its listens again from the new content, before the hub's next flush delivers it.
  const decideDocAgain = async (l: Listening, c: Change) => {
    const path = `${c.collection}/${c.id}`;
    const target = docKey(path);
    const listenSpec = l.specs.get(target);
    if (!listenSpec) return;
    const refusal = await service.checkRead(l.identity, listenSpec, c.data);
    if (refusal !== null && l.specs.get(target) === listenSpec) l.revoke(target, refusal);
  };
  const stopWatching = ctx.store.onCommit((changes) => {
    for (const c of changes) {
      for (const l of byDoc.get(`${c.collection}/${c.id}`) ?? []) decideDocAgain(l, c).catch((err) => ctx.log.error({ err }, 'deciding listens again failed'));
    }
    const affected = affectedPlayers(changes);
    if (!affected) return;
    for (const l of listening) {
      if (affected !== 'anyone' && !affected.has(l.identity.uid)) continue;
      decideAgain(l).catch((err) => ctx.log.error({ err }, 'deciding listens again failed'));
    }
  });
  app.addHook('onClose', async () => stopWatching());

  // Checked before the upgrade, so a refused page gets a plain HTTP answer and no socket.
  const preValidation = async (req: FastifyRequest, reply: FastifyReply) => {
    if (draining) return reply.code(503).send({ code: 'unavailable', message: 'This server is shutting down; connect again' });
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOriginMatches(origin, req, ctx.settings.publicUrl)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not open the live connection' });
    }
    identities.set(req, await ctx.identify(req));
  };

  app.get(LIVE_PATH, { websocket: true, preValidation }, (socket: WebSocket, req: FastifyRequest) => {
    const identity = identities.get(req) ?? null;
    const hello: HelloMessage = { type: 'hello', uid: identity?.uid ?? null, protocol: PROTOCOL_VERSION, oldest: OLDEST_PROTOCOL };
    // An app too old to be understood is told so and handled no further: its writes stay queued for its new version.
    if (claimedProtocol((req.query as Record<string, unknown>)[PROTOCOL_PARAM]) < OLDEST_PROTOCOL) {
      socket.send(JSON.stringify(hello));
      socket.close(APP_OUTDATED, 'This app is out of date: reload it');
      return;
    }
    const who = identity ? `player:${identity.uid}` : `address:${req.ip}`;
    const allowed = identity ? limits.connectionsPerPlayer : limits.anonymousPerAddress;
    if (!open.acquire(who, allowed)) {
      const refusal: ServerMessage = { type: 'error', code: 'resource-exhausted', message: `Too many live connections: at most ${allowed} at once` };
      socket.send(JSON.stringify(refusal));
      socket.close(CLOSE_POLICY, 'Too many connections');
      return;
    }
    // Once its session has ended, what the connection sends is no longer handled; what it sent
    // before (a write just ahead of the sign-out) is answered, then the connection closes.
    let sessionEnded = false;
    const endSession = (reason: string) => {
      sessionEnded = true;
      void chain.then(() => socket.close(SESSION_ENDED, reason));
    };
    const leave = identity ? ctx.connections.add({ identity, close: endSession }) : null;
    const budget = new MessageBudget(limits);
    const specs = new ListenSpecs(byDoc);
    const watched: Listening | null = identity
      ? {
          identity,
          specs,
          revoke: (target, message) => {
            specs.delete(target);
            conn.unlisten(target);
            send({ type: 'listenFailed', target, code: 'permission-denied', message });
          },
        }
      : null;
    if (watched) listening.add(watched);
    specs.owner = watched;
    const flow = new SocketFlow(socket, limits);
    // Text frames: the same serialized buffer goes to every listener of a target.
    const conn = hub.connect({
      send: (b) => {
        ctx.metrics.messagesOut.inc();
        socket.send(b, { binary: false });
        flow.sent();
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
    });
    const badTimes: number[] = [];
    let chain: Promise<void> = Promise.resolve();

    const send = (m: ServerMessage) => {
      if (socket.readyState !== socket.OPEN) return;
      ctx.metrics.messagesOut.inc();
      socket.send(JSON.stringify(m));
      flow.sent();
    };
    // The client sends a player's queued writes only on that player's connection.
    send(hello);

    const bad = (message: string, extra: { req?: number } = {}, code: ErrorCode = 'invalid-argument') => {
      send({ type: 'error', code, message, ...extra });
      const now = Date.now();
      badTimes.push(now);
      while (badTimes.length && badTimes[0] <= now - 60_000) badTimes.shift();
      if (badTimes.length >= MAX_BAD_MESSAGES_PER_MINUTE) socket.close(CLOSE_POLICY, 'Too many malformed messages');
    };

    // Over the budget a message is answered, never silently dropped, so the client's write or listen ends.
    const tooFast = (m: ClientMessage) => {
      const message = `Too many messages: at most ${limits.messagesPerSecond} a second`;
      if (m.type === 'write') send({ type: 'refused', mutationId: m.mutationId, code: 'resource-exhausted', message });
      else if (m.type === 'listen') send({ type: 'listenFailed', target: m.target, code: 'resource-exhausted', message });
      else send({ type: 'error', code: 'resource-exhausted', message, ...(m.type === 'get' ? { req: m.req } : {}) });
      if (budget.exhausted()) socket.close(CLOSE_POLICY, 'Too many messages');
    };

    const overBudget = (kind: 'get' | 'listen') =>
      reads.for(who).allows(kind) ? null : { code: 'resource-exhausted' as const, message: `Too many documents read: at most ${limits.docsPerSecond} a second` };

    const handle = async (m: Exclude<ClientMessage, { type: 'ping' }>) => {
      switch (m.type) {
        case 'listen': {
          const key = m.query ? queryKey(m.query) : docKey(m.doc);
          if (m.target !== key) {
            send({ type: 'listenFailed', target: m.target, code: 'invalid-argument', message: `The target of this listen must be ${key}` });
            return;
          }
          if (!conn.has(key) && conn.targetCount >= limits.maxTargets) {
            send({ type: 'listenFailed', target: key, code: 'resource-exhausted', message: `A connection listens to at most ${limits.maxTargets} targets` });
            return;
          }
          const refusal = (await service.readRefusal(identity, m)) ?? overBudget('listen');
          if (refusal !== null) {
            specs.delete(key);
            conn.unlisten(key);
            send({ type: 'listenFailed', target: key, ...refusal });
            return;
          }
          try {
            specs.set(key, m.query ? { query: m.query } : { doc: m.doc });
            reads.for(who).charge(await conn.listen(m, m.sinceVersion));
          } catch (err) {
            specs.delete(key);
            ctx.log.error({ err, target: key }, 'listen failed');
            send({ type: 'listenFailed', target: key, code: 'unavailable', message: 'The result could not be read; try again' });
          }
          return;
        }
        case 'unlisten':
          specs.delete(m.target);
          conn.unlisten(m.target);
          return;
        case 'get': {
          const reply = await service.get(identity, m, () => overBudget('get'));
          // A window is cut from the whole result, which the store read.
          if (reply.type === 'result') reads.for(who).charge(reply.total ?? reply.docs.length);
          send(reply);
          return;
        }
        case 'write': {
          const committed = ctx.metrics.writeSeconds.startTimer();
          const { reply, change } = await service.write(identity, m);
          committed();
          send(reply);
          if (change) {
            const duty = runAfterWrite(ctx, change, identity);
            duties.add(duty);
            void duty.finally(() => duties.delete(duty));
          }
          return;
        }
      }
    };

    sockets.set(socket, () => chain);
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // unanswered, a write stays in the client's queue and is sent again to the next server
      if (draining || sessionEnded) return;
      ctx.metrics.messagesIn.inc();
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) return bad('Messages are JSON text, not binary');
      if (buf.length > MAX_MESSAGE_BYTES) return bad(`Message larger than ${MAX_MESSAGE_BYTES} bytes`);
      const m = parseClientMessage(buf.toString('utf8'));
      if ('error' in m) {
        if (m.mutationId !== undefined) send({ type: 'refused', mutationId: m.mutationId, code: 'invalid-argument', message: m.error });
        else if (m.target !== undefined) send({ type: 'listenFailed', target: m.target, code: 'invalid-argument', message: m.error });
        return bad(m.error, m.req !== undefined ? { req: m.req } : {});
      }
      if (!budget.take()) return tooFast(m);
      if (m.type === 'ping') return send({ type: 'pong' });
      // One message at a time per connection: writes apply in the order sent, an unlisten follows its listen;
      // none while the client is behind in reading the replies.
      flow.received(buf.length);
      chain = chain
        .then(() => flow.ready())
        .then(() => handle(m))
        .catch((err) => {
          ctx.log.error({ err, type: m.type }, 'live message failed');
          if (m.type === 'write') send({ type: 'refused', mutationId: m.mutationId, code: 'internal', message: 'The write could not be applied; try again' });
          else send({ type: 'error', code: 'internal', message: 'The request failed on the server', ...(m.type === 'get' ? { req: m.req } : {}) });
        })
        .finally(() => flow.handled(buf.length));
    });
    socket.on('close', () => {
      flow.close();
      leave?.();
      sockets.delete(socket);
      if (watched) listening.delete(watched);
      specs.clear();
      open.release(who);
      conn.close();
    });
    socket.on('error', (err) => ctx.log.warn({ err }, 'live socket error'));
  });

  return {
    async drain() {
      draining = true;
      // a client that reads nothing holds its queue back: it is not waited for past a bound
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_WAIT_MS)));
      await Promise.race([Promise.all([...sockets.values()].map((end) => end())), bound]);
      clearTimeout(timer);
      await Promise.all([...duties]);
      for (const socket of sockets.keys()) socket.close(GOING_AWAY, 'Server shutting down');
    },
  };
}

/** The duties' hooks, in order; one failing hook is logged and does not stop the others. */
async function runAfterWrite(ctx: ServerContext, change: Change, identity: Identity | null): Promise<void> {
  for (const hook of ctx.afterWrite) {
    try {
      await hook(change, identity);
    } catch (err) {
      ctx.log.error({ err, collection: change.collection, id: change.id }, 'after-write duty failed');
    }
  }
}
