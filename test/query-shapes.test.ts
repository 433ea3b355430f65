/*
 * Holds unservedShape to its contract: null for a query the server answers, otherwise a text
 * naming what was refused. The served cases are built from QUERY_SHAPES and WHOLE_COLLECTIONS, so
 * a shape declared there is tested with no edit here, while the refused ones are written by hand.
 * No store or server is started, as only the description of the query is judged.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../common/query.js';
import { QUERY_SHAPES, WHOLE_COLLECTIONS } from '../common/schema.js';
import { unservedShape } from '../server/documents/shapes.js';

/**
 * The value hardly matters, since a shape is made of fields; the last refused case passes a map
 * because its kind of value does count.
 */
const eq = (field: string, value: QuerySpec['where'][number]['value'] = 'x') => ({ field, value });
const asc = (field: string) => ({ field, direction: 'asc' as const });

describe('served query shapes', () => {
  // Each declared shape read both ways it can be: equality on every field, or the last one ordered.
  const declared: QuerySpec[] = [
    ...QUERY_SHAPES.map((s) => ({ collection: s.collection, where: s.fields.map((f) => eq(f)) })),
    ...QUERY_SHAPES.map((s) => ({ collection: s.collection, where: s.fields.slice(0, -1).map((f) => eq(f)), orderBy: asc(s.fields[s.fields.length - 1]) })),
    ...WHOLE_COLLECTIONS.map((collection) => ({ collection, where: [] })),
  ];
  // A shape with a single field has no condition left in its second reading and is tested as an
  // ordering alone.
  it.each(declared.map((q) => [JSON.stringify(q), q] as const))('serves %s', (_name, q) => {
    expect(unservedShape(q)).toBeNull();
  });

  it('serves the ranking as a window, placed by an offset or a cursor', () => {
    // The same window of 200 rows, placed first by a count of rows to skip, then by the value and
    // id of the row before it.
    expect(unservedShape({ collection: 'userDetails', where: [], orderBy: asc('ranking'), limit: 200, offset: 400 })).toBeNull();
    expect(unservedShape({ collection: 'userDetails', where: [], orderBy: asc('ranking'), limit: 200, startAfter: { value: 3, id: 'u1' } })).toBeNull();
  });

  it('serves conditions in any order, in any direction', () => {
    expect(unservedShape({ collection: 'groupRequests', where: [eq('status', 'pending'), eq('uid')] })).toBeNull();
    expect(unservedShape({ collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' } })).toBeNull();
  });

  // Most patterns end in $, so the message must stop right after the shape; a further condition or
  // "as a window" would fail them.
  const refused: [string, QuerySpec, RegExp][] = [
    ['a field no index holds', { collection: 'userDetails', where: [eq('mood')] }, /not served \(no index\): userDetails where mood ==$/],
    ['an ordering no index holds', { collection: 'userDetails', where: [], orderBy: asc('nbBeers') }, /: userDetails ordered by nbBeers$/],
    ['a prefix of a shape', { collection: 'bets', where: [eq('computed', true)] }, /: bets where computed ==$/],
    ['the ordered field as the condition and the other way round', { collection: 'groupMembers', where: [eq('ranking', 1)], orderBy: asc('groupId') }, /: groupMembers where ranking == ordered by groupId$/],
    ['an extra condition', { collection: 'bets', where: [eq('uid'), eq('beers', 3)] }, /: bets where uid == and beers ==$/],
    ['a whole collection the app never reads whole', { collection: 'bets', where: [] }, /: bets$/],
    ['a collection of no one', { collection: 'secrets', where: [] }, /: secrets$/],
    ['a window of a shape not declared as one', { collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' }, limit: 10 }, /: news ordered by date as a window$/],
    ['a window of a whole collection', { collection: 'games', where: [], limit: 10 }, /: games as a window$/],
    ['a condition on a map value', { collection: 'bets', where: [eq('uid', { $ts: 1 })] }, /condition on "uid" must compare with a text, a number, a boolean or null/],
  ];
  it.each(refused)('refuses %s, naming the shape', (_name, q, message) => {
    // A query served by mistake gives null, which toMatch rejects as well.
    expect(unservedShape(q)).toMatch(message);
  });
});
