// Query semantics shared by the server (results, live matching) and the app (local view of pending writes).
import * as v from 'valibot';
import { checkedObject } from './checked-object.js';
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
  const field = q.orderBy?.field;
  return field === undefined ? compareSorted(q, undefined, a.id, undefined, b.id) : compareSorted(q, getPath(a.data, field), a.id, getPath(b.data, field), b.id);
}

/** Where a document sorts: its value of the ordered field (undefined when it lacks it) and its id. */
export interface SortKey {
  value: Encoded | undefined;
  id: string;
}

export function sortKey(q: QuerySpec, d: DocRecord): SortKey {
  return { value: q.orderBy ? getPath(d.data, q.orderBy.field) : undefined, id: d.id };
}

/** The query order of two documents by their sort keys, for a caller that compares one document with many. */
export function compareSorted(q: QuerySpec, va: Encoded | undefined, ida: string, vb: Encoded | undefined, idb: string): number {
  if (q.orderBy) {
    if (va === undefined || vb === undefined) {
      if (va !== vb) return va === undefined ? 1 : -1;
    } else {
      const c = compareEncoded(va, vb);
      if (c !== 0) return q.orderBy.direction === 'asc' ? c : -c;
    }
  }
  return ida < idb ? -1 : ida > idb ? 1 : 0;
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
export function cursorDoc(q: QuerySpec, c: Cursor): DocRecord {
  if (!q.orderBy || c.value === undefined) return { id: c.id, data: {} };
  const segs = q.orderBy.field.split('.');
  let data: EncodedMap = { [segs[segs.length - 1]]: c.value };
  for (let i = segs.length - 2; i >= 0; i--) data = { [segs[i]]: data };
  return { id: c.id, data };
}

/** Where the documents after a cursor begin, in a result already in query order. */
export function positionAfter(q: QuerySpec, sorted: DocRecord[], cursor: Cursor): number {
  return placeAfter(q, sorted, cursorDoc(q, cursor));
}

/** The first position at or past from whose document comes after doc, in a result already in query order. */
export function placeAfter(q: QuerySpec, sorted: DocRecord[], doc: DocRecord, from = 0): number {
  let lo = from;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareDocs(q, sorted[mid], doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The cursor of a document: its value of the ordered field (none when it lacks it) and its id. */
export function cursorOf(q: QuerySpec, d: DocRecord): Cursor {
  const value = q.orderBy ? getPath(d.data, q.orderBy.field) : undefined;
  return value === undefined ? { id: d.id } : { value, id: d.id };
}

/** The query's window of a result already in query order (the whole result when unbounded). */
export function windowOf<T extends DocRecord>(q: QuerySpec, sorted: T[]): T[] {
  if (!isBounded(q)) return sorted;
  const from = q.startAfter ? positionAfter(q, sorted, q.startAfter) : (q.offset ?? 0);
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

const fieldPath = (message: string) =>
  v.pipe(v.string(message), v.minLength(1, message), v.maxLength(1500, message), v.regex(FIELD_PATH, message));

/** An encoded value, checked whole; `what` names it in the message. */
const encoded = (what: string) =>
  v.pipe(
    v.unknown(),
    v.rawCheck(({ dataset, addIssue }) => {
      const err = dataset.value === undefined ? 'missing' : validateEncodedData({ v: dataset.value as Encoded });
      if (err) addIssue({ message: `Invalid ${what}: ${err}` });
    }),
    v.transform((x) => x as Encoded),
  );

const notArray = (message: string) => v.check((x: unknown) => !Array.isArray(x), message);

/** A whole number from 0 to max, or absent. */
const bound = (message: string, max: number) =>
  v.nullish(v.pipe(v.number(message), v.safeInteger(message), v.minValue(0, message), v.maxValue(max, message)));

const CONDITION = checkedObject(
  {
    op: v.optional(v.literal('==', (issue) => `Unsupported operator "${String(issue.input)}": only "==" is offered`)),
    field: fieldPath('A condition needs a valid field path'),
    value: encoded('condition value'),
  },
  'Each condition must be an object',
);

const ORDERING_MESSAGE = 'An ordering needs a valid field path';
const ORDERING = v.pipe(
  v.unknown(),
  notArray('A query has at most one ordering'),
  checkedObject({ field: fieldPath(ORDERING_MESSAGE), direction: v.picklist(['asc', 'desc'], 'An ordering direction is "asc" or "desc"') }, ORDERING_MESSAGE),
);

const CURSOR_MESSAGE = 'A "startAfter" cursor needs the "id" of a document';
/** An untrusted cursor: a document's id and, for an ordered query, its value of the ordered field. */
export const CURSOR = v.pipe(
  v.unknown(),
  notArray(CURSOR_MESSAGE),
  checkedObject({ id: v.custom<string>(isValidSegment, CURSOR_MESSAGE), value: v.optional(encoded('cursor value')) }, CURSOR_MESSAGE),
);

/** An untrusted query, checked whole and brought to its plain form (no null, no zero offset). */
export const QUERY = v.pipe(
  v.unknown(),
  notArray('A query must be an object'),
  checkedObject(
    {
      collection: v.custom<string>(isValidSegment, 'A query needs a valid collection name'),
      where: v.pipe(v.array(CONDITION, 'A query needs a "where" list'), v.maxLength(10, 'A query has at most 10 conditions')),
      orderBy: v.nullish(ORDERING),
      limit: bound(`A "limit" is a whole number from 0 to ${MAX_LIMIT}`, MAX_LIMIT),
      offset: bound(`An "offset" is a whole number from 0 to ${MAX_OFFSET}`, MAX_OFFSET),
      startAfter: v.nullish(CURSOR),
    },
    'A query must be an object',
  ),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const q = dataset.value;
    if (q.limit == null) {
      if (q.offset != null || q.startAfter != null) addIssue({ message: 'An offset or a cursor needs a "limit"' });
    } else if (q.offset && q.startAfter) addIssue({ message: 'Give an "offset" or a "startAfter" cursor, not both' });
    else if (q.startAfter && 'value' in q.startAfter && !q.orderBy) addIssue({ message: 'A cursor value needs an ordering' });
  }),
  v.transform((q): QuerySpec => {
    const out: QuerySpec = { collection: q.collection, where: q.where.map((c) => ({ field: c.field, value: c.value })) };
    if (q.orderBy) out.orderBy = q.orderBy;
    if (q.limit == null) return out;
    out.limit = q.limit;
    if (q.offset) out.offset = q.offset;
    if (q.startAfter) out.startAfter = 'value' in q.startAfter ? { value: q.startAfter.value, id: q.startAfter.id } : { id: q.startAfter.id };
    return out;
  }),
);

/** Validates an untrusted query. Returns the query or an error message. */
export function parseQuery(raw: unknown): QuerySpec | string {
  const r = v.safeParse(QUERY, raw, { abortEarly: true });
  return r.success ? r.output : r.issues[0].message;
}
