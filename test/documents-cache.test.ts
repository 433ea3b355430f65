// The two forms of the local cache keep the same promises: what is saved loads again, the queue in
// the order the writes were made, refusals oldest first, and removals remove only what they name.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { MemoryCache, type Cache } from '../src/platform/documents/cache.js';
import { IndexedDbCache } from '../src/platform/documents/persistence.js';
import type { PendingWrite } from '../src/platform/documents/local-state.js';
import type { Refusal } from '../src/platform/documents/refusals.js';

/**
 * Counts up so that each opening of the IndexedDB form gets a database of its own, cache-form-0,
 * then cache-form-1. Under one shared name the second test would also load what the first had
 * saved.
 */
let names = 0;
const forms: [string, () => Promise<Cache>][] = [
  ['in memory', async () => new MemoryCache()],
  ['in IndexedDB', () => IndexedDbCache.open(indexedDB, `cache-form-${names++}`)],
];

/**
 * The number stands in both seq and data, and seq is what the expected queue order follows.
 */
const write = (mutationId: string, seq: number): PendingWrite => ({ mutationId, op: 'set', path: `bets/${mutationId}`, data: { n: seq }, seq, uid: 'p1' });
const refusal = (mutationId: string, at: number): Refusal => ({ mutationId, op: 'set', path: `bets/${mutationId}`, code: 'permission-denied', message: 'no', at });

describe.each(forms)('the cache %s', (_form, open) => {
  it('loads what was saved, the queue by order of making and refusals oldest first', async () => {
    const cache = await open();
    // games/02 is saved with data null, and the null has to come back as it is, not as a missing
    // entry.
    await cache.save([{ path: 'games/01', version: 3, data: { score: '1-0' } }, { path: 'games/02', version: 4, data: null }], [{ key: 'q:games', ids: ['01'], version: 4, total: 2 }]);
    // Loaded from another tab's writes: not in the order they were made.
    for (const w of [write('late', 30), write('early', 10), write('middle', 20)]) await cache.addPending(w);
    for (const r of [refusal('second', 2), refusal('first', 1)]) await cache.addRefused(r);

    const stored = await cache.load();
    // The test sorts by path itself and so asks no order of load() for documents. The time in at
    // comes from the clock, so it is left out here and checked by type below.
    expect(stored.docs.map(({ path, version, data }) => ({ path, version, data })).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: 'games/01', version: 3, data: { score: '1-0' } },
      { path: 'games/02', version: 4, data: null },
    ]);
    expect(stored.docs.every((d) => typeof d.at === 'number')).toBe(true);
    expect(stored.targets).toEqual([{ key: 'q:games', ids: ['01'], version: 4, total: 2, at: expect.any(Number) }]);
    // Neither the order of adding (late, early, middle) nor the alphabetical order of the ids
    // (early, late, middle) gives this list. It comes out only when sorted by seq: 10, 20, 30.
    expect(stored.pending.map((w) => w.mutationId)).toEqual(['early', 'middle', 'late']);
    expect(await cache.loadPending()).toEqual(stored.pending);
    expect(stored.refused.map((r) => r.mutationId)).toEqual(['first', 'second']);
    expect(await cache.getDoc('games/01')).toMatchObject({ version: 3, data: { score: '1-0' } });
    // A path that was not saved gives undefined, which keeps it apart from games/02, stored with
    // null.
    expect(await cache.getDoc('games/99')).toBeUndefined();
    cache.close();
  });

  it('removes only what it is told to, and a later save replaces an earlier one', async () => {
    const cache = await open();
    await cache.save([{ path: 'a/1', version: 1, data: { v: 1 } }, { path: 'a/2', version: 1, data: { v: 1 } }], [{ key: 'k1', ids: [], version: 1 }, { key: 'k2', ids: [], version: 1 }]);
    // This save names no targets, yet k1 must still be there at the end: a save adds or replaces
    // entries by key and does not clear the rest.
    await cache.save([{ path: 'a/2', version: 2, data: { v: 2 } }], []);
    await cache.addPending(write('w1', 1));
    await cache.addPending(write('w2', 2));
    await cache.addRefused(refusal('r1', 1));
    // Document paths come first, target keys second. Each kind has a neighbour, a/2 and k1, that
    // must survive.
    await cache.remove(['a/1'], ['k2']);
    await cache.removePending('w1');
    await cache.removeRefused('r1');

    const stored = await cache.load();
    expect(stored.docs.map((d) => [d.path, d.version])).toEqual([['a/2', 2]]);
    expect(stored.targets.map((t) => t.key)).toEqual(['k1']);
    expect(stored.pending.map((w) => w.mutationId)).toEqual(['w2']);
    expect(stored.refused).toEqual([]);
    cache.close();
  });
});
