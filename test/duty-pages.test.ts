// The duties' work on every player in parts: groups handed whole, about a page of members at a time.
import { describe, expect, it } from 'vitest';
import { eachChunkOfLists, PAGE_ROWS } from '../server/duties/pages.js';

describe('lists handed in chunks', () => {
  // A list is never split. With sizes PAGE_ROWS - 1, 1 and 5, the first falls one short of a page,
  // the second fills it and the 5 opens a new chunk. Ten lists of a tenth of a page fill one
  // chunk, so 25 give 10, 10 and 5.
  it.each([
    { sizes: [] as number[], chunks: [] as number[][] },
    { sizes: [3, 4], chunks: [[3, 4]] },
    { sizes: [PAGE_ROWS - 1, 1, 5], chunks: [[PAGE_ROWS - 1, 1], [5]] },
    { sizes: [3 * PAGE_ROWS, 2], chunks: [[3 * PAGE_ROWS], [2]] },
    { sizes: Array(25).fill(PAGE_ROWS / 10), chunks: [Array(10).fill(PAGE_ROWS / 10), Array(10).fill(PAGE_ROWS / 10), Array(5).fill(PAGE_ROWS / 10)] },
  ])('lists of $sizes.length: each whole, in order, a chunk ending once it holds a page', async ({ sizes, chunks }) => {
    // Numbering the items across all lists makes a lost, doubled or misplaced one show in the flat
    // comparison.
    let next = 0;
    const lists = sizes.map((n) => Array.from({ length: n }, () => next++));
    const handed: number[][][] = [];
    await eachChunkOfLists(lists, (chunk) => void handed.push(chunk));
    expect(handed.map((chunk) => chunk.map((list) => list.length))).toEqual(chunks);
    expect(handed.flat(2)).toEqual(lists.flat());
  });
});
