// Which targets of one collection a committed change can reach: a change is checked only against
// the targets whose conditions it meets, the targets holding it (to see it leave), those still
// reading their first result, and the windows it can move.
import type { QuerySpec } from '../../common/query.js';
import { getPath, unwrapMap, type Encoded } from '../../common/values.js';
import { WindowLookup, type WindowFamily, type Windowed } from './hub-window-lookup.js';
import type { Change } from './store.js';

/** Canonical text of an encoded value: equal values (by equalEncoded) get equal keys. */
function valueKey(v: Encoded): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const m = Object.keys(v).length === 1 && '$map' in v ? unwrapMap(v) : v;
  return `{${Object.keys(m)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${valueKey(m[k])}`)
    .join(',')}}`;
}

/** Key of a list of field values; null when a field is missing (a missing field equals nothing). */
function valuesKey(values: (Encoded | undefined)[]): string | null {
  if (values.some((v) => v === undefined)) return null;
  return values.map((v) => valueKey(v!)).join('\u0000');
}

/** The fields a query tests, sorted, and the key of their values. */
function signature(q: QuerySpec): { sig: string; fields: string[]; values: string } {
  const where = [...q.where].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  const fields = where.map((c) => c.field);
  return { sig: JSON.stringify(fields), fields, values: valuesKey(where.map((c) => c.value))! };
}

/** A target as routing sees it: a query, or one document. */
export interface Routed extends Windowed {
  readonly query: QuerySpec | null;
  readonly docId: string | null;
  /** A window is judged by where it sits in its query: a change that leaves the query before it moves it too. */
  readonly windowed: boolean;
  /** A window's query without its bounds (null for other targets). */
  readonly family: WindowFamily | null;
}

/** The routing of one collection's changes to its targets. */
export class CollectionRoutes<E extends Routed> {
  private unconditioned = new Set<E>();
  /**
   * Targets with conditions, by the set of fields they test, then by the values of all of them:
   * a change reaches only the targets whose every condition it meets.
   */
  private bySignature = new Map<string, { fields: string[]; byValues: Map<string, Set<E>> }>();
  /** Targets that currently hold a document, by document id (to see it leave). */
  private containing = new Map<string, Set<E>>();
  /** Targets reading their first result: they see every change of the collection. */
  private loading = new Set<E>();
  private docs = new Map<string, E>();
  /** Windows by their query without its bounds. */
  private windows = new Map<string, WindowLookup<E>>();

  add(e: E): void {
    if (e.docId !== null) this.docs.set(e.docId, e);
    else if (e.windowed) {
      const { key, query } = e.family!;
      let lookup = this.windows.get(key);
      if (!lookup) this.windows.set(key, (lookup = new WindowLookup(query)));
      lookup.add(e);
    } else if (e.query!.where.length === 0) this.unconditioned.add(e);
    else {
      const { sig, fields, values } = signature(e.query!);
      let group = this.bySignature.get(sig);
      if (!group) this.bySignature.set(sig, (group = { fields, byValues: new Map() }));
      let set = group.byValues.get(values);
      if (!set) group.byValues.set(values, (set = new Set()));
      set.add(e);
    }
  }

  remove(e: E): void {
    this.loading.delete(e);
    if (e.docId !== null) {
      this.docs.delete(e.docId);
      return;
    }
    if (e.windowed) {
      const key = e.family!.key;
      const lookup = this.windows.get(key);
      lookup?.remove(e);
      if (lookup?.members.size === 0) this.windows.delete(key);
      return;
    }
    if (e.query!.where.length === 0) {
      this.unconditioned.delete(e);
      return;
    }
    const { sig, values } = signature(e.query!);
    const group = this.bySignature.get(sig);
    const set = group?.byValues.get(values);
    set?.delete(e);
    if (set?.size === 0) group!.byValues.delete(values);
    if (group?.byValues.size === 0) this.bySignature.delete(sig);
  }

  /** A window that was read, or is about to be, is filed anew by where it now sits. */
  refile(e: E): void {
    this.windows.get(e.family!.key)?.refile(e);
  }

  /** A target sees every change of the collection until its first result is in. */
  loadingUntil(e: E, ready: Promise<void>): void {
    this.loading.add(e);
    void ready.then(() => this.loading.delete(e));
  }

  /**
   * Keeps the reverse index of which targets hold which document. Only a query with conditions
   * needs it: every other target sees every change that can reach it already.
   */
  contain(e: E, id: string, holds: boolean): void {
    if (e.docId !== null || e.query!.where.length === 0 || e.windowed) return;
    let set = this.containing.get(id);
    if (holds) {
      if (!set) this.containing.set(id, (set = new Set()));
      set.add(e);
    } else if (set) {
      set.delete(e);
      if (set.size === 0) this.containing.delete(id);
    }
  }

  /**
   * The targets a change may enter, change inside, leave or move, each once: those that see every
   * change as they are, then the others.
   */
  *candidates(c: Change): Generator<E> {
    yield* this.unconditioned;
    const more = new Set<E>(this.loading);
    for (const lookup of this.windows.values()) lookup.reached(c, more);
    if (c.data) {
      for (const { fields, byValues } of this.bySignature.values()) {
        const key = valuesKey(fields.map((f) => getPath(c.data!, f)));
        const set = key === null ? undefined : byValues.get(key);
        if (set) for (const e of set) more.add(e);
      }
    }
    const holding = this.containing.get(c.id);
    if (holding) for (const e of holding) more.add(e);
    const doc = this.docs.get(c.id);
    if (doc) more.add(doc);
    for (const e of more) if (!this.unconditioned.has(e)) yield e;
  }
}
