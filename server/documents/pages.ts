// Large reads a page at a time, each page starting after the last key of the one before, with a
// turn of the event loop between pages, so reading every player never holds the server for long.
import { nextTurn } from './turns.js';

/** Reads page after page of at most size rows and hands each to use; a page shorter than size is the last. */
export async function eachPage<K, T>(read: (after: K | null, size: number) => Promise<T[]>, keyOf: (row: T) => K, use: (rows: T[]) => void, size: number): Promise<void> {
  for (let after: K | null = null; ; ) {
    const rows = await read(after, size);
    use(rows);
    if (rows.length < size) return;
    after = keyOf(rows[rows.length - 1]);
    await nextTurn();
  }
}
