// Installs of older versions kept uploads in DATA_DIR/files: the first start moves them into the
// database, keeping their addresses, and a start interrupted half-way finishes the move later.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import sharp from 'sharp';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openStore } from '../server/documents/open.js';
import type { DocumentStore } from '../server/documents/store.js';
import { moveFolderIn } from '../server/files/move-folder.js';
import { loadSettings, type Settings } from '../server/settings.js';
import { freshDatabase } from './fixtures/postgres.js';
import { startTestServer, tempDataDir } from './fixtures/server.js';

const pgUrl = inject('pgUrl');
const silent = pino({ level: 'silent' });
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const token = (c: string) => c.repeat(32);

/** A data folder as an older version left it: three records, one whose file is gone, and an unfinished upload. */
async function oldInstall(store: DocumentStore, dataDir: string): Promise<Record<string, Buffer>> {
  const dir = join(dataDir, 'files');
  mkdirSync(dir, { recursive: true });
  const bytes = {
    'users/u1': await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } }).jpeg().toBuffer(),
    'news/n1.jpg': await sharp({ create: { width: 9, height: 9, channels: 3, background: 'blue' } }).jpeg().toBuffer(),
  };
  const records = [
    { path: 'users/u1', token: token('a'), data: bytes['users/u1'] },
    { path: 'news/n1.jpg', token: token('b'), data: bytes['news/n1.jpg'] },
    { path: 'news/thumb_n1.jpg', token: token('c'), data: null },
  ];
  await store.transact(async (tx) => {
    for (const r of records) {
      const file = `${r.token}.jpg`;
      if (r.data) writeFileSync(join(dir, file), r.data);
      await tx.privatePut('files', r.path, { path: r.path, token: r.token, type: 'image/jpeg', size: r.data?.length ?? 0, file, updated: 1 });
    }
  });
  writeFileSync(join(dir, 'tmp-half'), 'half an upload');
  return bytes;
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('on %s', (_name, postgres) => {
  it.skipIf(postgres && !pgUrl)('moves the folder in at start; old addresses keep serving; a second start finds nothing to do', async () => {
    const dataDir = tempDataDir();
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const settings: Settings = { ...loadSettings({}), dataDir, databaseUrl: postgres ? await freshDatabase(pgUrl!) : '' };
    const store = await openStore(settings);
    cleanups.push(() => store.close());
    const bytes = await oldInstall(store, dataDir);

    // an interrupted earlier start: one file already in the database, its record and file still there
    await store.transact((tx) => tx.putFile({ path: 'users/u1', token: token('a'), type: 'image/jpeg', size: bytes['users/u1'].length, updated: 1, data: bytes['users/u1'] }));

    const server = await startTestServer({ dataDir, store });
    cleanups.push(() => server.close());
    for (const [path, t] of [['users/u1', token('a')], ['news/n1.jpg', token('b')]] as const) {
      const res = await fetch(`${server.url}/files/${path}?t=${t}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes[path])).toBe(true);
    }
    expect((await fetch(`${server.url}/files-url/news/thumb_n1.jpg`)).status).toBe(404);
    expect(await store.privateList('files')).toEqual([]);
    expect(existsSync(join(dataDir, 'files'))).toBe(false);
    expect(await moveFolderIn(store, join(dataDir, 'files'), silent)).toBe(0);
  });
});
