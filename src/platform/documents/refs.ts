// Document references and queries as the app builds them; queries keep their conditions encoded.
import { Reference, encodeValue, isValidSegment } from '../../../common/values.js';
import { parseQuery, type Condition, type Ordering, type QuerySpec } from '../../../common/query.js';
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

function collectionSpec(name: string): QuerySpec {
  if (!isValidSegment(name)) throw new DocumentError('invalid-argument', `Invalid collection name: ${JSON.stringify(name)}`);
  return { collection: name, where: [] };
}

export class CollectionReference extends Query {
  readonly id: string;
  constructor(db: Db, name: string) {
    super(db, collectionSpec(name));
    this.id = name;
  }
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly condition: Condition }
  | { readonly kind: 'orderBy'; readonly ordering: Ordering };

export function where(field: string, op: '==', value: unknown): QueryConstraint {
  if (op !== '==') throw new DocumentError('invalid-argument', `Unsupported operator "${String(op)}": only "==" is offered`);
  let encoded;
  try {
    encoded = encodeValue(value);
  } catch (e) {
    throw new DocumentError('invalid-argument', `Invalid value for "${field}": ${(e as Error).message}`);
  }
  return { kind: 'where', condition: { field, value: encoded } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', ordering: { field, direction } };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const where = [...base.querySpec.where];
  let ordering = base.querySpec.orderBy;
  for (const c of constraints) {
    if (c.kind === 'where') where.push(c.condition);
    else if (ordering) throw new DocumentError('invalid-argument', 'A query has at most one ordering');
    else ordering = c.ordering;
  }
  const parsed = parseQuery(ordering ? { collection: base.querySpec.collection, where, orderBy: ordering } : { collection: base.querySpec.collection, where });
  if (typeof parsed === 'string') throw new DocumentError('invalid-argument', parsed);
  return new Query(base.db, parsed);
}
