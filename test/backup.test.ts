// Backup and restore with the real command: a backup taken while writes run is one consistent
// state with every stored image, and a server started on its restore serves both.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../server/documents/open.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { createSession, SESSION_COOKIE } from '../server/signin/sessions.js';
import { runCommand, sqliteDataDir } from './fixtures/command.js';
import { spawnServer, tempDataDir, type SpawnedServer } from './fixtures/server.js';

/**
 * Runs one command to its end against the given data folder; the tests read its exit code and both
 * output streams from the result.
 */
const mousseval = (dataDir: string, ...args: string[]) => runCommand(sqliteDataDir(dataDir), ...args);

const dirs: string[] = [];
/**
 * Folders made here are remembered for afterAll. Tests that need a path which does not exist yet
 * join a name onto one of them, so it is removed with its parent.
 */
const temp = () => {
  const d = tempDataDir();
  dirs.push(d);
  return d;
};
let source: string;
let server: SpawnedServer;
let cookie: string;

beforeAll(async () => {
  source = temp();
  const store = new SqliteStore(join(source, SQLITE_FILE));
  // The session is written straight into the database before the server starts, so no sign-in is
  // needed. Its 28-letter uid returns in the upload path on the restored server, which accepts
  // that upload only if the session row was copied too.
  cookie = `${SESSION_COOKIE}=${await createSession(store, 'p'.repeat(28))}`;
  await store.close();
  server = await spawnServer({ dataDir: source });
});

afterAll(async () => {
  // The server is undefined when beforeAll failed early, and the folders must still go. It stops
  // first so that it is not running on files being deleted.
  await server?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('a backup under steady writes is one consistent state, and its restore serves every document and image', async () => {
    // The width of 320 is the mark of the original image: it is read back from the restored server
    // at the end.
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c03030' } }).jpeg().toBuffer();
    const up = await fetch(`${server.url}/files/groups/groupImage/g1.jpg`, { method: 'PUT', headers: { cookie, 'content-type': 'image/jpeg' }, body: jpeg });
    expect(up.status).toBe(200);
    const { downloadURL } = (await up.json()) as { downloadURL: string };
    // One upload leaves two files, the image and its thumb_ version, which is why the backup and
    // the restore must both report 2 stored files.
    const thumbURL = ((await (await fetch(`${server.url}/files-url/groups/groupImage/thumb_g1.jpg`)).json()) as { downloadURL: string }).downloadURL;

    // Another writer on the same database, as steady as it can: each transaction moves two
    // counters together and adds one entry, so a torn copy would show.
    const writer = new SqliteStore(join(source, SQLITE_FILE));
    // The loop raises n before each transaction, so a larger n after the backup shows that writing
    // went on while the copy was made.
    let n = 0;
    let writing = true;
    const writes = (async () => {
      while (writing) {
        n++;
        // All three writes carry the same n in one transaction. After 40 commits both pairs hold
        // 40 and the entries are e1 to e40.
        await writer.transact(async (tx) => {
          await tx.set('pairs', 'a', { n });
          await tx.set('entries', `e${n}`, { n });
          await tx.set('pairs', 'b', { n });
        });
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    try {
      // Gives the writer time to commit, since the checks below read both pairs from the copy and
      // need them to exist.
      await new Promise((r) => setTimeout(r, 300));
      const copy = join(temp(), 'backup.sqlite');
      const before = n;
      const backedUp = await mousseval(source, 'backup', copy);
      expect(backedUp.stderr).toBe('');
      expect(backedUp.code).toBe(0);
      expect(n).toBeGreaterThan(before);
      expect(backedUp.stdout).toMatch(/backup written to .* in \d+\.\d s: \d+ documents and 2 stored files, up to version \d+/);

      // Only the parent folder exists at this point; the restore has to create the target itself.
      const restoredDir = join(temp(), 'restored');
      const restored = await mousseval(restoredDir, 'restore', copy);
      expect(restored.code).toBe(0);
      expect(restored.stdout).toMatch(/restored into .*restored: \d+ documents and 2 stored files/);

      const check = new SqliteStore(join(restoredDir, SQLITE_FILE));
      try {
        const [a, b] = [await check.get('pairs', 'a'), await check.get('pairs', 'b')];
        // A copy ending on commit 40 has 40 in both pairs and 40 entries. A copy cut inside a
        // transaction would have pair a one ahead of pair b, or one entry too many.
        expect(a!.data.n).toBe(b!.data.n);
        expect(await check.query({ collection: 'entries', where: [] })).toHaveLength(a!.data.n as number);
        // Pair b is the last write of each transaction, so in a whole copy nothing can have a
        // newer version than it.
        expect(await check.currentVersion()).toBe(b!.version);
      } finally {
        await check.close();
      }

      const second = await spawnServer({ dataDir: restoredDir });
      try {
        // The addresses came from the first server and hold no host, so they must work unchanged
        // behind the second one.
        for (const address of [downloadURL, thumbURL]) expect((await fetch(second.url + address)).status).toBe(200);
        const image = Buffer.from(await (await fetch(second.url + downloadURL)).arrayBuffer());
        expect((await sharp(image).metadata()).width).toBe(320);
        // the player's session came along: an upload in its name is accepted
        const again = await fetch(`${second.url}/files/users/${'p'.repeat(28)}`, { method: 'PUT', headers: { cookie, 'content-type': 'image/jpeg' }, body: jpeg });
        expect(again.status).toBe(200);
      } finally {
        await second.stop();
      }
    } finally {
      // The order matters: the flag ends the loop, the wait lets the last transaction finish, and
      // only then may its store close. Without the flag a failed expectation would leave the loop
      // running.
      writing = false;
      await writes;
      await writer.close();
    }
  });

  // The cases fail at different points. SQLite cannot read the text file, but it opens a zero-byte
  // file as a database without tables, so that one is caught by the missing table. Null content
  // means that no file is written.
  it.each([
    { name: 'a text file', content: 'not a database at all, just some text that is long enough', message: /backup\.sqlite is not a Mousseval backup: file is not a database/ },
    { name: 'an empty database', content: '', message: /backup\.sqlite is not a Mousseval backup: it has no "docs" table/ },
    { name: 'a missing file', content: null, message: /Cannot open .*backup\.sqlite/ },
  ])('restore refuses $name with a clear message and writes nothing', async ({ content, message }) => {
    const dir = join(temp(), 'target');
    const file = join(temp(), 'backup.sqlite');
    if (content !== null) writeFileSync(file, content);
    const r = await mousseval(dir, 'restore', file);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(existsSync(dir)).toBe(false);
  });

  it('backup of a DATA_DIR without a database says so and writes nothing', async () => {
    const empty = temp();
    // The backup's target lies inside the same empty folder, so the final listing rules out both a
    // newly created database and a partial backup.
    const r = await mousseval(empty, 'backup', join(empty, 'b.sqlite'));
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/No database to back up in .*mousseval-test-/);
    expect(readdirSync(empty)).toEqual([]);
  });

  it('restore refuses a DATA_DIR that is not empty and leaves it as it was', async () => {
    const copy = join(temp(), 'b.sqlite');
    // The copy is a good one, made just before, so the refusal can only come from the target
    // folder. The server is still running on that folder and must stay healthy.
    expect((await mousseval(source, 'backup', copy)).code).toBe(0);
    const before = readdirSync(source).sort();
    const r = await mousseval(source, 'restore', copy);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/DATA_DIR .* is not empty \(it holds .*mousseval\.sqlite.*\): restore only into an empty folder, so that no data is overwritten/);
    expect(readdirSync(source).sort()).toEqual(before);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
