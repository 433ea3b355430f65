// SQL narrowing of document queries on SQLite. SQL only narrows the rows; the exact
// semantics of common/query.ts (strict equality, cross-type order) are applied in JS,
// because SQL equality is looser (true = 1).
import type { QuerySpec } from '../../common/query.js';
import { QUERY_SHAPES, type QueryShape } from '../../common/schema.js';
import type { Encoded, EncodedMap } from '../../common/values.js';
import { isPagedQuery, type NumberStart } from './ordered-range.js';

// Only plain identifiers are spelt into SQL, so a field path can never change what a statement does.
const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The index expression of a field path, or null when the path is not a plain dotted identifier. */
export function fieldExpr(field: string): string | null {
  const segs = field.split('.');
  if (!segs.every((s) => SEGMENT.test(s))) return null;
  // The same text in indexes and queries: SQLite only uses an expression index for the same expression.
  return `json_extract(data, '$.${segs.join('.')}')`;
}

/** The columns beside a document that hold its collection's indexed fields. */
const FIELD_COLUMNS = ['k1', 'k2', 'k3'] as const;

/**
 * Which of the field columns hold a number, a bit each (the i-th for FIELD_COLUMNS[i]), for the
 * fields a windowed index orders by: the flag that parts its numbers from the rest, so that index
 * too is left alone by a write that changes none of its keys.
 */
const NUMBER_FLAGS = 'kn';

/** Every key column of a row, as keyValues gives their values. */
export const KEY_COLUMNS = [...FIELD_COLUMNS, NUMBER_FLAGS] as const;

export type KeyValue = string | number | null;

/**
 * The fields each collection's shapes name, in their order: the i-th is held in FIELD_COLUMNS[i].
 * Indexes are made on those columns rather than on the document, so a write that changes no field
 * of an index leaves it alone.
 */
function keyFields(shapes: readonly QueryShape[]): Map<string, string[]> {
  const byCollection = new Map<string, string[]>();
  for (const shape of shapes) {
    if (!SEGMENT.test(shape.collection)) throw new Error(`Query shape collection "${shape.collection}" is not a plain identifier`);
    let fields = byCollection.get(shape.collection);
    if (!fields) byCollection.set(shape.collection, (fields = []));
    for (const field of shape.fields) {
      if (fields.includes(field)) continue;
      if (!fieldExpr(field)) throw new Error(`Query shape field "${field}" is not a plain dotted identifier`);
      if (fields.length === FIELD_COLUMNS.length) throw new Error(`Collection "${shape.collection}" indexes more than ${FIELD_COLUMNS.length} fields`);
      fields.push(field);
    }
  }
  return byCollection;
}

const KEY_FIELDS = keyFields(QUERY_SHAPES);

/** The fields of each collection that a windowed shape orders by, as bits of NUMBER_FLAGS. */
const NUMBER_BITS = new Map<string, number>();
for (const shape of QUERY_SHAPES) {
  if (!shape.windowed) continue;
  const bit = 1 << KEY_FIELDS.get(shape.collection)!.indexOf(shape.fields[shape.fields.length - 1]);
  NUMBER_BITS.set(shape.collection, (NUMBER_BITS.get(shape.collection) ?? 0) | bit);
}

/** What the key columns hold, as stored: when it changes, the stored keys are worked out again. */
export const KEYS_LAYOUT = JSON.stringify({ fields: [...KEY_FIELDS], numbers: [...NUMBER_BITS] });

/** The SQL expression of a field in a collection's rows: its key column, or read from the document. */
function valueExpr(collection: string, field: string): string | null {
  const i = KEY_FIELDS.get(collection)?.indexOf(field) ?? -1;
  return i >= 0 ? FIELD_COLUMNS[i] : fieldExpr(field);
}

/** A dotted field path split once, so a lookup per document walks the ready segments. */
export type FieldPath = readonly string[];

export const fieldPath = (field: string): FieldPath => field.split('.');

/** The value at a field path of a document, undefined when it has none (a list or a plain value on the way has none). */
export function valueAt(data: EncodedMap, path: FieldPath): Encoded | undefined {
  let v: Encoded | undefined = data;
  for (let i = 0; i < path.length; i++) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    v = (v as EncodedMap)[path[i]];
  }
  return v;
}

/** What json_extract yields for a value of a document: what a key column holds. */
function sqlValue(v: Encoded | undefined): KeyValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

/** Each collection's key fields as ready paths, and its number flags' bits (undefined when it has none). */
const KEY_PATHS = new Map([...KEY_FIELDS].map(([collection, fields]) => [collection, { paths: fields.map(fieldPath), bits: NUMBER_BITS.get(collection) }]));

/** A value for each of KEY_COLUMNS: spelt as a literal (twice as fast as one filled), whose length the compiler checks. */
type ValuesOf<T extends readonly unknown[]> = { -readonly [K in keyof T]: KeyValue };
type KeyRow = ValuesOf<typeof KEY_COLUMNS>;

/** A document's key columns' values, in KEY_COLUMNS order (null for a column its collection leaves unused). */
export function keyValues(collection: string, data: EncodedMap): KeyValue[] {
  const values: KeyRow = [null, null, null, null];
  const keys = KEY_PATHS.get(collection);
  if (!keys) return values;
  let flags = 0;
  for (let i = 0; i < keys.paths.length; i++) {
    const v = valueAt(data, keys.paths[i]);
    values[i] = sqlValue(v);
    if (keys.bits !== undefined && keys.bits & (1 << i) && typeof v === 'number') flags |= 1 << i;
  }
  if (keys.bits !== undefined) values[FIELD_COLUMNS.length] = flags;
  return values;
}

/** The statements that work out the key columns from the documents, a collection each. */
export function keyFillStatements(): string[] {
  return [...KEY_FIELDS].map(([collection, fields]) => {
    const sets = FIELD_COLUMNS.map((column, i) => `${column} = ${i < fields.length ? fieldExpr(fields[i]) : 'NULL'}`);
    const bits = NUMBER_BITS.get(collection) ?? 0;
    const flags = fields.map((f, i) => (bits & (1 << i) ? `(${isNumberExpr(f)} << ${i})` : null)).filter((e) => e !== null);
    sets.push(`${NUMBER_FLAGS} = ${flags.length > 0 ? flags.join(' | ') : 'NULL'}`);
    return `UPDATE docs SET ${sets.join(', ')} WHERE collection = '${collection}'`;
  });
}

/**
 * The shapes that get an index of their own: a shape whose fields begin another shape's of the
 * same collection is served by that index's prefix, and a second index would only slow writes.
 */
export function indexedShapes(shapes: readonly QueryShape[]): QueryShape[] {
  const covers = (long: QueryShape, short: QueryShape) =>
    long !== short && long.collection === short.collection && long.fields.length > short.fields.length && short.fields.every((f, i) => long.fields[i] === f);
  return shapes.filter((s) => !shapes.some((o) => covers(o, s)));
}

/** The shape whose index serves a shape: itself, or the indexed shape its fields begin. */
export function servingShape(shape: QueryShape, shapes: readonly QueryShape[]): QueryShape {
  return indexedShapes(shapes).find((o) => o.collection === shape.collection && shape.fields.every((f, i) => o.fields[i] === f)) ?? shape;
}

// "_k": on the key columns, a name apart from the indexes once made on the document itself; a
// windowed index's "_kn_held": its number flag in NUMBER_FLAGS and that column held beside its
// entries, apart from the ones that read the flag from the document or held the expression alone.
export function indexName(shape: QueryShape): string {
  return `docs_${shape.collection}_${shape.fields.join('_').replace(/[^A-Za-z0-9_]/g, '_')}${shape.windowed ? '_paged_kn_held' : '_k'}`;
}

/** 1 when the document's field holds a number, else 0, read from the document. */
function isNumberExpr(field: string): string {
  return `coalesce(json_type(data, '$.${field}') IN ('integer', 'real'), 0)`;
}

/**
 * 1 when a windowed field holds a number, else 0, read from the key columns: the column that
 * parts a paged index's numbers from the rest. The same text in the index and in queries.
 */
function numberExpr(collection: string, field: string): string {
  const i = KEY_FIELDS.get(collection)?.indexOf(field) ?? -1;
  if (i < 0 || !((NUMBER_BITS.get(collection) ?? 0) & (1 << i))) throw new Error(`No windowed shape of "${collection}" orders by "${field}"`);
  return `(${NUMBER_FLAGS} >> ${i} & 1)`;
}

function plainExpr(collection: string, field: string): string {
  const e = valueExpr(collection, field);
  if (!e) throw new Error(`Query shape field "${field}" is not a plain dotted identifier`);
  return e;
}

/**
 * CREATE INDEX statement of one query shape. The index is partial, on its collection's rows
 * only, so a write updates the indexes of its own collection and no others. A windowed shape's
 * index ends with its ordered field's numbers, in their order and then by id: a window or a page
 * of its numbers is read from the index alone. It also holds the number flags' own column: the
 * documents are kept in key order, where SQLite trusts an indexed expression only when the index
 * holds every column it reads, and would otherwise look up the document of each entry a count or
 * an offset passes.
 */
export function indexStatement(shape: QueryShape): string {
  if (!SEGMENT.test(shape.collection)) throw new Error(`Query shape collection "${shape.collection}" is not a plain identifier`);
  const exprs = shape.fields.map((f) => plainExpr(shape.collection, f));
  const last = shape.fields[shape.fields.length - 1];
  if (shape.windowed) exprs.splice(-1, 1, numberExpr(shape.collection, last), plainExpr(shape.collection, last), 'id', NUMBER_FLAGS);
  return `CREATE INDEX IF NOT EXISTS ${indexName(shape)} ON docs(collection, ${exprs.join(', ')}) WHERE collection = '${shape.collection}'`;
}

export interface SqlQuery {
  sql: string;
  params: (string | number)[];
}

/** The SQL value json_extract yields for a scalar, or undefined when SQL cannot narrow on it. */
function sqlScalar(v: Encoded): string | number | null | undefined {
  if (v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return undefined;
}

/** A superset of the query's documents, ordered by the SQL order of the ordered field when there is one. */
export function buildQuerySql(q: QuerySpec): SqlQuery {
  // A plain collection name is spelt as a literal: SQLite uses a partial index only when the
  // query names its condition literally.
  const literal = SEGMENT.test(q.collection);
  const where = [literal ? `collection = '${q.collection}'` : 'collection = ?'];
  const params: (string | number)[] = literal ? [] : [q.collection];
  for (const c of q.where) {
    const expr = valueExpr(q.collection, c.field);
    const v = sqlScalar(c.value);
    if (!expr || v === undefined) continue;
    if (v === null) where.push(`${expr} IS NULL`);
    else {
      where.push(`${expr} = ?`);
      params.push(v);
    }
  }
  let sql = `SELECT id, json(data) AS data, version FROM docs WHERE ${where.join(' AND ')}`;
  const order = q.orderBy && valueExpr(q.collection, q.orderBy.field);
  const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
  // In the order of the index that serves the shape, so that SQLite walks it rather than sorts.
  if (order) sql += isPagedQuery(q) ? ` ORDER BY ${numberExpr(q.collection, q.orderBy!.field)} ${dir}, ${order} ${dir}` : ` ORDER BY ${order} ${dir}`;
  return { sql, params };
}

/** Conditions that hold exactly the documents whose field equals the value, as matches() decides. */
function exactConditions(q: QuerySpec): SqlQuery {
  const where = [`collection = '${q.collection}'`];
  const params: (string | number)[] = [];
  for (const c of q.where) {
    const expr = plainExpr(q.collection, c.field);
    const type = `json_type(data, '$.${c.field}')`;
    if (c.value === null) where.push(`${expr} IS NULL AND ${type} = 'null'`);
    else if (typeof c.value === 'boolean') where.push(`${expr} = ${c.value ? 1 : 0} AND ${type} = '${c.value}'`);
    else if (typeof c.value === 'number') {
      where.push(`${expr} = ? AND ${type} IN ('integer', 'real')`);
      params.push(c.value);
    } else if (typeof c.value === 'string') {
      where.push(`${expr} = ? AND ${type} = 'text'`);
      params.push(c.value);
    } else throw new Error(`A paged query compares with plain values only (field "${c.field}")`);
  }
  return { sql: where.join(' AND '), params };
}

/** The statements that read a paged query (isPagedQuery) through its index, each exact. */
export function bandSql(q: QuerySpec): { others: SqlQuery; numbers(start: NumberStart, limit: number): SqlQuery; countNumbers: SqlQuery } {
  if (!SEGMENT.test(q.collection)) throw new Error(`Collection "${q.collection}" is not a plain identifier`);
  const field = q.orderBy!.field;
  const value = plainExpr(q.collection, field);
  const exact = exactConditions(q);
  const select = 'SELECT id, json(data) AS data, version FROM docs WHERE';
  const flag = numberExpr(q.collection, field);
  const isNumber = `${flag} = 1`;
  const asc = q.orderBy!.direction === 'asc';
  return {
    others: { sql: `${select} ${exact.sql} AND ${flag} = 0`, params: exact.params },
    countNumbers: { sql: `SELECT count(*) AS n FROM docs WHERE ${exact.sql} AND ${isNumber}`, params: exact.params },
    numbers: (start, limit) => {
      const dir = asc ? 'ASC' : 'DESC';
      const order = `ORDER BY ${value} ${dir}, id ASC`;
      if ('offset' in start) {
        // The rows skipped are passed in the index alone; only the few kept are looked up, in the same order.
        const kept = `SELECT id, ${value} AS n FROM docs WHERE ${exact.sql} AND ${isNumber} ${order} LIMIT ? OFFSET ?`;
        const sql = `SELECT d.id, json(d.data) AS data, d.version FROM (${kept}) w JOIN docs d ON d.collection = '${q.collection}' AND d.id = w.id ORDER BY w.n ${dir}, w.id ASC`;
        return { sql, params: [...exact.params, limit, start.offset] };
      }
      const { value: v, id } = start.after;
      // Ties on the number go by id ascending in either direction.
      const after = asc ? `(${value}, id) > (?, ?)` : `${value} <= ? AND NOT (${value} = ? AND id <= ?)`;
      const params = asc ? [v, id] : [v, v, id];
      return { sql: `${select} ${exact.sql} AND ${isNumber} AND ${after} ${order} LIMIT ?`, params: [...exact.params, ...params, limit] };
    },
  };
}
