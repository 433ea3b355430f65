// Profile updates in bulk, in slices of 500 as a settlement writes them, on SQLite and on a
// throw-away PostgreSQL, beside bets and memberships as many: a pass that changes only moods
// (no field any index holds), then one that gives every profile a new rank. Ranks are spread
// over the ids, as a ranking's are, so a slice's profiles lie all over the ranking's index. Floor: the same
// upserts as bare SQL into a table without indexes, in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { EncodedMap } from '../common/values.js';
import { PostgresStore } from '../server/documents/postgres.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import type { DocumentStore } from '../server/documents/store.js';
import { freshDatabase, startCluster } from '../test/fixtures/postgres.js';

/**
 * The count must share no factor with the rank steps 7919 and 104729, both primes, or several
 * players would get the same rank.
 */
const PLAYERS = Number(process.env.PROFILES_PLAYERS ?? 50_000);
const STORES = (process.env.PROFILES_STORES ?? 'sqlite,postgres').split(',');
const SLICE = 500;
/**
 * The digits stand at positions 6 to 13, and pass reads them back from there: player 42 is
 * player00000042 and then the padding, whose slice(6, 14) gives 42. A ninth digit would break
 * this.
 */
const uid = (i: number) => `player${String(i).padStart(8, '0')}xxxxxxxxxxxxxx`;

/**
 * Apart from mood and ranking, the fields depend on i alone or are constant, so two passes over
 * the same player differ only in what the caller passes.
 */
function profile(i: number, mood: string, ranking: number): EncodedMap {
  return {
    alias: `Joueur ${i}`, aliasLower: `joueur ${i}`, displayName: `Joueur ${i}`, picture: null, mood, validated: true, nbBeers: 24, ranking,
    poulainId: 'fra', poulain: 'x', challengerId: 'bra', challenger: 'y', created: 'Thu Jun 14 2018',
  };
}

/**
 * Fills the three collections in transactions of 5000 players, the last one cut to what remains:
 * 12,000 players make 5000, 5000 and 2000. It uses rank, a const declared below, which works
 * because the first call comes at the end of the module.
 */
async function populate(store: DocumentStore): Promise<void> {
  for (let from = 0; from < PLAYERS; from += 5000) {
    const ids = Array.from({ length: Math.min(5000, PLAYERS - from) }, (_, k) => from + k);
    await store.transact(async (tx) => {
      // The same step as the moods pass in measure, so that pass finds the ranks already in place
      // and leaves them alone.
      await tx.setMany('userDetails', ids.map((i) => ({ id: uid(i), data: profile(i, '', rank(7919)(i)) })));
      await tx.setMany('bets', ids.map((i) => ({ id: `01-${uid(i)}`, data: { uid: uid(i), gameId: '01', goals1: 1, goals2: 0, win: 'rus', beers: 2 } })));
      // Ten players to a group: players 0 to 9 are in g0, 10 to 19 in g1.
      await tx.setMany('groupMembers', ids.map((i) => ({ id: `m${i}`, data: { uid: uid(i), groupId: `g${Math.floor(i / 10)}`, alias: `Joueur ${i}`, nbBeers: 24, msgRead: 0 } })));
    });
  }
}

/** A rank for each player, spread over the ids by a step prime to their count. */
const rank = (step: number) => (i: number) => 1 + ((i * step) % PLAYERS);

/** Every profile rewritten once, a slice a transaction, each slice read first: µs a profile. */
async function pass(store: DocumentStore, data: (i: number) => EncodedMap): Promise<number> {
  // The clock covers the reads as well as the transactions, so the figure is for a whole read and
  // rewrite.
  const t0 = performance.now();
  for (let from = 0; from < PLAYERS; from += SLICE) {
    const read = await store.getMany('userDetails', Array.from({ length: Math.min(SLICE, PLAYERS - from) }, (_, k) => uid(from + k)));
    // The player's number comes from the document's id, not from its place in the slice, so the
    // order of the read doesn't matter. The data just read goes along as before.
    await store.transact((tx) => tx.setMany('userDetails', read.map((d) => ({ id: d.id, data: data(Number(d.id.slice(6, 14))), before: d.data }))));
  }
  // Milliseconds over players, times 1000: 2500 ms for 50,000 profiles is 50 µs each.
  return ((performance.now() - t0) / PLAYERS) * 1000;
}

/**
 * Writes the rows twice and times only the second round, when each insert meets its existing key
 * and turns into an update, as in pass.
 */
function sqliteFloor(dir: string): number {
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode this setting spares a sync at each commit.
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data BLOB NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id))');
  const upsert = db.prepare('INSERT INTO docs VALUES (?, ?, jsonb(?), ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version');
  // db.transaction only wraps the function; the call at the end runs it, with all the rows in one
  // commit.
  const all = (mood: string) => db.transaction(() => {
    for (let i = 0; i < PLAYERS; i++) upsert.run('userDetails', uid(i), JSON.stringify(profile(i, mood, i + 1)), i);
  })();
  all('');
  const t0 = performance.now();
  all('x');
  const us = ((performance.now() - t0) / PLAYERS) * 1000;
  db.close();
  return us;
}

async function postgresFloor(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // There is no IF NOT EXISTS, so this needs a database without a floor table, which the fresh
    // one made for the run provides.
    await client.query('CREATE TABLE floor (collection TEXT NOT NULL, id TEXT NOT NULL, data JSONB NOT NULL, version BIGINT NOT NULL, PRIMARY KEY (collection, id))');
    const all = async (mood: string) => {
      await client.query('BEGIN');
      for (let from = 0; from < PLAYERS; from += 1000) {
        const ids = Array.from({ length: Math.min(1000, PLAYERS - from) }, (_, k) => from + k);
        // unnest sets the three arrays side by side as rows of id, data and version. The player
        // numbers serve as versions.
        await client.query(
          `INSERT INTO floor SELECT 'userDetails', * FROM unnest($1::text[], $2::jsonb[], $3::bigint[]) ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = EXCLUDED.version`,
          [ids.map(uid), ids.map((i) => JSON.stringify(profile(i, mood, i + 1))), ids],
        );
      }
      // The commit falls inside the timed round, so its cost is part of the floor.
      await client.query('COMMIT');
    };
    await all('');
    const t0 = performance.now();
    await all('x');
    return ((performance.now() - t0) / PLAYERS) * 1000;
  } finally {
    await client.end();
  }
}

interface Figures {
  moodsUs: number;
  ranksUs: number;
  floorUs: number;
  ratio: number;
}

/**
 * The order matters: the moods pass must follow populate directly, while the ranks still come from
 * step 7919. The second pass then changes only ranks, as the mood stays the same. With 50,000
 * players, player 1 goes from rank 7920 to 4730. The floor is a callback so that it runs after
 * both passes, not beside them.
 */
async function measure(name: string, store: DocumentStore, floorUs: () => Promise<number> | number): Promise<Figures> {
  await populate(store);
  const moodsUs = await pass(store, (i) => profile(i, 'en forme', rank(7919)(i)));
  const ranksUs = await pass(store, (i) => profile(i, 'en forme', rank(104729)(i)));
  const floor = await floorUs();
  console.log(`profiles on ${name}: ${PLAYERS.toLocaleString('en')} profiles beside as many bets and memberships, slices of ${SLICE}`);
  console.log(`  moods only ${moodsUs.toFixed(1)} µs a profile; new ranks ${ranksUs.toFixed(1)} µs a profile`);
  console.log(`  floor: bare SQL upserts in one transaction ${floor.toFixed(1)} µs a profile`);
  console.log(`  ratio  ${(moodsUs / floor).toFixed(2)}x the floor (moods), ${(ranksUs / floor).toFixed(2)}x (ranks)`);
  const round = (x: number) => Number(x.toFixed(1));
  // The ratio is for the moods pass and is taken from the unrounded times.
  return { moodsUs: round(moodsUs), ranksUs: round(ranksUs), floorUs: round(floor), ratio: Number((moodsUs / floor).toFixed(2)) };
}

const figures: Record<string, Figures> = {};
if (STORES.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-profiles-'));
  const store = new SqliteStore(join(dir, 'db.sqlite'));
  try {
    figures.sqlite = await measure('SQLite', store, () => sqliteFloor(dir));
  } finally {
    // The store is closed before its directory is removed, also when the measure throws.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
if (STORES.includes('postgres')) {
  // A cluster that can't start gives null, and the run goes on without PostgreSQL figures instead
  // of failing.
  const cluster = await startCluster().catch(() => null);
  if (!cluster) console.log('profiles on PostgreSQL: skipped (no initdb and pg_ctl, and no PG_TEST_URL)');
  else {
    try {
      const url = await freshDatabase(cluster.url);
      const store = await PostgresStore.open(url);
      try {
        figures.postgres = await measure('PostgreSQL', store, () => postgresFloor(url));
      } finally {
        await store.close();
      }
    } finally {
      cluster.stop();
    }
  }
}
// A store that was left out or skipped has no key in this line.
console.log(JSON.stringify({ bench: 'profiles', players: PLAYERS, ...figures }));
