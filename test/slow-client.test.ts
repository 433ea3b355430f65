import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { queryKey, type QuerySpec } from '../common/query.js';
import type { ChangesMessage } from '../common/protocol.js';
import { HIGH_WATER_BYTES } from '../server/documents/hub-connection.js';
import { allowAll, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw } from './fixtures/raw-live.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: allowAll });
});
afterAll(async () => {
  await server.close();
});

const news: QuerySpec = { collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' } };
const target = queryKey(news);
const DOC_BYTES = 256 * 1024;
const WRITES = 120; // 30 MiB of changes, well past what the kernel buffers and the limit hold

it('stops sending to a client that does not read, keeps its buffer bounded, and resets it once drained', async () => {
  const slow = await connectRaw(server.wsUrl);
  const fast = await connectRaw(server.wsUrl);
  let slowBytes = 0;
  slow.ws.on('message', (d: Buffer) => (slowBytes += d.length));
  for (const c of [slow, fast]) c.send({ type: 'listen', target, query: news });
  await slow.waitFor((m) => m.type === 'changes');
  await fast.waitFor((m) => m.type === 'changes');
  // The client stops reading: the server's socket buffer fills once the kernel's is full.
  (slow.ws as unknown as { _socket: Socket })._socket.pause();
  const serverSockets = () => [...(server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients];
  let maxBuffered = 0;
  for (let i = 0; i < WRITES; i++) {
    await server.store.transact((tx) => tx.set('news', `n${String(i).padStart(3, '0')}`, { i, body: 'x'.repeat(DOC_BYTES) }));
    await new Promise((r) => setImmediate(r));
    for (const s of serverSockets()) maxBuffered = Math.max(maxBuffered, s.bufferedAmount);
  }
  // The reading client got everything, as it happened.
  await expect.poll(() => fast.messages.filter((m) => m.type === 'changes').length, { timeout: 20_000 }).toBe(WRITES + 1);
  expect(maxBuffered).toBeGreaterThan(HIGH_WATER_BYTES);
  expect(maxBuffered).toBeLessThan(HIGH_WATER_BYTES + 2 * DOC_BYTES);

  (slow.ws as unknown as { _socket: Socket })._socket.resume();
  const reset = (await slow.waitFor((m) => m.type === 'changes' && m.reset === true && m.docs.length === WRITES, { timeoutMs: 20_000 })) as ChangesMessage;
  expect(reset.docs.map((d) => d.id)).toEqual(Array.from({ length: WRITES }, (_, i) => `n${String(i).padStart(3, '0')}`));
  // It was not sent every change: what it missed came back as one reset.
  const single = slow.messages.filter((m) => m.type === 'changes' && !m.reset).length;
  expect(single).toBeLessThan(WRITES);
  expect(slowBytes).toBeLessThan(single * DOC_BYTES + 2 * WRITES * DOC_BYTES);
  // And it is live again (the reset of 30 MiB may itself pause it once more: then 'after' comes in the next reset).
  await server.store.transact((tx) => tx.set('news', 'after', { i: -1 }));
  await slow.waitFor((m) => m.type === 'changes' && m.docs.some((d) => d.id === 'after'), { timeoutMs: 20_000 });
  // Resets are sent only for what was missed: once drained, no more of them.
  slow.send({ type: 'ping' });
  await slow.waitFor((m) => m.type === 'pong', { timeoutMs: 20_000 });
  const resets = slow.messages.filter((m) => m.type === 'changes' && m.reset).length;
  expect(resets).toBeLessThanOrEqual(3);
  slow.close();
  fast.close();
});

it('finishes a result larger than the limit across its pauses instead of starting it over', async () => {
  const DOCS = 6000;
  const BODY = 'y'.repeat(4 * 1024);
  await server.store.transact(async (tx) => {
    for (let i = 0; i < DOCS; i++) await tx.set('userDetails', `b${String(i).padStart(5, '0')}`, { ranking: i, mood: BODY });
  });
  const big: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
  const c = await connectRaw(server.wsUrl);
  c.send({ type: 'listen', target: queryKey(big), query: big });
  // About 25 MiB in three pieces: every piece passes the limit, so each one pauses the connection.
  const last = (await c.waitFor((m) => m.type === 'changes' && !m.more, { timeoutMs: 30_000 })) as ChangesMessage;
  expect(last.docs.at(-1)?.id).toBe(`b0${DOCS - 1}`);
  const pieces = c.messages.filter((m): m is ChangesMessage => m.type === 'changes');
  expect(pieces.map((m) => m.docs.length)).toEqual([2000, 2000, 2000]);
  expect(pieces.map((m) => m.reset === true)).toEqual([true, false, false]);
  c.close();
});
