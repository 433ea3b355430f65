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

export interface QuerySpec {
  collection: string;
  where: Condition[];
  orderBy?: Ordering;
}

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
 * Query order: by the ordered field, documents lacking it last in either direction,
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

/** Canonical name of a query: collection, conditions sorted, ordering. Listeners of one query share it. */
export function queryKey(q: QuerySpec): string {
  const where = q.where
    .map((c) => [c.field, c.value] as [string, Encoded])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : compareEncoded(a[1], b[1])));
  return 'q:' + JSON.stringify([q.collection, where, q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null]);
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
  return orderBy ? { collection: r.collection, where, orderBy } : { collection: r.collection, where };
}
