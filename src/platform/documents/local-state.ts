// What the client knows: the last server state of each document and the queue of pending writes.
// The view of a document is its server state with its pending writes applied in order.
import { mergeEncoded, splitPath, type EncodedMap } from '../../../common/values.js';
import type { WriteOp } from '../../../common/protocol.js';

export interface ServerDoc {
  version: number;
  /** null: the server says the document does not exist. */
  data: EncodedMap | null;
}

export interface PendingWrite {
  mutationId: string;
  op: WriteOp;
  path: string;
  data?: EncodedMap;
  /** Order of the writes, kept across reloads. */
  seq: number;
  /** The player who made it (null: nobody signed in); sent only on a connection of that player. Absent: any. */
  uid?: string | null;
}

export class LocalState {
  private readonly server = new Map<string, ServerDoc>();
  /** Pending writes in the order they were made. */
  readonly queue: PendingWrite[] = [];
  private readonly byPath = new Map<string, PendingWrite[]>();
  private readonly byCollection = new Map<string, Map<string, number>>();

  serverDoc(path: string): ServerDoc | undefined {
    return this.server.get(path);
  }

  /** Keeps the newer state; false when the known state is newer. force: the caller knows this one is newest. */
  setServer(path: string, doc: ServerDoc, force = false): boolean {
    const known = this.server.get(path);
    if (!force && known && known.version > doc.version) return false;
    this.server.set(path, doc);
    return true;
  }

  has(mutationId: string): boolean {
    return this.queue.some((w) => w.mutationId === mutationId);
  }

  addPending(w: PendingWrite): void {
    // Writes loaded from disk may be older than ones made in this session: keep seq order.
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1].seq > w.seq) i--;
    this.queue.splice(i, 0, w);
    const list = this.byPath.get(w.path) ?? [];
    let j = list.length;
    while (j > 0 && list[j - 1].seq > w.seq) j--;
    list.splice(j, 0, w);
    this.byPath.set(w.path, list);
    const { collection, id } = splitPath(w.path);
    const ids = this.byCollection.get(collection) ?? new Map<string, number>();
    ids.set(id, (ids.get(id) ?? 0) + 1);
    this.byCollection.set(collection, ids);
  }

  removePending(mutationId: string): PendingWrite | undefined {
    const i = this.queue.findIndex((w) => w.mutationId === mutationId);
    if (i < 0) return undefined;
    const [w] = this.queue.splice(i, 1);
    const list = this.byPath.get(w.path)!;
    list.splice(list.indexOf(w), 1);
    if (list.length === 0) this.byPath.delete(w.path);
    const { collection, id } = splitPath(w.path);
    const ids = this.byCollection.get(collection)!;
    const n = ids.get(id)! - 1;
    if (n === 0) ids.delete(id);
    else ids.set(id, n);
    return w;
  }

  hasPending(path: string): boolean {
    return this.byPath.has(path);
  }

  pendingIds(collection: string): Iterable<string> {
    return this.byCollection.get(collection)?.keys() ?? [];
  }

  /** The client knows something of the document: a server state or a pending write. */
  knows(path: string): boolean {
    return this.server.has(path) || this.byPath.has(path);
  }

  view(path: string): EncodedMap | null {
    let data = this.server.get(path)?.data ?? null;
    for (const w of this.byPath.get(path) ?? []) {
      if (w.op === 'set') data = w.data!;
      else if (w.op === 'merge') data = mergeEncoded(data, w.data!);
      else data = null;
    }
    return data;
  }
}
