// A window of an ordered query read from its index instead of from every document. The index
// orders the documents whose ordered field is a number by that number and their id, as the query
// order does; every other value of the field (missing, null, a boolean, a text...) is rare, read
// whole and placed by the query order before or after the numbers.
import { compareDocs, cursorDoc, isBounded, positionAfter, sortDocs, type QuerySpec } from '../../common/query.js';
import { getPath } from '../../common/values.js';
import { QUERY_SHAPES } from '../../common/schema.js';
import type { StoredDoc } from './store.js';
import { eachPage } from './pages.js';

/** Documents of one page of a result read whole: a few milliseconds of reading and parsing. */
export const PAGE_DOCS = 500;

/** Where a band of numbers starts: after a document's number and id, or past this many. */
export type NumberStart = { after: { value: number; id: string } } | { offset: number };

/** What a database reads of one ordered query through its paged index, each exactly the query's documents. */
export interface NumberBands {
  /** The documents whose ordered field is not a number, in any order. */
  others(): Promise<StoredDoc[]>;
  /** Those whose ordered field is a number, in query order, at most limit. */
  numbers(start: NumberStart, limit: number): Promise<StoredDoc[]>;
  countNumbers(): Promise<number>;
}

/**
 * Whether the query is read through a paged index: ordered, of a windowed shape, and every
 * condition on a value the index compares exactly.
 */
export function isPagedQuery(q: QuerySpec): boolean {
  if (!q.orderBy) return false;
  const equal = new Set(q.where.map((c) => c.field));
  if (q.where.some((c) => c.value !== null && typeof c.value === 'object')) return false;
  return QUERY_SHAPES.some(
    (s) =>
      s.windowed &&
      s.collection === q.collection &&
      s.fields[s.fields.length - 1] === q.orderBy!.field &&
      s.fields.length - 1 === equal.size &&
      s.fields.slice(0, -1).every((f) => equal.has(f)),
  );
}

/** A document whose ordered field is a number: every other value sorts before or after it, whatever the number. */
const aNumber = (q: QuerySpec) => cursorDoc(q, { value: 0, id: '' });

/** The documents of the query that are not numbers, in query order, split where the numbers go. */
async function aroundNumbers(q: QuerySpec, bands: NumberBands): Promise<{ before: StoredDoc[]; after: StoredDoc[] }> {
  const others = sortDocs(q, await bands.others());
  const at = others.findIndex((d) => compareDocs(q, d, aNumber(q)) > 0);
  return at < 0 ? { before: others, after: [] } : { before: others.slice(0, at), after: others.slice(at) };
}

/** The window of a paged query (isPagedQuery), exactly as windowOf cuts it from the whole result. */
export async function readWindow(q: QuerySpec, bands: NumberBands): Promise<StoredDoc[]> {
  if (!isBounded(q)) throw new Error('A window needs a limit');
  const limit = q.limit!;
  const { before, after } = await aroundNumbers(q, bands);
  const out: StoredDoc[] = [];
  const more = () => limit - out.length;
  const c = q.startAfter;
  if (c && typeof c.value === 'number') {
    out.push(...(await bands.numbers({ after: { value: c.value, id: c.id } }, limit)));
    out.push(...after.slice(0, more()));
    return out;
  }
  if (c && compareDocs(q, cursorDoc(q, c), aNumber(q)) > 0) {
    const at = positionAfter(q, after, c);
    return after.slice(at, at + limit);
  }
  if (c) {
    const at = positionAfter(q, before, c);
    out.push(...before.slice(at, at + limit));
    if (more() > 0) out.push(...(await bands.numbers({ offset: 0 }, more())));
    out.push(...after.slice(0, more()));
    return out;
  }
  const offset = q.offset ?? 0;
  out.push(...before.slice(offset, offset + limit));
  if (more() === 0) return out;
  const skip = Math.max(0, offset - before.length);
  const numbers = await bands.numbers({ offset: skip }, more());
  out.push(...numbers);
  if (more() === 0) return out;
  const pastNumbers = numbers.length > 0 ? 0 : Math.max(0, skip - (await bands.countNumbers()));
  out.push(...after.slice(pastNumbers, pastNumbers + more()));
  return out;
}

/** How many documents a paged query holds, windows aside. */
export async function countPaged(bands: NumberBands): Promise<number> {
  return (await bands.others()).length + (await bands.countNumbers());
}

/**
 * The whole result of a paged query in query order, its numbers PAGE_DOCS at a time with a turn
 * of the event loop between pages, so that a large result never holds the process for long. The
 * bands should read one snapshot, or pages may disagree.
 */
export async function readWhole(q: QuerySpec, bands: NumberBands): Promise<StoredDoc[]> {
  const { before, after } = await aroundNumbers(q, bands);
  const out = before;
  const field = q.orderBy!.field;
  await eachPage(
    (start: { value: number; id: string } | null, size) => bands.numbers(start ? { after: start } : { offset: 0 }, size),
    (d) => ({ value: getPath(d.data, field) as number, id: d.id }),
    (page) => {
      for (const d of page) out.push(d);
    },
    PAGE_DOCS,
  );
  for (const d of after) out.push(d);
  return out;
}
