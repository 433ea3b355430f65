// Stored objects: each upload is a new file named by its random token, written to a temporary
// name, flushed and renamed, so a crash never leaves half a file. The `files` table maps each
// path to its current file; the previous file is removed once the new one is recorded.
import { randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentStore } from '../documents/store.js';

export interface StoredFile {
  path: string;
  token: string;
  type: string;
  size: number;
  /** File name inside the store's folder. */
  file: string;
  updated: number;
}

export interface NewObject {
  path: string;
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
}

const TMP_PREFIX = 'tmp-';
const EXTENSIONS: Record<NewObject['type'], string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

function isStoredFile(v: unknown): v is StoredFile {
  return !!v && typeof v === 'object' && typeof (v as StoredFile).token === 'string' && typeof (v as StoredFile).file === 'string';
}

export class FileStore {
  constructor(readonly dir: string, private readonly store: DocumentStore) {}

  /** Creates the folder and removes temporary files an interrupted upload left. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const name of await readdir(this.dir)) {
      if (name.startsWith(TMP_PREFIX)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  private async writeFile(obj: NewObject): Promise<StoredFile> {
    const token = randomBytes(24).toString('base64url');
    const file = `${token}.${EXTENSIONS[obj.type]}`;
    const tmp = join(this.dir, `${TMP_PREFIX}${token}`);
    const handle = await open(tmp, 'wx');
    try {
      await handle.writeFile(obj.data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, join(this.dir, file)).catch(async (e: unknown) => {
      await unlink(tmp).catch(() => undefined);
      throw e;
    });
    return { path: obj.path, token, type: obj.type, size: obj.data.length, file, updated: Date.now() };
  }

  /** Stores every object, then records them all at once; resolves with their records. */
  async put(objects: NewObject[]): Promise<StoredFile[]> {
    const written: StoredFile[] = [];
    try {
      for (const obj of objects) written.push(await this.writeFile(obj));
      const { value: replaced } = await this.store.transact(async (tx) => {
        const old: StoredFile[] = [];
        for (const rec of written) {
          const prev = await tx.privateGet('files', rec.path);
          if (isStoredFile(prev)) old.push(prev);
          await tx.privatePut('files', rec.path, rec);
        }
        return old;
      });
      await Promise.all(replaced.map((rec) => unlink(join(this.dir, rec.file)).catch(() => undefined)));
      return written;
    } catch (e) {
      await Promise.all(written.map((rec) => unlink(join(this.dir, rec.file)).catch(() => undefined)));
      throw e;
    }
  }

  async get(path: string): Promise<StoredFile | null> {
    const rec = await this.store.privateGet('files', path);
    return isStoredFile(rec) ? rec : null;
  }

  /** The bytes of a record; rejects (ENOENT) when the file was replaced meanwhile. */
  openRead(rec: StoredFile): Promise<ReadStream> {
    return new Promise((resolve, reject) => {
      const stream = createReadStream(join(this.dir, rec.file));
      stream.once('open', () => resolve(stream));
      stream.once('error', reject);
    });
  }
}
