// Rolling restarts on PostgreSQL: two instances behind a balancer carry players placing bets at
// kick-off pace; each instance in turn is stopped (SIGTERM) and started again. Every write is
// acknowledged, applied exactly once and kept; the players' longest wait is printed.
import { rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { collection, createDb, doc, onSnapshot, query, setDoc, where, type Db } from '../src/platform/documents.js';
import { PostgresStore } from '../server/documents/postgres.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { startBalancer, type Balancer } from './fixtures/balancer.js';
import { freshDatabase } from './fixtures/postgres.js';
import { spawnServer, tempDataDir, type SpawnedServer } from './fixtures/server.js';
import { spread } from '../bench/measure.js';

/**
 * Without a PostgreSQL address the whole suite is skipped.
 */
const pgUrl = inject('pgUrl');
const PLAYERS = 30;
const GAMES = 64;
const EVERY_MS = 120;
/**
 * Pads to a fixed 28 characters: player 3 is 'rolling0003' followed by 17 times 'x'.
 */
const uid = (i: number) => `rolling${String(i).padStart(4, '0')}`.padEnd(28, 'x');

describe.skipIf(!pgUrl)('rolling restart of two instances', () => {
  // Held outside the test so that afterAll can clean up after a failure halfway. A restarted
  // instance takes over its predecessor's place in this list.
  const servers: SpawnedServer[] = [];
  const dbs: Db[] = [];
  const dirs: string[] = [];
  let balancer: Balancer | null = null;

  afterAll(async () => {
    // Clients go first so that they do not try to reconnect while the balancer and instances shut
    // down. The directories go last, once no process uses them.
    for (const d of dbs) d.close();
    await balancer?.close();
    await Promise.all(servers.map((s) => s.kill()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('acknowledges every write once and loses none while each instance restarts in turn', async () => {
    const dbUrl = await freshDatabase(pgUrl!);
    const store = await PostgresStore.open(dbUrl);
    const now = Date.now();
    const cookies: string[] = [];
    // The documents and sessions are written straight to the database before an instance runs.
    // Both instances read that database, so a cookie made here works on whichever one the balancer
    // picks.
    try {
      await store.transact(async (tx) => {
        await tx.set('settings', 'msvDates', { startWC: new Date(now).toISOString() });
        for (let g = 1; g <= GAMES; g++)
          await tx.set('games', String(g).padStart(2, '0'), { team1: 'fra', team2: 'cro', timestamp: now + 3600_000, maxbiere: 3, played: false, type: 'Groupe C' });
        for (let i = 0; i < PLAYERS; i++) await tx.set('userDetails', uid(i), { alias: `Joueur${i}`, aliasLower: `joueur${i}`, validated: true, nbBeers: 24, ranking: 9999999 });
      });
      for (let i = 0; i < PLAYERS; i++) cookies.push(`${SESSION_COOKIE}=${await createSession(store, uid(i))}`);
    } finally {
      await store.close();
    }
    // Every start gets a new data directory, so the database is the one thing a restarted instance
    // shares with its predecessor.
    const start = () => {
      const dataDir = tempDataDir();
      dirs.push(dataDir);
      return spawnServer({ dataDir, env: { DATABASE_URL: dbUrl } });
    };
    servers.push(...(await Promise.all([start(), start()])));
    balancer = await startBalancer(servers.map((s) => s.port));

    // each player bets on every match once, one after the other: each document is written once
    const latencies: number[] = [];
    const failures: string[] = [];
    const players = cookies.map((cookie, i) => {
      // The `ws` client is used because it can send a cookie header, which the browser's WebSocket
      // constructor does not offer.
      const db = createDb({ url: balancer!.wsUrl, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, wsOptions: { headers: { cookie } }, locks: null });
      dbs.push(db);
      // Keeps a live query open through the restarts, so clients have a listener to carry over as
      // well as writes.
      onSnapshot(query(collection(db, 'bets'), where('uid', '==', uid(i))), () => {});
      return db;
    });
    let stopped = false;
    const betting = players.map(async (db, i) => {
      const writes: Promise<void>[] = [];
      // The loop ends at the flag or after 64 matches, whichever comes first. At about 120 ms a
      // round, 64 matches last some 7.7 seconds.
      for (let g = 1; g <= GAMES && !stopped; g++) {
        const gameId = String(g).padStart(2, '0');
        // Taken before the write is issued, so the figure includes time spent waiting for an
        // instance to come back.
        const t = performance.now();
        // The write is not awaited here: betting keeps its pace while an instance is down. A
        // rejection is turned into an entry in `failures`, so the Promise.all below does not
        // reject.
        writes.push(
          setDoc(doc(db, 'bets', `${gameId}-${uid(i)}`), { uid: uid(i), gameId, goals1: 1 + (g % 5), goals2: 0, win: 'fra', beers: 1 }).then(
            () => void latencies.push(performance.now() - t),
            (e: Error) => void failures.push(`${gameId}-${uid(i)}: ${e.message}`),
          ),
        );
        // Waits between 60 and 180 ms, which keeps the 30 players from writing in step.
        await new Promise((r) => setTimeout(r, EVERY_MS * (0.5 + Math.random())));
      }
      await Promise.all(writes);
      return writes.length;
    });

    // one instance after the other: stopped as a deployment does, started again, back in the balancer
    for (const which of [0, 1]) {
      // Gives the players time to bet with both instances up before the next one stops.
      await new Promise((r) => setTimeout(r, 1500));
      const old = servers[which];
      // Stopping is awaited before the replacement starts, so for that time the other instance
      // carries the load alone.
      await old.stop();
      const fresh = await start();
      servers[which] = fresh;
      // The replacement may listen on another port, so the balancer gets the current list.
      balancer.backends = servers.map((s) => s.port);
    }
    await new Promise((r) => setTimeout(r, 1000));
    stopped = true;
    // The flag ends the loops, but each player's promise also waits for writes still under way, so
    // the sum covers every write issued, at most 30 * 64 = 1920.
    const sent = (await Promise.all(betting)).reduce((a, b) => a + b, 0);

    expect(failures).toEqual([]);
    expect(latencies).toHaveLength(sent);
    const db = new pg.Client({ connectionString: dbUrl });
    await db.connect();
    try {
      // count(*) is a bigint, which `pg` returns as text, hence the conversion below.
      const stored = await db.query<{ n: string }>("SELECT count(*) AS n FROM docs WHERE collection = 'bets'");
      // Each bet document is written once, so an id with two rows in `changes` is a write that was
      // applied again after a resend.
      const applied = await db.query<{ id: string; n: string }>("SELECT id, count(*) AS n FROM changes WHERE collection = 'bets' GROUP BY id HAVING count(*) > 1");
      expect(Number(stored.rows[0].n)).toBe(sent);
      expect(applied.rows).toEqual([]);
    } finally {
      await db.end();
    }
    const s = spread(latencies);
    console.log(`rolling restart: ${sent} writes by ${PLAYERS} players, all acknowledged once; write p50 ${s.p50.toFixed(0)} ms, p99 ${s.p99.toFixed(0)} ms, longest pause ${s.max.toFixed(0)} ms`);
  }, 120_000);
});
