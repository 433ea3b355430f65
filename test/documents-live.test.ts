// The document client against a real server: change reports, latency compensation, reads, values.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../common/values.js';
import type { Rules } from '../server/documents/rules.js';
import { refusal } from '../common/refusals.js';
import {
  DocumentError,
  addDoc,
  DocumentReference,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  offset,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type Db,
  type DocumentSnapshot,
  type Query,
} from '../src/platform/documents.js';
import { client, recordQuery, until } from './fixtures/documents-clients.js';
import { anyShape, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';

// Everything allowed except the "locked" and "owned" collections (writes) and "secret" (reads), to see refusals.
const rules: Rules = {
  // A rule answers null to allow and a reason to refuse. Single reads and queries ask different
  // rules, so "secret" has to be refused in both.
  readDoc: async (_env, c) => (c === 'secret' ? 'Secret documents are not for you' : null),
  query: async (_env, q) => (q.collection === 'secret' ? 'Secret documents are not for you' : null),
  write: async (env, w) => {
    // Judges the document as it would be after the write. A plain set of { n: 2 } over { open:
    // true, n: 1 } drops open and is refused, and so is a deletion, which leaves no open field.
    if (w.collection === 'locked' && w.after?.open !== true) return refusal('collection/read-only', 'This collection is locked');
    if (w.collection === 'owned' && w.id !== env.identity?.uid) return refusal('doc/read-denied', 'Only its owner writes here');
    // The count drops on each check, also on the one that passes. Starting from 2, the checks see
    // 2 and 1 and throw, then see 0 and let the write through, leaving -1.
    if (w.collection === 'flaky' && flakyFailures-- > 0) throw new Error('the store is having a bad moment');
    return null;
  },
};

/** Writes to "flaky" fail on the server this many more times. */
let flakyFailures = 0;
let server: TestServer;
/**
 * Clients made in a test are gathered here so that afterEach can close them, also when the test
 * fails halfway.
 */
const clients: Db[] = [];
function open(uid = 'tester'): Db {
  const db = client(server.wsUrl, { uid });
  clients.push(db);
  return db;
}

beforeAll(async () => {
  server = await startTestServer({ rules, identify: identifyFromHeader, unservedShape: anyShape });
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no client is closed again after
  // the next test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being covered by a second one.
  await server?.close();
});

/**
 * Gives the same numbers for the same seed, so a failing history can be run again. The result is
 * an unsigned 32-bit number divided by 2^32, which is at least 0 and below 1, so pick() never
 * indexes past the end of its list.
 */
function rng(seed: number): () => number {
  // mulberry32
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('query reports over random write histories', () => {
  it.each([1, 2, 3, 4, 5])('seed %i: changes replay onto the previous docs, and the last report equals a fresh read', async (seed) => {
    const rand = rng(seed);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    const name = `items${seed}`;
    // Client a both listens and writes, b writes from elsewhere, and reader writes nothing, so its
    // reads carry no local changes of its own.
    const [a, b, reader] = [open(), open(), open()];
    // A query belongs to the client it was built on, so the list is built once for the listeners
    // and once for the reader. The order is the same both times, which lets index i pair a
    // listener with its fresh read.
    const shapes = (db: Db): Query[] => [
      query(collection(db, name), where('g', '==', 1), orderBy('n', 'desc')),
      query(collection(db, name), orderBy('n')),
      collection(db, name),
      query(collection(db, name), where('tag.kind', '==', 'x')),
      query(collection(db, name), orderBy('n'), offset(1), limit(3)),
      query(collection(db, name), where('g', '==', 1), orderBy('n', 'desc'), limit(2)),
    ];
    const listened = shapes(a).map(recordQuery);
    await until('first reports', () => listened.every((l) => l.reports.length > 0));
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    // Mixes numbers, a string, null and a boolean in the field the queries sort by. For undefined
    // the field is left out below, so documents without n occur too.
    const value = () => pick<unknown>([0, 1, 2, 3, 'two', null, true, undefined]);
    const writes: Promise<unknown>[] = [];
    for (let step = 0; step < 60; step++) {
      // a stands in the list twice, so about two writes in three are local to the listeners and
      // one in three is remote.
      const writer = pick([a, a, b]);
      const ref = doc(writer, name, pick(ids));
      const r = rand();
      let w: Promise<void>;
      // Half of the steps replace the document, the next three tenths merge one field, and the
      // rest delete, often a document that does not exist.
      if (r < 0.5) {
        const data: DocData = { g: pick([0, 1, 1]), tag: { kind: pick(['x', 'y']) } };
        const n = value();
        if (n !== undefined) data.n = n as DocData[string];
        w = setDoc(ref, data);
      } else if (r < 0.8) w = setDoc(ref, pick<DocData>([{ n: pick([1, 2, 5]) }, { g: pick([0, 1]) }, { tag: { kind: pick(['x', 'y']) } }]), { merge: true });
      else w = deleteDoc(ref);
      writes.push(w);
      // Sometimes wait for the server, so local and remote reports interleave.
      if (rand() < 0.3) await w;
    }
    // With all writes acknowledged the server's state is final, so the fresh reads below have a
    // fixed answer to compare with.
    await Promise.all(writes);
    for (const [i, q] of shapes(reader).entries()) {
      const fresh = await getDocs(q);
      const want = JSON.stringify([fresh.total, fresh.docs.map((d) => ({ id: d.id, data: d.data() }))]);
      const got = () => JSON.stringify([listened[i].last().total, listened[i].last().docs.map((d) => ({ id: d.id, data: d.data() }))]);
      // Polls instead of comparing once, because an acknowledgement to b does not mean that the
      // report of its write has already reached a.
      await until(`listener ${i} to match a fresh read`, () => got() === want).catch((e: Error) => {
        throw new Error(`${e.message}\n fresh    ${want}\n listened ${got()}`);
      });
    }
    for (const l of listened) {
      l.stop();
      expect(l.problems).toEqual([]);
    }
  });
});

describe('latency compensation', () => {
  it('reports a local write before the server acknowledges it, then not again for the acknowledgement alone', async () => {
    const db = open();
    const l = recordQuery(query(collection(db, 'lc'), orderBy('n')));
    await until('first report', () => l.reports.length === 1);
    let acked = false;
    const w = setDoc(doc(db, 'lc', 'one'), { n: 1 }).then(() => (acked = true));
    // Gives way to microtasks only. No answer from the server can arrive in that time, so the
    // second report must come from the local write alone.
    await null;
    expect(acked).toBe(false);
    expect(l.reports.length).toBe(2);
    expect(l.last().docs.map((d) => d.data())).toEqual([{ n: 1 }]);
    expect(l.last().metadata.hasPendingWrites).toBe(true);
    expect(l.last().docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['added', -1, 0]]);
    await w;
    // A write from elsewhere comes after the acknowledgement: if the ack had been reported, it would be report 3.
    await setDoc(doc(open(), 'lc', 'two'), { n: 2 });
    await until('the remote write', () => l.last().size === 2);
    // The three are the empty first result, the local write and the remote write. The
    // acknowledgement shows only in the next line, where hasPendingWrites has turned false along
    // with the third report.
    expect(l.reports.length).toBe(3);
    expect(l.last().metadata.hasPendingWrites).toBe(false);
    expect(l.problems).toEqual([]);
    l.stop();
  });

  // The undo depends on what was there: a refused creation takes the document away again, a
  // refused change brings the old data back. The ids, dremoved and dmodified, keep the two cases
  // apart in the one collection.
  it.each([
    ['a new document', null, 'removed'],
    ['a change', { open: true, n: 1 }, 'modified'],
  ] as const)('undoes %s the server refuses, and the write rejects with its code and message', async (_name, before, undo) => {
    const db = open();
    const ref = doc(db, 'locked', `d${undo}`);
    // Carries open: true and so passes the rule for "locked". The set further down leaves it out
    // and is refused.
    if (before) await setDoc(ref, before);
    const l = recordQuery(collection(db, 'locked'));
    await until('first report', () => l.reports.length === 1);
    const w = setDoc(ref, { n: 2 });
    await null;
    expect(l.last().docs.find((d) => d.id === ref.id)?.data()).toEqual({ n: 2 });
    // Turns the rejection into a value. Should the write succeed by mistake, err is null and the
    // next check fails.
    const err = await w.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DocumentError);
    expect(err).toMatchObject({ code: 'permission-denied', message: 'This collection is locked' });
    // The first result, the write shown locally, then its undo.
    await until('the undo report', () => l.reports.length === 3);
    expect(l.last().docChanges().map((c) => c.type)).toEqual([undo]);
    expect(l.last().docs.find((d) => d.id === ref.id)?.data()).toEqual(before ?? undefined);
    expect(l.problems).toEqual([]);
    l.stop();
  });

  it('merges inside a nested map keep the siblings, locally at once and on the server', async () => {
    const db = open();
    const ref = doc(db, 'merges', 'm');
    await setDoc(ref, { a: { x: 1, y: { p: 1 } }, b: [1, 2], c: 'keep' });
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, (s) => seen.push(s));
    await until('first report', () => seen.length === 1);
    const w = setDoc(ref, { a: { y: { q: 2 } }, b: [3] }, { merge: true });
    await null;
    // The merge goes into maps at any depth here: a.y gains q beside p, and a.x stays. An array is
    // a value like any other, so [3] takes the place of [1, 2] whole.
    const want = { a: { x: 1, y: { p: 1, q: 2 } }, b: [3], c: 'keep' };
    expect(seen[1]?.data()).toEqual(want);
    expect(seen[1]?.metadata.hasPendingWrites).toBe(true);
    await w;
    // Read through a new client, which has none of the first one's local state, so this is what
    // the server stored.
    expect((await getDoc(doc(open(), 'merges', 'm'))).data()).toEqual(want);
    stop();
  });
});

describe('listeners', () => {
  it('a document listener reports absence, creation, change and deletion, and nothing after unsubscribe', async () => {
    const [db, other] = [open(), open()];
    const seen: [boolean, unknown][] = [];
    const stop = onSnapshot(doc(db, 'single', 's'), (s) => seen.push([s.exists, s.data()]));
    await until('first report', () => seen.length === 1);
    await setDoc(doc(other, 'single', 's'), { v: 1 });
    // Waiting for each report before the next write keeps two changes from arriving as one, which
    // would break the exact list at the end.
    await until('creation', () => seen.length === 2);
    await setDoc(doc(other, 'single', 's'), { v: 2 });
    await until('change', () => seen.length === 3);
    await deleteDoc(doc(other, 'single', 's'));
    await until('deletion', () => seen.length === 4);
    stop();
    await setDoc(doc(other, 'single', 's'), { v: 3 });
    // A fresh listener sees the last write; the stopped one must not have.
    const fresh: unknown[] = [];
    const stop2 = onSnapshot(doc(db, 'single', 's'), (s) => fresh.push(s.data()));
    // Looks at the latest report, since an earlier one may show an older state. Once { v: 3 } is
    // here, the same client has received the write that the stopped listener must not report.
    await until('fresh listener', () => fresh.length > 0 && JSON.stringify(fresh[fresh.length - 1]) === '{"v":3}');
    stop2();
    expect(seen).toEqual([
      [false, undefined],
      [true, { v: 1 }],
      [true, { v: 2 }],
      [false, undefined],
    ]);
  });

  it('a refused listener calls error once with a code and then stays stopped', async () => {
    const db = open();
    const errors: DocumentError[] = [];
    let reports = 0;
    onSnapshot(
      collection(db, 'secret'),
      () => reports++,
      (e) => errors.push(e),
    );
    await until('the refusal', () => errors.length > 0);
    // The rules refuse reading "secret" but allow writing it. A local write and a reconnection are
    // both occasions on which a listener that was still registered would report or be refused
    // again.
    await setDoc(doc(db, 'secret', 'x'), { n: 1 });
    db.reconnect();
    await until('reconnection', () => db.online);
    await setDoc(doc(db, 'secret', 'y'), { n: 1 });
    expect(reports).toBe(0);
    expect(errors.map((e) => [e.code, e.message])).toEqual([['permission-denied', 'Secret documents are not for you']]);
  });

  it('a write made from inside a report reaches the next report', async () => {
    const db = open();
    const sizes: number[] = [];
    const stop = onSnapshot(collection(db, 'echo'), (s) => {
      sizes.push(s.size);
      // Writes during the first report only, so the callback does not set off another write from
      // the report it caused. Sizes 0 and 1 show that the write came in a report of its own.
      if (sizes.length === 1) void setDoc(doc(db, 'echo', 'from-callback'), { n: 1 });
    });
    await until('the second report', () => sizes.length === 2);
    expect(sizes).toEqual([0, 1]);
    stop();
  });

  it('reconnect() lets the server see the identity of the new session', async () => {
    // The client is given this very object, and the test changes it before reconnect(). The next
    // connection has to carry the new value for the server to see bob.
    const headers = { 'x-test-uid': 'alice' };
    const db = client(server.wsUrl, { wsOptions: { headers } });
    clients.push(db);
    // The document's id is bob while the identity is alice, which the rule for "owned" refuses.
    await expect(setDoc(doc(db, 'owned', 'bob'), { n: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    headers['x-test-uid'] = 'bob';
    db.reconnect();
    await setDoc(doc(db, 'owned', 'bob'), { n: 1 });
    expect((await getDoc(doc(db, 'owned', 'bob'))).data()).toEqual({ n: 1 });
  });

  it('listeners of one query share a target, and each gets its own first report', async () => {
    const db = open();
    await setDoc(doc(db, 'shared', 'a'), { n: 1 });
    const first = recordQuery(query(collection(db, 'shared'), orderBy('n')));
    await until('first listener', () => first.reports.length === 1);
    const second = recordQuery(query(collection(db, 'shared'), orderBy('n')));
    await until('second listener', () => second.reports.length === 1);
    // The document was already known to the client, yet it counts as added for the second
    // listener, whose changes start from nothing.
    expect(second.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'a']]);
    first.stop();
    await setDoc(doc(db, 'shared', 'b'), { n: 2 });
    // Stopping one listener must not end the target while another still uses it.
    await until('the second listener to go on after the first stopped', () => second.last().size === 2);
    expect(first.reports.length).toBe(1);
    second.stop();
  });
});

describe('values and reads', () => {
  it('timestamps, references and $-keyed maps round-trip exactly through the server', async () => {
    const [db, other] = [open(), open()];
    const when = Timestamp.fromMillis(1528988400123);
    // The map { $ts: 5 } is ordinary data with a $ key and must come back as that map, not be
    // taken for an encoded value. The time ends in 123 milliseconds, so rounding to seconds would
    // show.
    await setDoc(doc(db, 'values', 'v'), { when, game: doc(db, 'games', '01'), nested: { list: [when, doc(db, 'bets', '01-u')] }, dollar: { $ts: 5 }, n: 1.5 });
    const got = (await getDoc(doc(other, 'values', 'v'))).data()!;
    expect(got.when).toBeInstanceOf(Timestamp);
    expect((got.when as Timestamp).toMillis()).toBe(1528988400123);
    expect(got.game).toBeInstanceOf(DocumentReference);
    expect((got.game as DocumentReference).path).toBe('games/01');
    // A reference that was read belongs to the client that read it, not to the one that wrote it,
    // so following it uses the reader's own connection.
    expect((got.game as DocumentReference).db).toBe(other);
    const list = (got.nested as { list: [Timestamp, DocumentReference] }).list;
    expect([list[0].toMillis(), list[1].path]).toEqual([1528988400123, 'bets/01-u']);
    expect(got.dollar).toEqual({ $ts: 5 });
    expect(got.n).toBe(1.5);
    const byTime = await getDocs(query(collection(other, 'values'), where('when', '==', when)));
    expect(byTime.docs.map((d) => d.id)).toEqual(['v']);
  });

  it('one-time reads come from the server, with the reader\'s own pending writes applied', async () => {
    const [db, other] = [open(), open()];
    await setDoc(doc(other, 'reads', 'a'), { n: 1 });
    expect((await getDoc(doc(db, 'reads', 'a'))).metadata.fromCache).toBe(false);
    // When the server answers that there is no document, the result is a snapshot that does not
    // exist, not an error.
    expect((await getDoc(doc(db, 'reads', 'missing'))).exists).toBe(false);
    // Left unawaited on purpose: the query right after must contain b whether or not the server
    // has stored it by then.
    void setDoc(doc(db, 'reads', 'b'), { n: 2 });
    const all = await getDocs(query(collection(db, 'reads'), orderBy('n')));
    expect(all.docs.map((d) => [d.id, d.data().n])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    await expect(getDoc(doc(db, 'secret', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
    const added = await addDoc(collection(db, 'reads'), { n: 3 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(doc(other, 'reads', added.id))).data()).toEqual({ n: 3 });
  });

  it.each([
    ['a second ordering', () => query(query(collection(open(), 'x'), orderBy('a')), orderBy('b'))],
    ['another operator', () => where('a', '<' as '==', 1)],
    ['an invalid id', () => doc(open(), 'x', 'a/b')],
    ['a bad field path', () => query(collection(open(), 'x'), where('a..b', '==', 1))],
  ])('refuses %s with invalid-argument', (_name, build) => {
    // build runs twice, here for the class of the error and below for its code. If it did not
    // throw, this line would already fail.
    expect(build).toThrow(DocumentError);
    try {
      build();
    } catch (e) {
      expect((e as DocumentError).code).toBe('invalid-argument');
    }
  });

  it('rejects data no document can hold', async () => {
    await expect(setDoc(doc(open(), 'x', 'y'), { f: () => 1 } as unknown as DocData)).rejects.toMatchObject({ code: 'invalid-argument' });
    // NaN is a number to the type checker and needs no cast. Both refusals come as a rejected
    // promise, not as a throw from setDoc.
    await expect(setDoc(doc(open(), 'x', 'y'), { n: NaN })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a document over 1 MiB at once, and the writes after it still go through', async () => {
    const db = open();
    // The limit counts bytes, not characters: é takes two bytes in UTF-8, so 600,000 of them make
    // 1,200,000 bytes, over the 1,048,576 of 1 MiB.
    await expect(setDoc(doc(db, 'big', 'b'), { text: 'é'.repeat(600_000) })).rejects.toMatchObject({ code: 'invalid-argument' });
    await setDoc(doc(db, 'big', 'small'), { text: 'é'.repeat(1000) });
    // The refused write must not stay in the queue, where it would hold up those behind it.
    expect(db.pendingWrites).toBe(0);
  });
});

describe('a server failing on a write', () => {
  it('gets the write again after a pause, and it is applied once', async () => {
    flakyFailures = 2;
    const db = open();
    await setDoc(doc(db, 'flaky', 'f'), { n: 1 });
    // -1 means that the rule was asked exactly three times: two failures, one success, and no
    // further attempt after that.
    expect(flakyFailures).toBe(-1);
    expect((await server.store.get('flaky', 'f'))?.data).toEqual({ n: 1 });
  });
});

describe('a busy server', () => {
  it('writes it pushes back for sending too fast stay queued and all arrive, in order', async () => {
    // A server of its own, so that the low limits do not slow the other tests. Twelve writes at
    // once are well over the burst of 4.
    const busy = await startTestServer({ rules, identify: identifyFromHeader, unservedShape: anyShape, limits: { messagesPerSecond: 10, burst: 4 } });
    const db = client(busy.wsUrl);
    try {
      const writes = Array.from({ length: 12 }, (_, i) => setDoc(doc(db, 'paced', 'p'), { n: i }));
      await Promise.all(writes);
      // All twelve go to one document, so the value left is that of the write applied last. An
      // earlier write sent again out of turn would leave a number below 11.
      expect((await busy.store.get('paced', 'p'))?.data).toEqual({ n: 11 });
    } finally {
      db.close();
      await busy.close();
    }
  });
});
