// The lookup of the windows a change can move, on small rankings whose every window is known:
// what it finds equals judging each window alone, and misses no window whose content, position
// or total the change alters.
import { describe, expect, it } from 'vitest';
import { matches, sortDocs, windowOf, type Cursor, type QuerySpec } from '../common/query.js';
import type { EncodedMap } from '../common/values.js';
import { crosses, windowFamily, WindowLookup, type Reach, type WindowFamily, type Windowed } from '../server/documents/hub-window-lookup.js';
import { CollectionRoutes } from '../server/documents/hub-routing.js';
import type { Change } from '../server/documents/store.js';

/**
 * The whole query without a window. Each Win adds its own limit and place to it, and inOrder uses
 * it as it is to get the full order.
 */
const ranking: QuerySpec = { collection: 'userDetails', where: [{ field: 'league', value: 'a' }], orderBy: { field: 'ranking', direction: 'asc' } };

type Docs = Map<string, EncodedMap>;
/**
 * Null leaves the ranking field out altogether instead of storing null.
 */
const player = (ranking: number | null, league = 'a'): EncodedMap => (ranking === null ? { league } : { league, ranking });

function inOrder(docs: Docs): { id: string; data: EncodedMap }[] {
  return sortDocs(ranking, [...docs].filter(([, data]) => matches(ranking, data)).map(([id, data]) => ({ id, data })));
}

/** A window read from the documents as they are, filed as the hub files it. */
class Win implements Windowed {
  readonly docId = null;
  readonly windowed = true;
  docs = new Map<string, EncodedMap>();
  total = 0;
  /**
   * Until the first read the window reaches every change, as nothing is known about its bounds.
   */
  private span: Reach = 'every';
  readonly query: QuerySpec;
  readonly family: WindowFamily;
  open = false;

  constructor(
    readonly name: string,
    limit: number,
    at: number | Cursor,
  ) {
    this.query = typeof at === 'number' ? { ...ranking, limit, offset: at } : { ...ranking, limit, startAfter: at };
    this.family = windowFamily(this.query);
  }

  /** What the window shows of the query's documents in order: its own and the total. */
  seen(all: { id: string; data: EncodedMap }[]): string {
    return JSON.stringify([all.length, windowOf(this.query, all)]);
  }

  /**
   * Takes the window's rows and derives the keys between which a move can touch it. An empty
   * window at an offset is 'past': a move keeps the number of rows, so none can slide into it. An
   * empty one after a cursor is open on both sides. Otherwise the start is the first row's key, or
   * open for a cursor, and the end is open while fewer rows than the limit are held. Window d
   * below, with limit 5, holds only 2 rows and so has no end.
   */
  read(docs: Docs, all = inOrder(docs)): this {
    const held = windowOf(this.query, all);
    this.docs = new Map(held.map((d) => [d.id, d.data]));
    this.total = all.length;
    const keyOf = (d: { id: string; data: EncodedMap }) => ({ value: d.data.ranking, id: d.id });
    if (held.length === 0) this.span = this.query.startAfter ? { from: null, to: null } : 'past';
    else this.span = { from: this.query.startAfter ? null : keyOf(held[0]), to: held.length >= this.query.limit! ? keyOf(held[held.length - 1]) : null };
    return this;
  }

  reach(): Reach {
    return this.open ? 'every' : this.span;
  }

  /** The same window judged alone: whether the change may move it. */
  moves(c: Change): boolean {
    const isIn = c.data !== null && matches(ranking, c.data);
    const before = c.before === undefined ? undefined : c.before !== null && matches(ranking, c.before);
    if (before !== isIn || this.docs.has(c.id) || this.open) return true;
    if (!isIn) return false;
    const r = this.reach();
    if (r === 'past') return false;
    return crosses(ranking, r as Exclude<Reach, 'every' | 'past'>, { value: c.before!.ranking, id: c.id }, { value: c.data!.ranking, id: c.id });
  }
}

/** Twenty players ranked 10, 20, ... 200 (p00 first), in league a. */
function twenty(): Docs {
  return new Map(Array.from({ length: 20 }, (_, i) => [`p${String(i).padStart(2, '0')}`, player(10 * (i + 1))]));
}

let version = 0;
/**
 * Applies the change to docs as well as describing it, so whatever the test needs from the old
 * state must be taken before the call. Without knownBefore the before key is left out, which is
 * different from null: null says the document did not exist.
 */
function change(docs: Docs, id: string, data: EncodedMap | null, knownBefore = true): Change {
  const before = docs.get(id) ?? null;
  if (data) docs.set(id, data);
  else docs.delete(id);
  return { collection: 'userDetails', id, version: ++version, data, ...(knownBefore ? { before } : {}) };
}

/**
 * Windows are filed by the reach they have at this point, so they are read first. A later read
 * needs a refile.
 */
function lookupOf(wins: Win[]): WindowLookup<Win> {
  const lookup = new WindowLookup<Win>({ collection: 'userDetails', where: ranking.where, orderBy: ranking.orderBy });
  for (const w of wins) lookup.add(w);
  return lookup;
}

const reachedBy = (lookup: WindowLookup<Win>, c: Change) => {
  const out = new Set<Win>();
  lookup.reached(c, out);
  return [...out].map((w) => w.name).sort();
};

describe('finding the windows a change can move', () => {
  // Windows on twenty players, positions 0-19: a at 0, b at 5-6, c at 10-12, d at 18-19 (past the
  // end by three), e past the end, f after the cursor of p14 (15-16).
  const windows = () => [new Win('a', 1, 0), new Win('b', 2, 5), new Win('c', 3, 10), new Win('d', 5, 18), new Win('e', 5, 25), new Win('f', 2, { value: 150, id: 'p14' })];
  // Ranks are 10 times the position plus 10, so b holds 60 and 70, and c holds 110 to 130. Moving
  // p07 from 80 to 85 stays between them and shifts neither. Moving it to 60 ties with p05 and
  // sorts after it by id, which puts it at position 6, inside b. Window f has an open start, so it
  // also follows moves far before its cursor.
  it.each<[string, string, EncodedMap | null, string[], boolean?]>([
    ['a move between windows placed by an offset: only the one after a cursor follows it', 'p07', player(85), ['f']],
    ['a move within a window', 'p11', player(115), ['c', 'f']],
    ['a move onto the window at offset 0', 'p03', player(5), ['a', 'f']],
    ['a move from the first row to the last, crossing every window', 'p00', player(1000), ['a', 'b', 'c', 'd', 'f']],
    ['a move from before all windows to after all', 'p02', player(999), ['b', 'c', 'd', 'f']],
    ['a tie with the first row of a window, sorted before it by id', 'p04', player(60), ['f']],
    ['a tie with the last row of a window, sorted after it by id', 'p09', player(70), ['f']],
    ['a tie sorted into a window by id', 'p07', player(60), ['b', 'f']],
    ['a move into the last window, past the end', 'p16', player(195), ['d', 'f']],
    ['a newcomer: the total of every window moves', 'new', player(75), ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a removal', 'p04', null, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a player leaving the query by changing league', 'p04', player(50, 'b'), ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a document outside the query before and after', 'x', player(50, 'b'), []],
    ['a row losing its rank: it sorts last', 'p06', player(null), ['b', 'c', 'd', 'f']],
    ['a change whose content before is not known', 'p07', player(85), ['a', 'b', 'c', 'd', 'e', 'f'], false],
  ])('%s', (_, id, data, want, knownBefore = true) => {
    const docs = twenty();
    docs.set('x', player(40, 'b'));
    const wins = windows().map((w) => w.read(docs));
    const lookup = lookupOf(wins);
    // Taken before change(), which edits docs in place.
    const seen = wins.map((w) => w.seen(inOrder(docs)));
    const c = change(docs, id, data, knownBefore);
    expect(reachedBy(lookup, c)).toEqual(want);
    // Every window the change altered is among those found.
    const after = inOrder(docs);
    const altered = wins.filter((w, i) => w.seen(after) !== seen[i]).map((w) => w.name);
    // The check goes one way: every altered window must be expected, but an expected one, often f,
    // may turn out unaltered.
    expect(want).toEqual(expect.arrayContaining(altered));
  });

  it('finds nothing to move in an empty query but its windows for a newcomer, and follows open, refiled and removed windows', () => {
    const docs: Docs = new Map();
    // Both windows are empty and placed by offset, so their reach is 'past'. Only a change of the
    // total can find them, which is why the player of league b finds none.
    const [w, v] = [new Win('w', 5, 0).read(docs), new Win('v', 1, 3).read(docs)];
    const lookup = lookupOf([w, v]);
    expect(reachedBy(lookup, change(docs, 'x', player(5, 'b')))).toEqual([]);
    expect(reachedBy(lookup, change(docs, 'p', player(5)))).toEqual(['v', 'w']);
    w.read(docs);
    // v is not read again: being open alone makes it reach everything, once refile has told the
    // lookup.
    v.open = true;
    lookup.refile(w);
    lookup.refile(v);
    expect(reachedBy(lookup, change(docs, 'p', player(6)))).toEqual(['v', 'w']);
    lookup.remove(v);
    expect(reachedBy(lookup, change(docs, 'p', player(7)))).toEqual(['w']);
    expect(reachedBy(lookup, change(docs, 'y', player(8, 'b')))).toEqual([]);
  });

  it('over many windows at spread and overlapping places, finds exactly what each window alone decides, and every window altered', () => {
    let seed = 7;
    // A repeatable generator whose state is the last product's remainder. The products stay below
    // 2 to the power 53, so they are exact. From seed 7 the first state is 337897, and random(20)
    // gives 17.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    // Sixty players share twenty rankings, so ties decided by id are frequent.
    const docs: Docs = new Map(Array.from({ length: 60 }, (_, i) => [`p${String(i).padStart(2, '0')}`, player(random(20))]));
    const place = (k: number): number | Cursor => (k % 5 === 0 ? { value: random(20), id: `p${String(random(60)).padStart(2, '0')}` } : random(70));
    let all = inOrder(docs);
    // Limits repeat every 7 windows and cursors every 5, so each limit meets both kinds of place.
    // Offsets reach 69, beyond the 60 players, and a limit of 0 holds nothing.
    const wins = Array.from({ length: 300 }, (_, k) => new Win(`w${k}`, [1, 1, 1, 3, 10, 40, 0][k % 7], place(k)).read(docs, all));
    const lookup = lookupOf(wins);
    let seen = wins.map((w) => w.seen(all));
    for (let n = 0; n < 600; n++) {
      // Ids run to p65 while the players start at p00 to p59, so some changes bring newcomers, and
      // a removal may hit a document that is not there.
      const id = `p${String(random(66)).padStart(2, '0')}`;
      const roll = random(40);
      const data = roll === 0 ? null : roll === 1 ? player(random(20), 'b') : roll === 2 ? player(null) : player(random(20));
      const c = change(docs, id, data);
      // Judged from the windows as they were filed, so this must come before any of them is read
      // again.
      const want = wins.filter((w) => w.moves(c)).map((w) => w.name).sort();
      expect(reachedBy(lookup, c), `change ${n}`).toEqual(want);
      all = inOrder(docs);
      const now = wins.map((w) => w.seen(all));
      const found = new Set(want);
      // A second check that does not rest on moves(): if the lookup and moves() shared a blind
      // spot, the comparison above would pass, but an altered window would show up here.
      expect(wins.filter((w, i) => now[i] !== seen[i] && !found.has(w.name)).map((w) => w.name), `change ${n}: altered, not found`).toEqual([]);
      seen = now;
      // The windows found are read again, as the hub does; the others stay as they were filed.
      for (const w of wins) if (found.has(w.name)) lookup.refile(w.read(docs, all));
    }
  });

  it('routes a change to the windows it can move, not to every window of the ranking', () => {
    const docs: Docs = new Map(Array.from({ length: 3000 }, (_, i) => [`p${String(i).padStart(4, '0')}`, player(i)]));
    const all = inOrder(docs);
    const routes = new CollectionRoutes<Win>();
    // Window k shows the single row at position 3k, so w500 is on p1500 and two rows lie between
    // neighbours.
    const wins = Array.from({ length: 1000 }, (_, k) => new Win(`w${k}`, 1, 3 * k).read(docs, all));
    for (const w of wins) routes.add(w);
    // p1501 and p1502 lie between the windows on p1500 and p1503.
    const routed = (c: Change) => [...routes.candidates(c)].map((w) => w.name).sort();
    expect(routed(change(docs, 'p1501', player(1501.5)))).toEqual([]);
    // Going from 1502 to 1499.5 passes p1500 and puts this row at position 1500, so w500 alone is
    // affected; w499, on p1497, is not.
    expect(routed(change(docs, 'p1502', player(1499.5)))).toEqual(['w500']);
    routes.remove(wins[500]);
    // The way back passes p1500 again, but w500 is no longer filed.
    expect(routed(change(docs, 'p1502', player(1502)))).toEqual([]);
    // From 4 to 10.5 the row passes 6 and 9, the places of w2 and w3, and stops short of w4 at 12.
    expect(routed(change(docs, 'p0004', player(10.5)))).toEqual(['w2', 'w3']);
  });
});
