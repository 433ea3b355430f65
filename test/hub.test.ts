// The hub on a real SQLite store, with in-memory sinks standing in for sockets.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryKey, windowOf, type QuerySpec } from '../common/query.js';
import type { ChangesMessage, ServerMessage } from '../common/protocol.js';
import { Hub } from '../server/documents/hub.js';
import type { Sink } from '../server/documents/hub-connection.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import type { DocumentStore, Tx } from '../server/documents/store.js';
import { tempDataDir } from './fixtures/server.js';

/**
 * Keeps the buffers it is given by reference, so a test can check that two listeners received the
 * very same buffer and not merely equal text.
 */
class MemorySink implements Sink {
  buffers: Buffer[] = [];
  /**
   * Stays at 0 however much is sent, so this sink reports no backlog.
   */
  bufferedAmount = 0;
  send(data: Buffer): void {
    this.buffers.push(data);
  }
  /**
   * Parses every buffer again on each access, so the objects differ from one read to the next;
   * checks of identity have to compare buffers instead.
   */
  get messages(): ServerMessage[] {
    return this.buffers.map((b) => JSON.parse(b.toString()) as ServerMessage);
  }
}

/**
 * Waits until the event loop reaches its immediates, by which time promise callbacks already
 * queued have run. It does not wait for timers, nor for a read held behind a gate.
 */
const turn = () => new Promise((r) => setImmediate(r));

let dir: string;
let store: SqliteStore;
// Each test gets a database file of its own, so neither documents nor version numbers carry over
// from one to the next.
beforeEach(() => {
  dir = tempDataDir();
  store = new SqliteStore(join(dir, 'hub.sqlite'));
});
afterEach(async () => {
  // The store is closed first, because its database file lies in the directory removed next.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const myBets: QuerySpec = { collection: 'bets', where: [{ field: 'uid', value: 'u1' }] };

describe('first result racing with commits', () => {
  // The first result is read, then commits land before it is handed over; or the other way round.
  const orders = [
    { name: 'read before the commits', readFirst: true },
    { name: 'read after the commits', readFirst: false },
  ];
  // Both orders must end in the same state: a result read too early has to be brought up to date
  // with the commits, and one read late must not have them undone.
  it.each(orders)('$name: the first message is the state after every commit', async ({ readFirst }) => {
    await store.transact(async (tx) => {
      await tx.set('bets', 'x', { uid: 'u1', beers: 1 });
      await tx.set('bets', 'y', { uid: 'u1', beers: 1 });
    });
    // The promise constructor runs its callback at once, so open is assigned before anything can
    // call it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The gated store inherits everything but query from the real one through its prototype. The
    // real store is left unchanged, so the commits below go straight to it and do not wait for the
    // gate.
    const gated: DocumentStore = Object.assign(Object.create(store) as SqliteStore, {
      query: async (q: QuerySpec) => {
        // Read first, the result still has x with 1 beer and y, and is handed over stale.
        // Otherwise the read itself waits for the gate and already sees x with 3 beers, z, and no
        // y.
        if (readFirst) {
          const docs = await store.query(q);
          await gate;
          return docs;
        }
        await gate;
        return store.query(q);
      },
    });
    const hub = new Hub(gated);
    await hub.start();
    const sink = new MemorySink();
    // Not awaited yet: the query behind it waits for a gate that is opened only after the commits,
    // so awaiting here would block the test.
    const listening = hub.connect(sink).listen({ query: myBets });
    // Gives the listen a turn to reach the gated query before the commits land.
    await turn();
    // One commit changes x, removes y, adds z to the result and writes a document of another uid,
    // which the filter must keep out.
    await store.transact(async (tx) => {
      await tx.merge('bets', 'x', { beers: 3 });
      await tx.delete('bets', 'y');
      await tx.set('bets', 'z', { uid: 'u1', beers: 2 });
      await tx.set('bets', 'other', { uid: 'u2' });
    });
    open();
    await listening;
    await turn();
    // Replays the messages as a client would: a reset empties the state, a document with data
    // replaces what was there, and one without data is removed.
    const docs = new Map<string, unknown>();
    for (const m of sink.messages as ChangesMessage[]) {
      if (m.reset) docs.clear();
      for (const d of m.docs) d.data ? docs.set(d.id, d.data) : docs.delete(d.id);
    }
    expect(Object.fromEntries(docs)).toEqual({ x: { uid: 'u1', beers: 3 }, z: { uid: 'u1', beers: 2 } });
    hub.close();
  });
});

describe('resuming from a version', () => {
  it('shares one message among listeners resuming from the same version, until the result changes', async () => {
    await store.transact(async (tx) => {
      for (const id of ['a', 'b', 'c', 'd']) await tx.set('bets', id, { uid: 'u1', n: 0 });
    });
    // Taken after the four documents are stored and before any change to them, so a listener
    // resuming from here lacks only the later merges.
    const v0 = await store.currentVersion();
    const hub = new Hub(store);
    await hub.start();
    const first = new MemorySink();
    // This listener is in place before the commit, so the hub already holds the query when a
    // changes.
    await hub.connect(first).listen({ query: myBets });
    await store.transact((tx) => tx.merge('bets', 'a', { n: 1 }));
    await turn();
    // Opens a new connection at each call and returns the raw first buffer, since parsing it would
    // lose the identity compared below.
    const resume = async () => {
      const sink = new MemorySink();
      await hub.connect(sink).listen({ query: myBets }, v0);
      return sink.buffers[0];
    };
    const one = await resume();
    const two = await resume();
    // toBe demands the same Buffer object; two equal messages serialized separately would fail
    // here.
    expect(two).toBe(one);
    // Only a changed after v0, so b, c and d are not sent again.
    expect((JSON.parse(one.toString()) as ChangesMessage).docs.map((d) => d.id)).toEqual(['a']);
    await store.transact((tx) => tx.merge('bets', 'b', { n: 1 }));
    await turn();
    // The resume still starts from v0 but now has to carry both merges. Had the message shared
    // before been reused, b would be missing.
    const three = JSON.parse((await resume()).toString()) as ChangesMessage;
    expect(three.docs.map((d) => d.id).sort()).toEqual(['a', 'b']);
    // Without a reset the listener keeps what it had at v0 and applies the two documents on top.
    expect(three.reset).toBeUndefined();
    hub.close();
  });
});

describe('sharing', () => {
  it('sends one serialized buffer per target and flush to every listener of the same query', async () => {
    const hub = new Hub(store);
    await hub.start();
    const sinks = [new MemorySink(), new MemorySink(), new MemorySink()];
    await Promise.all(sinks.map((s) => hub.connect(s).listen({ query: myBets })));
    // Notes how many buffers each sink got from its listen, so that only those caused by the
    // commit are counted later.
    const from = sinks.map((s) => s.buffers.length);
    // Fifty writes in a single transaction must reach each listener as one message holding 50
    // documents, not as fifty messages.
    await store.transact(async (tx) => {
      for (let i = 0; i < 50; i++) await tx.set('bets', `b${i}`, { uid: 'u1' });
    });
    await turn();
    const sent = sinks.map((s, i) => s.buffers.slice(from[i]));
    expect(sent.map((b) => b.length)).toEqual([1, 1, 1]);
    expect(sent[1][0]).toBe(sent[0][0]);
    expect(sent[2][0]).toBe(sent[0][0]);
    expect((JSON.parse(sent[0][0].toString()) as ChangesMessage).docs).toHaveLength(50);
    hub.close();
  });

  it('holds no target for a listen that arrives after its connection closed', async () => {
    const hub = new Hub(store);
    await hub.start();
    const conn = hub.connect(new MemorySink());
    // The close comes before the listen, which must still resolve without an error and leave
    // neither a target nor a connection in the statistics.
    conn.close();
    await conn.listen({ query: myBets });
    expect(hub.stats()).toEqual({ targets: 0, connections: 0 });
    hub.close();
  });

  it('forgets a target when its last listener leaves', async () => {
    const hub = new Hub(store);
    await hub.start();
    const sink = new MemorySink();
    const conn = hub.connect(sink);
    await conn.listen({ query: myBets });
    // The connection now holds two targets, one by query and one by document path. Unlistening
    // drops the first by its key, and closing the connection has to drop the second.
    await conn.listen({ doc: 'bets/x' });
    conn.unlisten(queryKey(myBets));
    conn.close();
    const before = sink.buffers.length;
    // This document would match both former targets, so either one left behind would show up as
    // another buffer.
    await store.transact((tx) => tx.set('bets', 'x', { uid: 'u1' }));
    await turn();
    expect(sink.buffers.length).toBe(before);
    expect(hub.stats()).toEqual({ targets: 0, connections: 0 });
    hub.close();
  });
});

describe('a window of a large result changed in many commits', () => {
  it.each([
    ['', 0],
    [', its reads slow enough to pause between rounds', 4],
  ])('stays the window of the whole result in query order, ties and leavers included%s', async (_, readMs) => {
    if (readMs > 0) {
      // Bound to the store because read is called as a plain function below. The replacement sits
      // on this test's store alone, and the next test builds a new one.
      const read = store.query.bind(store);
      store.query = async (q) => {
        // The pause comes before the read, so the result includes whatever was committed during
        // the wait.
        await new Promise((resolve) => setTimeout(resolve, readMs));
        return read(q);
      };
    }
    // Without limit or offset this gives the whole ordered result, from which the expected windows
    // are cut.
    const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
    // The windows cover places 0 to 49, 37 to 86 and 1900 to 1949, counted from zero: two that
    // overlap at the top and one deep in the result.
    const windows: QuerySpec[] = [0, 37, 1900].map((offset) => ({ ...ranking, limit: 50, offset }));
    let seed = 7;
    // A repeatable generator, so each run makes the same moves. From 7 the seed becomes 7 * 48271
    // = 337897, and random(500) gives 397. The products stay below 2 ** 53, so the arithmetic is
    // exact.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    await store.transact(async (tx) => {
      // With 2000 documents and only 500 possible rankings there must be ties, so the order among
      // equal rankings is tested as well.
      for (let i = 0; i < 2000; i++) await tx.set('userDetails', `p${i}`, { ranking: random(500) });
    });
    const hub = new Hub(store);
    await hub.start();
    const watcher = hub.connect(new MemorySink());
    for (const w of windows) await watcher.listen({ query: w });
    // Slices of a settlement: a few moves each (ties on purpose), one with a document leaving
    // and one coming in, then one large enough to sort everything again.
    const slices = [5, 40, 1, 120, 30, 1500].map((size, n) => ({ size, n }));
    for (const { size, n } of slices) {
      await store.transact(async (tx) => {
        // The same document may be drawn more than once in a slice, in which case its last merge
        // counts.
        for (let k = 0; k < size; k++) await tx.merge('userDetails', `p${random(2000)}`, { ranking: random(500) });
        if (n === 2) await tx.delete('userDetails', `p${random(2000)}`);
        // A ranking of -1 is below every random one, so this document enters at the very top and
        // pushes the others down one place.
        if (n === 3) await tx.set('userDetails', `new${n}`, { ranking: -1 });
        // This document lacks the field the query orders by; whether and where it belongs is taken
        // from the store's answer to the whole query.
        if (n === 4) await tx.set('userDetails', `none${n}`, { mood: 'no ranking' });
      });
      // A slow round of reads (a busy machine) puts off the next: the windows are read again by then.
      await hub.windowsCut();
      const all = await store.query(ranking);
      for (const w of windows) {
        // A new listener is sent the window as the hub holds it.
        const sink = new MemorySink();
        const c = hub.connect(sink);
        await c.listen({ query: w });
        const first = sink.messages.find((m): m is ChangesMessage => m.type === 'changes')!;
        // Compares the ids in order, so two tied documents in swapped places fail the test too.
        expect(first.docs.map((d) => d.id)).toEqual(windowOf(w, all).map((d) => d.id));
        // Closed at once, so that these checking listeners do not pile up over the slices.
        c.close();
      }
    }
    hub.close();
  });
});

describe('the windows of a result past 20 000 documents', () => {
  it('are cut at most every 100 ms during a burst, and the last cut holds the last commit', async () => {
    const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
    const top: QuerySpec = { ...ranking, limit: 20, offset: 0 };
    await store.transact(async (tx) => {
      // The ids are padded to five digits so that they sort the same as text and as numbers; the
      // rankings run from 1000 to 21499.
      for (let i = 0; i < 20_500; i++) await tx.set('userDetails', `p${String(i).padStart(5, '0')}`, { ranking: 1000 + i });
    });
    const hub = new Hub(store);
    await hub.start();
    const sink = new MemorySink();
    await hub.connect(sink).listen({ query: top });
    const from = sink.buffers.length;
    // Thirty commits in a row, each moving one more player to the top.
    const started = performance.now();
    for (let k = 0; k < 30; k++) {
      // Each commit uses a lower ranking than the one before, so each time another player takes
      // first place, ending with p20029 at -29.
      await store.transact((tx) => tx.merge('userDetails', `p${String(20_000 + k).padStart(5, '0')}`, { ranking: -k }));
      await turn();
    }
    const burstMs = performance.now() - started;
    // Longer than the 100 ms between cuts, so the one still due after the last commit is sent
    // before the messages are counted.
    await new Promise((r) => setTimeout(r, 250));
    const sent = sink.messages.slice(from).filter((m): m is ChangesMessage => m.type === 'changes');
    expect(sent.length).toBeGreaterThan(0);
    // The bound follows the time the burst really took, as machines differ: 420 ms would allow 5 +
    // 2 = 7 messages.
    expect(sent.length).toBeLessThanOrEqual(Math.ceil(burstMs / 100) + 2);
    expect(sent.at(-1)!.docs.some((d) => d.id === 'p20029' && d.data?.ranking === -29)).toBe(true);
    // A new listener is sent the window as the hub holds it: the last commit is in it.
    const fresh = new MemorySink();
    await hub.connect(fresh).listen({ query: top });
    const first = fresh.messages.find((m): m is ChangesMessage => m.type === 'changes')!;
    expect(first.docs.map((d) => d.id)).toEqual(windowOf(top, await store.query(ranking)).map((d) => d.id));
    expect(first.docs[0].id).toBe('p20029');
    hub.close();
  });
});

describe('a window read again while commits land', () => {
  it('judges no change against the window it held until the read is in', async () => {
    const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
    // The window first holds a, b and c, so its last ranking is 3.
    const top: QuerySpec = { ...ranking, limit: 3 };
    await store.transact(async (tx) => {
      // Inside this loop ranking is the number and hides the query of the same name.
      for (const [id, ranking] of Object.entries({ a: 1, b: 2, c: 3, d: 4, e: 5 })) await tx.set('userDetails', id, { ranking });
    });
    const hub = new Hub(store);
    await hub.start();
    await hub.connect(new MemorySink()).listen({ query: top });
    // The read of the window after the first commit comes back only after the second.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const read = store.query.bind(store);
    // Reads before waiting, so the result handed over is the state at the time of the call,
    // without commits that land while the gate is shut.
    store.query = async (q) => {
      const docs = await read(q);
      await gate;
      return docs;
    };
    // a leaves the window (b, c, d); then e moves to just past c, where the window held before
    // ended, and into the window as it is now (b, c, e).
    await store.transact((tx) => tx.merge('userDetails', 'a', { ranking: 10 }));
    await turn();
    await store.transact((tx) => tx.merge('userDetails', 'e', { ranking: 3.5 }));
    open();
    // Awaited only once the gate is open, since the read it depends on could not finish before.
    await hub.windowsCut();
    store.query = read;
    const sink = new MemorySink();
    await hub.connect(sink).listen({ query: top });
    const first = sink.messages.find((m): m is ChangesMessage => m.type === 'changes')!;
    // With e at 3.5, ahead of d at 4, the third place is e's. Judged against the old window, which
    // ended at 3, e would seem to be outside and d would wrongly stay.
    expect(first.docs.map((d) => d.id)).toEqual(['b', 'c', 'e']);
    hub.close();
  });

  it('counts again for a window whose total a commit changed after another window of the query was counted', async () => {
    const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };
    // Two neighbouring windows of two, a and b, then c and d, with e beyond both.
    const [top, next]: QuerySpec[] = [0, 2].map((offset) => ({ ...ranking, limit: 2, offset }));
    await store.transact(async (tx) => {
      for (const [id, ranking] of Object.entries({ a: 1, b: 2, c: 3, d: 4, e: 5 })) await tx.set('userDetails', id, { ranking });
    });
    const hub = new Hub(store);
    await hub.start();
    const watcher = hub.connect(new MemorySink());
    await watcher.listen({ query: top });
    await watcher.listen({ query: next });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const read = store.query.bind(store);
    // Here the wait comes before the read, so the result includes commits made while the gate was
    // shut.
    store.query = async (q) => {
      await gate;
      return read(q);
    };
    // Both windows are due with their total; the first is counted and read, and meanwhile one
    // more profile arrives, before the second is counted.
    await store.transact((tx) => tx.set('userDetails', 'f', { ranking: 0 }));
    await turn();
    // At ranking 9, g comes last of seven, outside both windows, so only their totals can show
    // that it arrived.
    await store.transact((tx) => tx.set('userDetails', 'g', { ranking: 9 }));
    open();
    await hub.windowsCut();
    store.query = read;
    for (const w of [top, next]) {
      const sink = new MemorySink();
      await hub.connect(sink).listen({ query: w });
      // Five documents plus f and g make 7; a count kept from between the two commits would give
      // 6.
      expect(sink.messages.find((m): m is ChangesMessage => m.type === 'changes')!.total).toBe(7);
    }
    hub.close();
  });
});

describe('the windows of one query listened to at once', () => {
  const chosen: QuerySpec = { collection: 'userDetails', where: [{ field: 'validated', value: true }], orderBy: { field: 'ranking', direction: 'asc' } };
  // The window at offset 10 lies past the five profiles: it is empty, yet its total must be right.
  const windows: QuerySpec[] = [0, 2, 10].map((offset) => ({ ...chosen, limit: 2, offset }));
  it.each([
    { name: 'a profile entering', commit: (tx: Tx) => tx.set('userDetails', 'f', { ranking: 0.5, validated: true }) },
    { name: 'a profile leaving', commit: (tx: Tx) => tx.merge('userDetails', 'a', { validated: false }) },
    { name: 'a profile moving within', commit: (tx: Tx) => tx.merge('userDetails', 'b', { ranking: 4.5 }) },
    { name: 'a profile deleted', commit: (tx: Tx) => tx.delete('userDetails', 'c') },
    { name: 'a profile outside before and after', commit: (tx: Tx) => tx.set('userDetails', 'z', { ranking: 1.5, validated: false }) },
  ])('share one count, and after $name each holds what a fresh read and count give', async ({ commit }) => {
    await store.transact(async (tx) => {
      for (const [id, ranking] of Object.entries({ a: 1, b: 2, c: 3, d: 4, e: 5 })) await tx.set('userDetails', id, { ranking, validated: true });
    });
    const hub = new Hub(store);
    await hub.start();
    // Kept aside so the expected totals can be counted directly, without going through the
    // counting wrapper.
    const count = store.count.bind(store);
    let counted = 0;
    store.count = (q) => {
      counted++;
      return count(q);
    };
    const watcher = hub.connect(new MemorySink());
    // The three listens start together, so they have to share the count already under way: one
    // call, not three.
    await Promise.all(windows.map((w) => watcher.listen({ query: w })));
    expect(counted).toBe(1);
    await store.transact(commit);
    await turn();
    await hub.windowsCut();
    for (const w of windows) {
      const sink = new MemorySink();
      await hub.connect(sink).listen({ query: w });
      const first = sink.messages.find((m): m is ChangesMessage => m.type === 'changes')!;
      // The expected values come from the store after the commit. When a profile enters, for
      // instance, the total goes from 5 to 6, also for the empty window.
      expect({ ids: first.docs.map((d) => d.id), total: first.total }).toEqual({ ids: (await store.query(w)).map((d) => d.id), total: await count(w) });
    }
    hub.close();
  });

  it('are read again in one read when a commit moves them all, each then holding what a fresh read gives', async () => {
    await store.transact(async (tx) => {
      for (const [id, ranking] of Object.entries({ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6, g: 7 })) await tx.set('userDetails', id, { ranking, validated: true });
    });
    const hub = new Hub(store);
    await hub.start();
    // The windows cover places 0 to 5 without a gap, so a single read can serve all three.
    const adjacent = [0, 2, 4].map((offset) => ({ ...chosen, limit: 2, offset }));
    const watcher = hub.connect(new MemorySink());
    for (const w of adjacent) await watcher.listen({ query: w });
    // The counter is put in after the listens, so it sees only reads caused by the commit.
    const read = store.query.bind(store);
    let reads = 0;
    store.query = (q) => {
      reads++;
      return read(q);
    };
    // Ranking 0 comes before all others and moves each window by one place: first and a, b and c,
    // d and e.
    await store.transact((tx) => tx.set('userDetails', 'first', { ranking: 0, validated: true }));
    await turn();
    await hub.windowsCut();
    expect(reads).toBe(1);
    for (const w of adjacent) {
      const sink = new MemorySink();
      await hub.connect(sink).listen({ query: w });
      const first = sink.messages.find((m): m is ChangesMessage => m.type === 'changes')!;
      expect(first.docs.map((d) => d.id)).toEqual((await read(w)).map((d) => d.id));
    }
    hub.close();
  });
});
