// The first message of a new listener: the whole result, what changed since the client's version,
// or the rest of a first result the client was cut off inside.
import { positionAfter } from '../../common/query.js';
import type { ChangesMessage, Resume, WireDoc } from '../../common/protocol.js';
import { CHUNK_DOCS, current, pieces, piecesInTurns } from './hub-pieces.js';
import type { Subscription } from './hub-result.js';
import type { Change, DocumentStore } from './store.js';

export class FirstMessages {
  private logCache = new Map<string, Promise<Change[] | null>>();
  private logCacheVersion = -1;

  constructor(
    private store: Pick<DocumentStore, 'changesSince'>,
    /** The hub's highest version seen from the store. */
    private version: () => number,
  ) {}

  /**
   * The change log of a collection since a version. After a restart every client comes back with
   * the same last version: while nothing new is committed, they share one read of the log.
   */
  private changesSince(version: number, collection: string): Promise<Change[] | null> {
    if (this.logCacheVersion !== this.version() || this.logCache.size > 64) {
      this.logCache.clear();
      this.logCacheVersion = this.version();
    }
    const key = `${collection}\u0000${version}`;
    let read = this.logCache.get(key);
    if (!read) {
      read = this.store.changesSince(version, collection);
      this.logCache.set(key, read);
      read.catch(() => this.logCache.delete(key));
    }
    return read;
  }

  async of(s: Subscription, sinceVersion: number | undefined, resume?: Resume): Promise<Buffer[]> {
    const e = s.entry;
    const version = this.version();
    // A client cut off inside a first result gets its rest, or else the whole result again: never
    // a report of changes alone, which would leave the rest of the result missing.
    if (resume) {
      const rest = e.query && !e.windowed && resume.asOf <= version ? await this.restOf(s, resume, sinceVersion ?? 0) : null;
      return rest ?? this.whole(s);
    }
    // A window is small: it is always sent whole.
    if (sinceVersion === undefined || sinceVersion > version || e.windowed) return this.whole(s);
    const logged = e.docId !== null ? null : await this.changesSince(sinceVersion, e.collection);
    if (e.docId !== null) {
      const d = e.docs.get(e.docId);
      if (d && d.version <= sinceVersion && s.touched.size === 0) return current(e.key, this.version());
      return this.whole(s);
    }
    // More changed in the collection than the result holds: the whole result is the smaller
    // message (after a settlement), and is decided without walking the log for every listener.
    if (logged === null || logged.length + s.touched.size > e.docs.size) return this.whole(s);
    // Listeners resuming from the same version while nothing changed get the same buffer.
    const shared = s.touched.size === 0;
    const cached = shared ? e.deltaCache.get(sinceVersion) : undefined;
    if (cached) return cached;
    const ids = new Set(s.touched);
    const versions = new Map<string, number>();
    for (const c of logged) {
      ids.add(c.id);
      versions.set(c.id, c.version);
    }
    const now = this.version();
    const docs: WireDoc[] = [];
    for (const id of ids) {
      const d = e.docs.get(id);
      // The log cannot tell a document that left from one that never was in: both are sent without data.
      if (d) docs.push(d);
      else docs.push({ id, version: versions.get(id) ?? now, data: null });
    }
    const buf = docs.length === 0 ? current(e.key, now) : pieces({ type: 'changes', target: e.key, version: now, docs }, sinceVersion);
    if (shared) e.cacheDelta(sinceVersion, buf, now);
    return buf;
  }

  /**
   * The rest of a first result that a client was cut off inside: the documents after the last one
   * it received, in query order, then (in the last piece) those before it that changed since the
   * version the result was as of. Null when the whole result is the better answer: the log no
   * longer reaches that version, or too much changed since.
   */
  private async restOf(s: Subscription, resume: Resume, previous: number): Promise<Buffer[] | null> {
    const e = s.entry;
    const logged = await this.changesSince(resume.asOf, e.collection);
    if (logged === null || logged.length + s.touched.size > CHUNK_DOCS) return null;
    const now = this.version();
    const sorted = e.sorted();
    const rest = sorted.slice(positionAfter(e.query!, sorted, resume.after));
    const inRest = new Set(rest.map((d) => d.id));
    const changed = new Map<string, number>();
    for (const c of logged) changed.set(c.id, c.version);
    for (const id of s.touched) if (!changed.has(id)) changed.set(id, now);
    const before: WireDoc[] = [];
    for (const [id, version] of changed) if (!inRest.has(id)) before.push(e.docs.get(id) ?? { id, version, data: null });
    return this.inTurns(s, { type: 'changes', target: e.key, version: now, docs: [...rest, ...before] }, previous, before.length);
  }

  /** The whole result as it is now. */
  private whole(s: Subscription): Promise<Buffer[]> {
    const version = this.version();
    return this.inTurns(s, null, version);
  }

  /**
   * A message (the whole result when null) encoded over turns of the event loop, followed by what
   * changed for the listener meanwhile: a listener still loading is sent no report of its own.
   */
  private async inTurns(s: Subscription, msg: ChangesMessage | null, previous: number, together = 0): Promise<Buffer[]> {
    const e = s.entry;
    const version = msg ? msg.version : previous;
    s.touched.clear();
    const bufs = msg ? await piecesInTurns(msg, previous, together) : await e.reset(version);
    if (s.touched.size === 0) return bufs;
    const now = this.version();
    const docs = [...s.touched].map((id) => e.docs.get(id) ?? { id, version: now, data: null });
    s.touched.clear();
    return [...bufs, ...pieces({ type: 'changes', target: e.key, version: now, docs }, version)];
  }
}
