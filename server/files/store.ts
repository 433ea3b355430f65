// Stored objects live in the database beside the documents, so every instance sees an upload
// as soon as it answers and a copy of the database holds every image. Each upload gets a new
// random token: the address and the ETag change with it.
import { randomBytes } from 'node:crypto';
import type { DocumentStore, FileInfo, FileObject } from '../documents/store.js';

export interface NewObject {
  path: string;
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
}

export class FileStore {
  constructor(private readonly store: DocumentStore) {}

  /** Stores every object in one transaction (an image and its thumbnail appear together). */
  async put(objects: NewObject[]): Promise<FileInfo[]> {
    const updated = Date.now();
    const stored: FileObject[] = objects.map((o) => ({ path: o.path, token: randomBytes(24).toString('base64url'), type: o.type, size: o.data.length, updated, data: o.data }));
    await this.store.transact(async (tx) => {
      for (const f of stored) await tx.putFile(f);
    });
    return stored.map(({ data: _data, ...info }) => info);
  }

  get(path: string): Promise<FileInfo | null> {
    return this.store.fileInfo(path);
  }

  content(path: string): Promise<FileObject | null> {
    return this.store.fileContent(path);
  }
}
