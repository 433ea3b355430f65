// Fan-out: 1 000 WebSocket clients each hold the app's 13 live queries, speaking the protocol the
// app speaks (its reports paced in fragments, receipts of what came); one settlement transaction
// writes 10 000 documents (a bet and a profile for each of 5 000 players). Prints the delivery
// latency from the score entry to each client's last message (p50/p99), changes delivered per
// second, and the floor: the same frames sent again with raw `ws` sends to the same sockets, at
// once, with the ratio.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REQUEST_STATUS } from '../common/domain/records.js';
import { FRAGMENT_MORE, PROTOCOL_PARAM, PROTOCOL_VERSION } from '../common/protocol.js';
import { queryKey, type QuerySpec } from '../common/query.js';
import { REPO_ROOT } from '../server/server.js';
import { Receipts } from '../test/fixtures/receipts.js';

const CLIENTS = Number(process.env.FANOUT_CLIENTS ?? 1000);
const uidOf = (i: number) => `player${String(i).padStart(6, '0')}`;
const groupOf = (i: number) => `group${i % 50}`;

/** The app's live queries for one player (the home screen's, a shown group's and a shown player's). */
function listeners(i: number): QuerySpec[] {
  const uid = uidOf(i);
  const g = groupOf(i);
  const eq = (field: string, value: string | boolean) => ({ field, value });
  return [
    { collection: 'countries', where: [] },
    { collection: 'games', where: [] },
    { collection: 'groups', where: [] },
    { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } },
    { collection: 'bets', where: [eq('uid', uid)] },
    { collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' } },
    { collection: 'groupMembers', where: [eq('uid', uid)] },
    { collection: 'groupRequests', where: [eq('uid', uid), eq('status', REQUEST_STATUS.pending)] },
    { collection: 'bets', where: [eq('computed', true), eq('uid', uid)] },
    { collection: 'groupMembers', where: [eq('uid', uid), eq('groupId', g)] },
    { collection: 'groupMembers', where: [eq('groupId', g)], orderBy: { field: 'ranking', direction: 'asc' } },
    { collection: 'groupMessages', where: [eq('groupId', g)], orderBy: { field: 'date', direction: 'asc' } },
    { collection: 'groupRequests', where: [eq('groupId', g), eq('status', REQUEST_STATUS.pending)] },
  ];
}

/** The first byte of a fragment that more follow. */
const MORE = FRAGMENT_MORE.charCodeAt(0);
const MORE_MARK = FRAGMENT_MORE.charCodeAt(1);

/** Frames a client has received, the last at this time: the phases wait for all of them to go quiet. */
let lastArrival = 0;

interface Client {
  ws: WebSocket;
  /** Whole messages received (a report's fragments count once, with its last). */
  count: number;
  /** Arrival times of the messages of the current phase. */
  arrivals: number[];
  receipts: Receipts;
  /** Off for the floor's frames: they come from outside what the server counts. */
  receipting: boolean;
  /** Steady load: send time of each write (by document id) or ping, waiting for its report. */
  waiting: Map<string, number>;
  latencies: number[];
}

async function startServerProcess() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'bench', 'fanout-server.ts')], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`fanout server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { wsUrl: string; control: string; players: number };
  const post = async (path: string) => (await fetch(info.control + path, { method: 'POST' })).json();
  return { ...info, child, post };
}

async function connect(wsUrl: string, i: number, sinceVersion?: number): Promise<Client> {
  const ws = new WebSocket(`${wsUrl}?${PROTOCOL_PARAM}=${PROTOCOL_VERSION}`, { headers: { 'x-bench-uid': uidOf(i) }, perMessageDeflate: false });
  const receipts = new Receipts((m) => ws.send(JSON.stringify(m)));
  const c: Client = { ws, count: 0, arrivals: [], receipts, receipting: true, waiting: new Map(), latencies: [] };
  ws.on('message', (data: Buffer) => {
    const now = performance.now();
    lastArrival = now;
    // bytes for characters: a receipt a little early is still true
    if (c.receipting) c.receipts.frame(data.length);
    if (data[0] === MORE && data[1] === MORE_MARK) return;
    c.count++;
    c.arrivals.push(now);
    // Only the steady load's small messages are read; the big ones (and a report's last fragment) are counted.
    if (c.waiting.size === 0 || data.length > 4096 || data[0] !== 0x7b) return;
    const m = JSON.parse(data.toString()) as { type: string; docs?: { id: string }[] };
    const keys = m.type === 'pong' ? ['ping'] : m.type === 'changes' ? m.docs!.map((d) => d.id) : [];
    for (const k of keys) {
      const t = c.waiting.get(k);
      if (t === undefined) continue;
      c.waiting.delete(k);
      c.latencies.push(now - t);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  for (const q of listeners(i)) ws.send(JSON.stringify({ type: 'listen', target: queryKey(q), query: q, ...(sinceVersion !== undefined ? { sinceVersion } : {}) }));
  return c;
}

async function connectAll(wsUrl: string, sinceVersion?: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < CLIENTS; i += 50) clients.push(...(await Promise.all(Array.from({ length: Math.min(50, CLIENTS - i) }, (_, k) => connect(wsUrl, i + k, sinceVersion)))));
  return clients;
}

/** Every client connects and listens again; the time until each has its 13 first messages. */
async function reconnect(wsUrl: string, sinceVersion?: number): Promise<number> {
  const t0 = performance.now();
  const clients = await connectAll(wsUrl, sinceVersion);
  await until(() => clients.every((c) => c.count >= 13), 'first messages after reconnecting');
  const ms = performance.now() - t0;
  for (const c of clients) c.ws.close();
  return ms;
}

/** Until no client has received anything for a while. */
async function quiet(ms = 1000): Promise<void> {
  while (performance.now() - lastArrival < ms) await new Promise((r) => setTimeout(r, 50));
}

async function until(cond: () => boolean, what: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`fanout: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** Runs one phase: the trigger, then every client's last message; latencies from the trigger. */
async function phase(clients: Client[], expected: number[], trigger: () => Promise<unknown>) {
  for (const c of clients) c.arrivals = [];
  const t0 = performance.now();
  const answer = await trigger();
  await until(() => clients.every((c, i) => c.arrivals.length >= expected[i]), 'delivery');
  const lat = clients.map((c, i) => c.arrivals[expected[i] - 1] - t0).sort((a, b) => a - b);
  return { answer, p50: pct(lat, 0.5), p99: pct(lat, 0.99), max: lat[lat.length - 1] };
}

const STEADY_WRITERS = 200;
const STEADY_PERIOD_MS = 200;
const STEADY_SECONDS = 5;

/**
 * Steady load: each of the writers sends one message every period; the latency is from the send
 * to the report on the writer's own connection (its bet in its bets listener, or the pong).
 */
async function steady(clients: Client[], message: (i: number, n: number) => { key: string; text: string }) {
  const writers = clients.slice(0, STEADY_WRITERS);
  for (const c of writers) c.latencies = [];
  const rounds = (STEADY_SECONDS * 1000) / STEADY_PERIOD_MS;
  const t0 = performance.now();
  // Spread evenly over each period, as players' writes arrive.
  const slots = 20;
  for (let n = 0; n < rounds; n++) {
    for (let slot = 0; slot < slots; slot++) {
      for (let i = slot; i < writers.length; i += slots) {
        const { key, text } = message(i, n);
        writers[i].waiting.set(key, performance.now());
        writers[i].ws.send(text);
      }
      await new Promise((r) => setTimeout(r, t0 + n * STEADY_PERIOD_MS + ((slot + 1) * STEADY_PERIOD_MS) / slots - performance.now()));
    }
  }
  await until(() => writers.every((c) => c.waiting.size === 0), 'steady load reports', 30_000);
  const lat = writers.flatMap((c) => c.latencies).sort((a, b) => a - b);
  return { count: lat.length, seconds: (performance.now() - t0) / 1000, p50: pct(lat, 0.5), p99: pct(lat, 0.99) };
}

export async function main(): Promise<void> {
  const srv = await startServerProcess();
  try {
    console.log(`fanout: ${CLIENTS} clients x 13 live queries over ${srv.players} players`);
    const memIdle = (await (await fetch(srv.control + '/memory')).json()) as NodeJS.MemoryUsage;
    const clients = await connectAll(srv.wsUrl);
    const tLoad = performance.now();
    await until(() => clients.every((c) => c.count >= 13), 'first results');
    console.log(`  first results of ${CLIENTS * 13} listens: ${(performance.now() - tLoad).toFixed(0)} ms after the last connection`);
    const memBefore = (await (await fetch(srv.control + '/memory')).json()) as NodeJS.MemoryUsage;

    // The settlement: how many messages each client gets is what it got, once quiet.
    for (const c of clients) c.arrivals = [];
    const t0 = performance.now();
    const settled = (await srv.post('/settle')) as { version: number; commitMs: number };
    await until(() => clients.every((c) => c.arrivals.length >= 3), 'settlement delivery');
    await quiet();
    const expected = clients.map((c) => c.arrivals.length);
    const lat = clients.map((c) => c.arrivals[c.arrivals.length - 1] - t0).sort((a, b) => a - b);
    const real = { p50: pct(lat, 0.5), p99: pct(lat, 0.99), max: lat[lat.length - 1] };
    const messages = expected.reduce((a, b) => a + b, 0);
    // Each client: its bet changed, its bet entered the settled bets, every settled profile in the ranking.
    const changes = CLIENTS * (2 + srv.players);
    const memAfter = (await (await fetch(srv.control + '/memory')).json()) as NodeJS.MemoryUsage;

    for (const c of clients) c.receipting = false;
    const floor = await phase(clients, expected, () => srv.post('/floor'));
    await quiet();
    for (const c of clients) c.receipting = true;
    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`  settlement commit (10 000 documents): ${f(settled.commitMs)}`);
    console.log(`  delivered ${messages} messages (${(messages / CLIENTS).toFixed(1)} per client), ${changes} document changes`);
    console.log(`  live:  p50 ${f(real.p50)}  p99 ${f(real.p99)}  last ${f(real.max)}  ${(changes / (real.max / 1000)).toFixed(0)} changes/s`);
    console.log(`  floor: p50 ${f(floor.p50)}  p99 ${f(floor.p99)}  last ${f(floor.max)}  (${(floor.answer as { sends: number }).sends} raw sends of the same buffers)`);
    console.log(`  ratio to floor: p50 ${(real.p50 / floor.p50).toFixed(2)}  p99 ${(real.p99 / floor.p99).toFixed(2)}  last ${(real.max / floor.max).toFixed(2)}`);
    const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
    console.log(`  server memory: rss ${mib(memIdle.rss)} idle, ${mib(memBefore.rss)} with ${CLIENTS} clients listening (${((memBefore.rss - memIdle.rss) / CLIENTS / 1024).toFixed(0)} kB each), ${mib(memAfter.rss)} after the settlement`);

    let seq = 0;
    const load = await steady(clients, (i, n) => {
      const uid = uidOf(i);
      const id = `s${n}-${uid}`;
      return { key: id, text: JSON.stringify({ type: 'write', mutationId: `5eed${(++seq).toString(16).padStart(8, '0')}`, op: 'set', path: `bets/${id}`, data: { uid, gameId: '02', beers: 1 + (n % 3) } }) };
    });
    const pings = await steady(clients, () => ({ key: 'ping', text: JSON.stringify({ type: 'ping' }) }));
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`  steady load: ${load.count} writes from ${STEADY_WRITERS} clients in ${load.seconds.toFixed(1)} s (${(load.count / load.seconds).toFixed(0)}/s), write to own listener p50 ${ms(load.p50)} p99 ${ms(load.p99)}`);
    console.log(`  floor: ping to pong on the same sockets at the same pace p50 ${ms(pings.p50)} p99 ${ms(pings.p99)}; ratio p50 ${(load.p50 / pings.p50).toFixed(2)} p99 ${(load.p99 / pings.p99).toFixed(2)}`);
    for (const c of clients) c.ws.close();

    // After a restart every client comes back at once with the version it last saw.
    const fresh = await reconnect(srv.wsUrl);
    const resumed = await reconnect(srv.wsUrl, settled.version - 10_000);
    console.log(`  reconnect of ${CLIENTS} clients x 13 listens: whole results ${f(fresh)}, resumed from before the settlement ${f(resumed)}`);
    const round = (x: number) => +x.toFixed(1);
    console.log(
      JSON.stringify({
        bench: 'fanout',
        clients: CLIENTS,
        players: srv.players,
        settleP50Ms: round(real.p50),
        settleP99Ms: round(real.p99),
        settleLastMs: round(real.max),
        floorLastMs: round(floor.max),
        lastRatio: +(real.max / floor.max).toFixed(2),
        changesPerSecond: Math.round(changes / (real.max / 1000)),
        steadyWriteP99Ms: round(load.p99),
        steadyPingP99Ms: round(pings.p99),
        kBPerClient: Math.round((memBefore.rss - memIdle.rss) / CLIENTS / 1024),
        reconnectWholeMs: Math.round(fresh),
        reconnectResumedMs: Math.round(resumed),
      }),
    );
  } finally {
    await srv.post('/stop').catch(() => undefined);
    await new Promise((r) => (srv.child.exitCode !== null ? r(null) : srv.child.once('exit', r)));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
