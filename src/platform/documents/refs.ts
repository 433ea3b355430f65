// Document references and queries as the app builds them; queries keep their conditions encoded.
import { Reference, encodeValue, isValidSegment, type Encoded } from '../../../common/values.js';
import { parseQuery, type Condition, type Cursor, type Ordering, type QuerySpec } from '../../../common/query.js';
import { DocumentError } from './errors.js';
import type { Db } from './db.js';

export class DocumentReference extends Reference {
  constructor(
    readonly db: Db,
    path: string,
  ) {
    super(path);
  }
}

export class Query {
  constructor(
    readonly db: Db,
    readonly querySpec: QuerySpec,
  ) {}
}

/**
 * Runs as the argument of `super` in CollectionReference, so an invalid name throws before any
 * query object exists. JSON.stringify quotes the name in the message, which keeps an empty or
 * blank one visible.
 */
function collectionSpec(name: string): QuerySpec {
  if (!isValidSegment(name)) throw new DocumentError('invalid-argument', `Invalid collection name: ${JSON.stringify(name)}`);
  return { collection: name, where: [] };
}

/**
 * A query with no conditions yet, so it can be passed to `query` as the base. What comes back from
 * there is a plain Query, without this `id`.
 */
export class CollectionReference extends Query {
  readonly id: string;
  constructor(db: Db, name: string) {
    super(db, collectionSpec(name));
    this.id = name;
  }
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly condition: Condition }
  | { readonly kind: 'orderBy'; readonly ordering: Ordering }
  | { readonly kind: 'limit'; readonly limit: number }
  | { readonly kind: 'offset'; readonly offset: number }
  | { readonly kind: 'startAfter'; readonly cursor: Cursor };

/**
 * Turns an encoder failure into an invalid-argument error that names the field, at the call that
 * built the condition rather than when the query is sent.
 */
function encoded(field: string, value: unknown): Encoded {
  try {
    return encodeValue(value);
  } catch (e) {
    throw new DocumentError('invalid-argument', `Invalid value for "${field}": ${(e as Error).message}`);
  }
}

export function where(field: string, op: '==', value: unknown): QueryConstraint {
  // The type already forbids other operators; this check is for callers that the compiler did not
  // check.
  if (op !== '==') throw new DocumentError('invalid-argument', `Unsupported operator "${String(op)}": only "==" is offered`);
  return { kind: 'where', condition: { field, value: encoded(field, value) } };
}

/** A window of at most n documents; its reports also give the whole query's count (`total`). */
export function limit(n: number): QueryConstraint {
  return { kind: 'limit', limit: n };
}

/** The window skips the first n documents of the result. */
export function offset(n: number): QueryConstraint {
  return { kind: 'offset', offset: n };
}

/** The window starts after the document with this value of the ordered field (undefined: lacking it) and this id. */
export function startAfter(value: unknown, id: string): QueryConstraint {
  // The `value` key is left out, not set to undefined: startAfter(undefined, 'a') gives { id: 'a'
  // }, while null goes through the encoder as a real value.
  return { kind: 'startAfter', cursor: value === undefined ? { id } : { value: encoded('startAfter', value), id } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', ordering: { field, direction } };
}

/**
 * Builds a new query and leaves `base` as it was: `where` gets its own array because the loop
 * pushes into it. Conditions add up, while a later limit, offset or cursor replaces the earlier
 * one, so limit(10) then limit(5) gives 5.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const built: QuerySpec = { ...base.querySpec, where: [...base.querySpec.where] };
  for (const c of constraints) {
    if (c.kind === 'where') built.where.push(c.condition);
    else if (c.kind === 'orderBy') {
      // An ordering inherited from `base` counts too.
      if (built.orderBy) throw new DocumentError('invalid-argument', 'A query has at most one ordering');
      built.orderBy = c.ordering;
    } else if (c.kind === 'limit') built.limit = c.limit;
    else if (c.kind === 'offset') built.offset = c.offset;
    else built.startAfter = c.cursor;
  }
  // `limit` and `offset` take their numbers unchecked, so the combined query is parsed here; a
  // string result is the error message.
  const parsed = parseQuery(built);
  if (typeof parsed === 'string') throw new DocumentError('invalid-argument', parsed);
  return new Query(base.db, parsed);
}
