// A burst of changes between two reads of a query's local result (a settlement re-ranking every
// profile) is put in order at the read; the result must be what a full sort gives.
import { describe, expect, it } from 'vitest';
import { sortDocs, type QuerySpec } from '../common/query.js';
import { BULK_CHANGES, QueryView } from '../src/platform/documents/query-view.js';

const querySpec: QuerySpec = { collection: 'userDetails', where: [{ field: 'validated', value: true }], orderBy: { field: 'ranking', direction: 'asc' } };

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

describe('query view under bursts of changes', () => {
  it.each([
    [1, 10],
    [2, BULK_CHANGES],
    [3, BULK_CHANGES + 1],
    [4, 500],
  ])('seed %i, %i changes between reads', (seed, burst) => {
    const rnd = random(seed);
    const view = new QueryView(querySpec);
    const truth = new Map<string, { id: string; data: { validated: boolean; ranking?: number } }>();
    for (let read = 0; read < 8; read++) {
      for (let k = 0; k < burst; k++) {
        const id = `p${Math.floor(rnd() * 300)}`;
        const roll = rnd();
        // Some leave the result (deleted, or no longer validated), some lack the ordered field.
        const data = roll < 0.1 ? null : { validated: roll > 0.2, ...(roll < 0.9 ? { ranking: Math.floor(rnd() * 50) } : {}) };
        view.put(id, data, false);
        if (data?.validated) truth.set(id, { id, data });
        else truth.delete(id);
      }
      const expected = sortDocs(querySpec, [...truth.values()]).map((d) => d.id);
      expect(view.docs.map((d) => d.id)).toEqual(expected);
      expect([...view.ids()].sort()).toEqual([...truth.keys()].sort());
    }
  });
});
