// Only the query shapes the app declares are served, each by its own index: anything else is
// refused before it reaches the store, as a database refuses a query that needs a missing index.
import { isBounded, type QuerySpec } from '../../common/query.js';
import { QUERY_SHAPES, WHOLE_COLLECTIONS, type QueryShape } from '../../common/schema.js';
import type { Encoded } from '../../common/values.js';

/** The indexes narrow on these; any other value would leave the whole collection to scan. */
function indexable(v: Encoded): boolean {
  return v === null || typeof v !== 'object';
}

function sameSet(a: string[], b: string[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((f) => y.has(f));
}

/** A shape serves equality on its fields but the last, then order by the last; or equality on all of them. */
function serves(shape: QueryShape, q: QuerySpec, equal: string[]): boolean {
  if (shape.collection !== q.collection || (isBounded(q) && !shape.windowed)) return false;
  if (!q.orderBy) return sameSet(shape.fields, equal);
  return shape.fields[shape.fields.length - 1] === q.orderBy.field && sameSet(shape.fields.slice(0, -1), equal);
}

function describeShape(q: QuerySpec, equal: string[]): string {
  const parts = [q.collection];
  if (equal.length) parts.push(`where ${[...new Set(equal)].map((f) => `${f} ==`).join(' and ')}`);
  if (q.orderBy) parts.push(`ordered by ${q.orderBy.field}`);
  if (isBounded(q)) parts.push('as a window');
  return parts.join(' ');
}

/** Null when the query's shape is served; else why not, naming the shape. */
export function unservedShape(q: QuerySpec): string | null {
  const bad = q.where.find((c) => !indexable(c.value));
  if (bad) return `The condition on "${bad.field}" must compare with a text, a number, a boolean or null`;
  const equal = q.where.map((c) => c.field);
  if (equal.length === 0 && !q.orderBy && !isBounded(q) && (WHOLE_COLLECTIONS as string[]).includes(q.collection)) return null;
  if (QUERY_SHAPES.some((shape) => serves(shape, q, equal))) return null;
  return `This query shape is not served (no index): ${describeShape(q, equal)}`;
}
