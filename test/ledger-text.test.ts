// A ledger entry's text with one result spliced in must be exactly what serialising the changed
// entry whole gives, key order included, or nothing (the caller then serialises it whole).
import { describe, expect, it } from 'vitest';
import { resultsStart, withResultText } from '../server/duties/ledger-text.js';

/**
 * The results by match id, beside whatever other fields an entry carries.
 */
type Entry = { results: Record<string, number> } & Record<string, unknown>;

/** The entry with the result set or removed, built as the settlement builds it. */
function changed(entry: Entry, gameId: string, result: number | undefined): Entry {
  // Works on a copy, so the entry read from the stored text stays as it was for the comparison.
  const results = { ...entry.results };
  // Setting an existing key keeps its place and a new string key goes last, but JavaScript lists
  // integer keys first in ascending order. The spliced text has to reproduce that order.
  if (result === undefined) delete results[gameId];
  else results[gameId] = result;
  return { ...entry, results };
}

/**
 * The results are placed after the extra fields because the splice needs them last in the text.
 */
const entry = (results: Record<string, number>, extra: Record<string, unknown> = {}): Entry => ({ start: 24, at: 0, ...extra, results });

describe('an entry text with one result spliced in', () => {
  // The position of a new key is the delicate part. Among 3, 10 and x, the key 7 goes between 3
  // and 10, while 07 is not an integer key and goes after x. In the case of sixty-three results,
  // 10 to 64 come first and 02 to 09 after them, so 65 belongs in between.
  it.each([
    { name: 'the first result', entry: entry({}), gameId: 'm1', result: 3.5 },
    { name: 'a result added after others', entry: entry({ a: 1, b: -2 }), gameId: 'c', result: 0.33 },
    { name: 'a result changed in the middle', entry: entry({ a: 1, b: -2, c: 3 }), gameId: 'b', result: 12.75 },
    { name: 'a result changed to a tiny number', entry: entry({ a: 1, b: -2 }), gameId: 'a', result: 1e-7 },
    { name: 'the first result removed', entry: entry({ a: 1, b: -2, c: 3 }), gameId: 'a', result: undefined },
    { name: 'a middle result removed', entry: entry({ a: 1, b: -2, c: 3 }), gameId: 'b', result: undefined },
    { name: 'the last result removed', entry: entry({ a: 1, b: -2, c: 3 }), gameId: 'c', result: undefined },
    { name: 'the only result removed', entry: entry({ a: 1 }), gameId: 'a', result: undefined },
    { name: 'a result not there removed', entry: entry({ a: 1 }), gameId: 'b', result: undefined },
    { name: 'an integer key added among integer keys', entry: entry({ 3: 1, 10: 2, x: 3 }), gameId: '7', result: -1 },
    { name: 'an integer key added after the integer keys', entry: entry({ 3: 1, 10: 2, x: 3 }), gameId: '12', result: -1 },
    { name: 'an integer key added first', entry: entry({ 3: 1, 10: 2, x: 3 }), gameId: '1', result: 2 },
    { name: 'an integer key added before string keys only', entry: entry({ x: 3, y: 4 }), gameId: '5', result: 2 },
    { name: 'an integer key added to integer keys only', entry: entry({ 3: 1, 10: 2 }), gameId: '40', result: 2 },
    { name: 'a zero-padded key added last, as it is no integer', entry: entry({ 3: 1, x: 3 }), gameId: '07', result: 1 },
    { name: 'an integer key changed', entry: entry({ 3: 1, 10: 2, x: 3 }), gameId: '10', result: 5 },
    { name: 'an integer key removed', entry: entry({ 3: 1, 10: 2, x: 3 }), gameId: '3', result: undefined },
    { name: 'a key that ends another key', entry: entry({ xm: 1, m: 2 }), gameId: 'm', result: 9 },
    { name: 'keys with quotes and commas beside', entry: entry({ 'a,"m":': 1, m: 2 }), gameId: 'm', result: undefined },
    { name: 'an entry with other fields', entry: entry({ a: 1 }, { alias: '"results":{"a":1}', nested: { results: { a: 2 } } }), gameId: 'a', result: 4 },
    { name: 'sixty-three earlier results', entry: entry(Object.fromEntries(Array.from({ length: 63 }, (_, k) => [String(k + 2).padStart(2, '0'), (k % 7) - 2.25]))), gameId: '65', result: 7.5 },
  ])('$name', ({ entry: e, gameId, result }) => {
    // The entry is serialised and parsed back, so that the object and the text agree on key order,
    // as they would for a stored entry.
    const stored = JSON.stringify(e);
    const read = JSON.parse(stored) as Entry;
    const start = resultsStart(read, stored);
    expect(start).toBeGreaterThan(0);
    // Compares the texts themselves, since a comparison of parsed objects would not notice keys in
    // another order.
    expect(withResultText(stored, start, read.results, gameId, result)).toBe(JSON.stringify(changed(read, gameId, result)));
  });

  // Keys outside plain ASCII, or that need escaping, give null, and the caller serialises the
  // entry whole.
  it.each([
    { name: 'another integer key comes after it but is not plain', entry: entry({ 3: 1, 'é"': 2 }), gameId: '5' },
    { name: 'the match id needs escaping', entry: entry({ a: 1 }), gameId: 'a"b' },
    { name: 'the match id is not ASCII', entry: entry({ a: 1 }), gameId: 'é' },
  ])('is left to whole serialisation when $name', ({ entry: e, gameId }) => {
    const stored = JSON.stringify(e);
    const read = JSON.parse(stored) as Entry;
    expect(withResultText(stored, resultsStart(read, stored), read.results, gameId, 1)).toBeNull();
  });

  // Each text parses to a usable entry but is not what serialising that entry would give: 24.0,
  // for example, is read as 24 and would be written back as 24. A splice would carry the
  // difference along, so the answer is -1.
  it.each([
    { name: 'laid out as JSONB gives it back', text: '{"at": 0, "start": 24, "results": {"a": 1}}' },
    { name: 'with the results not last', text: '{"results":{"a":1},"start":24,"at":0}' },
    { name: 'with other fields not as serialised', text: '{"start":24.0,"at":0,"results":{"a":1}}' },
  ])('is not made from a text $name', ({ text }) => {
    expect(resultsStart(JSON.parse(text) as Entry, text)).toBe(-1);
  });
});
