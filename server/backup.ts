// Backups of the SQLite database: one file that holds every document, account, session, ledger
// row and stored image. A restore puts such a file into an empty data folder.
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_FILE } from './documents/open.js';
import { copyDatabase } from './documents/sqlite.js';

export class BackupError extends Error {}

export interface BackupContents {
  version: number;
  documents: number;
  files: number;
}

/**
 * Copies the database of dataDir to file through a read-only connection of its own: it takes no
 * write lock, so it neither waits for a busy server nor makes one wait.
 */
export function writeBackup(dataDir: string, file: string): void {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`No database to back up in ${dataDir}: ${(e as Error).message}`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    copyDatabase(db, file);
  } finally {
    db.close();
  }
}

/** What a backup file holds, or a BackupError saying why it is not one. */
export function readBackup(file: string): BackupContents {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`Cannot open ${file}: ${(e as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    for (const t of ['docs', 'meta', 'files']) if (!tables.has(t)) throw new BackupError(`${file} is not a Mousseval backup: it has no "${t}" table`);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      version: count("SELECT value AS n FROM meta WHERE key = 'version'"),
      documents: count('SELECT count(*) AS n FROM docs'),
      files: count('SELECT count(*) AS n FROM files'),
    };
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} is not a Mousseval backup: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/** Copies a checked backup into dataDir, which must be empty or absent; nothing is overwritten. */
export async function restoreBackup(file: string, dataDir: string): Promise<BackupContents> {
  const contents = readBackup(file);
  const present = await readdir(dataDir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [] as string[];
    throw e;
  });
  if (present.length > 0) {
    const shown = present.slice(0, 3).join(', ') + (present.length > 3 ? ', …' : '');
    throw new BackupError(`DATA_DIR ${dataDir} is not empty (it holds ${shown}): restore only into an empty folder, so that no data is overwritten`);
  }
  await mkdir(dataDir, { recursive: true });
  const tmp = join(dataDir, `${SQLITE_FILE}.restoring`);
  try {
    await copyFile(file, tmp);
    await rename(tmp, join(dataDir, SQLITE_FILE));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  return contents;
}
