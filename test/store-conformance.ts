// What every DocumentStore must do, as a suite any implementation runs against itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../common/query.js';
import type { EncodedMap } from '../common/values.js';
import type { Change, DocumentStore, ExpectedWrite, Tx } from '../server/documents/store.js';
import type { StoreOptions } from '../server/documents/store-core.js';

/**
 * What makeStore gives for one test. The suite calls dispose once per handle, after the test,
 * whether it passed or not.
 */
export interface StoreHandle {
  store: DocumentStore;
  /** Closes the store and removes what it made. */
  dispose(): Promise<void>;
}

/**
 * Writes all the documents in one transaction, so they share one commit and take consecutive
 * versions in the order of the object's keys: { a, b } after version 5 gives a version 6 and b
 * version 7. The expected versions below count on this.
 */
async function put(store: DocumentStore, collection: string, docs: Record<string, EncodedMap>): Promise<void> {
  await store.transact(async (tx) => {
    for (const [id, data] of Object.entries(docs)) await tx.set(collection, id, data);
  });
}

/**
 * Keeps the order of the documents, so comparing ids also checks the ordering of a query.
 */
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

const DAY_MS = 24 * 3600 * 1000;

/** A clock the test moves. */
function testClock(start = 1_000_000_000) {
  // now reads clock.at at the time of the call, so a store that was handed clock.now sees later
  // changes to at. It does not use this, which lets it be passed on its own.
  const clock = { at: start, now: () => clock.at };
  return clock;
}

/**
 * Registers the suite for one implementation; call it from a test file with a factory. Each call
 * of makeStore must give an empty store that shares nothing with earlier ones: several tests
 * compare whole collections, and some expect the first write to have version 1.
 */
export function describeStoreConformance(name: string, makeStore: (options?: StoreOptions) => Promise<StoreHandle>): void {
  describe(`DocumentStore conformance: ${name}`, () => {
    let h: StoreHandle;
    let store: DocumentStore;
    const extra: StoreHandle[] = [];
    /** Another store, on a database of its own, with these options. */
    const storeWith = async (options: StoreOptions) => {
      const other = await makeStore(options);
      extra.push(other);
      return other.store;
    };
    // A new store for each test, so collection names such as bets can be used again without
    // leftovers.
    beforeEach(async () => {
      h = await makeStore();
      store = h.store;
    });
    afterEach(async () => {
      await h.dispose();
      // splice(0) empties the list while handing over its contents, so the next test does not
      // dispose the same stores a second time.
      for (const other of extra.splice(0)) await other.dispose();
    });

    it('set replaces, merge deep-merges maps and replaces arrays, delete removes', async () => {
      await put(store, 'games', { g: { score: { goals1: 1, goals2: 0, extra: { a: 1 } }, tags: [1, 2], played: false } });
      // Maps merge at every depth: goals2 becomes 3 beside the kept goals1, and extra gains b
      // beside a. The array is a plain value, so [9] takes the place of [1, 2] whole.
      await store.transact((tx) => tx.merge('games', 'g', { score: { goals2: 3, extra: { b: 2 } }, tags: [9], played: true }));
      expect((await store.get('games', 'g'))!.data).toEqual({ score: { goals1: 1, goals2: 3, extra: { a: 1, b: 2 } }, tags: [9], played: true });
      await store.transact((tx) => tx.set('games', 'g', { only: 'this' }));
      expect((await store.get('games', 'g'))!.data).toEqual({ only: 'this' });
      // Merging into a document that does not exist creates it with the merged fields.
      await store.transact((tx) => tx.merge('games', 'new', { created: { $ts: 5 } }));
      expect((await store.get('games', 'new'))!.data).toEqual({ created: { $ts: 5 } });
      // A delete returns its change with data null and the removed content in before. Deleting
      // what is not there returns null and yields no change, so it uses no version.
      const { value: deleted } = await store.transact((tx) => tx.delete('games', 'g'));
      expect(deleted).toMatchObject({ collection: 'games', id: 'g', data: null, before: { only: 'this' } });
      expect(await store.get('games', 'g')).toBeNull();
      const { value: missing, changes } = await store.transact((tx) => tx.delete('games', 'never'));
      expect(missing).toBeNull();
      expect(changes).toEqual([]);
    });

    // Versions count writes, not documents or commits. The three writes take v0 + 1 to v0 + 3, and
    // a, written first and last, ends with v0 + 3 while b keeps v0 + 2.
    it('gives every write the next version, kept by the document, and publishes commits in order', async () => {
      const seen: Change[][] = [];
      const off = store.onCommit((c) => seen.push(c));
      const v0 = await store.currentVersion();
      const { changes } = await store.transact(async (tx) => {
        await tx.set('bets', 'a', { n: 1 });
        await tx.set('bets', 'b', { n: 2 });
        await tx.merge('bets', 'a', { m: 3 });
      });
      expect(changes.map((c) => c.version)).toEqual([v0 + 1, v0 + 2, v0 + 3]);
      // One transaction reaches the subscriber as one array, the same list transact returns, not
      // as three separate calls.
      expect(seen).toEqual([changes]);
      expect((await store.get('bets', 'a'))!.version).toBe(v0 + 3);
      expect((await store.get('bets', 'b'))!.version).toBe(v0 + 2);
      expect(await store.currentVersion()).toBe(v0 + 3);
      // After unsubscribing, the commit of c must leave seen at its single entry.
      off();
      await put(store, 'bets', { c: { n: 4 } });
      expect(seen).toHaveLength(1);
    });

    it('bulk-writes documents in order, taking the content before from the caller or reading it', async () => {
      await put(store, 'bets', { a: { n: 1 }, b: { n: 2 } });
      const v0 = await store.currentVersion();
      const seen: Change[][] = [];
      store.onCommit((c) => seen.push(c));
      const { changes } = await store.transact(async (tx) => {
        const a = await tx.get('bets', 'a');
        // Covers the three ways before gets its value: given by the caller for a, left out for b
        // so that the store looks it up, and null for c, which does not exist yet.
        return tx.setMany('bets', [
          { id: 'a', data: { n: 10 }, before: a!.data },
          { id: 'b', data: { n: 20 } },
          { id: 'c', data: { n: 30 } },
        ]);
      });
      expect(changes.map((c) => [c.id, c.version, c.data, c.before])).toEqual([
        ['a', v0 + 1, { n: 10 }, { n: 1 }],
        ['b', v0 + 2, { n: 20 }, { n: 2 }],
        ['c', v0 + 3, { n: 30 }, null],
      ]);
      expect(seen).toEqual([changes]);
      expect((await store.query({ collection: 'bets', where: [] })).map((d) => [d.id, d.data, d.version])).toEqual([
        ['a', { n: 10 }, v0 + 1],
        ['b', { n: 20 }, v0 + 2],
        ['c', { n: 30 }, v0 + 3],
      ]);
      expect((await store.changesSince(v0, 'bets'))!.map((c) => c.id)).toEqual(['a', 'b', 'c']);
      // An invalid id anywhere in the batch writes none of it.
      await expect(store.transact((tx) => tx.setMany('bets', [{ id: 'd', data: { n: 1 } }, { id: 'x/y', data: { n: 1 } }]))).rejects.toThrow(TypeError);
      // d comes before the invalid id in the batch, so finding it absent shows that nothing was
      // written ahead of the failure.
      expect(await store.get('bets', 'd')).toBeNull();
      expect(await store.currentVersion()).toBe(v0 + 3);
      // A caller's content before that says the document exists when it does not still stores it.
      await store.transact((tx) => tx.setMany('bets', [{ id: 'gone', data: { n: 5 }, before: { n: 4 } }]));
      expect((await store.get('bets', 'gone'))!.data).toEqual({ n: 5 });
    });

    // Optimistic bulk write: every entry carries the copy it was computed from, or null when the
    // document must not exist yet. Entries whose document has changed since are skipped and their
    // ids returned, while the rest go in. One round reads copies, lets another transaction change
    // three documents, writes from the old copies, then checks the result, the log, the published
    // changes and the indexed field.
    it('bulk-writes only what is still as the caller read it, the versions of what goes in following each other', async () => {
      // Short batches go row by row, longer ones in bulk statements with a tail; what moved sits first, mid-way and among the new.
      // Patched: each write also names the fields it sets on the copy, which a store may send alone.
      for (const [n, patched] of [[3, false], [12, false], [450, false], [3, true], [450, true]] as const) {
        const tag = `n${n}${patched ? 'p' : ''}`;
        // Padded so that ids sort like their numbers; without it n12-d10 would sort before n12-d2,
        // and a store returning rows by id would give copies in another order than their index.
        const id = (i: number) => `${tag}-d${String(i).padStart(3, '0')}`;
        const fresh = (k: number) => `${tag}-new${k}`;
        await store.transact(async (tx) => {
          for (let i = 0; i < n; i++) await tx.set('userDetails', id(i), { ranking: i, mood: 'avant', validated: true });
        });
        const copies = await store.getMany('userDetails', Array.from({ length: n }, (_, i) => id(i)));
        // One conflict of each kind: a document changed, one deleted, and a new id taken by
        // someone else. For n = 450 they are d000, d225 and new1, so they fall at the start, in
        // the middle and among the last three writes.
        const [moved, gone, taken] = [id(0), id(Math.floor(n / 2)), fresh(1)];
        // Written by others after the reading.
        await store.transact(async (tx) => {
          await tx.merge('userDetails', moved, { mood: 'pendant' });
          await tx.delete('userDetails', gone);
          await tx.set('userDetails', taken, { ranking: -1, mood: 'à moi' });
        });
        const v0 = await store.currentVersion();
        const seen: Change[] = [];
        const off = store.onCommit((c) => seen.push(...c));
        // Half change an indexed field, half do not.
        const writes: ExpectedWrite[] = [
          ...copies.map((d, i) => {
            // Odd positions move to a new ranking and even ones keep theirs: i = 3 becomes 1003, i
            // = 4 stays 4. The store has to get both right, whether or not it touches its index
            // for a write.
            const patch = { ranking: i % 2 ? 1000 + i : i, mood: 'après', settled: true };
            // data is the whole new content in both modes. patch repeats just the fields that
            // differ from the copy, so a store using it must end with the same document as one
            // writing data.
            return { id: d.id, data: { ...d.data, ...patch }, read: d, ...(patched ? { patch } : {}) };
          }),
          ...[0, 1, 2].map((k) => ({ id: fresh(k), data: { ranking: 2000 + k, mood: 'neuf' }, read: null })),
        ];
        const { value, changes } = await store.transact(async (tx) => {
          const stale = await tx.setManyIfUnchanged('userDetails', writes);
          // A plain write in the same transaction, to show that numbering goes on right after the
          // last applied entry and that skipped ones use up no version.
          const after = await tx.set('userDetails', `${tag}-after`, { ranking: 5 });
          return { stale, after };
        });
        off();
        // Stale ids come back in the order of the writes, not in the order the conflicts were
        // found.
        expect(value.stale).toEqual([moved, gone, taken]);
        const applied = writes.filter((x) => !value.stale.includes(x.id));
        // There are n + 3 writes and three are stale, so n are applied. For n = 3 they take v0 + 1
        // to v0 + 3, and the later write takes v0 + 4.
        expect(changes.map((c) => [c.id, c.version])).toEqual([...applied.map((x, i) => [x.id, v0 + 1 + i]), [`${tag}-after`, v0 + applied.length + 1]]);
        // For an applied entry the copy is known to be current, so its data is the content before;
        // a new document has null there.
        expect(changes.slice(0, -1).map((c) => [c.data, c.before])).toEqual(applied.map((x) => [x.data, x.read?.data ?? null]));
        expect(seen).toEqual(changes);
        expect(await store.currentVersion()).toBe(v0 + applied.length + 1);
        expect((await store.changesSince(v0, 'userDetails'))!.map((c) => [c.id, c.version, c.data])).toEqual(changes.map((c) => [c.id, c.version, c.data]));
        for (const c of changes) expect(await store.get('userDetails', c.id)).toMatchObject({ data: c.data, version: c.version });
        // The three conflicting documents must look as the other transaction left them, with no
        // field from the refused writes.
        expect((await store.get('userDetails', moved))!.data).toEqual({ ranking: 0, mood: 'pendant', validated: true });
        expect(await store.get('userDetails', gone)).toBeNull();
        expect((await store.get('userDetails', taken))!.data).toEqual({ ranking: -1, mood: 'à moi' });
        // The indexed field went in with each write, and the ones left alone kept theirs.
        const ranked = await store.query({ collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'desc' }, limit: 1 });
        // The highest ranking belongs to new2 with 2002; the highest among the copies is 1449,
        // from i = 449. An index left at the old values would bring up another document.
        expect(ranked.map((d) => d.id)).toEqual([fresh(2)]);
        expect((await store.query({ collection: 'userDetails', where: [{ field: 'ranking', value: -1 }] })).map((d) => d.id)).toEqual([taken]);
        // The rounds share one store, so the collection is emptied after each. Otherwise the 2002
        // and -1 rankings of one round would show up in the queries of the next.
        await store.transact(async (tx) => {
          for (const d of await tx.query({ collection: 'userDetails', where: [] })) await tx.delete('userDetails', d.id);
        });
      }
    });

    it('reads many documents by id as the transaction sees them, leaving out the missing', async () => {
      await put(store, 'many', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
      const { value } = await store.transact(async (tx) => {
        // The ids asked for below cover each state: a untouched, b overwritten here, c deleted
        // here, d created here and e unknown. The result must mix committed content with this
        // transaction's own writes.
        await tx.set('many', 'b', { n: 20 });
        await tx.delete('many', 'c');
        await tx.set('many', 'd', { n: 4 });
        const docs = await tx.getMany('many', ['a', 'b', 'c', 'd', 'e']);
        // What it returns is a copy: changing it changes neither the store nor a later read.
        for (const d of docs) d.data.n = -1;
        // Sorted because the order of getMany is not part of what is tested. The second read must
        // give the original numbers, not the -1 just set on the first result.
        return { first: docs.map((d) => d.id).sort(), again: (await tx.getMany('many', ['a', 'b', 'd'])).map((d) => [d.id, d.data.n]).sort() };
      });
      expect(value.first).toEqual(['a', 'b', 'd']);
      expect(value.again).toEqual([['a', 1], ['b', 20], ['d', 4]]);
      expect((await store.get('many', 'a'))!.data).toEqual({ n: 1 });
    });

    // The lengths go from a handful to several hundred, with 199, 200 and 201 next to each other,
    // so that a store splitting its batches is checked around a boundary and with a remainder. The
    // single writes before and after show that bulk and single paths share one sequence of
    // versions.
    it('bulk-writes batches of any length whole and in order, mixed with single writes', async () => {
      for (const n of [9, 48, 199, 200, 201, 450]) {
        const collection = `bulk${n}`;
        // Two of the ids exist beforehand, so each batch mixes replacements with new documents.
        await put(store, collection, { d0: { old: true }, d7: { old: true } });
        const v0 = await store.currentVersion();
        const writes = Array.from({ length: n }, (_, i) => ({ id: `d${i}`, data: { i, tags: [i, 'x'] } }));
        const { changes } = await store.transact(async (tx) => {
          await tx.set(collection, 'first', { n: 0 });
          const out = await tx.setMany(collection, writes);
          await tx.merge(collection, 'd3', { extra: 1 });
          return out;
        });
        // The write of first takes v0 + 1, d0 to the last one take v0 + 2 to v0 + n + 1, and the
        // merge into d3 takes v0 + n + 2: n + 2 versions in all.
        expect(changes.map((c) => c.version)).toEqual(Array.from({ length: n + 2 }, (_, i) => v0 + 1 + i));
        // d0 and d7 replace stored documents. d3 appears last, through the merge, whose content
        // before was written moments earlier by setMany in the same transaction.
        expect(changes.filter((c) => c.before !== null).map((c) => c.id)).toEqual(['d0', 'd7', 'd3']);
        const docs = await store.query({ collection, where: [] });
        expect(docs).toHaveLength(n + 1);
        const byId = new Map(docs.map((d) => [d.id, d]));
        for (let i = 0; i < n; i++) expect(byId.get(`d${i}`)!.data).toEqual(i === 3 ? { i, tags: [i, 'x'], extra: 1 } : { i, tags: [i, 'x'] });
        expect(byId.get(`d${n - 1}`)!.version).toBe(v0 + 1 + n);
        const logged = (await store.changesSince(v0, collection))!;
        // n + 2 changes but n + 1 entries: d3 was written twice and the log holds its latest
        // change alone.
        expect(logged).toHaveLength(n + 1);
        expect(logged.find((c) => c.id === `d${n - 1}`)).toMatchObject({ version: v0 + 1 + n, data: { i: n - 1, tags: [n - 1, 'x'] } });
      }
    });

    it('puts many private rows at once, replacing existing ones, with expiry, without versions', async () => {
      await store.transact((tx) => tx.privatePut('ledger', 'k5', { old: true }));
      const v = await store.currentVersion();
      // k5 replaces the row put above, and k9 is already a second past its expiry, so 229 of the
      // 230 rows can be read back.
      const rows = Array.from({ length: 230 }, (_, i) => ({ key: `k${i}`, value: { i }, expires: i === 9 ? Date.now() - 1000 : undefined }));
      const { changes } = await store.transact((tx) => tx.privatePutMany('ledger', rows));
      expect(changes).toEqual([]);
      // Private rows are outside the versioned documents: writing them neither moves the version
      // nor reports a change.
      expect(await store.currentVersion()).toBe(v);
      const listed = await store.privateList('ledger');
      expect(listed).toHaveLength(229);
      expect(await store.privateGet('ledger', 'k5')).toEqual({ i: 5 });
      expect(await store.privateGet('ledger', 'k229')).toEqual({ i: 229 });
      expect(await store.privateGet('ledger', 'k9')).toBeUndefined();
      // The cast gets the wrong name past the compiler, because the table name must also be
      // checked at run time.
      await expect(store.transact((tx) => tx.privatePutMany('nope' as 'ledger', [{ key: 'a', value: 1 }]))).rejects.toThrow(/Unknown private table/);
    });

    it('reads a collection and a private table page by page, in id and key order, and documents by id', async () => {
      // Chosen so that string order differs from both insertion and numeric order: sorted they are
      // a, a1, a10, a2, b, c3.
      const ids = ['b', 'a10', 'a2', 'a1', 'c3', 'a'];
      await put(store, 'groupMembers', Object.fromEntries(ids.map((id) => [id, { id }])));
      // A row of another collection whose id would sort between the others; it must not turn up in
      // the pages.
      await put(store, 'groups', { a0: { other: true } });
      await store.transact((tx) => tx.privatePutMany('history', ids.map((key) => ({ key, value: { key }, expires: key === 'a2' ? Date.now() - 1000 : null }))));
      // Reads pages of two until a short one, passing the last key of each page as the start of
      // the next. A full last page costs one more read: six documents give three pages of two and
      // an empty one, while the five live private rows end with a page of one.
      const pages = async <T,>(read: (after: string | null) => Promise<T[]>, keyOf: (row: T) => string) => {
        const out: string[][] = [];
        for (let after: string | null = null; ; ) {
          const rows = await read(after);
          out.push(rows.map(keyOf));
          if (rows.length < 2) return out;
          after = keyOf(rows[rows.length - 1]);
        }
      };
      const docPages = await pages((after) => store.page('groupMembers', after, 2), (d) => d.id);
      // Each page in order and after the one before; together every document once.
      expect(docPages.flat()).toEqual([...ids].sort());
      expect(docPages.flat()).toEqual(docPages.flat().sort());
      // The start is exclusive: after a2 comes b, not a2 again.
      expect((await store.page('groupMembers', 'a2', 10))[0]).toMatchObject({ id: 'b', data: { id: 'b' }, collection: 'groupMembers' });
      // Expired rows are left out.
      expect((await pages((after) => store.privatePage('history', after, 2), (r) => r.key)).flat()).toEqual(ids.filter((k) => k !== 'a2').sort());
      // An unknown id is left out of the result and is no error.
      expect((await store.getMany('groupMembers', ['a1', 'missing', 'b'])).map((d) => d.data.id).sort()).toEqual(['a1', 'b']);
      await expect(store.privatePage('nope' as 'ledger', null, 1)).rejects.toThrow(/Unknown private table/);
    });

    it('reads documents and private rows of every shape the same page by page, many at once, by query, in a transaction and one by one', async () => {
      // Content likely to break a store that builds or splits JSON text itself: empty maps and
      // keys, quotes and backslashes, control and line separator characters, numbers at the limits
      // of a double, and tagged values, among them a $map wrapping a plain map that has a key
      // named $ts.
      const shapes: Record<string, EncodedMap> = {
        empty: {},
        nested: { a: { b: { c: [1, [2, { d: null }], []] } }, list: [{}, { e: true }], deep: { '': { x: false } } },
        quotes: { s: 'say "hi" \\ back\\slash \'single\'', json: '{"not":"a map"}', ctl: 'tab\tline\nnul-free \u0001 end' },
        unicode: { fr: 'Équipe déjà là', emoji: 'bière 🍺 et ⚽', sep: 'a\u2028b\u2029c', 'clé ü': 'ключ' },
        numbers: { zero: -0, tiny: 5e-324, huge: 1.7976931348623157e308, big: 123456789012345680000, safe: 9007199254740991, neg: -42.125, third: 1 / 3, sum: 0.1 + 0.2 },
        tagged: { when: { $ts: 1528988400000 }, ref: { $ref: 'games/01' }, map: { $map: { $ts: 'plain' } } },
      };
      await put(store, 'shapes', shapes);
      await store.transact((tx) => tx.privatePutMany('ledger', Object.entries(shapes).map(([key, value]) => ({ key, value }))));
      // What JSON keeps of each value (-0 reads back as 0 on every store).
      const expected = JSON.parse(JSON.stringify(shapes)) as Record<string, EncodedMap>;
      const one = Object.fromEntries(await Promise.all(Object.keys(shapes).map(async (id) => [id, (await store.get('shapes', id))!.data])));
      // The single read is checked against the expected content first and then serves as the
      // reference for the other ways of reading.
      expect(one).toEqual(expected);
      const byId = (docs: { id: string; data: EncodedMap }[]) => Object.fromEntries(docs.map((d) => [d.id, d.data]));
      const paged: { id: string; data: EncodedMap }[] = [];
      for (let after: string | null = null; ; ) {
        const rows = await store.page('shapes', after, 4);
        paged.push(...rows);
        // Six documents in pages of four: the second page has two rows, which ends the loop.
        if (rows.length < 4) break;
        after = rows[rows.length - 1].id;
      }
      expect(byId(paged)).toEqual(one);
      expect(byId(await store.getMany('shapes', Object.keys(shapes)))).toEqual(one);
      expect(byId(await store.query({ collection: 'shapes', where: [] }))).toEqual(one);
      // Inside a transaction the same rows may take another path through the store, so both the
      // bulk and the single read are compared there too.
      const { value: inTx } = await store.transact(async (tx) => ({ many: await tx.getMany('shapes', Object.keys(shapes)), get: await tx.get('shapes', 'numbers') }));
      expect(byId(inTx.many)).toEqual(one);
      expect(inTx.get!.data).toEqual(one.numbers);
      const privatePaged = Object.fromEntries((await store.privatePage('ledger', null, 100)).map((r) => [r.key, r.value]));
      expect(privatePaged).toEqual(expected);
      for (const key of Object.keys(shapes)) expect(await store.privateGet('ledger', key)).toEqual(expected[key]);
    });

    it('keeps a private row as it was put: changing the object put, or what the transaction reads back, changes nothing', async () => {
      await store.transact(async (tx) => {
        const put = { results: { '01': 1 } };
        await tx.privatePutMany('ledger', [{ key: 'a', value: put }]);
        // The row must have been copied, or turned into text, when it was put: this change to the
        // caller's object comes before the commit and must not be stored with it.
        put.results['01'] = 9;
        const one = (await tx.privateGet('ledger', 'a')) as typeof put;
        one.results['01'] = 8;
        const many = (await tx.privateGetMany('ledger', ['a'])).get('a') as typeof put;
        // Both ways of reading must give a copy of their own. If either returned the pending value
        // itself, the next read or the commit would carry the 8 or the 7.
        many.results['01'] = 7;
        expect(await tx.privateGet('ledger', 'a')).toEqual({ results: { '01': 1 } });
      });
      expect(await store.privateGet('ledger', 'a')).toEqual({ results: { '01': 1 } });
    });

    it('reads many private rows at once as the transaction sees them: written or removed in it, expired, missing', async () => {
      await store.transact((tx) =>
        tx.privatePutMany('ledger', [
          { key: 'kept', value: { n: 1 } },
          { key: 'changed', value: { n: 2 } },
          { key: 'removed', value: { n: 3 } },
          { key: 'expired', value: { n: 4 }, expires: Date.now() - 1000 },
        ]),
      );
      const keys = ['kept', 'changed', 'removed', 'expired', 'new', 'missing'];
      // The bulk read has to agree with reading key by key: changed gives its new value, removed
      // is gone, new is there before any commit, and the expired and missing keys have no entry at
      // all, not one holding undefined.
      const { value } = await store.transact(async (tx) => {
        await tx.privatePut('ledger', 'changed', { n: 20 });
        await tx.privateDelete('ledger', 'removed');
        await tx.privatePut('ledger', 'new', { n: 5 });
        const many = await tx.privateGetMany('ledger', keys);
        const one = new Map<string, unknown>();
        for (const key of keys) {
          const v = await tx.privateGet('ledger', key);
          if (v !== undefined) one.set(key, v);
        }
        return { many, one };
      });
      expect(value.many).toEqual(new Map([['kept', { n: 1 }], ['changed', { n: 20 }], ['new', { n: 5 }]]));
      expect(value.many).toEqual(value.one);
      // An empty list of keys is allowed and gives an empty map.
      expect((await store.transact((tx) => tx.privateGetMany('ledger', []))).value).toEqual(new Map());
      await expect(store.transact((tx) => tx.privateGetMany('nope' as 'ledger', ['a']))).rejects.toThrow(/Unknown private table/);
    });

    it('rolls a throwing transaction back whole: no documents, no versions, no log, no mutation, nothing published', async () => {
      await put(store, 'bets', { a: { n: 1 } });
      const v = await store.currentVersion();
      const seen: Change[][] = [];
      store.onCommit((c) => seen.push(c));
      await expect(
        store.transact(async (tx) => {
          // One write of each kind precedes the throw: a replaced document, a new one, a private
          // row and a recorded mutation. All of them must be undone.
          await tx.set('bets', 'a', { n: 2 });
          await tx.set('bets', 'b', { n: 3 });
          await tx.privatePut('ledger', 'k', { x: 1 });
          await tx.recordMutation('m-rolled-back', { ok: true });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect((await store.get('bets', 'a'))!.data).toEqual({ n: 1 });
      expect(await store.get('bets', 'b')).toBeNull();
      expect(await store.privateGet('ledger', 'k')).toBeUndefined();
      expect(await store.findMutation('m-rolled-back')).toBeUndefined();
      expect(await store.currentVersion()).toBe(v);
      // An empty list means nothing happened since v. Null would mean the log no longer reaches
      // back to v, which sends a caller down another path.
      expect(await store.changesSince(v)).toEqual([]);
      expect(seen).toEqual([]);
      // The next write takes the version the rolled-back one would have had.
      const { changes } = await store.transact((tx) => tx.set('bets', 'c', { n: 4 }));
      expect(changes[0].version).toBe(v + 1);
    });

    it('serializes concurrent transactions: read-modify-write never loses an update', async () => {
      await put(store, 'settings', { counter: { n: 0 } });
      await Promise.all(
        Array.from({ length: 20 }, () =>
          store.transact(async (tx) => {
            const d = await tx.get('settings', 'counter');
            // Gives up the event loop between the read and the write, so the other transactions
            // get their chance to step in. If they could, several would read the same n and the
            // counter would end below 20.
            await new Promise((r) => setImmediate(r));
            await tx.set('settings', 'counter', { n: (d!.data.n as number) + 1 });
          }),
        ),
      );
      expect((await store.get('settings', 'counter'))!.data).toEqual({ n: 20 });
    });

    it('commits transactions asked for together, undoing a throwing one alone', async () => {
      const v = await store.currentVersion();
      const runs: string[] = [];
      const seen: Change[][] = [];
      store.onCommit((c) => seen.push(c));
      // Started in the same tick so that the store can commit them as a group. allSettled is
      // needed because b rejects and the others still have to be waited for.
      const outcomes = await Promise.allSettled(
        ['a', 'b', 'c', 'd'].map((id) =>
          store.transact(async (tx) => {
            // Recorded each time the callback runs, so a store that answered the failure of b by
            // running the group again would show repeated ids.
            runs.push(id);
            await tx.set('bets', id, { n: id });
            await tx.privatePut('ledger', id, { n: id });
            await tx.recordMutation(`undo-alone-${id}`, { n: id });
            if (id === 'b') throw new Error('refused b');
            return id;
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // in one group: none was run again alone
      expect(runs).toEqual(['a', 'b', 'c', 'd']);
      expect(ids(await store.query({ collection: 'bets', where: [] }))).toEqual(['a', 'c', 'd']);
      expect(await store.privateGet('ledger', 'b')).toBeUndefined();
      expect(await Promise.all(['a', 'b', 'c'].map((id) => store.findMutation(`undo-alone-${id}`)))).toEqual([{ n: 'a' }, undefined, { n: 'c' }]);
      // b had been given a version before it threw. It is taken back, so c gets v + 2 and d gets v
      // + 3.
      expect((await store.changesSince(v))!.map((c) => [c.id, c.version])).toEqual([['a', v + 1], ['c', v + 2], ['d', v + 3]]);
      // The undone one leaves no gap in the versions.
      expect(seen.map((c) => c.map((x) => [x.id, x.version]))).toEqual([[['a', v + 1]], [['c', v + 2]], [['d', v + 3]]]);
      expect(await store.currentVersion()).toBe(v + 3);
    });

    it('logs the bulk writes of a group at one time, the undone one half-way through a run left out', async () => {
      // One time for all, so the rows of the three transactions could run on as one.
      const s = await storeWith({ now: testClock().now });
      const runs: string[] = [];
      // The comma expression notes the tag when the rows are built, inside the callback, and then
      // returns the rows, so runs counts the executions.
      const bulk = (tag: string, n: number) => (runs.push(tag), Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, data: { tag } })));
      const outcomes = await Promise.allSettled([
        s.transact((tx) => tx.setMany('bets', bulk('a', 3))),
        s.transact(async (tx) => {
          // b throws after a bulk write and a write to another collection, so the undo has to
          // remove rows that lie between those of a and c.
          await tx.setMany('bets', bulk('b', 2));
          await tx.set('games', 'b', { tag: 'b' });
          throw new Error('refused b');
        }),
        s.transact(async (tx) => {
          await tx.setMany('bets', bulk('c', 2));
          await tx.set('bets', 'a0', { tag: 'c' });
        }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // in one group: none was run again alone
      expect(runs).toEqual(['a', 'b', 'c']);
      // a writes versions 1 to 3, b is undone, and c takes 4 and 5 for its rows and 6 for a0. The
      // log holds the latest change per document, so a0 has left position 1 and stands at the end
      // with the content from c.
      expect((await s.changesSince(0))!.map((c) => [c.collection, c.id, c.version, c.data])).toEqual([
        ['bets', 'a1', 2, { tag: 'a' }],
        ['bets', 'a2', 3, { tag: 'a' }],
        ['bets', 'c0', 4, { tag: 'c' }],
        ['bets', 'c1', 5, { tag: 'c' }],
        ['bets', 'a0', 6, { tag: 'c' }],
      ]);
      expect((await s.changesSince(3, 'bets'))!.map((c) => c.id)).toEqual(['c0', 'c1', 'a0']);
      // The write of b to games went before the throw and must have left no entry.
      expect(await s.changesSince(0, 'games')).toEqual([]);
    });

    // With no transaction left to commit, the group must still end cleanly: each caller gets its
    // own error, not that of a neighbour, and no callback runs a second time.
    it('runs each transaction of a group once when every one of them throws', async () => {
      const runs: string[] = [];
      const outcomes = await Promise.allSettled(
        ['a', 'b', 'c'].map((id) =>
          store.transact(async (tx) => {
            runs.push(id);
            await tx.set('bets', id, { n: id });
            throw new Error(`refused ${id}`);
          }),
        ),
      );
      expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'fulfilled'))).toEqual(['refused a', 'refused b', 'refused c']);
      expect(runs).toEqual(['a', 'b', 'c']);
      expect(await store.query({ collection: 'bets', where: [] })).toEqual([]);
    });

    it('sees its own writes inside a transaction and hides them outside until commit', async () => {
      // The start value tells a read that gave null from one that did not happen.
      let outside: unknown = 'unset';
      await store.transact(async (tx) => {
        await tx.set('news', 'n1', { date: 1 });
        expect((await tx.get('news', 'n1'))!.data).toEqual({ date: 1 });
        expect(ids(await tx.query({ collection: 'news', where: [] }))).toEqual(['n1']);
        // Read through the store while the transaction is still open. It must answer at once with
        // the committed state; waiting for the transaction to end would block for good, as the
        // transaction is waiting for this read.
        outside = await store.get('news', 'n1');
      });
      expect(outside).toBeNull();
      expect(await store.get('news', 'n1')).not.toBeNull();
    });

    describe('queries', () => {
      // One document for each type of value, plus ties and a missing field. Ascending order is
      // null, false, true, numbers, timestamps, strings, references, arrays, maps. In JavaScript
      // 1.0 is the number 1, so num1 and num1b tie. The documents are put out of order so that
      // insertion order cannot pass for sorting.
      const mixed: Record<string, EncodedMap> = {
        m: { v: { a: 1 } },
        arr: { v: [1] },
        ref: { v: { $ref: 'games/01' } },
        strB: { v: 'b' },
        strA: { v: 'a' },
        ts: { v: { $ts: 10 } },
        num2: { v: 2 },
        num1: { v: 1 },
        t: { v: true },
        f: { v: false },
        nul: { v: null },
        none: { other: 1 },
        num1b: { v: 1.0 },
      };
      // Direction turns the values round but neither the ties, which stay by ascending id, nor the
      // missing ones, which stay last. Windows are cut from the filtered and sorted list:
      // ascending, offset 4 skips nul, f, t and num1, so a limit of 2 gives num1b and num2. A
      // cursor is a position made of value and id, not a document to look up, so descending from
      // 'c' starts at strB although no document holds 'c'.
      const cases: { name: string; q: QuerySpec; expected: string[] }[] = [
        { name: 'cross-type order ascending, missing last, ties by id', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'asc' } }, expected: ['nul', 'f', 't', 'num1', 'num1b', 'num2', 'ts', 'strA', 'strB', 'ref', 'arr', 'm', 'none'] },
        { name: 'descending keeps missing last and ties by id ascending', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'desc' } }, expected: ['m', 'arr', 'ref', 'strB', 'strA', 'ts', 'num2', 'num1', 'num1b', 't', 'f', 'nul', 'none'] },
        { name: 'no ordering: by id', q: { collection: 'c', where: [] }, expected: Object.keys(mixed).sort() },
        { name: '1 equals 1.0 but not true or "1"', q: { collection: 'c', where: [{ field: 'v', value: 1 }] }, expected: ['num1', 'num1b'] },
        { name: 'true is not 1', q: { collection: 'c', where: [{ field: 'v', value: true }] }, expected: ['t'] },
        { name: 'null equals only null, not missing', q: { collection: 'c', where: [{ field: 'v', value: null }] }, expected: ['nul'] },
        { name: 'a string is not a number', q: { collection: 'c', where: [{ field: 'v', value: '1' }] }, expected: [] },
        { name: 'timestamps by value', q: { collection: 'c', where: [{ field: 'v', value: { $ts: 10 } }] }, expected: ['ts'] },
        { name: 'references by path', q: { collection: 'c', where: [{ field: 'v', value: { $ref: 'games/01' } }] }, expected: ['ref'] },
        { name: 'maps by content', q: { collection: 'c', where: [{ field: 'v', value: { a: 1 } }] }, expected: ['m'] },
        { name: 'arrays by content', q: { collection: 'c', where: [{ field: 'v', value: [1] }] }, expected: ['arr'] },
        { name: 'other collections are apart', q: { collection: 'other', where: [] }, expected: [] },
        { name: 'a limit keeps the first documents in order', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'asc' }, limit: 3 }, expected: ['nul', 'f', 't'] },
        { name: 'an offset skips documents, ties included', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'asc' }, offset: 4, limit: 2 }, expected: ['num1b', 'num2'] },
        { name: 'a window past the end is empty', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'asc' }, offset: 20, limit: 5 }, expected: [] },
        { name: 'a limit of 0 gives no documents', q: { collection: 'c', where: [], limit: 0 }, expected: [] },
        { name: 'a cursor starts after the value and id, within ties', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'asc' }, startAfter: { value: 1, id: 'num1' }, limit: 2 }, expected: ['num1b', 'num2'] },
        { name: 'a cursor of a document that is gone still places the window', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'desc' }, startAfter: { value: 'c', id: 'x' }, limit: 2 }, expected: ['strB', 'strA'] },
        { name: 'a cursor without value starts among documents lacking the field', q: { collection: 'c', where: [], orderBy: { field: 'v', direction: 'asc' }, startAfter: { id: 'a' }, limit: 5 }, expected: ['none'] },
        { name: 'a cursor on an unordered query goes by id', q: { collection: 'c', where: [], startAfter: { id: 'num2' }, limit: 2 }, expected: ['ref', 'strA'] },
        { name: 'a window applies after the conditions', q: { collection: 'c', where: [{ field: 'v', value: 1 }], offset: 1, limit: 5 }, expected: ['num1b'] },
      ];
      it.each(cases)('$name', async ({ q, expected }) => {
        await put(store, 'c', mixed);
        expect(ids(await store.query(q))).toEqual(expected);
      });

      it('reaches into maps with dotted paths and combines conditions', async () => {
        // d has a number where the others have a boolean, and a string where they have a map: 1
        // must not match true, and score.win must find nothing in the string 'FRA' without
        // failing.
        await put(store, 'bets', {
          a: { uid: 'u1', computed: true, score: { win: 'FRA' } },
          b: { uid: 'u1', computed: false, score: { win: 'FRA' } },
          c: { uid: 'u2', computed: true, score: { win: 'BRA' } },
          d: { uid: 'u1', computed: 1, score: 'FRA' },
        });
        // Conditions are joined by and: a alone has both computed true and uid u1, while BRA
        // belongs to u2 and so gives nothing for u1.
        expect(ids(await store.query({ collection: 'bets', where: [{ field: 'score.win', value: 'FRA' }] }))).toEqual(['a', 'b']);
        expect(ids(await store.query({ collection: 'bets', where: [{ field: 'computed', value: true }, { field: 'uid', value: 'u1' }] }))).toEqual(['a']);
        expect(ids(await store.query({ collection: 'bets', where: [{ field: 'score.win', value: 'BRA' }, { field: 'uid', value: 'u1' }] }))).toEqual([]);
      });

      it('orders by a nested field of profiles, unranked ones last', async () => {
        // v and y share ranking 1 and come by id. x has no ranking and sorts after even the large
        // number of w.
        await put(store, 'userDetails', { z: { ranking: 2 }, y: { ranking: 1 }, x: {}, w: { ranking: 9999999 }, v: { ranking: 1 } });
        expect(ids(await store.query({ collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } }))).toEqual(['v', 'y', 'z', 'w', 'x']);
      });
    });

    it('keeps a change log of the latest change per document, per collection, oldest first', async () => {
      const v0 = await store.currentVersion();
      // a and b take v0 + 1 and v0 + 2 and g takes v0 + 3. The merge and the delete then move a to
      // v0 + 4 and b to v0 + 5, so the log starts with g and their first entries are gone. A
      // delete stays in the log with null data, so that a reader learns of it.
      await put(store, 'bets', { a: { n: 1 }, b: { n: 1 } });
      await put(store, 'games', { g: { n: 1 } });
      await store.transact((tx) => tx.merge('bets', 'a', { n: 2 }));
      await store.transact((tx) => tx.delete('bets', 'b'));
      const all = await store.changesSince(v0);
      expect(all!.map((c) => [c.collection, c.id, c.version, c.data])).toEqual([
        ['games', 'g', v0 + 3, { n: 1 }],
        ['bets', 'a', v0 + 4, { n: 2 }],
        ['bets', 'b', v0 + 5, null],
      ]);
      expect((await store.changesSince(v0, 'bets'))!.map((c) => c.id)).toEqual(['a', 'b']);
      // Asking from the latest version gives an empty list, not null.
      expect(await store.changesSince(v0 + 5)).toEqual([]);
    });

    it('remembers mutation acknowledgements', async () => {
      expect(await store.findMutation('1234-abcd')).toBeUndefined();
      // The acknowledgement holds a tagged timestamp inside doc, which must come back exactly as
      // recorded and not turned into another kind of value.
      const ack = { type: 'ack', mutationId: '1234-abcd', version: 7, doc: { id: 'x', version: 7, data: { $ts: 1 } } };
      await store.transact((tx) => tx.recordMutation('1234-abcd', ack));
      expect(await store.findMutation('1234-abcd')).toEqual(ack);
    });

    it('keeps the first acknowledgement of a mutation id for 7 days, then forgets it and takes a new one', async () => {
      const clock = testClock();
      const s = await storeWith({ now: clock.now });
      await s.transact((tx) => tx.recordMutation('m-1', { v: 1 }));
      // Recorded again, in the same group or later: the first one stands.
      await Promise.all([s.transact((tx) => tx.recordMutation('m-1', { v: 2 })), s.transact((tx) => tx.recordMutation('m-2', { v: 1 }))]);
      await s.transact(async (tx) => {
        await tx.recordMutation('m-3', { v: 1 });
        await tx.recordMutation('m-3', { v: 2 });
        // The transaction sees its own recording, and the second one in the same transaction does
        // not replace it.
        expect(await tx.findMutation('m-3')).toEqual({ v: 1 });
      });
      expect(await s.findMutation('m-1')).toEqual({ v: 1 });
      expect(await s.findMutation('m-3')).toEqual({ v: 1 });
      // The limit is exclusive: one millisecond short of 7 days the entry is found, at exactly 7
      // days it is gone. No trim has run yet, so the age has to be checked on reading.
      clock.at += 7 * DAY_MS - 1;
      expect(await s.findMutation('m-1')).toEqual({ v: 1 });
      clock.at += 1;
      expect(await s.findMutation('m-1')).toBeUndefined();
      await s.transact(async (tx) => expect(await tx.findMutation('m-1')).toBeUndefined());
      // Forgotten, before or after a trim removed it: a new acknowledgement is kept.
      await s.transact((tx) => tx.recordMutation('m-1', { v: 3 }));
      expect(await s.findMutation('m-1')).toEqual({ v: 3 });
      // The age of m-1 counts from its second recording, so the trim must keep it, while m-2 is
      // still the old one. Recording m-1 before the trim and m-2 after it covers both an expired
      // row still in place and one already removed.
      await s.trim();
      expect(await s.findMutation('m-1')).toEqual({ v: 3 });
      expect(await s.findMutation('m-2')).toBeUndefined();
      await s.transact((tx) => tx.recordMutation('m-2', { v: 4 }));
      expect(await s.findMutation('m-2')).toEqual({ v: 4 });
    });

    it('expires private rows by its clock, inside and outside transactions', async () => {
      const clock = testClock();
      const s = await storeWith({ now: clock.now });
      // The expiry is an absolute time on the store's clock. The row is there at 999 ms and gone
      // at 1000, the moment the clock reaches it, for single reads, lists and transactions alike.
      await s.transact((tx) => tx.privatePut('sessions', 'k', { uid: 'u1' }, clock.at + 1000));
      clock.at += 999;
      expect(await s.privateGet('sessions', 'k')).toEqual({ uid: 'u1' });
      expect((await s.privateList('sessions')).map((r) => r.key)).toEqual(['k']);
      await s.transact(async (tx) => expect(await tx.privateGet('sessions', 'k')).toEqual({ uid: 'u1' }));
      clock.at += 1;
      expect(await s.privateGet('sessions', 'k')).toBeUndefined();
      expect(await s.privateList('sessions')).toEqual([]);
      await s.transact(async (tx) => {
        expect(await tx.privateGet('sessions', 'k')).toBeUndefined();
        // Written in this transaction and already expired: not there either.
        await tx.privatePut('sessions', 'j', { uid: 'u2' }, clock.at);
        // Expiry equals the current time here, so a transaction that answered from its own pending
        // writes without checking the time would wrongly find the row.
        expect(await tx.privateGet('sessions', 'j')).toBeUndefined();
      });
    });

    it('trims the change log by age and by size, then reports it no longer reaches back', async () => {
      const clock = testClock();
      const s = await storeWith({ now: clock.now, logMaxAgeMs: 1000, logMaxRows: 3 });
      // old takes version 1, and b0 to b2 take versions 2 to 4 five seconds later.
      await s.transact((tx) => tx.set('bets', 'old', { n: 1 }));
      clock.at += 5000;
      for (let i = 0; i < 3; i++) await s.transact((tx) => tx.set('bets', `b${i}`, { n: i }));
      // All four are still there although both limits are passed: trimming happens when trim is
      // called, not with each write.
      expect(await s.changesSince(0)).toHaveLength(4);
      await s.trim();
      // Version 1 left by age; the last three remain.
      expect(await s.changesSince(0)).toBeNull();
      // Version 1 itself may be gone here: everything after it is still logged, so the answer is
      // complete.
      expect((await s.changesSince(1))!.map((c) => c.id)).toEqual(['b0', 'b1', 'b2']);
      // b3 and b4 take versions 5 and 6. Keeping three rows leaves 4 to 6, so asking from 2 would
      // miss version 3 and gives null, while asking from 3 is complete.
      for (let i = 3; i < 5; i++) await s.transact((tx) => tx.set('bets', `b${i}`, { n: i }));
      await s.trim();
      expect(await s.changesSince(2)).toBeNull();
      expect((await s.changesSince(3))!.map((c) => c.id)).toEqual(['b2', 'b3', 'b4']);
      // Trimming removes log entries alone; the document keeps its content.
      expect((await s.get('bets', 'old'))!.data).toEqual({ n: 1 });
    });

    it('trims a long log in pieces, letting writes commit in between', async () => {
      const s = await storeWith({ logMaxRows: 10 });
      await s.transact(async (tx) => {
        for (let i = 0; i < 12000; i++) await tx.set('bets', `b${i}`, { n: i });
      });
      const done: string[] = [];
      // Not awaited, so that the write is asked for while the trim is under way. The order in done
      // shows whether the trim gave way: if it held the store until it had finished, trim would
      // come first.
      const trimmed = s.trim().then(() => done.push('trim'));
      const written = s.transact((tx) => tx.set('bets', 'late', { n: 1 })).then(() => done.push('write'));
      await Promise.all([trimmed, written]);
      expect(done).toEqual(['write', 'trim']);
      // The late write is version 12001 and ten rows are kept, 11992 to 12001. From 11990 the
      // change 11991 is missing, so the answer is null; from 11991 nothing is.
      expect(await s.changesSince(11990)).toBeNull();
      const kept = (await s.changesSince(11991))!.map((c) => c.id);
      expect(kept).toHaveLength(10);
      expect(kept.at(-1)).toBe('late');
    });

    // The log is cut from its oldest end up to the first change still young enough, not by picking
    // out old rows. Removing an older-looking row behind a young one would leave a gap in the
    // versions that a reader could not notice.
    it('trims by age a log longer than a piece, and keeps what follows a change logged after the bound', async () => {
      const clock = testClock();
      const s = await storeWith({ now: clock.now, logMaxAgeMs: 1000 });
      await s.transact(async (tx) => {
        for (let i = 0; i < 12000; i++) await tx.set('bets', `old${i}`, { n: i });
      });
      clock.at += 5000;
      await s.transact((tx) => tx.set('bets', 'young', { n: 1 }));
      // a clock set back: logged after the young change, with an earlier time
      clock.at -= 5000;
      await s.transact((tx) => tx.set('bets', 'after', { n: 1 }));
      // The clock is now 5500 ms past the start. young is 500 ms old, after looks 5500 ms old and
      // is beyond the limit, yet it stays because its version 12002 follows that of young, 12001.
      clock.at += 5500;
      await s.trim();
      expect(await s.changesSince(11999)).toBeNull();
      expect((await s.changesSince(12000))!.map((c) => c.id)).toEqual(['young', 'after']);
    });

    it('lets a change leave the log once its age reaches the limit, not before', async () => {
      const clock = testClock();
      const s = await storeWith({ now: clock.now, logMaxAgeMs: 1000 });
      await s.transact((tx) => tx.set('bets', 'a', { n: 1 }));
      clock.at += 1;
      await s.transact((tx) => tx.set('bets', 'b', { n: 1 }));
      // a is now 999 ms old and b 998. One more millisecond brings a to the limit of 1000 and
      // removes it, while b, at 999, stays.
      clock.at += 998;
      await s.trim();
      expect((await s.changesSince(0))!.map((c) => c.id)).toEqual(['a', 'b']);
      clock.at += 1;
      await s.trim();
      expect(await s.changesSince(0)).toBeNull();
      expect((await s.changesSince(1))!.map((c) => c.id)).toEqual(['b']);
    });

    it('logs a failing subscriber once with its reason; the write stands and the other subscribers get it', async () => {
      const faults: [unknown, string][] = [];
      const s = await storeWith({ onError: (err, what) => faults.push([err, what]) });
      const seen: string[] = [];
      // Registered first on purpose: the store must go on to the second subscriber after this one
      // throws, and transact must still resolve, because the write is already committed.
      s.onCommit(() => {
        throw new Error('subscriber broke');
      });
      s.onCommit((changes) => seen.push(...changes.map((c) => c.id)));
      const { changes } = await s.transact((tx) => tx.set('bets', 'a', { n: 1 }));
      await s.transact((tx) => tx.setMany('bets', [{ id: 'b', data: { n: 2 } }]));
      expect(changes.map((c) => c.id)).toEqual(['a']);
      expect((await s.get('bets', 'a'))!.data).toEqual({ n: 1 });
      expect(seen).toEqual(['a', 'b']);
      // One report for each of the two commits, so the failing subscriber stays subscribed and is
      // called again for the second.
      expect(faults).toHaveLength(2);
      for (const [err, what] of faults) {
        expect((err as Error).message).toBe('subscriber broke');
        expect(what).toMatch(/subscriber/);
      }
    });

    it('reads the same with a hint of what a transaction reads: present and absent, written earlier in its group, recorded by it', async () => {
      await put(store, 'bets', { a: { n: 1 } });
      await store.transact((tx) => tx.recordMutation('m-a', { ok: 'a' }));
      // A hint says what the transaction is going to read, so that a store may fetch it ahead. It
      // must not change results, and a bad entry such as x/y, an id that a write would refuse,
      // must not make the transaction fail.
      const hint = { docs: [{ collection: 'bets', id: 'a' }, { collection: 'bets', id: 'b' }, { collection: 'bets', id: 'x/y' }], mutations: ['m-a', 'm-b'] };
      // Absent values are turned into null so that the two results can be compared as plain
      // arrays.
      const read = async (tx: Tx) => [(await tx.get('bets', 'a'))?.data, (await tx.get('bets', 'b'))?.data ?? null, await tx.findMutation('m-a'), (await tx.findMutation('m-b')) ?? null];
      // Both are asked for together with the same hint. A store that fetched the hinted rows
      // before the group began must not answer the second transaction from them: it has to see b,
      // the merged a and the mutation m-b, all written by the first.
      const [first, second] = await Promise.all([
        store.transact(async (tx) => {
          const seen = await read(tx);
          await tx.set('bets', 'b', { n: 2 });
          await tx.merge('bets', 'a', { m: 1 });
          await tx.recordMutation('m-b', { ok: 'b' });
          return seen;
        }, hint),
        store.transact(read, hint),
      ]);
      expect(first.value).toEqual([{ n: 1 }, null, { ok: 'a' }, null]);
      expect(second.value).toEqual([{ n: 1, m: 1 }, { n: 2 }, { ok: 'a' }, { ok: 'b' }]);
    });

    it('refuses a transaction object used after its transaction ended', async () => {
      // Keeps the transaction object beyond its callback, as code that forgets an await would do.
      // Reads are refused as well as writes, since neither would belong to a transaction any more.
      let kept: Tx | null = null;
      await store.transact(async (tx) => {
        kept = tx;
      });
      await expect(kept!.set('bets', 'late', { n: 1 })).rejects.toThrow('This transaction has ended');
      await expect(kept!.get('bets', 'late')).rejects.toThrow('This transaction has ended');
      expect(await store.get('bets', 'late')).toBeNull();
    });

    it('keeps private rows apart from documents, with expiry', async () => {
      const past = Date.now() - 1000;
      await store.transact(async (tx) => {
        await tx.privatePut('accounts', 'google:1', { uid: 'u1', email: 'a@b.c' });
        await tx.privatePut('sessions', 'gone', { uid: 'u1' }, past);
        await tx.privatePut('sessions', 'live', { uid: 'u1' }, Date.now() + 60_000);
        expect(await tx.privateGet('accounts', 'google:1')).toEqual({ uid: 'u1', email: 'a@b.c' });
      });
      expect(await store.privateGet('accounts', 'google:1')).toEqual({ uid: 'u1', email: 'a@b.c' });
      expect(await store.privateGet('sessions', 'gone')).toBeUndefined();
      expect((await store.privateList('sessions')).map((r) => r.key)).toEqual(['live']);
      // The same key in another private table is another row.
      expect(await store.privateGet('ledger', 'google:1')).toBeUndefined();
      await store.transact((tx) => tx.privateDelete('accounts', 'google:1'));
      expect(await store.privateGet('accounts', 'google:1')).toBeUndefined();
      // A private table cannot be reached as a collection of the same name. The row was deleted
      // just above, but private rows written to accounts do not make documents in any case.
      expect(await store.query({ collection: 'accounts', where: [] })).toEqual([]);
    });

    it('refuses invalid document references', async () => {
      const v = await store.currentVersion();
      // In turn: a slash in the id, an empty collection name, an id of 257 characters and a NUL
      // character. Each must be refused with a TypeError before it takes a version.
      for (const [c, id] of [['bets', 'a/b'], ['', 'x'], ['bets', 'x'.repeat(257)], ['bets', 'a\u0000']])
        await expect(store.transact((tx) => tx.set(c, id, { n: 1 }))).rejects.toThrow(TypeError);
      expect(await store.currentVersion()).toBe(v);
    });
  });
}
