// Query semantics shared by the server (results, live matching) and the app (local view of pending writes).
import { compareEncoded, equalEncoded, getPath, isValidSegment, validateEncodedData, type Encoded, type EncodedMap } from './values.js';

export interface Condition {
  field: string;
  value: Encoded;
}

export interface Ordering {
  field: string;
  direction: 'asc' | 'desc';
}

/** Start after this document: its value of the ordered field (absent: it lacks the field) and its id. */
export interface Cursor {
  value?: Encoded;
  id: string;
}

export interface QuerySpec {
  collection: string;
  where: Condition[];
  orderBy?: Ordering;
  /** A window of the result: at most this many documents... */
  limit?: number;
  /** ...after skipping this many... */
  offset?: number;
  /** ...or those after this cursor. */
  startAfter?: Cursor;
}

/** Largest window a query may ask for. */
export const MAX_LIMIT = 1000;
/** Largest offset: beyond it a cursor is the way on. */
export const MAX_OFFSET = 10_000_000;

export interface DocRecord {
  id: string;
  data: EncodedMap;
}

/** Equality on every condition: same type and value; a missing field equals nothing. */
export function matches(q: QuerySpec, data: EncodedMap): boolean {
  for (const c of q.where) {
    const v = getPath(data, c.field);
    if (v === undefined || !equalEncoded(v, c.value)) return false;
  }
  return true;
}

/**
 * Query order (windows aside): by the ordered field, documents lacking it last in either direction,
 * ties and unordered queries by id ascending.
 */
export function compareDocs(q: QuerySpec, a: DocRecord, b: DocRecord): number {
  if (q.orderBy) {
    const va = getPath(a.data, q.orderBy.field);
    const vb = getPath(b.data, q.orderBy.field);
    if (va === undefined || vb === undefined) {
      if (va !== vb) return va === undefined ? 1 : -1;
    } else {
      const c = compareEncoded(va, vb);
      if (c !== 0) return q.orderBy.direction === 'asc' ? c : -c;
    }
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function sortDocs<T extends DocRecord>(q: QuerySpec, docs: T[]): T[] {
  return docs.sort((a, b) => compareDocs(q, a, b));
}

export function isBounded(q: QuerySpec): boolean {
  return q.limit !== undefined;
}

/** The same query without its window: what a window is cut from, and what its total counts. */
export function unbounded(q: QuerySpec): QuerySpec {
  return q.orderBy ? { collection: q.collection, where: q.where, orderBy: q.orderBy } : { collection: q.collection, where: q.where };
}

/** The cursor as a document, so it compares like one. */
function cursorDoc(q: QuerySpec, c: Cursor): DocRecord {
  if (!q.orderBy || c.value === undefined) return { id: c.id, data: {} };
  const segs = q.orderBy.field.split('.');
  let data: EncodedMap = { [segs[segs.length - 1]]: c.value };
  for (let i = segs.length - 2; i >= 0; i--) data = { [segs[i]]: data };
  return { id: c.id, data };
}

/** The query's window of a result already in query order (the whole result when unbounded). */
export function windowOf<T extends DocRecord>(q: QuerySpec, sorted: T[]): T[] {
  if (!isBounded(q)) return sorted;
  let from = q.offset ?? 0;
  if (q.startAfter) {
    const after = cursorDoc(q, q.startAfter);
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDocs(q, sorted[mid], after) <= 0) lo = mid + 1;
      else hi = mid;
    }
    from = lo;
  }
  return sorted.slice(from, from + q.limit!);
}

/** Canonical name of a query: collection, conditions sorted, ordering. Listeners of one query share it. */
export function queryKey(q: QuerySpec): string {
  const where = q.where
    .map((c) => [c.field, c.value] as [string, Encoded])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : compareEncoded(a[1], b[1])));
  const ordering = q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null;
  const parts: unknown[] = [q.collection, where, ordering];
  if (isBounded(q)) parts.push([q.limit, q.offset ?? 0, q.startAfter ? [q.startAfter.id, q.startAfter.value ?? null, 'value' in q.startAfter] : null]);
  return 'q:' + JSON.stringify(parts);
}

export function docKey(path: string): string {
  return 'd:' + path;
}

const FIELD_PATH = /^[^.]+(\.[^.]+)*$/;

function isFieldPath(f: unknown): f is string {
  return typeof f === 'string' && f.length > 0 && f.length <= 1500 && FIELD_PATH.test(f);
}

/** Validates an untrusted query. Returns the query or an error message. */
export function parseQuery(raw: unknown): QuerySpec | string {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return 'A query must be an object';
  const r = raw as Record<string, unknown>;
  if (!isValidSegment(r.collection)) return 'A query needs a valid collection name';
  if (!Array.isArray(r.where)) return 'A query needs a "where" list';
  if (r.where.length > 10) return 'A query has at most 10 conditions';
  const where: Condition[] = [];
  for (const c of r.where) {
    if (c === null || typeof c !== 'object') return 'Each condition must be an object';
    const cc = c as Record<string, unknown>;
    if (cc.op !== undefined && cc.op !== '==') return `Unsupported operator "${String(cc.op)}": only "==" is offered`;
    if (!isFieldPath(cc.field)) return 'A condition needs a valid field path';
    const err = validateEncodedData({ v: cc.value as Encoded });
    if (err || cc.value === undefined) return `Invalid condition value: ${err ?? 'missing'}`;
    where.push({ field: cc.field, value: cc.value as Encoded });
  }
  let orderBy: Ordering | undefined;
  if (r.orderBy !== undefined && r.orderBy !== null) {
    if (Array.isArray(r.orderBy)) return 'A query has at most one ordering';
    const o = r.orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || !isFieldPath(o.field)) return 'An ordering needs a valid field path';
    if (o.direction !== 'asc' && o.direction !== 'desc') return 'An ordering direction is "asc" or "desc"';
    orderBy = { field: o.field, direction: o.direction };
  }
  const q: QuerySpec = orderBy ? { collection: r.collection, where, orderBy } : { collection: r.collection, where };
  const bounds = parseBounds(r, orderBy);
  return typeof bounds === 'string' ? bounds : { ...q, ...bounds };
}

function isWhole(v: unknown, max: number): v is number {
  return Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= max;
}

function parseBounds(r: Record<string, unknown>, orderBy: Ordering | undefined): Pick<QuerySpec, 'limit' | 'offset' | 'startAfter'> | string {
  if (r.limit === undefined || r.limit === null) {
    if (r.offset != null || r.startAfter != null) return 'An offset or a cursor needs a "limit"';
    return {};
  }
  if (!isWhole(r.limit, MAX_LIMIT)) return `A "limit" is a whole number from 0 to ${MAX_LIMIT}`;
  const out: Pick<QuerySpec, 'limit' | 'offset' | 'startAfter'> = { limit: r.limit };
  if (r.offset != null) {
    if (!isWhole(r.offset, MAX_OFFSET)) return `An "offset" is a whole number from 0 to ${MAX_OFFSET}`;
    if (r.offset > 0) out.offset = r.offset;
  }
  if (r.startAfter != null) {
    if (out.offset !== undefined) return 'Give an "offset" or a "startAfter" cursor, not both';
    const c = r.startAfter as Record<string, unknown>;
    if (typeof c !== 'object' || Array.isArray(c) || !isValidSegment(c.id)) return 'A "startAfter" cursor needs the "id" of a document';
    if (c.value !== undefined) {
      if (!orderBy) return 'A cursor value needs an ordering';
      const err = validateEncodedData({ v: c.value as Encoded });
      if (err) return `Invalid cursor value: ${err}`;
      out.startAfter = { value: c.value as Encoded, id: c.id };
    } else out.startAfter = { id: c.id };
  }
  return out;
}
