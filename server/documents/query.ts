// SQL narrowing of document queries on SQLite. SQL only narrows the rows; the exact
// semantics of common/query.ts (strict equality, cross-type order) are applied in JS,
// because SQL equality is looser (true = 1).
import type { QuerySpec } from '../../common/query.js';
import type { QueryShape } from '../../common/schema.js';
import type { Encoded } from '../../common/values.js';

// Only plain identifiers are spelt into SQL, so a field path can never change what a statement does.
const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The index expression of a field path, or null when the path is not a plain dotted identifier. */
export function fieldExpr(field: string): string | null {
  const segs = field.split('.');
  if (!segs.every((s) => SEGMENT.test(s))) return null;
  // The same text in indexes and queries: SQLite only uses an expression index for the same expression.
  return `json_extract(data, '$.${segs.join('.')}')`;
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

export function indexName(shape: QueryShape): string {
  return `docs_${shape.collection}_${shape.fields.join('_').replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/**
 * CREATE INDEX statement of one query shape. The index is partial, on its collection's rows
 * only, so a write updates the indexes of its own collection and no others.
 */
export function indexStatement(shape: QueryShape): string {
  const exprs = shape.fields.map((f) => {
    const e = fieldExpr(f);
    if (!e) throw new Error(`Query shape field "${f}" is not a plain dotted identifier`);
    return e;
  });
  if (!SEGMENT.test(shape.collection)) throw new Error(`Query shape collection "${shape.collection}" is not a plain identifier`);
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
    const expr = fieldExpr(c.field);
    const v = sqlScalar(c.value);
    if (!expr || v === undefined) continue;
    if (v === null) where.push(`${expr} IS NULL`);
    else {
      where.push(`${expr} = ?`);
      params.push(v);
    }
  }
  let sql = `SELECT id, json(data) AS data, version FROM docs WHERE ${where.join(' AND ')}`;
  const order = q.orderBy && fieldExpr(q.orderBy.field);
  if (order) sql += ` ORDER BY ${order} ${q.orderBy!.direction === 'asc' ? 'ASC' : 'DESC'}`;
  return { sql, params };
}
