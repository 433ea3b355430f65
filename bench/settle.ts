// Settling one match for 10 000 and 100 000 players: bets, forgotten bets, balances, ranks,
// group ranks and history, committed in slices, then the fan-out of the changes to live
// listeners of the ranking (its first 200 rows, as the app listens, and the whole; in a process
// of their own, as phones would be). Floor: the same number of row writes as bare SQL in one SQLite
// transaction (with SETTLE_STORE=postgres, on a throw-away PostgreSQL, also as bare SQL there). Meanwhile another player pings and writes every 10 ms: how long they wait, and the
// longest stall of the event loop, show whether the settlement stops the server for everyone else.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresStore } from '../server/documents/postgres.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import type { DocumentStore } from '../server/documents/store.js';
import { settleGame } from '../server/duties/settlement.js';
import { freshDatabase, startCluster, type Cluster } from '../test/fixtures/postgres.js';
import { connectRaw, type RawLive } from '../test/fixtures/raw-live.js';
import { allowAll, identifyFromHeader, startTestServer } from '../test/fixtures/server.js';
import { spread, ms } from './measure.js';
import { probe } from './probe.js';
import type { ListenersSetup, Reached } from './settle-listeners.js';
import { windowBursts, type WindowFigures } from './settle-windows.js';

const SIZES = (process.env.SETTLE_PLAYERS ?? '10000,100000').split(',').map(Number);
/** The store settled in: sqlite (the default) or postgres (a throw-away server from the machine's initdb and pg_ctl, or PG_TEST_URL). */
const STORE = ((name: string) => {
  if (name !== 'sqlite' && name !== 'postgres') throw new Error(`SETTLE_STORE must be sqlite or postgres, not ${name}`);
  return name;
})(process.env.SETTLE_STORE ?? 'sqlite');
/** Listeners of the ranking's first 200 rows, as the app listens, and of the whole ranking. */
const LISTENERS = Number(process.env.SETTLE_LISTENERS ?? 3);
const WHOLE = Number(process.env.SETTLE_WHOLE ?? 1);
/** Phones further down the ranking, each on a window of its own, 50 rows after the one before (as the app places them). */
const SPREAD = Number(process.env.SETTLE_SPREAD ?? 0);
/** `random` (the default): players register in no order of their ids, as they sign up; `ids`: in id order. */
const ORDER = ((order) => {
  if (order !== 'random' && order !== 'ids') throw new Error(`SETTLE_ORDER must be random or ids, not ${order}`);
  return order;
})(process.env.SETTLE_ORDER ?? 'random');
/** Instead of settling: bursts of rank changes with this many one-row windows of the ranking held, against none. */
const WINDOWS = Number(process.env.SETTLE_WINDOWS ?? 0);
/** Results each player's ledger entry already holds, of earlier matches: about 63 at the last match. */
const RESULTS = Number(process.env.SETTLE_RESULTS ?? 0);
const WINDOW = 200;
const GROUP_SIZE = 10;
const KICKOFF = Date.parse('2018-06-14T18:00:00+03:00');
const TEAMS = ['rus', 'ksa', 'fra', 'bel', 'bra', 'ger'];

const rankingQuery = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' as const } };
const rankingWindow = { ...rankingQuery, limit: WINDOW, offset: 0 };

/** The players' numbers in the order they register: shuffled the same way every run for `random`. */
function registrationOrder(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  if (ORDER !== 'random') return order;
  let seed = 7;
  for (let k = n - 1; k > 0; k--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (k + 1);
    [order[k], order[j]] = [order[j], order[k]];
  }
  return order;
}

/** A player's results of RESULTS earlier matches ("02" on), wins and losses of a few beers. */
function earlierResults(i: number): Record<string, number> {
  const results: Record<string, number> = {};
  for (let k = 0; k < RESULTS; k++) results[String(k + 2).padStart(2, '0')] = (i + k) % 3 === 0 ? -(1 + (k % 3)) : Math.round(((i * 7 + k * 13) % 40) * 11) / 100;
  return results;
}

/** N registered players, most of whom bet on match "01"; everyone in a group of ten. */
async function populate(store: DocumentStore, n: number): Promise<void> {
  await store.transact(async (tx) => {
    await tx.set('games', '01', {
      team1: 'rus', team2: 'ksa', timestamp: KICKOFF, type: 'Groupe A', maxbiere: 3, winonteam1: 1.1, winonteam2: 4, played: false,
    });
    for (const i of registrationOrder(n)) {
      const uid = `player${String(i).padStart(8, '0')}xxxxxxxxxxxxxx`;
      await tx.set('userDetails', uid, {
        alias: `Joueur ${i}`, aliasLower: `joueur ${i}`, displayName: `Joueur ${i}`, picture: null, mood: '', validated: true, nbBeers: 24, ranking: 9999999,
        poulainId: TEAMS[i % TEAMS.length], poulain: 'x', challengerId: TEAMS[(i + 3) % TEAMS.length], challenger: 'y', created: 'Thu Jun 14 2018',
      });
      await tx.privatePut('ledger', `player:${uid}`, { start: 24, at: 0, results: earlierResults(i) });
      if (i % 5 !== 0) {
        const g1 = i % 4;
        const g2 = (i >> 2) % 3;
        await tx.set('bets', `01-${uid}`, { uid, gameId: '01', goals1: g1, goals2: g2, win: g1 === g2 ? 'drawn' : g1 > g2 ? 'rus' : 'ksa', beers: 1 + (i % 3) });
      }
      await tx.set('groupMembers', `m${i}`, { uid, groupId: `g${Math.floor(i / GROUP_SIZE)}`, name: 'Groupe', alias: `Joueur ${i}`, nbBeers: 24, admin: i % GROUP_SIZE === 0, msgRead: 0 });
    }
    await tx.merge('games', '01', { played: true, score: { goals1: 2, goals2: 1, win: 'rus', winFactor: 1.1 } });
  });
}

/** The same number of row writes, bare: one prepared upsert per row in one transaction. */
function floor(dir: string, rows: number, docBytes: number): number {
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))');
  const payload = JSON.stringify({ blob: 'x'.repeat(Math.max(0, docBytes - 12)) });
  const insert = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run('c', `row${i}`, payload, i);
  })();
  const upsert = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version');
  const t0 = performance.now();
  db.transaction(() => {
    for (let i = 0; i < rows; i++) upsert.run('c', `row${i}`, payload, rows + i);
  })();
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

/** The same row upserts as bare SQL in one PostgreSQL transaction, a thousand rows a statement (one a statement is round trips, not writes). */
async function pgFloor(url: string, rows: number, docBytes: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE floor (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (collection, id))');
    const payload = JSON.stringify({ blob: 'x'.repeat(Math.max(0, docBytes - 12)) });
    const all = async (base: number) => {
      await client.query('BEGIN');
      for (let from = 0; from < rows; from += 1000) {
        const ids = Array.from({ length: Math.min(1000, rows - from) }, (_, k) => from + k);
        await client.query(
          `INSERT INTO floor SELECT 'c', i, d::jsonb, v FROM unnest($1::text[], $2::text[], $3::bigint[]) AS t(i, d, v)
           ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version`,
          [ids.map((i) => `row${i}`), ids.map(() => payload), ids.map((i) => base + i)],
        );
      }
      await client.query('COMMIT');
    };
    await all(0);
    const t0 = performance.now();
    await all(rows);
    return performance.now() - t0;
  } finally {
    await client.end();
  }
}

interface Figures {
  store: 'sqlite' | 'postgres';
  players: number;
  /** How the players registered: in no order of their ids, or in id order. */
  order: 'random' | 'ids';
  /** Earlier results in each ledger entry. */
  results: number;
  ms: number;
  floorMs: number;
  ratio: number;
  /** On PostgreSQL: the bare-SQL floor there, and the ratio to it. */
  pgFloorMs?: number;
  pgRatio?: number;
  fanoutMs: number;
  /** The settlement's commits: fewer when its slices grow. */
  commits: number;
  stallMs: number;
  pingP99Ms: number;
  writeP99Ms: number;
  /** Largest JS heap of the server's process (the settlement and its fan-out) from set-up to fan-out. */
  peakHeapMb: number;
  /** The JS heap when the settlement starts, and its largest while it runs. */
  startHeapMb: number;
  settleHeapMb: number;
  /** Garbage-collection pauses while the settlement runs: their sum, the longest, and the full collections among them. */
  gcMs: number;
  gcLongestMs: number;
  fullGcs: number;
}

const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

async function run(n: number, cluster: Cluster | null): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-settle-'));
  const pgUrl = cluster && (await freshDatabase(cluster.url));
  const store = pgUrl ? await PostgresStore.open(pgUrl) : new SqliteStore(join(dir, 'db.sqlite'));
  const server = await startTestServer({ store, rules: allowAll, identify: identifyFromHeader, dataDir: dir });
  let prober: RawLive | null = null;
  let listeners: ChildProcess | null = null;
  let peakHeap = 0;
  let settleHeap = 0;
  const heap = setInterval(() => {
    const used = process.memoryUsage().heapUsed;
    peakHeap = Math.max(peakHeap, used);
    settleHeap = Math.max(settleHeap, used);
  }, 50);
  const pauses: { ms: number; full: boolean }[] = [];
  const gcs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push({ ms: e.duration, full: (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR });
  });
  try {
    const t = performance.now();
    await populate(store, n);
    const populated = performance.now() - t;
    const further = Array.from({ length: SPREAD }, (_, k) => ({ ...rankingWindow, offset: 50 * (k + 1) }));
    const listened = [...Array(LISTENERS).fill(rankingWindow), ...Array(WHOLE).fill(rankingQuery), ...further];
    const setup: ListenersSetup = { url: server.url, wsUrl: server.wsUrl, queries: listened };
    listeners = fork(fileURLToPath(new URL('./settle-listeners.ts', import.meta.url)), [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'] });
    const answer = <T>(child: ChildProcess) => new Promise<T>((resolve, reject) => child.once('message', (m) => resolve(m as T)).once('exit', (code) => reject(new Error(`the listeners exited with ${code}`))));
    await answer<'ready'>(listeners);
    prober = await connectRaw(server.wsUrl, { 'x-test-uid': 'prober', origin: server.url });
    const loop = monitorEventLoopDelay({ resolution: 5 });

    const probing = probe(prober);
    await new Promise((r) => setTimeout(r, 100));
    // The ranking's listeners have it all once they hold the version of the last profile written
    // (a window: of the newest profile it ends with), whenever that message arrived.
    let lastProfile = 0;
    // The settlement's commits (the other player's writes aside): how long its slices grew.
    let commits = 0;
    const stopWatching = store.onCommit((changes) => {
      if (changes.some((c) => c.collection !== 'probe')) commits++;
      for (const c of changes) if (c.collection === 'userDetails') lastProfile = c.version;
    });
    loop.enable();
    (globalThis as { gc?: () => void }).gc?.();
    const startHeap = process.memoryUsage().heapUsed;
    settleHeap = startHeap;
    gcs.observe({ entryTypes: ['gc'] });
    const t0 = performance.now();
    const started = performance.timeOrigin + t0;
    // When each step began, so the figures say where the time goes.
    const steps: [string, number][] = [];
    // Run with node --expose-gc, each step begins with a full collection, so the heap then is what the settlement holds (its timing suffers).
    const gc = (globalThis as { gc?: () => void }).gc;
    const held: string[] = [];
    const onStep = (step: string) => {
      if (gc) {
        gc();
        held.push(`${step.split(' ').slice(0, 2).join(' ')} ${mib(process.memoryUsage().heapUsed - startHeap)} MiB`);
      }
      steps.push([step, performance.now() - t0]);
    };
    const report = (await settleGame(store, '01', KICKOFF + 3 * 3600_000, onStep))!;
    const settled = performance.now() - t0;
    gcs.disconnect();
    const settleHeapAtEnd = settleHeap;
    const phases = steps.map(([step, at], i) => `${step} ${ms((steps[i + 1]?.[1] ?? settled) - at)}`);
    loop.disable();
    const { pings, writes } = await probing.stop();
    const stallMs = loop.max / 1e6;
    const ping = spread(pings);
    const write = spread(writes);
    stopWatching();
    const lastIn = async (q: typeof rankingQuery) => (q === rankingQuery ? lastProfile : Math.max(...(await store.query(q)).map((d) => d.version)));
    const versions = await Promise.all(listened.map(lastIn));
    const reached = answer<number[]>(listeners);
    listeners.send({ versions } satisfies Reached);
    const fannedOut = Math.max(settled, ...(await reached).map((at) => at - started));
    clearInterval(heap);

    const docs = report.betsWritten + report.profilesWritten + report.membershipsWritten;
    const rows = docs + report.settled + report.historyWritten;
    const sample = await store.get('userDetails', `player${'0'.padStart(8, '0')}xxxxxxxxxxxxxx`);
    const docBytes = JSON.stringify(sample?.data ?? {}).length;
    const floorMs = floor(dir, rows, docBytes);
    const pgFloorMs = pgUrl ? await pgFloor(pgUrl, rows, docBytes) : undefined;
    console.log(`settle: ${n.toLocaleString('en')} players on ${pgUrl ? 'PostgreSQL' : 'SQLite'}, registered ${ORDER === 'random' ? 'in no order of their ids' : 'in id order'}, ${RESULTS} earlier results in each ledger entry (set-up ${(populated / 1000).toFixed(1)} s)`);
    console.log(`  settled  ${report.settled} bets (${report.forgotten} forgotten); wrote ${report.betsWritten} bets, ${report.profilesWritten} profiles, ${report.membershipsWritten} memberships, ${report.settled} ledger rows, ${report.historyWritten} history rows`);
    console.log(`  settle + rank + group ranks + history, in slices: ${settled.toFixed(0)} ms`);
    console.log(`  … and fanned out to ${LISTENERS} listeners of the ranking's first ${WINDOW}, ${WHOLE} of the whole ranking and ${SPREAD} of windows further down: ${fannedOut.toFixed(0)} ms (aim: under 2000 ms at 100 000)`);
    console.log(`  steps: ${phases.join('; ')}; ${commits} commits`);
    console.log(`  floor: ${rows} bare SQL row upserts in one SQLite transaction: ${floorMs.toFixed(0)} ms`);
    console.log(`  ratio  ${(settled / floorMs).toFixed(2)}x the floor (aim: within 3x)`);
    if (pgFloorMs !== undefined) console.log(`  PostgreSQL floor: the same upserts as bare SQL in one transaction there: ${pgFloorMs.toFixed(0)} ms; ratio ${(settled / pgFloorMs).toFixed(2)}x`);
    const gcMs = pauses.reduce((a, p) => a + p.ms, 0);
    const gcLongestMs = Math.max(0, ...pauses.map((p) => p.ms));
    const fullGcs = pauses.filter((p) => p.full).length;
    console.log(`  peak heap ${mib(peakHeap)} MiB; while settling ${mib(settleHeapAtEnd)} MiB, from ${mib(startHeap)} MiB at its start`);
    if (held.length) console.log(`  held at each step's start (after a full collection; more than at the settlement's start): ${held.join('; ')}`);
    console.log(`  garbage collection while settling: ${pauses.length} pauses, ${ms(gcMs)} in all, longest ${ms(gcLongestMs)}, ${fullGcs} full`);
    console.log(`  meanwhile: longest event-loop stall ${ms(stallMs)}; another player's ping p50 ${ms(ping.p50)}, p99 ${ms(ping.p99)}; write p50 ${ms(write.p50)}, p99 ${ms(write.p99)}, longest ${ms(write.max)} (aim: p99 under 50 ms)`);
    return {
      store: STORE,
      players: n,
      order: ORDER,
      results: RESULTS,
      ms: Math.round(settled),
      floorMs: Math.round(floorMs),
      ratio: Number((settled / floorMs).toFixed(2)),
      ...(pgFloorMs === undefined ? {} : { pgFloorMs: Math.round(pgFloorMs), pgRatio: Number((settled / pgFloorMs).toFixed(2)) }),
      fanoutMs: Math.round(fannedOut),
      commits,
      stallMs: Math.round(stallMs),
      pingP99Ms: Math.round(ping.p99),
      writeP99Ms: Math.round(write.p99),
      peakHeapMb: mib(peakHeap),
      startHeapMb: mib(startHeap),
      settleHeapMb: mib(settleHeapAtEnd),
      gcMs: Math.round(gcMs),
      gcLongestMs: Number(gcLongestMs.toFixed(1)),
      fullGcs,
    };
  } finally {
    clearInterval(heap);
    gcs.disconnect();
    prober?.close();
    listeners?.kill();
    await server.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (WINDOWS > 0) {
  const runs: WindowFigures[] = [];
  for (const n of SIZES) runs.push(await windowBursts(n, WINDOWS));
  console.log(JSON.stringify({ bench: 'settle-windows', ...runs[runs.length - 1], runs }));
} else {
  const cluster = STORE === 'postgres' ? await startCluster() : null;
  if (STORE === 'postgres' && !cluster) throw new Error('SETTLE_STORE=postgres: no PostgreSQL here (no initdb and pg_ctl on the PATH, and no PG_TEST_URL)');
  const runs: Figures[] = [];
  try {
    for (const n of SIZES) runs.push(await run(n, cluster));
  } finally {
    cluster?.stop();
  }
  // The largest size's figures first, every size's after.
  console.log(JSON.stringify({ bench: 'settle', ...runs[runs.length - 1], runs }));
}
