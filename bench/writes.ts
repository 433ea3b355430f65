// Client writes per second on one SQLite server with many connections, each keeping writes in
// flight as the client library does; the clients run in processes of their own, so the server's
// thread does only the server's work. Floor: the same document upserts as bare SQL in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { allowAll, identifyFromHeader, startTestServer } from '../test/fixtures/server.js';
import { spread, ms } from './measure.js';
import { WRITE_DOC } from './writes-client.js';

/**
 * The defaults give 40,000 / 100 = 400 writes per connection, and up to 100 × 20 = 2,000 in flight
 * at once.
 */
const CONNECTIONS = Number(process.env.WRITES_CONNECTIONS ?? 100);
const IN_FLIGHT = Number(process.env.WRITES_IN_FLIGHT ?? 20);
const TOTAL = Number(process.env.WRITES_TOTAL ?? 40_000);
const PROCESSES = 4;

/** The writes of every connection, spread over client processes; the time from the go to the last ack. */
async function runClients(url: string, wsUrl: string, per: number): Promise<{ took: number; latencies: number[] }> {
  const children = Array.from({ length: PROCESSES }, (_, t) => {
    // Deals the connections out in turn: with 100 over 4 processes, process 1 gets 1, 5, 9 and so
    // on up to 97, 25 in all.
    const conns = Array.from({ length: CONNECTIONS }, (_, i) => i).filter((i) => i % PROCESSES === t);
    // The child is a TypeScript file, so it needs the tsx loader; fork also opens the IPC channel
    // that makes it run as a client.
    return fork(fileURLToPath(new URL('./writes-client.ts', import.meta.url)), [JSON.stringify({ url, wsUrl, conns, per, inFlight: IN_FLIGHT })], { execArgv: ['--import', 'tsx'] });
  });
  // Resolves with the child's next message, whichever it is: first "ready", then its array of
  // latencies.
  const next = (c: ChildProcess) => new Promise<unknown>((resolve, reject) => (c.once('message', resolve), c.once('error', reject)));
  await Promise.all(children.map(next));
  const t0 = performance.now();
  // The listeners for the results are in place before any child is told to go, so no answer can be
  // missed.
  const done = children.map(next);
  for (const c of children) c.send('go');
  // Waits for the slowest process, so the time also covers handing the latencies back over IPC.
  const latencies = (await Promise.all(done)).flat() as number[];
  const took = performance.now() - t0;
  for (const c of children) c.kill();
  return { took, latencies };
}

/**
 * Milliseconds that `rows` upserts take in a database file of their own, beside the server's data
 * directory.
 */
function floor(dir: string, rows: number): number {
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))');
  const upsert = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version');
  const text = JSON.stringify(WRITE_DOC);
  const t0 = performance.now();
  db.transaction(() => {
    // 5,000 ids match the 100 × 50 documents the clients write by default: of 40,000 rows the
    // first 5,000 insert and the rest update, 8 writes per document.
    for (let i = 0; i < rows; i++) upsert.run('bench', `d${i % 5000}`, text, i);
  })();
  const took = performance.now() - t0;
  db.close();
  return took;
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-writes-'));
  // Limits this high keep the server's message rate limit from holding the clients back.
  const server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, dataDir: join(dir, 'data'), limits: { messagesPerSecond: 1e9, burst: 1e9 } });
  try {
    // Rounded down, so the writes done may be fewer than TOTAL: 1,000 over 300 connections gives 3
    // each, 900 in all. The rates below use that product.
    const per = Math.floor(TOTAL / CONNECTIONS);
    const { took, latencies } = await runClients(server.url, server.wsUrl, per);
    const writes = per * CONNECTIONS;
    const rate = (writes / took) * 1000;
    const floorMs = floor(dir, writes);
    const floorRate = (writes / floorMs) * 1000;
    const s = spread(latencies);
    console.log(`writes: ${writes.toLocaleString('en')} writes over ${CONNECTIONS} connections, ${IN_FLIGHT} in flight each`);
    console.log(`  ${Math.round(rate).toLocaleString('en')} writes/s (aim: 10 000/s); ack p50 ${ms(s.p50)}, p99 ${ms(s.p99)}`);
    console.log(`  floor: the same upserts as bare SQL in one transaction: ${Math.round(floorRate).toLocaleString('en')} writes/s`);
    // Both rates count the same writes, so this equals the clients' time divided by the floor's.
    console.log(`  ratio  ${(floorRate / rate).toFixed(1)}x slower than the floor`);
    console.log(JSON.stringify({ bench: 'writes', connections: CONNECTIONS, writes, perSecond: Math.round(rate), p50Ms: Number(s.p50.toFixed(1)), p99Ms: Number(s.p99.toFixed(1)), floorPerSecond: Math.round(floorRate), ratio: Number((floorRate / rate).toFixed(1)) }));
  } finally {
    // The server closes first, since its data directory lies inside the one removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
