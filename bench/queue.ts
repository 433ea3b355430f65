// Writes as the client library sends them, with a window of writes in flight:
//  - a player's queue of 50 writes made offline, drained through a link with a 100 ms round trip,
//    counted in round trips from the moment the link is back; floor: one round trip;
//  - 1 000 profile updates by one client, each reaching its own listener on another client; also with
//    a window of one write (one in flight, as before the window); floor: the same writes sent at once
//    over a bare socket, until every acknowledgement is back.
// Figures only; nothing here passes or fails.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { encodeData } from '../common/values.js';
import { doc, onSnapshot, setDoc, type Db } from '../src/platform/documents.js';
import { allowAll, identifyFromHeader, startTestServer, type TestServer } from '../test/fixtures/server.js';
import { client, until } from '../test/fixtures/documents-clients.js';
import { startShapingProxy } from '../test/fixtures/shaping-proxy.js';
import { ms, ratio } from './measure.js';

const QUEUE = 50;
const RTT_MS = 100;
const UPDATES = 1000;

async function drainQueue(server: TestServer): Promise<{ ms: number; roundTrips: number }> {
  const proxy = await startShapingProxy({ port: server.port }, { latencyMs: RTT_MS, bytesPerSecond: 0 });
  const db = client(`ws://127.0.0.1:${proxy.port}/v1/live`, { uid: 'queue-player' });
  try {
    await until('online', () => db.online);
    proxy.down();
    await until('offline', () => !db.online);
    const writes = Array.from({ length: QUEUE }, (_, n) => setDoc(doc(db, 'bets', `q${n}`), { n }));
    let backAt = 0;
    const stop = db.onStatus((s) => {
      if (s.online && !backAt) backAt = performance.now();
    });
    proxy.up();
    await Promise.all(writes);
    const elapsed = performance.now() - backAt;
    stop();
    return { ms: elapsed, roundTrips: elapsed / RTT_MS };
  } finally {
    db.close();
    await proxy.close();
  }
}

async function fanOut(writer: Db, reader: Db, run: number): Promise<number> {
  let seen = 0;
  const stops: (() => void)[] = [];
  await new Promise<void>((ready) => {
    let first = 0;
    for (let i = 0; i < UPDATES; i++) {
      let done = false;
      stops.push(
        onSnapshot(doc(reader, 'userDetails', `p${i}`), (s) => {
          if (!done && s.exists && s.data()!.mood === `run ${run}`) {
            done = true;
            seen++;
          }
          if (++first === UPDATES) ready();
        }),
      );
    }
  });
  const start = performance.now();
  let failure: unknown = null;
  for (let i = 0; i < UPDATES; i++) setDoc(doc(writer, 'userDetails', `p${i}`), { mood: `run ${run}` }, { merge: true }).catch((e) => (failure ??= e));
  await until('every listener', () => {
    if (failure) throw failure;
    return seen === UPDATES;
  }, 60_000);
  const elapsed = performance.now() - start;
  for (const s of stops) s();
  return elapsed;
}

/** The same writes over a bare socket, all at once, until every acknowledgement: the server's own share. */
async function bareWrites(server: TestServer, run: number): Promise<number> {
  const ws = new WebSocket(server.wsUrl, { headers: { 'x-test-uid': 'bare-writer' } });
  await new Promise((r) => ws.once('open', r));
  let acks = 0;
  const done = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const type = (JSON.parse(data.toString()) as { type: string }).type;
      if ((type === 'ack' || type === 'refused') && ++acks === UPDATES) resolve();
    }),
  );
  const start = performance.now();
  for (let i = 0; i < UPDATES; i++) ws.send(JSON.stringify({ type: 'write', mutationId: randomUUID(), op: 'merge', path: `userDetails/p${i}`, data: encodeData({ mood: `run ${run}` }) }));
  await done;
  const elapsed = performance.now() - start;
  ws.close();
  return elapsed;
}

export async function main(): Promise<void> {
  // One client sends the whole burst and another listens to every profile: the per-connection budgets are lifted.
  const server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, limits: { messagesPerSecond: 1_000_000, burst: 1_000_000, maxTargets: 2 * UPDATES } });
  try {
    await server.store.transact(async (tx) => {
      for (let i = 0; i < UPDATES; i++) await tx.set('userDetails', `p${i}`, encodeData({ alias: `p${i}`, mood: '' }));
    });
    const queue = await drainQueue(server);
    console.log(`queue of ${QUEUE} offline writes, ${RTT_MS} ms round trip: drained in ${ms(queue.ms)} = ${queue.roundTrips.toFixed(2)} round trips (floor 1, ratio ${ratio(queue.roundTrips, 1)})`);

    const writer = client(server.wsUrl, { uid: 'writer' });
    const reader = client(server.wsUrl, { uid: 'reader' });
    const one = client(server.wsUrl, { uid: 'one-at-a-time', writeWindow: 1 });
    await until('clients online', () => writer.online && reader.online && one.online);
    // A first round warms both sides; each figure is the better of two rounds.
    await fanOut(writer, reader, 1);
    const windowed = Math.min(await fanOut(writer, reader, 2), await fanOut(writer, reader, 3));
    const single = Math.min(await fanOut(one, reader, 4), await fanOut(one, reader, 5));
    const floor = Math.min(await bareWrites(server, 6), await bareWrites(server, 7));
    writer.close();
    reader.close();
    one.close();
    console.log(`${UPDATES} profile updates to ${UPDATES} listeners: ${ms(windowed)} with the window, ${ms(single)} one write at a time; floor (bare socket, all at once) ${ms(floor)}, ratio ${ratio(windowed, floor)}`);
    console.log(
      JSON.stringify({
        bench: 'queue',
        queue: QUEUE,
        rttMs: RTT_MS,
        queueDrainMs: Math.round(queue.ms),
        queueRoundTrips: Number(queue.roundTrips.toFixed(2)),
        updates: UPDATES,
        updatesMs: Math.round(windowed),
        updatesOneInFlightMs: Math.round(single),
        floorMs: Math.round(floor),
        ratio: Number((windowed / floor).toFixed(2)),
      }),
    );
  } finally {
    await server.close();
  }
}
