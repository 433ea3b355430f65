// Kick-off load: simulated players, each holding the app's listeners, place bets at kick-off
// pace on one instance and on two. Prints write throughput, write-to-listener latency and
// server memory per connection, with each set-up's ratio to the single instance.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { REQUEST_STATUS } from '../common/domain/records.js';
import type { ClientMessage, ServerMessage } from '../common/protocol.js';
import { docKey, queryKey, type QuerySpec } from '../common/query.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { PostgresStore } from '../server/documents/postgres.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import type { DocumentStore } from '../server/documents/store.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { spawnServer, tempDataDir, type SpawnedServer } from '../test/fixtures/server.js';
import { freshDatabase, startCluster } from '../test/fixtures/postgres.js';
import { spread } from './measure.js';

/**
 * Each set-up is seeded straight into its store, which is closed before the servers start on the
 * same data; the session cookies from seeding then let one socket per player sign in. A run waits
 * until every player has a first answer for their bets, then sends writes on a clock and matches
 * each to its report through a shared map of send times. Player index ties it together: cookie i,
 * socket i and uid(i) must stay the same player.
 */
const PLAYERS = Number(process.env.LOAD_PLAYERS ?? 2000);
const BETS_PER_PLAYER = 2;
const WINDOW_MS = Number(process.env.LOAD_WINDOW_MS ?? 10_000);
/**
 * Always 28 characters for indexes up to six digits: uid(7) is loadplayer000007 followed by twelve
 * x.
 */
const uid = (i: number) => `loadplayer${String(i).padStart(6, '0')}`.padEnd(28, 'x');

interface Result {
  name: string;
  writes: number;
  seconds: number;
  p50: number;
  p99: number;
  kbPerConnection: number;
}

async function seed(store: DocumentStore): Promise<string[]> {
  const now = Date.now();
  await store.transact(async (tx) => {
    await tx.set('settings', 'msvDates', { startWC: new Date(now).toISOString() });
    // Kick-offs lie an hour ahead, one millisecond apart, so no two games share a timestamp.
    for (let g = 1; g <= 64; g++)
      await tx.set('games', String(g).padStart(2, '0'), { team1: 'fra', team2: 'cro', timestamp: now + 3600_000 + g, maxbiere: 3, played: false, type: 'Groupe C' });
    for (let i = 0; i < PLAYERS; i++)
      await tx.set('userDetails', uid(i), { alias: `Joueur${i}`, aliasLower: `joueur${i}`, validated: true, nbBeers: 24, ranking: 9999999 });
  });
  const cookies: string[] = [];
  // Created one after another so that cookies[i] belongs to uid(i), which run relies on when it
  // pairs sockets with bets.
  for (let i = 0; i < PLAYERS; i++) cookies.push(`${SESSION_COOKIE}=${await createSession(store, uid(i))}`);
  return cookies;
}

/** The listeners the home screen holds for a player. */
function appListens(me: string): ClientMessage[] {
  const q = (collection: string, where: [string, unknown][] = [], orderBy?: [string, 'asc' | 'desc']): QuerySpec => ({
    collection,
    where: where.map(([field, value]) => ({ field, value: value as never })),
    ...(orderBy ? { orderBy: { field: orderBy[0], direction: orderBy[1] } } : {}),
  });
  const queries = [
    q('countries'),
    q('bets', [['uid', me]]),
    q('games'),
    q('news', [], ['date', 'desc']),
    q('userDetails', [], ['ranking', 'asc']),
    q('groups'),
    q('groupMembers', [['uid', me]]),
    q('groupRequests', [['uid', me], ['status', REQUEST_STATUS.pending]]),
  ];
  // Targets come from queryKey, so run can recognise the bets answers by building the same query
  // and comparing keys. Changing the bets query here without changing it there would leave run
  // waiting for its first answers.
  return [
    ...queries.map((query) => ({ type: 'listen' as const, target: queryKey(query), query })),
    ...[`userDetails/${me}`, 'settings/msvDates'].map((doc) => ({ type: 'listen' as const, target: docKey(doc), doc })),
  ];
}

/**
 * Resident memory in kB, read from Linux's /proc; 0 when the status has no VmRSS line.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

async function run(name: string, servers: SpawnedServer[], cookies: string[]): Promise<Result> {
  // Taken before any socket opens and summed over the instances, so the later difference covers
  // only what the connections and their listeners added.
  const before = servers.reduce((s, srv) => s + rssKb(srv.child.pid!), 0);
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let ready = 0;
  const sockets = await Promise.all(
    cookies.map(
      (cookie, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          // Players are dealt out in turn: with two servers, even indexes go to the first and odd
          // ones to the second.
          const ws = new WebSocket(servers[i % servers.length].wsUrl, { headers: { cookie } });
          const myBets = queryKey({ collection: 'bets', where: [{ field: 'uid', value: uid(i) }] });
          let first = true;
          ws.on('message', (raw) => {
            const text = raw.toString();
            // Most messages are other players' profiles: only the own bets target is read.
            if (!text.includes('bets')) return;
            const m = JSON.parse(text) as ServerMessage;
            if (m.type !== 'changes' || m.target !== myBets) return;
            // The first answer on the target is the listener's initial state, not the report of a
            // write, so it counts towards readiness and is not timed.
            if (first) {
              first = false;
              ready++;
              return;
            }
            for (const d of m.docs) {
              // goals1 carries the round number, which tells apart a player's two writes to the
              // same document. A removed document has no data and matches no pending key.
              const key = `${d.id}:${d.data?.goals1}`;
              const sent = pending.get(key);
              if (sent !== undefined) {
                latencies.push(performance.now() - sent);
                // Dropping the key counts a write once, even if a later message reports the same
                // document again.
                pending.delete(key);
              }
            }
          });
          ws.once('open', () => {
            for (const msg of appListens(uid(i))) ws.send(JSON.stringify(msg));
            resolve(ws);
          });
          ws.once('error', reject);
        }),
    ),
  );
  while (ready < cookies.length) await new Promise((r) => setTimeout(r, 100));
  // Read before the first bet is sent, so memory used by the writes stays out of the
  // per-connection figure.
  const after = servers.reduce((s, srv) => s + rssKb(srv.child.pid!), 0);

  const total = cookies.length * BETS_PER_PLAYER;
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due follows elapsed time, not ticks, so a late timer catches up in one burst.
      // With 2000 players and a 10 s window, 1000 of the 4000 writes are due at 2500 ms.
      const due = Math.min(total, Math.ceil(((performance.now() - start) / WINDOW_MS) * total));
      for (; sent < due; sent++) {
        const player = sent % cookies.length;
        // With 2000 players, write 2005 is player 5 in round 1: game 06, goals1 2, replacing that
        // player's bet from round 0.
        const round = Math.floor(sent / cookies.length);
        const gameId = String((player % 64) + 1).padStart(2, '0');
        const id = `${gameId}-${uid(player)}`;
        // Noted before the send, so the report finds its start time.
        pending.set(`${id}:${round + 1}`, performance.now());
        sockets[player].send(
          JSON.stringify({
            type: 'write',
            mutationId: crypto.randomUUID(),
            op: 'set',
            path: `bets/${id}`,
            data: { uid: uid(player), gameId, goals1: round + 1, goals2: 0, win: 'fra', beers: 1 },
          }),
        );
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 10);
  });
  const deadline = performance.now() + 60_000;
  while (latencies.length < total && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // Includes the wait for the last reports, and the pacing caps the rate: the defaults cannot show
  // more than about 400 writes/s. Writes still unreported after the 60 s grace are missing from
  // both the count and the latencies.
  const seconds = (performance.now() - start) / 1000;
  sockets.forEach((s) => s.close());
  const { p50, p99 } = spread(latencies);
  return { name, writes: latencies.length, seconds, p50, p99, kbPerConnection: (after - before) / cookies.length };
}

function print(results: Result[]): void {
  console.log(`load: ${PLAYERS} players, ${BETS_PER_PLAYER} bets each over ${WINDOW_MS / 1000} s`);
  for (const r of results) {
    // Each set-up against the single instance of the same database.
    const base = results.find((b) => b.name.split(',')[0] === r.name.split(',')[0])!;
    const rate = r.writes / r.seconds;
    console.log(
      `  ${r.name.padEnd(24)} ${rate.toFixed(0).padStart(6)} writes/s  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  ` +
        `${r.kbPerConnection.toFixed(0)} kB/connection  (${r.writes}/${PLAYERS * BETS_PER_PLAYER} writes seen; ` +
        `ratio to one instance: p50 ${(r.p50 / base.p50).toFixed(2)}, p99 ${(r.p99 / base.p99).toFixed(2)})`,
    );
  }
}

export async function main(): Promise<void> {
  const results: Result[] = [];
  {
    const dataDir = tempDataDir();
    const store = new SqliteStore(join(dataDir, SQLITE_FILE));
    const cookies = await seed(store);
    // Closed before the server process opens the same file.
    await store.close();
    const srv = await spawnServer({ dataDir, env: { LOG_LEVEL: 'warn' } });
    try {
      results.push(await run('SQLite, 1 instance', [srv], cookies));
    } finally {
      await srv.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // A cluster that fails to start becomes null, and the SQLite figures are still printed.
  const cluster = await startCluster().catch(() => null);
  if (cluster) {
    try {
      for (const instances of [1, 2]) {
        // A new database for each round keeps the earlier run's bets and sessions out; the cookies
        // are therefore seeded again too.
        const url = await freshDatabase(cluster.url);
        const store = await PostgresStore.open(url);
        const cookies = await seed(store);
        await store.close();
        const dataDir = tempDataDir();
        const servers = await Promise.all(Array.from({ length: instances }, () => spawnServer({ dataDir, env: { DATABASE_URL: url, LOG_LEVEL: 'warn' } })));
        try {
          results.push(await run(`PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`, servers, cookies));
        } finally {
          // The servers must be gone before their shared data directory is removed, and before the
          // outer finally stops the cluster.
          await Promise.all(servers.map((s) => s.kill()));
          rmSync(dataDir, { recursive: true, force: true });
        }
      }
    } finally {
      cluster.stop();
    }
  } else {
    console.log('load: no PostgreSQL (initdb/pg_ctl) here; the two-instance run is skipped');
  }
  print(results);
  console.log(JSON.stringify(Object.fromEntries(results.map((r) => [r.name, { writesPerS: Math.round(r.writes / r.seconds), p50Ms: Number(r.p50.toFixed(1)), p99Ms: Number(r.p99.toFixed(1)), kbPerConnection: Math.round(r.kbPerConnection) }]))));
}
