// Reconnecting after the network went away, through a proxy that resets connections: the client
// finds the network back with its probes and keeps its failed sockets few (Chromium holds back a
// page's new sockets by seconds once many have failed, the one that would open on return included).
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createDb, doc, setDoc, type Db } from '../src/platform/documents.js';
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

/** A client through the proxy that counts the sockets it makes and the probes it sends, until closed. */
function countingClient(): { db: Db; sockets: () => number; probes: () => number; close: () => void } {
  let sockets = 0;
  let probes = 0;
  class CountingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      sockets++;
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
  return { db, sockets: () => sockets, probes: () => probes, close };
}

describe('reconnecting through resets', () => {
  it('tries only its backoff sockets while the network refuses at once, and sends the queued write when it is back', { timeout: 30_000 }, async () => {
    const { db, sockets, probes, close } = countingClient();
    onTestFinished(close);
    await setDoc(doc(db, 'resets', 'before'), { n: 1 });
    const opened = sockets();
    proxy.down();
    const queued = setDoc(doc(db, 'resets', 'during'), { n: 2 });
    await new Promise((r) => setTimeout(r, 8_000));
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
