// The live connection /v1/live: one WebSocket per app carrying its listens, reads and writes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import fp from 'fastify-plugin';
import { docKey, queryKey } from '../../common/query.js';
import {
  APP_OUTDATED,
  GOING_AWAY,
  LIVE_PATH,
  MAX_MESSAGE_BYTES,
  OLDEST_PROTOCOL,
  PROTOCOL_PARAM,
  PROTOCOL_VERSION,
  RECEIVED_PROTOCOL,
  SESSION_ENDED,
  claimedProtocol,
  parseClientMessage,
  type ClientMessage,
  type ErrorCode,
  type HelloMessage,
  type ServerMessage,
  type WriteMessage,
} from '../../common/protocol.js';
import type { Identity } from '../identity.js';
import type { Metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import { LiveConnections } from './connections.js';
import type { Hub } from './hub.js';
import { ReadAccess } from './read-access.js';
import type { DocumentService } from './service.js';
import type { DocumentStore } from './store.js';
import { ConnectionCounter, DEFAULT_LIMITS, MessageBudget, ReadBudgets, type LiveLimits } from './limits.js';
import { corkEachTurn } from './corking.js';
import { SocketFlow } from './flow.js';
import { FRAGMENT_BYTES, Pacer, framesInTurns } from './pacing.js';
import { serveFirstResults } from './first-results.js';
import { resultParts } from './hub-pieces.js';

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

export interface LiveOptions {
  settings: Settings;
  store: DocumentStore;
  hub: Hub;
  service: DocumentService;
  metrics: Metrics;
  limits?: LiveLimits;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open live connections of signed-in players, which end with their session. */
    liveConnections: LiveConnections;
    live: Live;
  }
}

export const liveWebSocketOptions = { maxPayload: HARD_FRAME_LIMIT };

export interface Live {
  /**
   * Shutting down: refuses new connections and messages, finishes the writes already received
   * (and the duties they started), then closes every socket as going away.
   */
  drain(): Promise<void>;
}

/**
 * The live endpoint: parses each message, holds it to the connection's budgets, hands it to the
 * document service and replies. Decorates the server with its connections and `live`.
 */
export const livePlugin = fp<LiveOptions>(
  async (app, options) => {
    const connections = new LiveConnections();
    app.decorate('liveConnections', connections);
    app.decorate('live', serveLive(app, connections, options));
  },
  { name: 'live', dependencies: ['signin', '@fastify/websocket'], fastify: '5.x' },
);

function serveLive(app: FastifyInstance, connections: LiveConnections, { settings, store, hub, service, metrics, limits = DEFAULT_LIMITS }: LiveOptions): Live {
  const identities = new WeakMap<FastifyRequest, Identity | null>();
  const open = new ConnectionCounter();
  const reads = new ReadBudgets(limits);
  const access = new ReadAccess(service, store, app.log);
  app.addHook('onClose', async () => access.stop());
  serveFirstResults(app, { service, store, reads, readsPerSecond: limits.docsPerSecond, originAllowed: (origin, req) => ownOriginMatches(origin, req, settings.publicUrl) });
  /** Each open socket with the end of its queue of messages. */
  const sockets = new Map<WebSocket, () => Promise<void>>();
  let draining = false;

  // Checked before the upgrade, so a refused page gets a plain HTTP answer and no socket.
  const preValidation = async (req: FastifyRequest, reply: FastifyReply) => {
    if (draining) return reply.code(503).send({ code: 'unavailable', message: 'This server is shutting down; connect again' });
    const origin = req.headers.origin;
    if (origin !== undefined && !ownOriginMatches(origin, req, settings.publicUrl)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not open the live connection' });
    }
    identities.set(req, await app.identify(req));
  };

  app.get(LIVE_PATH, { websocket: true, preValidation }, (socket: WebSocket, req: FastifyRequest) => {
    const identity = identities.get(req) ?? null;
    const hello: HelloMessage = { type: 'hello', uid: identity?.uid ?? null, protocol: PROTOCOL_VERSION, oldest: OLDEST_PROTOCOL };
    const protocol = claimedProtocol((req.query as Record<string, unknown>)[PROTOCOL_PARAM]);
    // An app too old to be understood is told so and handled no further: its writes stay queued for its new version.
    if (protocol < OLDEST_PROTOCOL) {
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
      void answered.then(() => socket.close(SESSION_ENDED, reason));
    };
    const leave = identity ? connections.add({ identity, close: endSession }) : null;
    const budget = new MessageBudget(limits);
    const listens = access.open(identity, (target, message) => {
      conn.unlisten(target);
      send({ type: 'listenFailed', target, code: 'permission-denied', message });
    });
    const { specs } = listens;
    // Text frames: the same serialized buffer goes to every listener of a target. Replies go at
    // once; reports wait for room when the client says what it received.
    const cork = corkEachTurn(req.socket);
    const paced = protocol >= RECEIVED_PROTOCOL;
    const pacer = new Pacer(
      {
        send: (data) => {
          metrics.messagesOut.inc();
          cork();
          socket.send(data, { binary: false });
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
      },
      paced,
    );
    // Reports held back for receipts count as unsent: a client that reads but stops its receipts
    // is behind like one that does not read.
    const flow = new SocketFlow(
      {
        get bufferedAmount() {
          return pacer.bufferedAmount;
        },
        get inSocket() {
          return socket.bufferedAmount;
        },
        pause: () => socket.pause(),
        resume: () => socket.resume(),
        terminate: () => socket.terminate(),
      },
      limits,
    );
    const report = (data: Buffer) => {
      pacer.report(data);
      flow.sent();
    };
    const conn = hub.connect({
      send: report,
      get bufferedAmount() {
        return pacer.bufferedAmount;
      },
    });
    const badTimes: number[] = [];
    // Where the next message is taken up, and when everything taken up so far is answered.
    let intake: Promise<void> = Promise.resolve();
    let answered: Promise<void> = Promise.resolve();

    const send = (m: ServerMessage, text = JSON.stringify(m)) => {
      if (socket.readyState !== socket.OPEN) return;
      // A failed listen stays behind the reports of its target already on their way; a large read
      // travels in fragments as reports do, so the small replies still go ahead of it.
      if (m.type === 'listenFailed' || (m.type === 'result' && text.length > FRAGMENT_BYTES)) return report(Buffer.from(text));
      pacer.reply(text);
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

    // Asks for the transaction at the call, so writes commit in the order they are taken up.
    const write = (m: WriteMessage): Promise<void> => {
      const committed = metrics.writeSeconds.startTimer();
      return service.write(identity, m).then(({ reply }) => {
        committed();
        send(reply);
      });
    };

    const handle = async (m: Exclude<ClientMessage, { type: 'ping' | 'received' | 'write' }>) => {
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
            reads.for(who).charge(await conn.listen(m, m.sinceVersion, m.resume));
          } catch (err) {
            specs.delete(key);
            app.log.error({ err, target: key }, 'listen failed');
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
          // A window walks the whole result's index for its total: it costs the whole result.
          if (reply.type !== 'result') return send(reply);
          reads.for(who).charge(reply.total ?? reply.docs.length);
          // The whole ranking would hold the process for a tenth of a second if encoded at once.
          const parts = await resultParts(reply);
          const frames = paced ? await framesInTurns(parts) : [];
          if (frames.length > 1 && socket.readyState === socket.OPEN) {
            pacer.reportFrames(frames);
            flow.sent();
          } else send(reply, parts.join(''));
          return;
        }
      }
    };

    sockets.set(socket, () => answered);
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // unanswered, a write stays in the client's queue and is sent again to the next server
      if (draining || sessionEnded) return;
      metrics.messagesIn.inc();
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (isBinary) return bad('Messages are JSON text, not binary');
      if (buf.length > MAX_MESSAGE_BYTES) return bad(`Message larger than ${MAX_MESSAGE_BYTES} bytes`);
      const m = parseClientMessage(buf.toString('utf8'));
      if ('error' in m) {
        if (m.mutationId !== undefined) send({ type: 'refused', mutationId: m.mutationId, code: 'invalid-argument', message: m.error });
        else if (m.target !== undefined) send({ type: 'listenFailed', target: m.target, code: 'invalid-argument', message: m.error });
        return bad(m.error, m.req !== undefined ? { req: m.req } : {});
      }
      // Receipts cost nothing to handle and come with what the server sent, not at the client's will.
      if (m.type === 'received') return pacer.receivedUpTo(m.count) ? undefined : bad('"received" counts the messages received so far: more than it said before, no more than were sent');
      if (!budget.take()) return tooFast(m);
      if (m.type === 'ping') return send({ type: 'pong' });
      // One message at a time per connection, in the order sent, none while the client is behind in
      // reading the replies. A write is taken up once it has its place in the store's order, so the
      // writes a client keeps in flight commit together; anything else waits until the writes
      // before it are answered (a read sees them, an unlisten follows its listen).
      flow.received(buf.length);
      const failed = (err: unknown) => {
        app.log.error({ err, type: m.type }, 'live message failed');
        if (m.type === 'write') send({ type: 'refused', mutationId: m.mutationId, code: 'internal', message: 'The write could not be applied; try again' });
        else send({ type: 'error', code: 'internal', message: 'The request failed on the server', ...(m.type === 'get' ? { req: m.req } : {}) });
      };
      const handled = () => flow.handled(buf.length);
      if (m.type === 'write') {
        let done: Promise<void> = Promise.resolve();
        intake = intake.then(() => flow.ready()).then(() => void (done = write(m).catch(failed).finally(handled)));
        const placed = intake;
        answered = Promise.all([answered, placed.then(() => done)]).then(() => undefined);
      } else {
        intake = Promise.all([intake, answered])
          .then(() => flow.ready())
          .then(() => handle(m))
          .catch(failed)
          .finally(handled);
        answered = intake;
      }
    });
    socket.on('close', () => {
      flow.close();
      leave?.();
      sockets.delete(socket);
      listens.close();
      open.release(who);
      conn.close();
    });
    socket.on('error', (err) => app.log.warn({ err }, 'live socket error'));
  });

  return {
    async drain() {
      draining = true;
      // a client that reads nothing holds its queue back: it is not waited for past a bound
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_WAIT_MS)));
      await Promise.race([Promise.all([...sockets.values()].map((end) => end())), bound]);
      clearTimeout(timer);
      await service.idle();
      for (const socket of sockets.keys()) socket.close(GOING_AWAY, 'Server shutting down');
    },
  };
}
