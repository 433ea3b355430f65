// A shared result: the documents of one target (a query or a document) as of the hub's last
// flush, kept in query order, with the changes queued for its listeners. A window (a query with a
// limit) is read again from the store when a change may have moved it.
import { isBounded, matches, placeAfter, sortDocs, sortKey, type QuerySpec, type SortKey } from '../../common/query.js';
import type { EncodedMap } from '../../common/values.js';
import type { ChangesMessage, WireDoc } from '../../common/protocol.js';
import type { HubConnection } from './hub-connection.js';
import { piecesInTurns } from './hub-pieces.js';
import { crosses, keysOf, windowFamily, type Reach, type WindowFamily } from './hub-window-lookup.js';
import { INDEX_ENTRIES_PER_DOC } from './hub-window-spans.js';
import type { Change } from './store.js';
import { nextTurn } from './turns.js';

/** What a result needs of its hub: the version, the index of which results hold which document, and the windows to read again. */
export interface ResultHost {
  readonly version: number;
  contain(e: Entry, id: string, holds: boolean): void;
  /** A window that changes may have moved since it was read. */
  windowMoved(e: Entry): void;
  /** A window about to be read again: it follows every change once more. */
  windowWatched(e: Entry): void;
  /** A window read (or its read given up): it sits where the read found it. */
  windowSettled(e: Entry): void;
}

/** Documents of a first result taken in at a turn of the event loop. */
const LOAD_SLICE = 2000;


/** A document held in a result: it has content. */
type HeldDoc = WireDoc & { data: EncodedMap };

/** Past one moved document in this many, sorting the whole result again is the cheaper way. */
const RESORT_SHARE = 16;

/**
 * A result in query order again after some of its documents moved: the others keep their order,
 * and each moved one still held is placed by binary search.
 */
function placeMoved(q: QuerySpec, sorted: HeldDoc[], moved: Set<string>, replaced: WeakSet<WireDoc>, docs: Map<string, WireDoc>): HeldDoc[] {
  const kept = sorted.filter((d) => !replaced.has(d));
  const placed: HeldDoc[] = [];
  for (const id of moved) {
    const d = docs.get(id);
    if (d) placed.push(d as HeldDoc);
  }
  sortDocs(q, placed);
  const out: HeldDoc[] = [];
  let from = 0;
  for (const d of placed) {
    const at = placeAfter(q, kept, d, from);
    while (from < at) out.push(kept[from++]);
    out.push(d);
  }
  while (from < kept.length) out.push(kept[from++]);
  return out;
}

export interface Subscription {
  conn: HubConnection;
  entry: Entry;
  /** Until its first message is sent, a subscription only records which documents changed. */
  loading: boolean;
  touched: Set<string>;
}

/** One target shared by every connection that listens to it. */
export class Entry {
  docs = new Map<string, WireDoc>();
  pending = new Map<string, WireDoc>();
  subs = new Set<Subscription>();
  /** Changes that arrived while the first result was being read. */
  buffer: Change[] | null = [];
  ready: Promise<void>;
  failed: unknown = null;
  /** Set once no connection listens any more; a late first result is then dropped. */
  released = false;
  private resetCache: Promise<Buffer[]> | null = null;
  /** Version of the last message sent for this target: where a client cut off inside the next one resumes. */
  sentVersion = 0;
  private sortedCache: HeldDoc[] | null = null;
  /** Ids added, changed or removed since sortedCache was made, and the documents of it they replace. */
  private unsorted = new Set<string>();
  private replaced = new WeakSet<WireDoc>();
  /** A query with a limit: its documents are read again from the store rather than folded in. */
  readonly windowed: boolean;
  /** A window's query without its bounds, and its key. */
  readonly family: WindowFamily | null;
  /** A window's count of the whole result, as last sent. */
  total = 0;
  /** A window moved by changes since it was last read, and whether they may have changed its total. */
  stale = false;
  recount = false;
  /** A window being read again: until it is in, no change can be judged against what it held. */
  private reading = false;
  /** A window's first and last documents as last read (or that it was empty), and whether it held its limit. */
  private bounds: { first: SortKey; last: SortKey; full: boolean } | 'empty' | null = null;
  /** Resume messages by the version resumed from, valid while neither the result nor the version moves. */
  deltaCache = new Map<number, Buffer[]>();
  private deltaVersion = -1;

  cacheDelta(since: number, buf: Buffer[], version: number): void {
    if (this.deltaVersion !== version || this.deltaCache.size >= 16) {
      this.deltaCache.clear();
      this.deltaVersion = version;
    }
    this.deltaCache.set(since, buf);
  }

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly query: QuerySpec | null,
    readonly docId: string | null,
    /** Reads the first result (a window also sets its total). */
    load: (e: Entry) => Promise<WireDoc[]>,
    private hub: ResultHost,
  ) {
    this.windowed = query !== null && isBounded(query);
    this.family = this.windowed ? windowFamily(query!) : null;
    this.ready = load(this).then(
      (docs) => this.loaded(docs),
      (err) => {
        this.failed = err;
      },
    );
  }

  /** Documents read from the store for this result, until the first listener that sees them is charged. */
  private unchargedReads = 0;

  takeReadCost(): number {
    const n = this.unchargedReads;
    this.unchargedReads = 0;
    return n;
  }

  /**
   * Takes in the first result, which the store gives in query order, LOAD_SLICE documents a turn of
   * the event loop; changes that arrive meanwhile wait in the buffer with the others.
   */
  private async loaded(docs: WireDoc[]): Promise<void> {
    // A window's total and offset are walked in the index, far cheaper than documents read.
    this.unchargedReads = docs.length + (this.windowed ? Math.ceil(this.total / INDEX_ENTRIES_PER_DOC) : 0);
    this.sentVersion = this.hub.version;
    // Copies of the documents as they go on the wire, without what else the store gave.
    const held: WireDoc[] = [];
    for (let i = 0; i < docs.length; i += LOAD_SLICE) {
      if (i > 0) await nextTurn();
      if (this.released) return;
      for (const { id, version, data } of docs.slice(i, i + LOAD_SLICE)) {
        const d = { id, version, data };
        held.push(d);
        this.addDoc(d, this.docs.get(id));
      }
    }
    if (this.released) return;
    if (this.query) this.sortedCache = held as HeldDoc[];
    const buffered = this.buffer ?? [];
    this.buffer = null;
    for (const c of buffered) {
      const known = this.docs.get(c.id);
      if (known && known.version >= c.version) continue;
      this.apply(c, false);
    }
    // Changes that came during the read may or may not be in it: none is judged against what it gave.
    if (this.windowed) {
      this.bound(held);
      this.hub.windowSettled(this);
    }
  }

  has(data: Change['data']): boolean {
    if (data === null) return false;
    return this.query ? matches(this.query, data) : true;
  }

  /** Folds one change into the result; returns whether the target saw it (entered, changed inside, or left). */
  apply(c: Change, queue: boolean): boolean {
    if (this.buffer) {
      this.buffer.push(c);
      for (const s of this.subs) s.touched.add(c.id);
      return false;
    }
    const isIn = this.has(c.data);
    const held = this.docs.get(c.id);
    if (this.windowed) return this.mayMove(c, isIn, held !== undefined);
    if (!isIn && !held) return false;
    const doc: WireDoc = { id: c.id, version: c.version, data: isIn ? c.data : null };
    if (isIn) this.addDoc(doc, held);
    else this.removeDoc(c.id, held);
    this.resetCache = null;
    if (this.deltaCache.size > 0) this.deltaCache.clear();
    if (queue) {
      this.pending.set(c.id, doc);
      for (const s of this.subs) if (s.loading) s.touched.add(c.id);
    }
    return true;
  }

  /**
   * A change of a document of the whole query, before or after, may move a window; its total
   * changes only with a document that enters or leaves the query. A change of another instance
   * carries no content before, so it may have done either.
   */
  private mayMove(c: Change, isIn: boolean, wasIn: boolean): boolean {
    const before = c.before === undefined ? undefined : this.has(c.before);
    if (!isIn && !wasIn && before === false) return false;
    if (!wasIn && before === true && isIn && this.passesBy(c)) return false;
    if (before !== isIn) this.recount = true;
    if (!this.stale) {
      this.stale = true;
      this.hub.windowMoved(this);
    }
    return false;
  }

  /**
   * A window about to be read again: changes from now on are judged against what the read gives,
   * and until it is in, each may have moved it.
   */
  rereading(): void {
    this.stale = false;
    this.reading = true;
    this.hub.windowWatched(this);
  }

  /** A window's read is over (or given up): it is judged by where it sits again. */
  settled(): void {
    this.reading = false;
    this.hub.windowSettled(this);
  }

  /** Remembers where a window read in query order begins and ends. */
  private bound(docs: WireDoc[]): void {
    const q = this.query!;
    const held = docs as HeldDoc[];
    this.bounds = held.length ? { first: sortKey(q, held[0]), last: sortKey(q, held[held.length - 1]), full: held.length >= q.limit! } : 'empty';
  }

  /**
   * Which changes that keep their document in the query may move a window: those that cross it or
   * land in it. One that stays past its last document (when it is full) or, for a window placed by
   * an offset, before its first, leaves what it holds, its offset and its total as they are; an
   * offset window past the end of the query stays empty. So a settlement's slices far from a window
   * cost it no read. A window not read yet, or being read, may be moved by any.
   */
  reach(): Reach {
    const b = this.bounds;
    const q = this.query!;
    if (this.buffer || this.reading || this.stale || !b) return 'every';
    if (b === 'empty') return q.startAfter ? { from: null, to: null } : 'past';
    return { from: q.startAfter ? null : b.first, to: b.full ? b.last : null };
  }

  /** Whether a document outside a window, in the query before and after its change, stays on one side of it. */
  private passesBy(c: Change): boolean {
    const reach = this.reach();
    if (reach === 'every' || reach === 'past') return reach === 'past';
    const { was, is } = keysOf(this.query!, c);
    return !crosses(this.query!, reach, was, is);
  }

  /** Holds a document in place of the one held before (if any). */
  private addDoc(d: WireDoc, old: WireDoc | undefined): void {
    if (!old) this.hub.contain(this, d.id, true);
    this.docs.set(d.id, d);
    if (this.sortedCache) this.moved(d.id, old);
  }

  private removeDoc(id: string, old: WireDoc | undefined): void {
    this.docs.delete(id);
    if (this.sortedCache) this.moved(id, old);
    this.hub.contain(this, id, false);
  }

  private moved(id: string, old: WireDoc | undefined): void {
    this.unsorted.add(id);
    if (old) this.replaced.add(old);
    // Once the order is to be made again whole, following each move (a settlement's every profile) is wasted work.
    if (this.unsorted.size * RESORT_SHARE > this.sortedCache!.length) this.dropOrder();
  }

  private dropOrder(): void {
    this.sortedCache = null;
    this.unsorted = new Set();
    this.replaced = new WeakSet();
  }

  forget(): void {
    for (const id of this.docs.keys()) this.hub.contain(this, id, false);
    this.docs.clear();
    this.pending.clear();
    this.sortedCache = null;
  }

  /**
   * The result in query order. Only the documents that changed since the last call are placed
   * again, so a settlement committed in slices costs each flush its slice, not a sort of every profile.
   */
  sorted(): HeldDoc[] {
    const moved = this.unsorted;
    if (this.sortedCache && moved.size === 0) return this.sortedCache;
    const replaced = this.replaced;
    this.unsorted = new Set();
    this.replaced = new WeakSet();
    this.sortedCache = this.sortedCache
      ? placeMoved(this.query!, this.sortedCache, moved, replaced, this.docs)
      : sortDocs(this.query!, [...this.docs.values()] as HeldDoc[]);
    return this.sortedCache;
  }

  /** A window read again: what entered, changed inside or left it, and the new total; null when nothing did. */
  rewindow(next: WireDoc[], total: number, version: number): ChangesMessage | null {
    const ids = new Set<string>();
    for (const d of next) {
      ids.add(d.id);
      const held = this.docs.get(d.id);
      if (!held || held.version !== d.version) this.pending.set(d.id, d);
    }
    for (const id of this.docs.keys()) if (!ids.has(id)) this.pending.set(id, { id, version, data: null });
    const totalChanged = total !== this.total;
    this.total = total;
    if (this.pending.size === 0 && !totalChanged) return null;
    for (const id of this.docs.keys()) if (!ids.has(id)) this.hub.contain(this, id, false);
    for (const d of next) if (!this.docs.has(d.id)) this.hub.contain(this, d.id, true);
    this.docs = new Map(next.map((d) => [d.id, d]));
    this.bound(next);
    this.sortedCache = null;
    this.resetCache = null;
    this.deltaCache.clear();
    const msg: ChangesMessage = { type: 'changes', target: this.key, version, docs: [...this.pending.values()], ...(totalChanged ? { total } : {}) };
    this.pending.clear();
    return msg;
  }

  /**
   * The whole result as a reset, as it is now, serialized once until the result changes (over turns
   * of the event loop when it is large); its first pieces claim no version.
   */
  reset(version: number): Promise<Buffer[]> {
    if (!this.resetCache) {
      const docs: WireDoc[] = this.query ? this.sorted() : [...this.docs.values()];
      if (docs.length === 0 && this.docId !== null) docs.push({ id: this.docId, version, data: null });
      const msg: ChangesMessage = { type: 'changes', target: this.key, version, reset: true, docs, ...(this.windowed ? { total: this.total } : {}) };
      this.resetCache = piecesInTurns(msg, 0);
    }
    return this.resetCache;
  }
}
