// Reconnecting after the network went away, through a proxy that resets or stalls connections: the
// client finds the network back with its probes and keeps its failed sockets few (Chromium holds back
// a page's new sockets by seconds once many have failed, the one that would open on return included);
// through a stall it keeps the one socket that will open when the network carries again.
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { CONNECT_TIMEOUT_MS } from '../src/platform/documents/connection.js';
import { createDb, doc, getDoc, setDoc, type Db } from '../src/platform/documents.js';
import { allowAll, anyShape, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { startShapingProxy, type ShapingProxy } from './fixtures/shaping-proxy.js';

let server: TestServer;
let proxy: ShapingProxy;

beforeAll(async () => {
  server = await startTestServer({ identify: identifyFromHeader, rules: allowAll, unservedShape: anyShape });
  proxy = await startShapingProxy({ port: server.port });
});

afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

/** A client through the proxy that keeps the sockets it makes and counts the probes it sends, until closed. */
function countingClient(): { db: Db; made: WebSocket[]; sockets: () => number; probes: () => number; close: () => void } {
  const made: WebSocket[] = [];
  let probes = 0;
  class CountingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      made.push(this);
    }
  }
  const fetchBefore = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    if (String(input).endsWith('/healthz')) probes++;
    return fetchBefore(input, init);
  };
  const db = createDb({
    url: proxy.url.replace(/^http/, 'ws') + '/v1/live',
    WebSocket: CountingSocket as unknown as typeof globalThis.WebSocket,
    wsOptions: { headers: { 'x-test-uid': 'resetter' } },
    locks: null,
  });
  const close = () => {
    db.close();
    globalThis.fetch = fetchBefore;
  };
  return { db, made, sockets: () => made.length, probes: () => probes, close };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('reconnecting through resets', () => {
  it('tries only its backoff sockets while the network refuses at once, and sends the queued write when it is back', { timeout: 30_000 }, async () => {
    const { db, sockets, probes, close } = countingClient();
    onTestFinished(close);
    await setDoc(doc(db, 'resets', 'before'), { n: 1 });
    const opened = sockets();
    proxy.down();
    const queued = setDoc(doc(db, 'resets', 'during'), { n: 2 });
    await pause(8_000);
    const triedWhileDown = sockets() - opened;
    const probed = probes();
    proxy.up();
    await queued;
    expect(await server.store.get('resets', 'during')).toBeTruthy();
    // The probes go every half second or so; the backoff's own tries in 8 s are at most four
    // (0.5, 1, 2 and 4 s at the shortest).
    expect(probed).toBeGreaterThanOrEqual(8);
    expect(triedWhileDown).toBeLessThanOrEqual(4);
  });
});

describe('reconnecting through a stall', () => {
  /** A client started while the network carries nothing, with a write queued, kept stalled past the connect timeout. */
  async function stalledStart(path: string) {
    proxy.stall();
    onTestFinished(() => proxy.resume());
    const client = countingClient();
    onTestFinished(client.close);
    const queued = setDoc(doc(client.db, 'stalls', path), { n: 1 });
    // A read made meanwhile answers from the cache once the link counts as down, stall or not.
    const read = getDoc(doc(client.db, 'stalls', path)).then(() => 'answered', (e: Error) => e.message);
    await pause(CONNECT_TIMEOUT_MS + 2_000);
    expect(await Promise.race([read, 'still waiting'])).toBe('answered');
    expect(client.sockets()).toBe(1);
    expect(client.probes()).toBeGreaterThanOrEqual(1);
    return { ...client, queued };
  }

  it('keeps its one socket through the stall and sends the queued write on it when the network carries again', { timeout: 30_000 }, async () => {
    const { made, queued } = await stalledStart('kept');
    proxy.resume();
    await queued;
    expect(await server.store.get('stalls', 'kept')).toBeTruthy();
    // The socket made when the client started carried it: no fresh one after the probe's answer.
    expect(made.map((s) => s.readyState)).toEqual([WebSocket.OPEN]);
  });

  it('replaces the kept socket once a probe finds the network back and the kept one still does not open', { timeout: 30_000 }, async () => {
    const { made, queued } = await stalledStart('stranded');
    proxy.strand();
    proxy.resume();
    await queued;
    expect(await server.store.get('stalls', 'stranded')).toBeTruthy();
    expect(made.map((s) => s.readyState)).toEqual([WebSocket.CLOSED, WebSocket.OPEN]);
  });
});
