// Windows of the ranking read from its index, held to the window cut from the whole result in
// memory, on every store: ties on the ordered field, values that are not numbers, documents
// lacking it, offsets and cursors at the ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sortDocs, type QuerySpec } from '../common/query.js';
import type { EncodedMap } from '../common/values.js';
import { openStore } from '../server/documents/open.js';
import type { DocumentStore, Tx } from '../server/documents/store.js';
import { storesUnderTest } from './fixtures/stores.js';
import { expectWindows } from './fixtures/ranking-windows.js';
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
    await expectWindows(store, direction, DOCS.length);
  });

  it.each([
    ['one by one', (tx: Tx, docs: { id: string; data: EncodedMap }[]) => Promise.all(docs.map((d) => tx.set('userDetails', d.id, d.data))).then(() => undefined)],
    ['in bulk', (tx: Tx, docs: { id: string; data: EncodedMap }[]) => tx.setMany('userDetails', docs)],
  ])('moves a profile in and out of the numbers as its ranking changes kind, written %s', async (_, write) => {
    // Each step changes the kind of some rankings: a number becomes a string, goes missing, turns
    // null or true, and comes back as a number; a mood alone changes nothing the index holds.
    const moved = DOCS.slice(0, 6).map((d) => d.id);
    const steps: ((ranking: unknown, i: number) => EncodedMap['x'] | undefined)[] = [
      (_r, i) => ['trois', undefined, null, true, 4, 2.5][i],
      (_r, i) => [undefined, 'quatre', 5, null, 4, 'x'][i],
      (_r, i) => [1, 2, 3, 4, 5, 6][i],
      (r) => r as EncodedMap['x'] | undefined,
    ];
    try {
      for (const [k, step] of steps.entries()) {
        const current = await store.getMany('userDetails', moved);
        const docs = current.map((d, i) => {
          const ranking = step(d.data.ranking, i);
          const { ranking: _old, ...rest } = d.data;
          return { id: d.id, data: { ...rest, mood: `humeur ${k}`, ...(ranking === undefined ? {} : { ranking }) } as EncodedMap };
        });
        await store.transact((tx) => write(tx, docs));
        for (const direction of ['asc', 'desc'] as const) await expectWindows(store, direction, DOCS.length);
      }
    } finally {
      await store.transact((tx) => tx.setMany('userDetails', DOCS.filter((d) => moved.includes(d.id)) as { id: string; data: EncodedMap }[]));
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
