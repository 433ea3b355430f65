// Windows of the ranking read from its index, held to the window cut from the whole result in
// memory, on every store: ties on the ordered field, values that are not numbers, documents
// lacking it, offsets and cursors at the ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cursorOf, sortDocs, windowOf, type Cursor, type QuerySpec } from '../common/query.js';
import type { EncodedMap } from '../common/values.js';
import { openStore } from '../server/documents/open.js';
import type { DocumentStore } from '../server/documents/store.js';
import { storesUnderTest } from './fixtures/stores.js';
import { PAGE_DOCS } from '../server/documents/ordered-range.js';

/** Rankings with ties, every kind of value the index does not order, and documents without one. */
const RANKINGS: (EncodedMap['x'] | undefined)[] = [3, 1, 2, 2, 2, 1.5, -4, 0, 1, 10, true, false, null, 'sept', 'huit', undefined, undefined, ['a'], { $ts: 5 }, 2, 7];
const DOCS = RANKINGS.map((ranking, i) => ({ id: `p${String((i * 5) % RANKINGS.length).padStart(2, '0')}`, data: ranking === undefined ? { alias: `j${i}` } : { alias: `j${i}`, ranking } }));

describe.each(storesUnderTest())('ranking windows read from the index on $store', ({ databaseUrl }) => {
  let store: DocumentStore;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mousseval-test-range-'));
    store = await openStore({ dataDir: dir, databaseUrl: await databaseUrl() } as never);
    await store.transact(async (tx) => {
      for (const d of DOCS) await tx.set('userDetails', d.id, d.data as EncodedMap);
    });
  });
  afterAll(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['asc', 'desc'] as const)('gives every window of the ranking %s as the whole result cuts it', async (direction) => {
    const whole: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction } };
    const sorted = sortDocs(whole, await store.query(whole));
    expect(sorted).toHaveLength(DOCS.length);
    expect(await store.count({ ...whole, limit: 1 })).toBe(DOCS.length);
    const cursors: Cursor[] = [
      ...sorted.map((d) => cursorOf(whole, d)),
      { value: -100, id: 'a' },
      { value: 100, id: 'a' },
      { value: 2, id: 'p00' },
      { value: 2, id: 'zz' },
      { value: 'a', id: 'p00' },
      { value: null, id: '' },
      { id: '' },
      { id: 'zz' },
    ];
    const windows: QuerySpec[] = [];
    for (const limit of [1, 3, 100]) {
      for (let offset = 0; offset <= DOCS.length + 1; offset++) windows.push({ ...whole, limit, ...(offset ? { offset } : {}) });
      for (const startAfter of cursors) windows.push({ ...whole, limit, startAfter });
    }
    for (const q of windows) {
      const got = (await store.query(q)).map((d) => d.id);
      expect(got, JSON.stringify(q)).toEqual(windowOf(q, sorted).map((d) => d.id));
    }
  });

  it.each(['asc', 'desc'] as const)('reads the whole ranking %s in pages of one snapshot, whatever commits meanwhile', async (direction) => {
    const whole: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction } };
    // ties across the pages' bounds, and commits that move documents across them during the read
    const many = Array.from({ length: 3 * PAGE_DOCS + 11 }, (_, i) => ({ id: `m${String(i).padStart(5, '0')}`, data: { ranking: 1000 + Math.floor(i / 7) } }));
    await store.transact((tx) => tx.setMany('userDetails', many));
    const before = sortDocs(whole, await store.query(whole)).map((d) => `${d.id}@${d.version}`);
    const reading = store.queryInPages(whole);
    await store.transact(async (tx) => {
      await tx.set('userDetails', many[0].id, { ranking: 5000 });
      await tx.set('userDetails', many[many.length - 1].id, { ranking: -5 });
      await tx.delete('userDetails', many[PAGE_DOCS].id);
      await tx.set('userDetails', 'newcomer', { ranking: 1200 });
    });
    expect((await reading).map((d) => `${d.id}@${d.version}`)).toEqual(before);
    const after = sortDocs(whole, await store.query(whole));
    expect((await store.queryInPages(whole)).map((d) => d.id)).toEqual(after.map((d) => d.id));
    await store.transact(async (tx) => {
      for (const d of [...many, { id: 'newcomer' }]) await tx.delete('userDetails', d.id);
    });
  });
});
