// One ordinary account against the server, and another player beside it, all speaking the app's
// protocol (reports paced, receipts): that player's write latency and the server's memory (RSS,
// its own process) during a flood of reads no index serves (refused), during a flood of the
// largest read that is served (the whole ranking, held to the account's read budget), and during
// readers that never read (asking for every match 200 times a second), then readers that read but
// never say what they received (asking for the whole ranking as often). Floor: the same player's writes with nobody attacking.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { PROTOCOL_VERSION, type ServerMessage } from '../common/protocol.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { connectRaw, type RawLive } from '../test/fixtures/raw-live.js';
import { acked, write } from '../test/fixtures/live-helpers.js';
import { spawnServer, tempDataDir, type SpawnedServer } from '../test/fixtures/server.js';
import { ms, spread } from './measure.js';

/**
 * At least two players are needed, because the two accounts used below are the first two seeded.
 * Only an unset variable falls back to the default; text that is no number becomes NaN and seeds
 * nobody.
 */
const PLAYERS = Number(process.env.ABUSE_PLAYERS ?? 50_000);
const PHASE_MS = Number(process.env.ABUSE_PHASE_MS ?? 8000);
/**
 * With 20 reads per connection every 100 ms, four connections send at most about 800 reads a
 * second, all under the same account's cookie.
 */
const FLOODERS = 4;
const NEVER_READERS = 5;
/**
 * Every id has 28 characters: 11 letters, six digits, then x as filler. uid(1) starts with
 * abuseplayer000001 and ends in eleven x. From a million players on, the number outgrows its six
 * digits and ids no longer sort in numeric order.
 */
const uid = (i: number) => `abuseplayer${String(i).padStart(6, '0')}`.padEnd(28, 'x');
const VICTIM = uid(0);
const ATTACKER = uid(1);

/**
 * Linux reports VmRSS in kB, so 204800 becomes 200 MiB. This needs /proc and a process that is
 * still running; otherwise it throws.
 */
function rssMiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

/**
 * Fills the database directly, before any server has it open, and returns ready-made cookie header
 * values. The sessions live in the same database, which is why the server started on this folder
 * later can recognise them.
 */
async function seed(dataDir: string): Promise<Record<string, string>> {
  const store = new SqliteStore(join(dataDir, SQLITE_FILE));
  const now = Date.now();
  await store.transact(async (tx) => {
    await tx.set('settings', 'msvDates', { startWC: new Date(now).toISOString() });
    // Keys run from 01 to 64. Kick-offs lie an hour ahead and one millisecond apart, so no two
    // matches share a timestamp.
    for (let g = 1; g <= 64; g++)
      await tx.set('games', String(g).padStart(2, '0'), { team1: 'fra', team2: 'cro', timestamp: now + 3600_000 + g, maxbiere: 3, played: false, type: 'Groupe C', location: 'Stade Loujniki, Moscou' });
    // Odd players get the mood that the unindexed query filters on, so it would match half of
    // them: 25,000 of 50,000.
    for (let i = 0; i < PLAYERS; i++)
      await tx.set('userDetails', uid(i), { alias: `Joueur${i}`, aliasLower: `joueur${i}`, validated: true, nbBeers: 24, ranking: i + 1, mood: i % 2 ? 'heureux' : 'confiant' });
  });
  const cookies = { victim: `${SESSION_COOKIE}=${await createSession(store, VICTIM)}`, attacker: `${SESSION_COOKIE}=${await createSession(store, ATTACKER)}` };
  await store.close();
  return cookies;
}

/** The victim's writes, one after the other, for the phase's length; their latencies in ms. */
async function victimWrites(victim: RawLive, until: number): Promise<number[]> {
  // The deadline is checked only before a write, so the last one may end after it. Since each
  // write waits for the previous acknowledgement, a slow server gives fewer samples, not a queue
  // of them.
  const out: number[] = [];
  for (let n = 0; Date.now() < until; n++) {
    const t = performance.now();
    await acked(victim, write(victim, 'merge', `userDetails/${VICTIM}`, { mood: `humeur ${n % 1000}` }));
    out.push(performance.now() - t);
    // The pause lies outside the timed span and caps the player at 50 writes a second. A phase of
    // 8 s therefore gives at most about 400 latencies, and p99 rests on the slowest few.
    await new Promise((r) => setTimeout(r, 20));
  }
  return out;
}

/** Each client asks for the query 20 times every 100 ms, as fast as its message budget lets it, until then; the reads sent. */
async function floodWithReads(clients: RawLive[], query: unknown, until: number): Promise<number> {
  // One counter serves all clients, so request numbers are unique across connections and the last
  // one is also the total sent.
  let req = 0;
  const tick = setInterval(() => {
    for (const c of clients) for (let i = 0; i < 20; i++) c.send({ type: 'get', req: ++req, query: query as never });
  }, 100);
  // The deadline is absolute, so time already spent connecting shortens the flood instead of
  // prolonging the phase. If it has passed, the timer fires at once and nothing is sent.
  await new Promise((r) => setTimeout(r, until - Date.now()));
  clearInterval(tick);
  return req;
}

/**
 * Latencies are in milliseconds, memory in MiB.
 */
interface Phase {
  name: string;
  p50: number;
  p99: number;
  max: number;
  rssPeak: number;
  rssAfter: number;
  note: string;
}

/**
 * Runs the player's writes and the attack side by side against one shared deadline. The attack
 * must close its own connections before it resolves, or they would still weigh on the later memory
 * reading and on the next phase.
 */
async function phase(server: SpawnedServer, victim: RawLive, name: string, attack: (until: number) => Promise<string>): Promise<Phase> {
  let rssPeak = 0;
  // Memory is sampled every 50 ms, so a shorter spike can go unseen.
  const watch = setInterval(() => (rssPeak = Math.max(rssPeak, rssMiB(server.child.pid!))), 50);
  const until = Date.now() + PHASE_MS;
  const [latencies, note] = await Promise.all([victimWrites(victim, until), attack(until)]);
  clearInterval(watch);
  // Sampling has stopped by now, so the peak covers only the load. The extra second lets the
  // server release memory before the final reading.
  await new Promise((r) => setTimeout(r, 1000));
  const s = spread(latencies);
  return { name, p50: s.p50, p99: s.p99, max: s.max, rssPeak, rssAfter: rssMiB(server.child.pid!), note };
}

const count = (c: RawLive, pred: (m: ServerMessage) => boolean) => c.messages.filter(pred).length;

export async function main(): Promise<void> {
  const dataDir = tempDataDir();
  console.log(`seeding ${PLAYERS} players...`);
  const cookies = await seed(dataDir);
  const server = await spawnServer({ dataDir });
  const connect = (who: 'victim' | 'attacker', receipts = true) => connectRaw(server.wsUrl, { cookie: cookies[who] }, { protocol: PROTOCOL_VERSION, receipts });
  try {
    const victim = await connect('victim');
    // Taken with the player connected but before any load, so it includes the cost of that one
    // connection.
    const rssIdle = rssMiB(server.child.pid!);
    const phases: Phase[] = [];
    // This attack resolves at once, leaving the player alone until the deadline. Its empty note is
    // left out of the printed line.
    phases.push(await phase(server, victim, 'nobody attacking (floor)', async () => ''));

    const unindexed = { collection: 'userDetails', where: [{ field: 'mood', value: 'heureux' }] };
    const wholeRanking = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
    for (const [what, query] of [['reads no index serves', unindexed], ['reads of the whole ranking', wholeRanking]] as const) {
      phases.push(
        await phase(server, victim, `${FLOODERS} connections of one account flooding ${what}`, async (until) => {
          // Connections are opened anew in each phase, so their message lists hold only this
          // phase's replies.
          const flooders = await Promise.all(Array.from({ length: FLOODERS }, () => connect('attacker')));
          const req = await floodWithReads(flooders, query, until);
          // Counted right after the last send: replies still on their way are missed, so the three
          // figures may add up to less than the reads sent.
          const code = (c: string) => flooders.reduce((n, f) => n + count(f, (m) => 'code' in m && m.code === c), 0);
          const served = flooders.reduce((n, f) => n + count(f, (m) => m.type === 'result'), 0);
          flooders.forEach((f) => f.ws.terminate());
          return `${req} reads sent: ${served} served, ${code('invalid-argument')} refused as unindexed, ${code('resource-exhausted')} over a budget`;
        }),
      );
    }

    const allGames = { collection: 'games', where: [] };
    // the matches come as a reply, which a reader that reads takes; the ranking comes as a paced report
    const readers = [
      { what: 'that never read', asking: 'every match', query: allGames, receipts: true, pause: true },
      { what: 'that read but never say what they received', asking: 'the whole ranking', query: wholeRanking, receipts: false, pause: false },
    ];
    for (const { what, asking, query, receipts, pause } of readers) {
      phases.push(
        await phase(server, victim, `${NEVER_READERS} readers ${what}`, async (until) => {
          const attackers = await Promise.all(Array.from({ length: NEVER_READERS }, () => connect('attacker', receipts)));
          // Pausing the TCP socket under the WebSocket stops the client from taking in data, so
          // replies back up towards the server. The socket is a private field of the ws library,
          // hence the cast.
          if (pause) for (const r of attackers) (r.ws as unknown as { _socket: Socket })._socket.pause();
          const req = await floodWithReads(attackers, query, until);
          // Asked before the clients are terminated; afterwards the figure could no longer show
          // which connections the server itself had kept.
          const health = (await (await fetch(`${server.url}/healthz`)).json()) as { connections: number };
          attackers.forEach((r) => r.ws.terminate());
          return `${req} reads of ${asking} sent; live connections at the end: ${health.connections}`;
        }),
      );
    }

    const floor = phases[0];
    console.log(`server RSS idle ${rssIdle.toFixed(0)} MiB; ${PLAYERS} players; each phase ${PHASE_MS / 1000} s`);
    for (const p of phases) {
      console.log(
        `${p.name}: another player's write p50 ${ms(p.p50)}, p99 ${ms(p.p99)}, max ${ms(p.max)} (floor p99 ${ms(floor.p99)}, ratio ${(p.p99 / floor.p99).toFixed(2)}); server RSS peak ${p.rssPeak.toFixed(0)} MiB, ${p.rssAfter.toFixed(0)} MiB after${p.note ? `; ${p.note}` : ''}`,
      );
    }
    // Names are given by position, so this order must match the order of the pushes above.
    // Reordering phases would put figures under the wrong keys without any error.
    const [, flood, ranking, slow, silent] = phases;
    console.log(
      JSON.stringify({
        bench: 'abuse',
        players: PLAYERS,
        floorP99Ms: +floor.p99.toFixed(2),
        floodP99Ms: +flood.p99.toFixed(2),
        floodRatio: +(flood.p99 / floor.p99).toFixed(2),
        rankingFloodP99Ms: +ranking.p99.toFixed(2),
        rankingFloodRatio: +(ranking.p99 / floor.p99).toFixed(2),
        slowReaderP99Ms: +slow.p99.toFixed(2),
        slowReaderRatio: +(slow.p99 / floor.p99).toFixed(2),
        silentReaderP99Ms: +silent.p99.toFixed(2),
        silentReaderRatio: +(silent.p99 / floor.p99).toFixed(2),
        rssIdleMiB: Math.round(rssIdle),
        floodRssPeakMiB: Math.round(flood.rssPeak),
        rankingFloodRssPeakMiB: Math.round(ranking.rssPeak),
        slowReaderRssPeakMiB: Math.round(slow.rssPeak),
        silentReaderRssPeakMiB: Math.round(silent.rssPeak),
      }),
    );
    victim.close();
  } finally {
    // Runs even when a phase throws, so the spawned server does not outlive the bench.
    await server.stop();
  }
}
