// Stopping an instance without failing a write: /readyz turns not-ready, new connections are
// refused, the writes it holds are finished and acknowledged, then its sockets close as going
// away; a client told so connects again at once instead of backing off.
import { WebSocket, WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { GOING_AWAY } from '../common/protocol.js';
import { BACKOFF_MIN_MS, Connection } from '../src/platform/documents/connection.js';
import { connectRaw } from './fixtures/raw-live.js';
import { acked, write } from './fixtures/live-helpers.js';
import { allowAll, identifyFromHeader, startTestServer } from './fixtures/server.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('an instance that shuts down', () => {
  it('turns not-ready, refuses new connections, finishes the write it holds, then closes as going away', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const server = await startTestServer({
      identify: identifyFromHeader,
      rules: { ...allowAll, write: async (_env, w) => (w.id === 'slow' ? held.then(() => null) : null) },
    });
    cleanups.push(() => server.close());
    expect(await (await fetch(`${server.url}/readyz`)).json()).toEqual({ ready: true });
    const c = await connectRaw(server.wsUrl, { 'x-test-uid': 'u'.repeat(28) });
    const fast = write(c, 'set', 'notes/fast', { n: 1 });
    await acked(c, fast);
    const slow = write(c, 'set', 'notes/slow', { n: 2 });
    await new Promise((r) => setTimeout(r, 50));

    const closing = server.close();
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([503, { ready: false }]);
    await expect(connectRaw(server.wsUrl, { 'x-test-uid': 'v'.repeat(28) })).rejects.toThrow(/HTTP 503/);
    // arriving now, a write is left unanswered: the client sends it again to the next instance
    const late = write(c, 'set', 'notes/late', { n: 3 });
    release();

    expect((await acked(c, slow)).doc.data).toEqual({ n: 2 });
    expect(await c.closed).toEqual({ code: GOING_AWAY, reason: 'Server shutting down' });
    await closing;
    expect(c.messages.some((m) => (m.type === 'ack' || m.type === 'refused') && m.mutationId === late)).toBe(false);
  });
});

describe('a client told that its server goes away', () => {
  /** A bare WebSocket server closing each connection with a code; resolves the gaps between connections. */
  async function reconnectGap(code: number): Promise<number> {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    const times: number[] = [];
    wss.on('connection', (ws) => {
      times.push(performance.now());
      ws.close(code, 'bye');
    });
    const port = (wss.address() as { port: number }).port;
    const conn = new Connection({ url: `ws://127.0.0.1:${port}`, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket }, { open() {}, message() {}, down() {} });
    cleanups.push(() => conn.close());
    conn.start();
    while (times.length < 3) await new Promise((r) => setTimeout(r, 5));
    return Math.min(times[1] - times[0], times[2] - times[1]);
  }

  it.each([
    { name: 'going away: at once', code: GOING_AWAY, fast: true },
    { name: 'a server error: after the backoff', code: 1011, fast: false },
  ])('$name', async ({ code, fast }) => {
    const gap = await reconnectGap(code);
    if (fast) expect(gap).toBeLessThan(BACKOFF_MIN_MS);
    else expect(gap).toBeGreaterThanOrEqual(BACKOFF_MIN_MS - 5);
  });
});
