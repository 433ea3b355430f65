// The local cache writes a large report (a settlement's 100 000 profiles) in several transactions;
// it must still hold every document, the target with them, and the newest of two quick saves.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbCache, SAVE_CHUNK } from '../src/platform/documents/persistence.js';
import type { StoredDoc } from '../src/platform/documents/cache.js';

const docs = (n: number, version: number): StoredDoc[] => Array.from({ length: n }, (_, i) => ({ path: `userDetails/p${i}`, version, data: { ranking: i, v: version } }));

describe('cache writes in chunks', () => {
  it.each([
    ['less than a chunk', 10],
    ['exactly a chunk', SAVE_CHUNK],
    ['several chunks', SAVE_CHUNK * 2 + 7],
  ])('%s: every document and the target are stored', async (_name, n) => {
    const p = await IndexedDbCache.open(indexedDB, `chunks-${n}`);
    await p.save(docs(n, 1), [{ key: 'q', ids: ['p0'], version: 1 }]);
    const stored = await p.load();
    expect(stored.docs.length).toBe(n);
    expect(stored.targets).toEqual([{ key: 'q', ids: ['p0'], version: 1, at: expect.any(Number) }]);
    p.close();
  });

  it('keeps the later of two saves started one after the other', async () => {
    const p = await IndexedDbCache.open(indexedDB, 'chunks-order');
    // The second save rewrites what the first writes in its last chunk.
    const tail = docs(SAVE_CHUNK * 3, 2).slice(SAVE_CHUNK * 2);
    const first = p.save(docs(SAVE_CHUNK * 3, 1), [{ key: 'q', ids: [], version: 1 }]);
    const second = p.save(tail, [{ key: 'q', ids: [], version: 2 }]);
    await Promise.all([first, second]);
    const stored = await p.load();
    const byPath = new Map(stored.docs.map((d) => [d.path, d.version]));
    for (const d of tail) expect(byPath.get(d.path)).toBe(2);
    expect(byPath.get('userDetails/p0')).toBe(1);
    expect(stored.targets[0].version).toBe(2);
    p.close();
  });
});
