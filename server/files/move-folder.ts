// Older versions kept uploads in DATA_DIR/files, named by token, with their records in the
// private `files` table. At start they move into the database one by one: each move is one
// transaction (insert the bytes, drop the record) followed by removing the file, so an
// interrupted start simply goes on with what is left the next time.
import { readdir, readFile, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore, FileInfo } from '../documents/store.js';

interface FolderRecord extends FileInfo {
  /** File name inside the folder. */
  file: string;
}

function isFolderRecord(v: unknown): v is FolderRecord {
  const r = v as FolderRecord;
  return !!r && typeof r === 'object' && typeof r.path === 'string' && typeof r.token === 'string' && typeof r.file === 'string' && typeof r.type === 'string';
}

// Only names this server ever wrote there: a token with its extension, or an unfinished upload.
const OWN_FILE = /^(tmp-[A-Za-z0-9_-]+|[A-Za-z0-9_-]{32}\.(jpg|png))$/;

/** Moves the files of dir into the store; returns how many moved. */
export async function moveFolderIn(store: DocumentStore, dir: string, log: FastifyBaseLogger): Promise<number> {
  const records = await store.privateList('files');
  let moved = 0;
  for (const { key, value } of records) {
    if (!isFolderRecord(value) || value.file.includes('/') || value.file.includes('\\')) {
      log.warn({ path: key }, 'stored file record unreadable; dropped');
      await store.transact((tx) => tx.privateDelete('files', key));
      continue;
    }
    let data: Buffer | null;
    try {
      data = await readFile(join(dir, value.file));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      data = null;
    }
    await store.transact(async (tx) => {
      // an upload made since (or by another instance) is newer than the folder's copy
      if (data && (await tx.privateGet('files', key)) !== undefined && !(await store.fileInfo(key)))
        await tx.putFile({ path: key, token: value.token, type: value.type, size: data.length, updated: value.updated ?? Date.now(), data });
      await tx.privateDelete('files', key);
    });
    if (data) {
      await unlink(join(dir, value.file)).catch(() => undefined);
      moved++;
    } else log.warn({ path: key, file: value.file }, 'stored file missing from the folder; its record is dropped');
  }
  // Left behind by an earlier interrupted move or upload, once no record names a file there
  // (an instance of an older version on the same folder may still be adding some).
  if ((await store.privateList('files')).length === 0) {
    const left = await readdir(dir).catch(() => [] as string[]);
    for (const name of left) if (OWN_FILE.test(name)) await unlink(join(dir, name)).catch(() => undefined);
    await rmdir(dir).catch(() => undefined);
  }
  if (moved) log.info({ moved }, 'stored files moved from the data folder into the database');
  return moved;
}
