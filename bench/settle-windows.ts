// Bursts of rank changes while thousands of one-row windows of the ranking are held, as one player
// holding as many windows as the limits let could: the commit time of each burst with the windows
// held against the same bursts with none (the floor), and the part of it the commit's listeners
// (the live hub finding what each change moves) took. The windows are held in a process
// of their own, over connections of 200 windows each, so that
// reading what the server sends costs the server's process nothing. Each connection is a player's of
// its own, whose read budget lets its windows in.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuerySpec } from '../common/query.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { listenQuery } from '../test/fixtures/live-helpers.js';
import { connectRaw } from '../test/fixtures/raw-live.js';
import { allowAll, identifyFromHeader, startTestServer } from '../test/fixtures/server.js';
import { ms, spread } from './measure.js';

const PER_CONNECTION = 200;
const BURST = Number(process.env.SETTLE_BURST ?? 2000);
const BURSTS = 9;
const ranking = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' as const } };
const uid = (i: number) => `player${String(i).padStart(8, '0')}`;

interface Holding {
  wsUrl: string;
  url: string;
  windows: QuerySpec[];
}

export interface WindowFigures {
  players: number;
  windows: number;
  burst: number;
  /** The commit's listeners, median of the bursts. */
  ms: number;
  floorMs: number;
  ratio: number;
  perChangeUs: number;
  commitMs: number;
  commitFloorMs: number;
  /** From a burst's commit until every window was read again and sent, with the windows and without. */
  cutMs: number;
  cutFloorMs: number;
  /** From asking for every window to the last one's first message. */
  heldMs: number;
}

interface Burst {
  commitMs: number;
  listenersMs: number;
  /** From the commit until every window it moved was read again and sent. */
  cutMs: number;
}

function rng(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
}

/**
 * Bursts of rank changes, each committed once the windows the last one moved are read again, after
 * one that warms the caches; how long each took to commit, and its listeners.
 */
async function bursts(store: SqliteStore, windowsCut: () => Promise<void>, heard: () => number, ranks: number[], random: (n: number) => number): Promise<Burst[]> {
  const out: Burst[] = [];
  for (let b = 0; b <= BURSTS; b++) {
    await windowsCut();
    await new Promise((r) => setTimeout(r, 100));
    // Each a few places up or down, as a settlement moves most players.
    const moves = Array.from({ length: BURST }, () => {
      const i = random(ranks.length);
      ranks[i] += (random(7) - 3) / 2;
      return [i, ranks[i]] as const;
    });
    const t = performance.now();
    await store.transact(async (tx) => {
      for (const [i, rank] of moves) await tx.merge('userDetails', uid(i), { ranking: rank });
    });
    const commitMs = performance.now() - t;
    await windowsCut();
    if (b > 0) out.push({ commitMs, listenersMs: heard(), cutMs: performance.now() - t });
  }
  await windowsCut();
  return out;
}

export async function windowBursts(n: number, count: number): Promise<WindowFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-windows-'));
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  // Told of each commit before the server's listeners and after them: the time between is theirs.
  let heardFrom = 0;
  let listenersMs = 0;
  store.onCommit(() => void (heardFrom = performance.now()));
  const server = await startTestServer({ store, rules: allowAll, identify: identifyFromHeader, dataDir: dir });
  store.onCommit(() => void (listenersMs += performance.now() - heardFrom));
  const heard = () => {
    const spent = listenersMs;
    listenersMs = 0;
    return spent;
  };
  const holder = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  try {
    const ranks = Array.from({ length: n }, (_, i) => i + 1);
    await store.transact(async (tx) => {
      for (let i = 0; i < n; i++) await tx.set('userDetails', uid(i), { alias: `Joueur ${i}`, ranking: ranks[i] });
    });
    const random = rng(17);
    const cut = () => server.hub.windowsCut();
    const floor = await bursts(store, cut, heard, ranks, random);
    // One-row windows at offsets spread over the whole ranking.
    const windows = Array.from({ length: count }, (_, k) => ({ ...ranking, offset: Math.floor((k * (n - 1)) / count), limit: 1 }));
    const held = new Promise<void>((resolve, reject) => holder.once('message', () => resolve()).once('exit', (code) => reject(new Error(`the window holder exited with ${code}`))));
    const asked = performance.now();
    holder.send({ wsUrl: server.wsUrl, url: server.url, windows } satisfies Holding);
    await held;
    const heldMs = performance.now() - asked;
    const withWindows = await bursts(store, cut, heard, ranks, random);
    const p50 = (runs: Burst[], f: keyof Burst) => spread(runs.map((r) => r[f])).p50;
    const [listened, listenedFloor] = [p50(withWindows, 'listenersMs'), p50(floor, 'listenersMs')];
    const figures: WindowFigures = {
      players: n,
      windows: count,
      burst: BURST,
      ms: Number(listened.toFixed(1)),
      floorMs: Number(listenedFloor.toFixed(1)),
      ratio: Number((listened / listenedFloor).toFixed(2)),
      perChangeUs: Number((((listened - listenedFloor) * 1000) / BURST).toFixed(2)),
      commitMs: Math.round(p50(withWindows, 'commitMs')),
      commitFloorMs: Math.round(p50(floor, 'commitMs')),
      cutMs: Math.round(p50(withWindows, 'cutMs')),
      cutFloorMs: Math.round(p50(floor, 'cutMs')),
      heldMs: Math.round(heldMs),
    };
    console.log(`settle windows: ${n.toLocaleString('en')} players, ${count} one-row windows of the ranking held, bursts of ${BURST} rank changes (${BURSTS} each way, medians)`);
    console.log(`  the windows listened to and first sent in ${ms(heldMs)}; after a burst, every window it moved read again and sent ${ms(figures.cutMs)} after the commit began (${ms(figures.cutFloorMs)} without windows)`);
    console.log(`  the commit's listeners (the live hub finding what each change moves), windows held: ${ms(listened)}`);
    console.log(`  floor, the same with no window: ${ms(listenedFloor)}`);
    console.log(`  ratio  ${figures.ratio}x the floor; ${figures.perChangeUs} µs more a change`);
    console.log(`  commit of a burst (its listeners and the first slice of window reads it caused included): ${ms(figures.commitMs)} with the windows, ${ms(figures.commitFloorMs)} without`);
    return figures;
  } finally {
    holder.kill();
    await server.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The window holder: told the windows, it listens to them all and says so once each has its first message.
if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const send = process.send.bind(process);
  process.once('message', async ({ wsUrl, url, windows }: Holding) => {
    const pending = new Set<string>();
    // Said once every window is asked for and answered, not when the first connection's are.
    let asked = false;
    const answered = () => asked && pending.size === 0 && send('held');
    for (let from = 0; from < windows.length; from += PER_CONNECTION) {
      const c = await connectRaw(wsUrl, { 'x-test-uid': `holder${from}`, origin: url });
      // Only whether each window has had its first message is kept: the bodies would fill this process's memory for nothing.
      c.ws.removeAllListeners('message');
      c.ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { type: string; target?: string };
        if (m.type === 'error') throw new Error(`window holder: ${raw.toString().slice(0, 200)}`);
        if (m.type === 'changes' && m.target && pending.delete(m.target)) answered();
      });
      for (const q of windows.slice(from, from + PER_CONNECTION)) pending.add(listenQuery(c, q));
    }
    asked = true;
    answered();
  });
}
