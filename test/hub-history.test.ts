// Random write histories against live listeners on a real server: whatever the interleaving of
// writes, transactions, late joins and resumes from a version, each listener's view, built only
// from the messages it got, ends equal to the store's answer to its query (a window's total included).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docKey, isBounded, queryKey, sortDocs, unbounded, type QuerySpec } from '../common/query.js';
import type { ChangesMessage, CurrentMessage, ServerMessage } from '../common/protocol.js';
import type { Encoded, EncodedMap } from '../common/values.js';
import { allowAll, anyShape, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';

/**
 * Gives the same sequence for the same seed, so the steps and data drawn for a seed can be
 * repeated; the timing of the network cannot. The state is one unsigned 32-bit number, kept in
 * range by ">>> 0" and multiplied with Math.imul because a plain product could lose low bits.
 * Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
 * Math.floor(rnd() * n) is a valid index for n items.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const C = 'bets';
/**
 * The set mixes equality on plain and nested fields, both sort directions, and windows placed by
 * offset and by cursor. Only the queries with a limit are expected to carry a total.
 */
const QUERIES: QuerySpec[] = [
  { collection: C, where: [] },
  { collection: C, where: [{ field: 'uid', value: 'u1' }] },
  { collection: C, where: [{ field: 'computed', value: true }, { field: 'uid', value: 'u2' }] },
  { collection: C, where: [{ field: 'score.win', value: 'FRA' }] },
  { collection: C, where: [], orderBy: { field: 'rank', direction: 'asc' } },
  { collection: C, where: [{ field: 'uid', value: 'u1' }], orderBy: { field: 'rank', direction: 'desc' } },
  { collection: C, where: [], orderBy: { field: 'rank', direction: 'asc' }, limit: 3 },
  { collection: C, where: [], orderBy: { field: 'rank', direction: 'asc' }, offset: 2, limit: 3 },
  { collection: C, where: [{ field: 'uid', value: 'u1' }], orderBy: { field: 'rank', direction: 'desc' }, startAfter: { value: 2, id: 'd3' }, limit: 2 },
];
const DOC_TARGETS = ['bets/d1', 'bets/d3'];

/** One listener's view, built only from the messages its connection received. */
class View {
  docs = new Map<string, EncodedMap>();
  /**
   * -1 means that no message has arrived yet; such a view must listen again without a version.
   */
  version = -1;
  total: number | undefined;
  constructor(readonly target: string) {}
  /**
   * Order matters: a reset empties the view before the documents of the same message are put in.
   * Null data removes a document. A message without a total leaves the last one standing, and the
   * version only moves forward.
   */
  apply(m: ChangesMessage | CurrentMessage): void {
    this.version = Math.max(this.version, m.version);
    if (m.type === 'current') return;
    if (m.reset) this.docs.clear();
    if (m.total !== undefined) this.total = m.total;
    for (const d of m.docs) {
      if (d.data === null) this.docs.delete(d.id);
      else this.docs.set(d.id, d.data);
    }
  }
}

/**
 * Fields are sometimes left out, and values of different types sit side by side, such as 2 and '2'
 * or true, 1 and 'true'. This makes matching and sorting across types part of what the views must
 * agree on.
 */
function randomData(rnd: () => number): EncodedMap {
  const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const d: EncodedMap = {};
  if (rnd() < 0.9) d.uid = pick<Encoded>(['u1', 'u2', 'u3']);
  if (rnd() < 0.7) d.computed = pick<Encoded>([true, false, 1, 'true', null]);
  if (rnd() < 0.6) d.score = pick<Encoded>([{ win: 'FRA' }, { win: 'BRA' }, { win: 'FRA', extra: 1 }, 'FRA']);
  if (rnd() < 0.7) d.rank = pick<Encoded>([1, 2, 2.5, '2', null, true, { $ts: 5 }]);
  return d;
}

describe.each([1, 2, 3, 4])('random history, seed %i', (seed) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: allowAll, unservedShape: anyShape });
  });
  afterAll(async () => {
    await server.close();
  });

  it('every view converges to the store', async () => {
    const rnd = prng(seed);
    const conns: { c: RawLive; views: Map<string, View>; seen: number }[] = [];
    // seen marks how far this connection's messages have been applied. Each is applied once and in
    // order, so pump may be called from the socket handler and by hand without harm.
    const pump = (x: (typeof conns)[number]) => {
      for (; x.seen < x.c.messages.length; x.seen++) {
        const m: ServerMessage = x.c.messages[x.seen];
        if (m.type === 'changes' || m.type === 'current') x.views.get(m.target)?.apply(m);
      }
    };
    const listenAll = (x: (typeof conns)[number], since?: (target: string) => number | undefined) => {
      for (const q of QUERIES) {
        const target = queryKey(q);
        const v = since?.(target);
        // An existing view is kept, so after a reconnection the new messages build on the
        // documents it already had.
        x.views.set(target, x.views.get(target) ?? new View(target));
        x.c.send({ type: 'listen', target, query: q, ...(v !== undefined ? { sinceVersion: v } : {}) });
      }
      for (const path of DOC_TARGETS) {
        const target = docKey(path);
        const v = since?.(target);
        x.views.set(target, x.views.get(target) ?? new View(target));
        x.c.send({ type: 'listen', target, doc: path, ...(v !== undefined ? { sinceVersion: v } : {}) });
      }
    };
    const open = async () => {
      const x = { c: await connectRaw(server.wsUrl), views: new Map<string, View>(), seen: 0 };
      x.c.ws.on('message', () => pump(x));
      conns.push(x);
      listenAll(x);
      return x;
    };
    let req = 0;
    // A round trip through a connection's queue: every write it sent before has been handled.
    const settled = async (c: RawLive) => {
      const n = ++req;
      // The steps write only d0 to d7, so this document never exists and the read serves purely as
      // a marker in the queue.
      c.send({ type: 'get', req: n, doc: `${C}/none` });
      await c.waitFor((m) => m.type === 'result' && m.req === n);
    };
    await open();
    await open();
    let mutation = 0;
    for (let step = 0; step < 150; step++) {
      const r = rnd();
      const id = `d${Math.floor(rnd() * 8)}`;
      // Half of the steps are single writes and three in ten are transactions. The rest open a
      // connection while there are fewer than five; otherwise one is dropped and resumed.
      if (r < 0.5) {
        const writer = conns[Math.floor(rnd() * conns.length)].c;
        const op = rnd() < 0.2 ? 'delete' : rnd() < 0.5 ? 'merge' : 'set';
        // Seed and counter make the id unique across all writers: seed 1 and the tenth write give
        // "0001000a-0000".
        const mutationId = `${seed.toString(16).padStart(4, '0')}${(++mutation).toString(16).padStart(4, '0')}-0000`;
        writer.send({ type: 'write', mutationId, op, path: `${C}/${id}`, ...(op === 'delete' ? {} : { data: randomData(rnd) }) });
        // Waiting only now and then leaves other writes in flight, so that they overlap with the
        // steps that follow.
        if (rnd() < 0.3) await writer.waitFor((m) => m.type === 'ack' && m.mutationId === mutationId);
      } else if (r < 0.8) {
        // Several writes in one transaction: one flush, possibly entering and leaving at once.
        const n = 1 + Math.floor(rnd() * 5);
        // Drawn before the transaction starts, so its callback uses no random numbers. The same id
        // can come up twice in one transaction.
        const ops = Array.from({ length: n }, () => ({ id: `d${Math.floor(rnd() * 8)}`, del: rnd() < 0.2, data: randomData(rnd) }));
        await server.store.transact(async (tx) => {
          for (const o of ops) if (o.del) await tx.delete(C, o.id);
          else await tx.merge(C, o.id, o.data);
        });
      } else if (r < 0.9 && conns.length < 5) {
        await open();
      } else if (conns.length > 1) {
        // A connection drops and comes back with the versions it last saw.
        const i = Math.floor(rnd() * conns.length);
        const old = conns[i];
        // The writes of this connection must be handled before it closes, or some could be lost
        // with the socket. The pump after it makes sure the views, and so the versions sent on
        // resuming, include all that was received.
        await settled(old.c);
        pump(old);
        old.c.close();
        await old.c.closed;
        // The views move to the new connection, but seen restarts at 0 because its list of
        // messages is a new one.
        const x = { c: await connectRaw(server.wsUrl), views: old.views, seen: 0 };
        x.c.ws.on('message', () => pump(x));
        conns[i] = x;
        listenAll(x, (t) => (old.views.get(t)!.version >= 0 ? old.views.get(t)!.version : undefined));
      }
      // Yields to the event loop at times, so that socket traffic is handled between some steps
      // and piles up between others.
      if (rnd() < 0.3) await new Promise((r) => setImmediate(r));
    }

    // Writes that nobody waited for must reach the store before the expected answers are read from
    // it.
    for (const x of conns) await settled(x.c);
    const expected = new Map<string, Map<string, EncodedMap>>();
    const totals = new Map<string, number | undefined>();
    for (const q of QUERIES) {
      expected.set(queryKey(q), new Map((await server.store.query(q)).map((d) => [d.id, d.data])));
      // The total counts every match without the window. It stays undefined for other queries,
      // just as in a view that was never sent one.
      totals.set(queryKey(q), isBounded(q) ? (await server.store.query(unbounded(q))).length : undefined);
    }
    for (const path of DOC_TARGETS) {
      const d = await server.store.get(C, path.split('/')[1]);
      expected.set(docKey(path), new Map(d ? [[d.id, d.data]] : []));
    }
    const snapshot = () =>
      conns.map((x) =>
        Object.fromEntries(
          [...x.views].map(([t, v]) => {
            // A view's map is in order of arrival, so both sides are sorted by the query before
            // they are compared. Document targets hold one entry at most and need no order.
            const q = QUERIES.find((qq) => queryKey(qq) === t);
            const docs = [...v.docs].map(([id, data]) => ({ id, data }));
            return [t, { docs: q ? sortDocs(q, docs) : docs, total: v.total }];
          }),
        ),
      );
    const want = Object.fromEntries(
      [...expected].map(([t, m]) => {
        const q = QUERIES.find((qq) => queryKey(qq) === t);
        const docs = [...m].map(([id, data]) => ({ id, data }));
        return [t, { docs: q ? sortDocs(q, docs) : docs, total: totals.get(t) }];
      }),
    );
    // The store is final by now, but messages may still be on their way to the listeners, hence
    // polling. Every connection must reach the same answer, whenever it joined.
    await expect.poll(snapshot, { timeout: 10_000 }).toEqual(conns.map(() => want));
    for (const x of conns) x.c.close();
  });
});
