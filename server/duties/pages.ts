// The duties' reads of a whole collection or ledger, and their work on every player, a page at a
// time with a turn of the event loop between pages.
import { eachPage as eachPageOf } from '../documents/pages.js';
import { nextTurn } from '../documents/turns.js';

/** Rows in a page: a few milliseconds of reading, even on a busy machine. */
export const PAGE_ROWS = 1000;

/** Hands the items to use PAGE_ROWS at a time, with a turn of the event loop between. */
export async function eachChunk<T>(items: T[], use: (chunk: T[]) => Promise<void> | void): Promise<void> {
  for (let i = 0; i < items.length; i += PAGE_ROWS) {
    if (i > 0) await nextTurn();
    await use(items.slice(i, i + PAGE_ROWS));
  }
}

/** Hands the lists to use a few at a time, about PAGE_ROWS items in all, never splitting one, with a turn of the event loop between. */
export async function eachChunkOfLists<T>(lists: T[][], use: (chunk: T[][]) => void): Promise<void> {
  let chunk: T[][] = [];
  let items = 0;
  for (const list of lists) {
    chunk.push(list);
    items += list.length;
    if (items < PAGE_ROWS) continue;
    use(chunk);
    chunk = [];
    items = 0;
    await nextTurn();
  }
  if (chunk.length) use(chunk);
}

/** Hands the items to use one at a time, with a turn of the event loop after every PAGE_ROWS. */
export async function eachItem<T>(items: Iterable<T>, use: (item: T) => void): Promise<void> {
  let handed = 0;
  for (const item of items) {
    use(item);
    if (++handed % PAGE_ROWS === 0) await nextTurn();
  }
}

/** Reads page after page of PAGE_ROWS, each starting after the last key of the one before, and hands each to use. */
export function eachPage<T>(read: (after: string | null, limit: number) => Promise<T[]>, keyOf: (row: T) => string, use: (rows: T[]) => void): Promise<void> {
  return eachPageOf(read, keyOf, use, PAGE_ROWS);
}
