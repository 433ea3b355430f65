// Reads of the ranking at 100 000 players, from a server in this process (its event loop is the one
// measured), the readers in a process of their own. First the first read of a ranking window at
// the start, the middle and the end of the ranking, each new to the server: how long until it
// comes, and the longest stall of the event loop meanwhile. Then READS_CLIENTS clients read the
// whole ranking again and again (a listen and a one-time read by turns) while another player pings
// and writes: the longest stall and that player's ping and write p50/p99. Floor: the same player
// with nobody reading.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChangesMessage } from '../common/protocol.js';
import type { QuerySpec } from '../common/query.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { listenQuery } from '../test/fixtures/live-helpers.js';
import { connectRaw, type RawLive } from '../test/fixtures/raw-live.js';
import { allowAll, identifyFromHeader, startTestServer } from '../test/fixtures/server.js';
import { ms, spread } from './measure.js';
import { probe } from './probe.js';
import type { ReadersDone, ReadersSetup } from './reads-clients.js';

const PLAYERS = Number(process.env.READS_PLAYERS ?? 100_000);
const CLIENTS = Number(process.env.READS_CLIENTS ?? 4);
const PHASE_MS = Number(process.env.READS_PHASE_MS ?? 8000);
const WINDOW = 200;
const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
/** The aim for the longest stall of the event loop. */
const STALL_AIM_MS = 50;

async function populate(store: SqliteStore): Promise<void> {
  await store.transact(async (tx) => {
    const writes = Array.from({ length: PLAYERS }, (_, i) => ({
      id: `player${String(i).padStart(8, '0')}`.padEnd(28, 'x'),
      // shared ranks, as after a settlement: 1, 1, 3, 3, ...
      data: { alias: `Joueur${i}`, aliasLower: `joueur${i}`, validated: true, nbBeers: 24 + (i % 97), ranking: 1 + 2 * Math.floor(i / 2), favoriteTeam: 'fra', challengerTeam: 'bra' },
    }));
    await tx.setMany('userDetails', writes);
  });
}

/** Runs fn with the event loop watched: what it returns, and the longest stall meanwhile (ms). */
async function watched<T>(fn: () => Promise<T>): Promise<{ value: T; stallMs: number }> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const value = await fn();
  loop.disable();
  return { value, stallMs: loop.max / 1e6 };
}

/** The first message of a new window at this offset, and how long it took (ms). */
async function firstWindow(c: RawLive, offset: number): Promise<number> {
  const q: QuerySpec = { ...ranking, limit: WINDOW, ...(offset ? { offset } : {}) };
  const from = c.messages.length;
  const t = performance.now();
  const target = listenQuery(c, q);
  const m = (await c.waitFor((x): x is ChangesMessage => x.type === 'changes' && x.target === target, { from, timeoutMs: 60_000 })) as ChangesMessage;
  if (m.docs.length !== Math.min(WINDOW, PLAYERS - offset)) throw new Error(`the window at ${offset} held ${m.docs.length} documents`);
  return performance.now() - t;
}

async function probed(c: RawLive, during: () => Promise<unknown>) {
  const { value, stallMs } = await watched(async () => {
    const probing = probe(c);
    const note = await during();
    return { note, ...(await probing.stop()) };
  });
  return { stallMs, note: value.note, ping: spread(value.pings), write: spread(value.writes) };
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-reads-'));
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  const unlimited = { docsPerSecond: 1e9, docsBurst: 1e9, messagesPerSecond: 1e6, burst: 1e6 };
  const server = await startTestServer({ store, rules: allowAll, identify: identifyFromHeader, dataDir: dir, limits: unlimited });
  try {
    await populate(store);
    const prober = await connectRaw(server.wsUrl, { 'x-test-uid': 'prober', origin: server.url });
    console.log(`reads: ${PLAYERS.toLocaleString('en')} players`);
    const windows: { offset: number; ms: number; stallMs: number }[] = [];
    for (const offset of [0, Math.floor(PLAYERS / 2), PLAYERS - WINDOW]) {
      const { value, stallMs } = await watched(() => firstWindow(prober, offset));
      windows.push({ offset, ms: value, stallMs });
      console.log(`  first read of a ranking window of ${WINDOW} at ${offset.toLocaleString('en')}: ${ms(value)}, longest event-loop stall ${ms(stallMs)}`);
    }
    const floor = await probed(prober, () => new Promise((r) => setTimeout(r, PHASE_MS / 2)));
    const setup: ReadersSetup = { wsUrl: server.wsUrl, url: server.url, readers: CLIENTS, query: ranking };
    const readers = fork(fileURLToPath(new URL('./reads-clients.ts', import.meta.url)), [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'] });
    const reading = await probed(prober, async () => {
      await new Promise((r) => setTimeout(r, PHASE_MS));
      const done = new Promise<ReadersDone>((resolve, reject) => readers.once('message', (m) => resolve(m as ReadersDone)).once('exit', (code) => reject(new Error(`the readers exited with ${code}`))));
      readers.send('stop');
      return done;
    });
    const done = reading.note as ReadersDone;
    const line = (what: string, p: typeof floor) =>
      console.log(`  ${what}: longest event-loop stall ${ms(p.stallMs)}; another player's ping p50 ${ms(p.ping.p50)}, p99 ${ms(p.ping.p99)}, longest ${ms(p.ping.max)}; write p50 ${ms(p.write.p50)}, p99 ${ms(p.write.p99)}, longest ${ms(p.write.max)}`);
    line('floor, nobody reading', floor);
    line(`${CLIENTS} clients reading the whole ranking (${done.reads} whole reads, ${(done.docs / Math.max(1, done.reads)).toFixed(0)} documents each)`, reading);
    if (done.closed.length) console.log(`  connections the server closed: ${done.closed.join('; ')}`);
    console.log(`  longest stall ${ms(reading.stallMs)} against an aim of ${STALL_AIM_MS} ms (ratio ${(reading.stallMs / STALL_AIM_MS).toFixed(2)}); write p99 ${(reading.write.p99 / floor.write.p99).toFixed(2)}x the floor`);
    prober.close();
    console.log(
      JSON.stringify({
        bench: 'reads',
        players: PLAYERS,
        clients: CLIENTS,
        windowFirstReadMs: windows.map((w) => Math.round(w.ms)),
        windowStallMs: windows.map((w) => Math.round(w.stallMs)),
        wholeReads: done.reads,
        readersClosed: done.closed.length,
        stallMs: Math.round(reading.stallMs),
        pingP99Ms: +reading.ping.p99.toFixed(1),
        writeP99Ms: +reading.write.p99.toFixed(1),
        longestPingMs: Math.round(reading.ping.max),
        longestWriteMs: Math.round(reading.write.max),
        floorStallMs: Math.round(floor.stallMs),
        floorPingP99Ms: +floor.ping.p99.toFixed(1),
        floorWriteP99Ms: +floor.write.p99.toFixed(1),
      }),
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
