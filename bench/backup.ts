// `mousseval backup` under 400 writes a second, on a database of BACKUP_PLAYERS players (profile,
// bet, membership each) and 20 stored images. Floor: a plain copy of the same database file
// with no writes running.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { SQLITE_FILE } from '../server/documents/open.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { REPO_ROOT } from '../server/server.js';
import { ms, spread } from './measure.js';

const PLAYERS = Number(process.env.BACKUP_PLAYERS ?? 50_000);
/**
 * Sent as batches of four every 10 ms.
 */
const WRITES_PER_S = 400;

/**
 * Writes three documents per player, 150,000 by default, and the images in a single transaction.
 */
async function populate(store: SqliteStore): Promise<void> {
  // Random noise compresses badly, which keeps the JPEG large. All 20 stored files share these
  // bytes.
  const image = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg().toBuffer();
  await store.transact(async (tx) => {
    for (let i = 0; i < PLAYERS; i++) {
      // The writer in main rebuilds this id by the same pattern; change both together, or its
      // merges miss the seeded profiles.
      const uid = `player${String(i).padStart(8, '0')}xxxxxxxxxxxxxx`;
      await tx.set('userDetails', uid, { alias: `Joueur ${i}`, aliasLower: `joueur ${i}`, displayName: `Joueur ${i}`, validated: true, nbBeers: 24, ranking: i + 1, poulainId: 'fra', challengerId: 'ksa' });
      await tx.set('bets', `01-${uid}`, { uid, gameId: '01', goals1: i % 4, goals2: i % 3, win: 'drawn', beers: 1 + (i % 3) });
      // Ten players share a group: 0 to 9 are in g0, 10 to 19 in g1.
      await tx.set('groupMembers', `m${i}`, { uid, groupId: `g${Math.floor(i / 10)}`, name: 'Groupe', alias: `Joueur ${i}`, nbBeers: 24, msgRead: 0 });
    }
    for (let i = 0; i < 20; i++) await tx.putFile({ path: `news/n${i}.jpg`, token: `t${i}`.padEnd(32, 'x'), type: 'image/jpeg', size: image.length, updated: Date.now(), data: image });
  });
}

/** Copies the write-ahead log into the database file, so the file holds everything. */
function checkpoint(file: string): void {
  // Opens a second connection beside the store's own. TRUNCATE also cuts the log to zero length;
  // without this step, the file's size and a plain copy would leave out recent writes.
  const db = new Database(file);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** Runs the command; resolves with its wall time. */
function command(dataDir: string, args: string[]): Promise<number> {
  // The time includes starting a Node process. A failing command rejects with its stderr, which
  // ends the bench.
  const t = performance.now();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [join(REPO_ROOT, 'bin', 'mousseval.js'), ...args], { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } }, (err, _out, stderr) =>
      err ? reject(new Error(`${args[0]} failed: ${stderr}`)) : resolve(performance.now() - t),
    );
  });
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mousseval-bench-backup-'));
  const store = new SqliteStore(join(dir, SQLITE_FILE));
  try {
    await populate(store);
    const file = join(dir, SQLITE_FILE);
    checkpoint(file);
    const dbBytes = statSync(file).size;

    // steady writes: a batch every 10 ms, each write one transaction
    const latencies: number[] = [];
    let writing = true;
    let n = 0;
    // Deliberately not awaited here: it runs beside the backup until the flag drops.
    const writer = (async () => {
      while (writing) {
        const tick = performance.now();
        // The next batch waits for all four writes, so when the store is slow the real rate falls
        // below the target.
        await Promise.all(
          Array.from({ length: WRITES_PER_S / 100 }, async () => {
            const t = performance.now();
            const i = n++ % PLAYERS;
            await store.transact((tx) => tx.merge('userDetails', `player${String(i).padStart(8, '0')}xxxxxxxxxxxxxx`, { mood: `humeur ${n}` }));
            latencies.push(performance.now() - t);
          }),
        );
        // Waits only for what is left of the 10 ms: 7 ms after a batch of 3 ms, none after one of
        // 12 ms.
        await new Promise((r) => setTimeout(r, Math.max(0, 10 - (performance.now() - tick))));
      }
    })();
    // Lets the writes get going before the backup starts. Latencies from this second count in the
    // write figures too.
    await new Promise((r) => setTimeout(r, 1000));
    const written = n;
    const underLoad = await command(dir, ['backup', join(dir, 'backup.sqlite')]);
    // Counts writes begun while the command ran, its start-up included.
    const during = n - written;
    writing = false;
    // The last batch must finish first, since the floor is a copy with no writes running.
    await writer;

    // Brings the writes made since the first checkpoint into the file, so the copy includes them.
    checkpoint(file);
    const t = performance.now();
    copyFileSync(file, join(dir, 'copy.sqlite'));
    const floorMs = performance.now() - t;
    // Measures roughly what starting the command costs. It is printed beside the backup time, not
    // subtracted: 900 ms against a 100 ms copy gives a ratio of 9.0.
    const startMs = await command(dir, ['--help']);
    const w = spread(latencies);
    const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;
    console.log(`database ${mib(dbBytes)} (${PLAYERS} players, 20 images); backup ${mib(statSync(join(dir, 'backup.sqlite')).size)}`);
    console.log(`backup under ${WRITES_PER_S} writes/s: ${ms(underLoad)} (of which starting the command ${ms(startMs)}); ${during} writes went on meanwhile, write p50 ${ms(w.p50)}, p99 ${ms(w.p99)}`);
    console.log(`floor, plain file copy without writes: ${ms(floorMs)}; ratio ${(underLoad / floorMs).toFixed(1)}`);
    console.log(JSON.stringify({ players: PLAYERS, dbMiB: Math.round(dbBytes / 1048576), backupMs: Math.round(underLoad), commandStartMs: Math.round(startMs), writesDuring: during, writeP99Ms: Number(w.p99.toFixed(1)), floorMs: Math.round(floorMs), ratio: Number((underLoad / floorMs).toFixed(1)) }));
  } finally {
    // The store is closed before its folder is deleted, also after a failure.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
