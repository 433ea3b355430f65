// The windows due to be read again, gathered into reads of one span each.
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../common/query.js';
import { windowFamily } from '../server/documents/hub-window-lookup.js';
import { SPAN_DOCS, spansOf, type SpannedWindow } from '../server/documents/hub-window-spans.js';

const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
const chat: QuerySpec = { collection: 'groupMessages', where: [{ field: 'groupId', value: 'g1' }], orderBy: { field: 'date', direction: 'asc' } };
/**
 * The family comes from the complete query, window included, as in the hub's lookup tests. Windows
 * of different queries must not share a read, even at equal offsets.
 */
const win = (q: QuerySpec, offset: number, limit: number): SpannedWindow & { name: string } => {
  const query = { ...q, offset, limit };
  return { name: `${q.collection}@${offset}+${limit}`, query, family: windowFamily(query) };
};
const after = (value: number, limit: number): SpannedWindow & { name: string } => {
  const query = { ...ranking, startAfter: { value, id: 'x' }, limit };
  return { name: `after ${value}+${limit}`, query, family: windowFamily(query) };
};

describe('windows read again together', () => {
  // Each at is a window's first row counted from the start of its read. The windows at 50 and 0
  // come out in order of offset, as 0 and 50, and one read of 250 rows covers both. Offsets 0 and
  // 500 stay apart, which avoids reading the 490 rows between them.
  it.each([
    { name: 'overlapping windows of one query', windows: [win(ranking, 50, 200), win(ranking, 0, 200)], spans: [{ offset: 0, limit: 250, at: [0, 50] }] },
    { name: 'one-row windows a few rows apart', windows: [win(ranking, 1000, 1), win(ranking, 1003, 1), win(ranking, 1006, 1)], spans: [{ offset: 1000, limit: 7, at: [0, 3, 6] }] },
    { name: 'windows far apart near the start', windows: [win(ranking, 0, 10), win(ranking, 500, 10)], spans: [{ offset: 0, limit: 10, at: [0] }, { offset: 500, limit: 10, at: [0] }] },
    { name: 'one inside another', windows: [win(ranking, 0, 300), win(ranking, 100, 50)], spans: [{ offset: 0, limit: 300, at: [0, 100] }] },
    { name: 'windows of two queries', windows: [win(ranking, 0, 5), win(chat, 0, 5)], spans: [{ offset: 0, limit: 5, at: [0] }, { offset: 0, limit: 5, at: [0] }] },
    { name: 'windows placed after a document, alone', windows: [after(3, 5), after(4, 5)], spans: [{ limit: 5, at: [0] }, { limit: 5, at: [0] }] },
  ])('$name', ({ windows, spans }) => {
    // The offset is left out for windows after a cursor, since they have none to compare.
    const got = spansOf(windows).map((s) => ({ ...(s.query.startAfter ? {} : { offset: s.query.offset ?? 0 }), limit: s.query.limit, at: s.windows.map((x) => x.at) }));
    expect(got).toEqual(spans);
  });

  it('keeps each read within its largest span, and each window inside its read', () => {
    // Each window overlaps the next by 50 rows, so joining by overlap alone would chain all sixty
    // into one read of 6050 rows. Only the cap on a read's size splits them.
    const windows = Array.from({ length: 60 }, (_, k) => win(ranking, 100 * k, 150));
    const spans = spansOf(windows);
    expect(spans.length).toBeGreaterThan(1);
    expect(spans.flatMap((s) => s.windows.map((x) => x.w))).toHaveLength(windows.length);
    for (const s of spans) {
      expect(s.query.limit).toBeLessThanOrEqual(SPAN_DOCS);
      for (const { w, at } of s.windows) {
        // Start of the read plus at must give back the window's own offset; otherwise it would be
        // handed another window's rows.
        expect((s.query.offset ?? 0) + at).toBe(w.query!.offset);
        expect(at + w.query!.limit!).toBeLessThanOrEqual(s.query.limit!);
      }
    }
  });
});
