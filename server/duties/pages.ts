// The duties' reads of a whole collection or ledger, a page at a time with a turn of the event
// loop between pages, so reading every player never holds the server for long.

/** Rows in a page: a few milliseconds of reading, even on a busy machine. */
export const PAGE_ROWS = 1000;

/** Lets the writes, pings and reads that arrived meanwhile go first. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Reads page after page, each starting after the last key of the one before, and hands each to use. */
export async function eachPage<T>(read: (after: string | null, limit: number) => Promise<T[]>, keyOf: (row: T) => string, use: (rows: T[]) => void): Promise<void> {
  for (let after: string | null = null; ; ) {
    const rows = await read(after, PAGE_ROWS);
    use(rows);
    if (rows.length < PAGE_ROWS) return;
    after = keyOf(rows[rows.length - 1]);
    await nextTurn();
  }
}

/** Hands the items to use PAGE_ROWS at a time, with a turn of the event loop between. */
export async function eachChunk<T>(items: T[], use: (chunk: T[]) => Promise<void> | void): Promise<void> {
  for (let i = 0; i < items.length; i += PAGE_ROWS) {
    if (i > 0) await nextTurn();
    await use(items.slice(i, i + PAGE_ROWS));
  }
}
