/*
 * Drives the live endpoint over raw sockets: tests send JSON messages and examine what comes back,
 * while writes arrive through a second socket or straight through the server's store. The main
 * suite shares one server and one database, so versions and documents carry over from test to
 * test, and ids are chosen to stay apart. Sockets are closed after each test. Where a report must
 * follow an action, the test notes the message count first and searches from there, because older
 * messages stay in the list. A later request serves as a barrier when the point is that nothing
 * came.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { docKey, queryKey, type QuerySpec } from '../common/query.js';
import type { ChangesMessage, ServerMessage } from '../common/protocol.js';
import type { Change } from '../server/documents/store.js';
import type { Rules } from '../server/documents/rules.js';
import type { Duty } from '../server/duties/duties.js';
import { refusal } from '../common/refusals.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { allowAll, identifyFromHeader, startTestServer, tempDataDir, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';

/**
 * There is no ordering here, so it is an equality on uid alone that decides whether a bet enters
 * or leaves the result.
 */
const myBets: QuerySpec = { collection: 'bets', where: [{ field: 'uid', value: 'u1' }] };
const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' } };

/**
 * A type guard, so waitFor and filter hand back messages whose docs, version and more can be read
 * without a cast.
 */
const isChanges = (target: string) => (m: ServerMessage): m is ChangesMessage => m.type === 'changes' && m.target === target;
/**
 * Narrows by type first and then applies the extra test, which can therefore read fields that
 * exist on that type alone.
 */
const byType = <T extends ServerMessage['type']>(type: T, extra: (m: Extract<ServerMessage, { type: T }>) => boolean = () => true) => (m: ServerMessage): m is Extract<ServerMessage, { type: T }> =>
  m.type === type && extra(m as Extract<ServerMessage, { type: T }>);

/** A round trip through the connection's message queue: everything sent before it has been handled. */
let reqSeq = 1000;
async function settled(c: RawLive): Promise<void> {
  // Numbers begin at 1001, clear of the small ones such as 3, 7, 8 and 77 that tests write by
  // hand; a shared number could match an older answer.
  const req = ++reqSeq;
  c.send({ type: 'get', req, doc: 'settings/none' });
  await c.waitFor((m) => (m.type === 'result' || m.type === 'error') && m.req === req);
}

let mutationSeq = 0;
/**
 * The first call gives 00000001-aaaa and the tenth 0000000a-aaaa. Ids must differ from write to
 * write, because a repeated one is answered from the first and not applied. Handwritten ids start
 * with other letters, so they do not meet these.
 */
const mid = () => `0000${(++mutationSeq).toString(16).padStart(4, '0')}-aaaa`;

describe('live endpoint', () => {
  let server: TestServer;
  const clients: RawLive[] = [];
  const connect = async (uid?: string) => {
    // Without a uid no header is sent, and the connection has no test identity.
    const c = await connectRaw(server.wsUrl, uid ? { 'x-test-uid': uid } : {});
    clients.push(c);
    return c;
  };
  // Grows through the whole suite, so a test looks for its own document id or compares lengths,
  // not for an absolute count.
  const hookCalls: { change: Change; uid: string | null }[] = [];
  // The failing duty stands first, so a record made by the second one shows that the failure did
  // not stop the run.
  const duties: Duty[] = [
    {
      name: 'broken',
      run: async () => {
        throw new Error('a broken duty');
      },
    },
    { name: 'recorder', run: async (change, { author }) => void hookCalls.push({ change, uid: typeof author === 'object' ? (author?.uid ?? null) : null }) },
  ];
  // Players may write only their own bets; anything else is allowed.
  const rules: Rules = {
    ...allowAll,
    // A delete has no after, so the owner is then read from before. For a write that moves a bet
    // to another uid, it is the new uid that counts.
    write: async (env, w) => (w.collection === 'bets' && (w.after ?? w.before)?.uid !== env.identity?.uid ? refusal('bet/owner', 'Only your own bets') : null),
    // A returned string is the refusal's message and null allows the query; the uid in the text
    // lets a test see which identity was judged.
    query: async (env, q) => (q.collection === 'groupRequests' ? `No requests for ${env.identity?.uid ?? 'nobody'}` : null),
  };

  beforeAll(async () => {
    server = await startTestServer({ rules, identify: identifyFromHeader, duties });
  });
  afterEach(() => {
    // splice empties the list while handing over its content, so sockets of an earlier test are
    // not closed a second time.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server.close();
  });

  it('reports a query result, then documents entering, changing inside and leaving it', async () => {
    const a = await connect('u1');
    const b = await connect('u1');
    // The target has to be the key derived from the query; a name of the client's own choosing is
    // refused.
    a.send({ type: 'listen', target: queryKey(myBets), query: myBets });
    const first = await a.waitFor(isChanges(queryKey(myBets)));
    // Even an empty result is reported, with reset, so the client can tell empty from not yet
    // known.
    expect(first).toMatchObject({ reset: true, docs: [] });
    // The listener's report may come before or after the writer's ack: it is looked for from the write on.
    let from = 0;
    const write = async (op: 'set' | 'merge' | 'delete', path: string, data?: Record<string, unknown>) => {
      const mutationId = mid();
      // Set before sending: the listener's report may overtake the writer's ack, and a count taken
      // after the ack would skip it.
      from = a.messages.length;
      // data is left out for a delete rather than sent as undefined or null.
      b.send({ type: 'write', mutationId, op, path, ...(data ? { data: data as never } : {}) });
      return b.waitFor(byType('ack', (m) => m.mutationId === mutationId));
    };
    const expectNext = async (docs: unknown[]) => {
      const m = await a.waitFor(isChanges(queryKey(myBets)), { from });
      // A later report without reset is applied on top of what the client holds; with reset the
      // client would have to drop it first.
      expect(m.reset).toBeUndefined();
      expect(m.docs).toEqual(docs);
    };
    const ack1 = await write('set', 'bets/01-u1', { uid: 'u1', beers: 2, score: { goals1: 1 } });
    // The ack carries the stored document with its version, so the writer needs no second read to
    // learn the outcome.
    expect(ack1.doc).toEqual({ id: '01-u1', version: ack1.version, data: { uid: 'u1', beers: 2, score: { goals1: 1 } } });
    await expectNext([{ id: '01-u1', version: ack1.version, data: { uid: 'u1', beers: 2, score: { goals1: 1 } } }]);
    const ack2 = await write('merge', 'bets/01-u1', { score: { goals2: 0 } });
    // Merging goes into nested maps: goals2 joins goals1 instead of replacing the whole score.
    expect(ack2.doc.data).toEqual({ uid: 'u1', beers: 2, score: { goals1: 1, goals2: 0 } });
    await expectNext([ack2.doc]);
    // Another player's bet never reaches this listener; moving this one out of the query does.
    const other = await connect('u2');
    const beforeOther = a.messages.length;
    other.send({ type: 'write', mutationId: 'ffff0001-0001', op: 'set', path: 'bets/01-u2', data: { uid: 'u2' } });
    await other.waitFor(byType('ack'));
    // Written after the other player's bet, so when its report arrives the earlier commit has been
    // dealt with, and the absence checked below means something.
    expect(await write('set', 'bets/02-u1', { uid: 'u1' })).toMatchObject({ type: 'ack' });
    await expectNext([expect.objectContaining({ id: '02-u1' })]);
    expect(a.messages.slice(beforeOther).some((m) => JSON.stringify(m).includes('01-u2'))).toBe(false);
    const ack4 = await write('delete', 'bets/01-u1');
    // Leaving the result is told as the id with data null, under the version of the write that
    // removed it.
    await expectNext([{ id: '01-u1', version: ack4.version, data: null }]);
    // A one-time read agrees with the live view.
    b.send({ type: 'get', req: 7, query: myBets });
    expect((await b.waitFor(byType('result'))).docs.map((d) => d.id)).toEqual(['02-u1']);
    b.send({ type: 'get', req: 8, doc: 'bets/01-u1' });
    // Reading a document that does not exist is a result with data null and not an error.
    expect((await b.waitFor(byType('result', (m) => m.req === 8))).docs).toEqual([expect.objectContaining({ id: '01-u1', data: null })]);
  });

  it('delivers a 1 000-write transaction as one message per target', async () => {
    const a = await connect('u1');
    const target = queryKey(ranking);
    // One of the documents the query will also hold, so a single commit has to reach this
    // connection through two targets.
    const docTarget = docKey('userDetails/p0500');
    a.send({ type: 'listen', target, query: ranking });
    a.send({ type: 'listen', target: docTarget, doc: 'userDetails/p0500' });
    await a.waitFor(isChanges(docTarget));
    const from = a.messages.length;
    await server.store.transact(async (tx) => {
      // Rankings run against the ids: p0000 gets 1000 and p0999 gets 1. Query order can thus not
      // be mistaken for id or insertion order.
      for (let i = 0; i < 1000; i++) await tx.set('userDetails', `p${String(i).padStart(4, '0')}`, { ranking: 1000 - i });
    });
    await a.waitFor(isChanges(target), { from });
    await a.waitFor(isChanges(docTarget), { from });
    // Anything else of that commit was flushed before this answer.
    a.send({ type: 'ping' });
    await a.waitFor(byType('pong'), { from });
    const after = a.messages.slice(from).filter((m) => m.type === 'changes');
    // Sorted on both sides because the order between the two targets is free; a third message for
    // either of them would fail.
    expect(after.map((m) => (m as ChangesMessage).target).sort()).toEqual([target, docTarget].sort());
    expect((after.find((m) => (m as ChangesMessage).target === target) as ChangesMessage).docs).toHaveLength(1000);
    // A newcomer gets the whole result in query order.
    const b = await connect('u2');
    b.send({ type: 'listen', target, query: ranking });
    const reset = await b.waitFor(isChanges(target));
    expect(reset.reset).toBe(true);
    // Ranking 1 belongs to p0999 and 2 to p0998.
    expect(reset.docs.map((d) => d.id).slice(0, 2)).toEqual(['p0999', 'p0998']);
  });

  it('sends a report of more than 2 000 documents in pieces; a client cut off half-way resumes and gets the rest', async () => {
    const pieceQuery: QuerySpec = { collection: 'news', where: [], orderBy: { field: 'date', direction: 'asc' } };
    const target = queryKey(pieceQuery);
    const a = await connect('u1');
    a.send({ type: 'listen', target, query: pieceQuery });
    const first = await a.waitFor(isChanges(target));
    // The version held before the commit, which the unfinished pieces have to keep naming.
    const before = first.version;
    const from = a.messages.length;
    const { changes } = await server.store.transact(async (tx) => tx.setMany('news', Array.from({ length: 4500 }, (_, i) => ({ id: `b${String(i).padStart(4, '0')}`, data: { date: i } }))));
    const after = changes.at(-1)!.version;
    await a.waitFor((m) => isChanges(target)(m) && !m.more, { from });
    const flush = a.messages.slice(from).filter(isChanges(target));
    // 4,500 documents split into 2,000, 2,000 and 500. The pieces with more repeat the old
    // version, so a client cut off between them asks again from there; naming the new version
    // early would make it skip the rest.
    expect(flush.map((m) => [m.docs.length, m.version, m.more ?? false])).toEqual([
      [2000, before, true],
      [2000, before, true],
      [500, after, false],
    ]);

    // A newcomer's whole result comes in pieces too: only the first resets, only the last has a version.
    const b = await connect('u2');
    b.send({ type: 'listen', target, query: pieceQuery });
    await b.waitFor((m) => isChanges(target)(m) && !m.more);
    const reset = b.messages.filter(isChanges(target));
    // Only the first piece resets, or the second would wipe it out. Until the last one the version
    // is 0, since a newcomer holds no complete state to resume from.
    expect(reset.map((m) => [m.docs.length, m.reset ?? false, m.version, m.more ?? false])).toEqual([
      [2000, true, 0, true],
      [2000, false, 0, true],
      [500, false, after, false],
    ]);

    // Cut off after the first piece of the next report, a client resumes from the version it holds and converges.
    const c = await connect('u3');
    c.send({ type: 'listen', target, query: pieceQuery, sinceVersion: after });
    // The client claims the latest version, so it is told that it is current and gets no
    // documents; the pieces after this come from the next commit.
    await c.waitFor((m) => m.type === 'current' && m.target === target);
    // Stands for the copy a client would hold at that version, with round still missing from the
    // data.
    const seen = new Map<string, unknown>((await server.store.query(pieceQuery)).map((d) => [d.id, d.data]));
    let version = after;
    const fromC = c.messages.length;
    // The same ids are written again with round 2, so a document left behind by the resume shows
    // in its content though the count stays the same.
    await server.store.transact(async (tx) => tx.setMany('news', Array.from({ length: 4500 }, (_, i) => ({ id: `b${String(i).padStart(4, '0')}`, data: { date: i, round: 2 } }))));
    const piece = await c.waitFor(isChanges(target), { from: fromC });
    for (const d of piece.docs) seen.set(d.id, d.data);
    // An unfinished piece names the version before its commit, so this stays at after although
    // 2,000 new documents are already held.
    version = Math.max(version, piece.version);
    c.close();
    const d = await connect('u3');
    d.send({ type: 'listen', target, query: pieceQuery, sinceVersion: version });
    await d.waitFor((m) => isChanges(target)(m) && !m.more);
    for (const m of d.messages.filter(isChanges(target))) {
      // The server may answer with a difference or with the whole result; clearing on reset makes
      // the copy right in both cases.
      if (m.reset) seen.clear();
      for (const doc of m.docs) seen.set(doc.id, doc.data);
    }
    expect([...seen.values()].every((v) => (v as { round?: number }).round === 2)).toBe(true);
    // Together with the check above: no document is outdated, lost or left over.
    expect(seen.size).toBe(4500);
  });

  it('checks the target name, the read rules and the write rules', async () => {
    const a = await connect('u1');
    a.send({ type: 'listen', target: 'my-own-name', query: myBets });
    // The refusal names the key the server expected, so a client that builds keys differently can
    // be put right from the message.
    expect(await a.waitFor(byType('listenFailed'))).toMatchObject({ target: 'my-own-name', code: 'invalid-argument', message: expect.stringContaining(queryKey(myBets)) });
    const secrets: QuerySpec = { collection: 'groupRequests', where: [{ field: 'groupId', value: 'g' }, { field: 'status', value: 'pending' }] };
    a.send({ type: 'listen', target: queryKey(secrets), query: secrets });
    expect(await a.waitFor(byType('listenFailed', (m) => m.target === queryKey(secrets)))).toMatchObject({ code: 'permission-denied', message: 'No requests for u1' });
    // The same rule has to hold for one-time reads, or a refused listen could be replaced by a
    // get.
    a.send({ type: 'get', req: 3, query: secrets });
    expect(await a.waitFor(byType('error', (m) => m.req === 3))).toMatchObject({ code: 'permission-denied' });
    // The version is compared as well as the document: a refused write must not use up a version,
    // or listeners would wait for a change that does not exist.
    const before = await server.store.currentVersion();
    // u1 writes a bet that carries u2's uid, which the write rule of this suite refuses.
    a.send({ type: 'write', mutationId: 'bbbb0001-0001', op: 'set', path: 'bets/09-u2', data: { uid: 'u2' } });
    expect(await a.waitFor(byType('refused'))).toEqual({ type: 'refused', mutationId: 'bbbb0001-0001', code: 'permission-denied', reason: 'bet/owner', message: 'Only your own bets' });
    expect(await server.store.get('bets', '09-u2')).toBeNull();
    expect(await server.store.currentVersion()).toBe(before);
  });

  it('refuses a merge that would grow the document past 1 MiB, though the merge itself is small', async () => {
    const a = await connect('u1');
    // 409,600 characters of one byte. Two pieces make 819,200 and fit; the third brings 1,228,800,
    // above 1,048,576, while no single message comes near the limit.
    const piece = 'x'.repeat(400 * 1024);
    const answers: ServerMessage[] = [];
    for (const [i, field] of ['a', 'b', 'c'].entries()) {
      const mutationId = `dddd000${i}-0001`;
      a.send({ type: 'write', mutationId, op: 'merge', path: 'items/growing', data: { [field]: piece } });
      // Waits for either outcome, so an early refusal shows up in the list below instead of as a
      // timeout.
      answers.push(await a.waitFor((m) => (m.type === 'ack' || m.type === 'refused') && m.mutationId === mutationId));
    }
    expect(answers.map((m) => m.type)).toEqual(['ack', 'ack', 'refused']);
    expect(answers[2]).toMatchObject({ code: 'invalid-argument', reason: 'doc/too-large' });
    // The refused merge leaves no part of itself behind: field c is missing and the first two
    // remain.
    expect(Object.keys((await server.store.get('items', 'growing'))!.data).sort()).toEqual(['a', 'b']);
  });

  it('applies a repeated mutation once and answers it with the first acknowledgement', async () => {
    const a = await connect('u1');
    // The id stays the same while beers varies, so a repeat that was applied would be visible in
    // the stored value.
    const send = (beers: number) => a.send({ type: 'write', mutationId: 'cccc0001-0001', op: 'merge', path: 'bets/03-u1', data: { uid: 'u1', beers } });
    send(1);
    const first = await a.waitFor(byType('ack'));
    // the duties of the first write run once it is acknowledged
    await expect.poll(() => hookCalls.some((h) => h.change.id === '03-u1')).toBe(true);
    // Counted once the first write's duties have run; before that, their late arrival would look
    // like a second run.
    const hooksBefore = hookCalls.length;
    send(5);
    // The two answers are equal, so the search has to begin behind the first one to find the
    // second.
    await a.waitFor(byType('ack'), { from: a.messages.indexOf(first) + 1 });
    const acks = a.messages.filter((m) => m.type === 'ack');
    // The repeat is answered with the first version and beers 1, as if the 5 had not been sent.
    expect(acks).toEqual([first, first]);
    expect((await server.store.get('bets', '03-u1'))!).toMatchObject({ version: first.version, data: { uid: 'u1', beers: 1 } });
    // A request behind the repeat: once it is answered, the repeat has been handled and the count
    // can be compared.
    await settled(a);
    expect(hookCalls.length).toBe(hooksBefore);
  });

  it('applies the writes of one connection in the order they were sent', async () => {
    const a = await connect('u1');
    // Each step depends on the one before it, so a swapped pair would change the data in the acks.
    const ops = [
      { op: 'set', data: { uid: 'u1', n: 1 } },
      { op: 'merge', data: { m: { x: 2 } } },
      { op: 'delete' },
      { op: 'merge', data: { uid: 'u1', n: 3 } },
      { op: 'merge', data: { m: { y: 4 } } },
    ] as const;
    const ids = ops.map(() => mid());
    // Sent without waiting in between, so the order must come from the server and not from the
    // client's pace.
    ops.forEach((o, i) => a.send({ type: 'write', mutationId: ids[i], path: 'bets/order-u1', ...o }));
    const acks = [];
    for (const id of ids) acks.push(await a.waitFor(byType('ack', (m) => m.mutationId === id)));
    expect(a.messages.filter((m) => m.type === 'ack').map((m) => (m as { mutationId: string }).mutationId)).toEqual(ids);
    const versions = acks.map((x) => x.version);
    // Ascending versions show that the store committed in the same order in which the acks
    // arrived.
    expect([...versions].sort((x, y) => x - y)).toEqual(versions);
    // The merge after the delete starts from nothing: it gives n 3 without the earlier m, and the
    // last merge then adds m with y alone.
    expect(acks.map((x) => x.doc.data)).toEqual([{ uid: 'u1', n: 1 }, { uid: 'u1', n: 1, m: { x: 2 } }, null, { uid: 'u1', n: 3 }, { uid: 'u1', n: 3, m: { y: 4 } }]);
    expect((await server.store.get('bets', 'order-u1'))!.data).toEqual({ uid: 'u1', n: 3, m: { y: 4 } });
  });

  it('takes up the writes a connection keeps in flight at once, a refused one undoing only itself; a read sent after them sees them', async () => {
    const a = await connect('u1');
    let release!: () => void;
    // A transaction that stays open until release is called. It is deliberately not awaited here,
    // since that would wait forever.
    const held = server.store.transact(() => new Promise<void>((resolve) => (release = resolve)));
    // Placed after the holding transaction has been asked for, so the calls counted are those made
    // for the socket's writes.
    const asked = vi.spyOn(server.store, 'transact');
    try {
      const writes = [
        { path: 'bets/flight-1', data: { uid: 'u1', n: 1 } },
        { path: 'bets/flight-2', data: { uid: 'u2', n: 2 } },
        { path: 'bets/flight-1', data: { uid: 'u1', n: 3 } },
      ];
      const ids = writes.map(() => mid());
      writes.forEach((w, i) => a.send({ type: 'write', mutationId: ids[i], op: 'set', ...w }));
      // Sent while the writes are still waiting, so its answer shows whether a read can overtake
      // them.
      a.send({ type: 'get', req: 77, doc: 'bets/flight-1' });
      // Each write has its place in the store's order while the store is still busy with another transaction.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(writes.length));
      // Until now no write could commit. Had the connection waited for one write before asking for
      // the next, the count above would have stopped at one.
      release();
      await held;
      const result = await a.waitFor(byType('result', (m) => m.req === 77));
      // n is 3 and not 1: the read came after the last write, though the one between them was
      // refused.
      expect(result.docs.map((d) => d.data)).toEqual([{ uid: 'u1', n: 3 }]);
      const answers = a.messages.filter((m) => m.type === 'ack' || m.type === 'refused' || m.type === 'result');
      // The refusal of the middle write keeps its place in the order and does not take the third
      // one with it.
      expect(answers.map((m) => m.type)).toEqual(['ack', 'refused', 'ack', 'result']);
      expect(await server.store.get('bets', 'flight-2')).toBeNull();
    } finally {
      // Harmless when already released, since a promise resolves once. After a failed assertion it
      // is needed: the store would stay held and later tests would hang.
      release();
      asked.mockRestore();
    }
  });

  it('an unlisten sent right after its listen wins: nothing more arrives for the target', async () => {
    const a = await connect('u1');
    const q: QuerySpec = { collection: 'groups', where: [{ field: 'nameLower', value: 'gone' }] };
    a.send({ type: 'listen', target: queryKey(q), query: q });
    // Sent without waiting for the listen's answer, so it may arrive while the server is still
    // working on the query.
    a.send({ type: 'unlisten', target: queryKey(q) });
    // Both messages must have been handled before the commit, otherwise a report would be
    // legitimate.
    await settled(a);
    // This document matches the query, so a listen left behind by mistake would report it.
    await server.store.transact((tx) => tx.set('groups', 'gone', { nameLower: 'gone' }));
    await settled(a);
    // Lets work already queued in the event loop run before the last round trip, so a late report
    // would have been sent by the pong.
    await new Promise((r) => setImmediate(r));
    a.send({ type: 'ping' });
    await a.waitFor(byType('pong'));
    // The first result may still have been sent before the unlisten was handled, so messages with
    // reset are left out; a later change is what must not appear.
    expect(a.messages.filter((m) => m.type === 'changes' && !m.reset)).toEqual([]);
  });

  it('runs the after-write duties with the change and the writer, past a failing one', async () => {
    const a = await connect('u7');
    a.send({ type: 'write', mutationId: 'dddd0001-0001', op: 'set', path: 'games/01', data: { played: true } });
    const ack = await a.waitFor(byType('ack'));
    // Polled because the duties run after the ack has been sent. The id alone would not do, so the
    // collection is compared too. before is null since the document is new, and the writer's uid
    // comes from the connection.
    await expect.poll(() => hookCalls.find((h) => h.change.id === '01' && h.change.collection === 'games')).toEqual({
      change: { collection: 'games', id: '01', version: ack.version, data: { played: true }, before: null },
      uid: 'u7',
    });
  });

  it('resumes from a version: nothing, only what changed, or the whole result when the log is gone', async () => {
    const q: QuerySpec = { collection: 'groupMembers', where: [{ field: 'groupId', value: 'g1' }], orderBy: { field: 'ranking', direction: 'asc' } };
    const target = queryKey(q);
    await server.store.transact(async (tx) => {
      // Six members without a ranking, so the size of the result can later be weighed against the
      // number of changes.
      for (let i = 1; i <= 6; i++) await tx.set('groupMembers', `m${i}`, { groupId: 'g1' });
    });
    const a = await connect('u1');
    a.send({ type: 'listen', target, query: q });
    const first = await a.waitFor(isChanges(target));
    // Closed so that what follows is a return on another socket with nothing but the version
    // carried over.
    a.close();
    const b = await connect('u1');
    b.send({ type: 'listen', target, query: q, sinceVersion: first.version });
    // Nothing changed since, so a short confirmation takes the place of the documents.
    expect(await b.waitFor(byType('current'))).toEqual({ type: 'current', target, version: first.version });
    // Ends this listen before the changes are made, so they are not reported live and have to come
    // through the resume.
    b.send({ type: 'unlisten', target });
    await settled(b);
    await server.store.transact(async (tx) => {
      await tx.merge('groupMembers', 'm1', { ranking: 1 });
      // Moves m2 to another group: it still exists but no longer matches.
      await tx.set('groupMembers', 'm2', { groupId: 'g2' });
      await tx.set('groupMembers', 'other', { groupId: 'g3' });
    });
    const from = b.messages.length;
    b.send({ type: 'listen', target, query: q, sinceVersion: first.version });
    const delta = await b.waitFor(isChanges(target), { from });
    expect(delta.reset).toBeUndefined();
    // m1 changed inside the result, m2 left it and other was not in it. The last two look the
    // same, so a client has to accept the removal of a document it does not hold.
    expect(delta.docs.map((d) => [d.id, d.data]).sort()).toEqual([
      ['m1', { groupId: 'g1', ranking: 1 }],
      ['m2', null],
      ['other', null],
    ]);
    // When more changed than the result holds, the whole result is sent instead.
    await server.store.transact(async (tx) => {
      // Ten more changes outside the group bring the total since that version to 13, against a
      // result of 5 documents.
      for (let i = 0; i < 10; i++) await tx.set('groupMembers', `x${i}`, { groupId: 'g9' });
    });
    const from1 = b.messages.length;
    b.send({ type: 'listen', target, query: q, sinceVersion: first.version });
    const big = await b.waitFor(isChanges(target), { from: from1 });
    expect(big.reset).toBe(true);
    // m1 has the single ranking and comes first. Members without the ordered field are not
    // dropped; they follow in id order.
    expect(big.docs.map((d) => d.id)).toEqual(['m1', 'm3', 'm4', 'm5', 'm6']);
    // A version this database never reached (another database's client) starts over.
    const from2 = b.messages.length;
    // No history leads from a version that lies ahead of the store's own, so it cannot be resumed.
    b.send({ type: 'listen', target, query: q, sinceVersion: 10_000_000 });
    expect((await b.waitFor(isChanges(target), { from: from2 })).reset).toBe(true);
  });

  it('sends the whole result when the change log no longer reaches the version', async () => {
    const dataDir = tempDataDir();
    // A log of two rows is soon outgrown, which is why this test needs a store of its own.
    const store = new SqliteStore(join(dataDir, 'trim.sqlite'), { logMaxRows: 2 });
    const s = await startTestServer({ rules: allowAll, store, dataDir });
    try {
      const q: QuerySpec = { collection: 'news', where: [], orderBy: { field: 'date', direction: 'desc' } };
      const a = await connectRaw(s.wsUrl);
      clients.push(a);
      a.send({ type: 'listen', target: queryKey(q), query: q });
      const first = await a.waitFor(isChanges(queryKey(q)));
      a.send({ type: 'unlisten', target: queryKey(q) });
      await settled(a);
      // One commit each, so five changes follow the version the client holds and the log can keep
      // only the latest.
      for (let i = 0; i < 5; i++) await store.transact((tx) => tx.set('news', `n${i}`, { date: i }));
      // Called by hand so that the test does not depend on when the log would be shortened
      // otherwise.
      await store.trim();
      const from = a.messages.length;
      a.send({ type: 'listen', target: queryKey(q), query: q, sinceVersion: first.version });
      const m = await a.waitFor(isChanges(queryKey(q)), { from });
      // A difference built from the remaining rows would silently miss the older documents, so the
      // whole result is sent.
      expect(m.reset).toBe(true);
      expect(m.docs.map((d) => d.id)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
    } finally {
      await s.close();
      // The test made this store and closes it itself, after the server that uses it.
      await store.close();
    }
  });

  it('releases every target once the connections close', async () => {
    const a = await connect('u1');
    const b = await connect('u2');
    for (const c of [a, b]) {
      c.send({ type: 'listen', target: queryKey(myBets), query: myBets });
      c.send({ type: 'listen', target: queryKey(ranking), query: ranking });
      c.send({ type: 'listen', target: docKey('games/01'), doc: 'games/01' });
      // Waits on the last of the three listens before going on to the next connection.
      await c.waitFor(isChanges(docKey('games/01')));
    }
    const health = async () => (await (await fetch(`${server.url}/healthz`)).json()) as { targets: number; connections: number };
    // Two connections with three listens each still make 3 targets: equal keys share one. A target
    // left over from an earlier test would raise the number.
    await expect.poll(health).toMatchObject({ targets: 3 });
    for (const c of clients.splice(0)) c.close();
    // Polled, as the server learns of a closed socket a little later than the client.
    await expect.poll(health).toMatchObject({ targets: 0, connections: 0 });
  });

  describe('bad input', () => {
    // deep(2) gives { x: { x: { x: 1 } } }, so n counts the maps around the innermost one.
    const deep = (n: number): Record<string, unknown> => (n === 0 ? { x: 1 } : { x: deep(n - 1) });
    // extra is spread last and replaces a single field of a valid write, so the fault named by the
    // case is the one found. The mutation id stays readable, which is why these are answered with
    // refused and not with a plain error.
    const write = (extra: Record<string, unknown>) => JSON.stringify({ type: 'write', mutationId: 'eeee0001-0001', op: 'set', path: 'bets/x-u1', data: { uid: 'u1' }, ...extra });
    // The target t is no valid key either, yet the expected messages speak of the query: it is
    // checked before the name.
    const listen = (query: unknown) => JSON.stringify({ type: 'listen', target: 't', query });
    // Here the target is the right key, so the shape of the query is what remains to be refused.
    const listenAt = (query: QuerySpec) => JSON.stringify({ type: 'listen', target: queryKey(query), query });
    // The type in reply shows how far a message was understood: error when it cannot be tied to a
    // write or a listen, refused or listenFailed when it can, and error with req for a read.
    const cases: { name: string; raw: string | Buffer; reply: Partial<ServerMessage> & { type: ServerMessage['type'] }; message: RegExp }[] = [
      { name: 'malformed JSON', raw: '{"type": "listen",', reply: { type: 'error', code: 'invalid-argument' }, message: /not valid JSON/ },
      { name: 'not an object', raw: '[1,2]', reply: { type: 'error', code: 'invalid-argument' }, message: /JSON object/ },
      { name: 'unknown type', raw: '{"type":"subscribe"}', reply: { type: 'error', code: 'invalid-argument' }, message: /Unknown message type "subscribe"/ },
      { name: 'binary frame', raw: Buffer.from('{"type":"ping"}'), reply: { type: 'error', code: 'invalid-argument' }, message: /not binary/ },
      { name: 'path of the wrong type', raw: write({ path: 42 }), reply: { type: 'refused', code: 'invalid-argument' }, message: /"path"/ },
      { name: 'unknown write op', raw: write({ op: 'upsert' }), reply: { type: 'refused', code: 'invalid-argument' }, message: /set, merge or delete/ },
      { name: 'data that is not a map', raw: write({ data: [1] }), reply: { type: 'refused', code: 'invalid-argument' }, message: /must be a map/ },
      { name: 'an id with "/"', raw: write({ path: 'bets/a/b' }), reply: { type: 'refused', code: 'invalid-argument' }, message: /no "\/"/ },
      { name: 'an id of 257 characters', raw: write({ path: `bets/${'i'.repeat(257)}` }), reply: { type: 'refused', code: 'invalid-argument' }, message: /1 to 256/ },
      { name: 'a malformed timestamp', raw: write({ data: { at: { $ts: 'soon' } } }), reply: { type: 'refused', code: 'invalid-argument' }, message: /\$ts/ },
      { name: 'deeper than 20 levels', raw: write({ data: deep(21) }), reply: { type: 'refused', code: 'invalid-argument' }, message: /deeper than 20/ },
      { name: 'a message over 1 MiB', raw: write({ data: { big: 'x'.repeat(1024 * 1024 + 10) } }), reply: { type: 'error', code: 'invalid-argument' }, message: /larger than 1048576 bytes/ },
      { name: 'a target of the wrong type', raw: JSON.stringify({ type: 'listen', target: 5, query: myBets }), reply: { type: 'error', code: 'invalid-argument' }, message: /"target"/ },
      { name: 'two orderings', raw: listen({ collection: 'bets', where: [], orderBy: [{ field: 'a', direction: 'asc' }, { field: 'b', direction: 'asc' }] }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /at most one ordering/ },
      { name: 'a range operator', raw: listen({ collection: 'bets', where: [{ field: 'beers', op: '>', value: 1 }] }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /Unsupported operator ">"/ },
      { name: 'a collection with "/"', raw: listen({ collection: 'a/b', where: [] }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /collection/ },
      { name: 'a window too large', raw: listen({ collection: 'bets', where: [], limit: 1001 }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /"limit" is a whole number from 0 to 1000/ },
      { name: 'an offset without a limit', raw: listen({ collection: 'bets', where: [], offset: 5 }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /needs a "limit"/ },
      { name: 'a negative offset', raw: listen({ collection: 'bets', where: [], limit: 5, offset: -1 }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /"offset" is a whole number/ },
      { name: 'an offset and a cursor', raw: listen({ collection: 'bets', where: [], orderBy: { field: 'a', direction: 'asc' }, limit: 5, offset: 1, startAfter: { id: 'x' } }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /not both/ },
      { name: 'a cursor value without ordering', raw: listen({ collection: 'bets', where: [], limit: 5, startAfter: { value: 1, id: 'x' } }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /needs an ordering/ },
      { name: 'a cursor without id', raw: listen({ collection: 'bets', where: [], limit: 5, startAfter: { value: 1 } }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /"id" of a document/ },
      { name: 'a listen of a shape no index serves', raw: listenAt({ collection: 'userDetails', where: [{ field: 'mood', value: 'x' }] }), reply: { type: 'listenFailed', code: 'invalid-argument' }, message: /not served \(no index\): userDetails where mood ==/ },
      { name: 'a get of a shape no index serves', raw: JSON.stringify({ type: 'get', req: 7, query: { collection: 'userDetails', where: [], orderBy: { field: 'nbBeers', direction: 'desc' } } }), reply: { type: 'error', code: 'invalid-argument', req: 7 }, message: /not served \(no index\): userDetails ordered by nbBeers/ },
      { name: 'a get without req', raw: JSON.stringify({ type: 'get', doc: 'bets/x' }), reply: { type: 'error', code: 'invalid-argument' }, message: /"req"/ },
    ];
    it.each(cases)('answers $name with a clear error; others keep working and nothing is stored', async ({ raw, reply, message }) => {
      const bad = await connect('u1');
      const good = await connect('u1');
      // Taken before the bad message, and compared before the good connection writes, since that
      // write raises it.
      const version = await server.store.currentVersion();
      // Goes around send, which would turn the value into JSON; broken text and binary frames have
      // to arrive as they are.
      bad.ws.send(raw);
      const answer = await bad.waitFor((m) => m.type === reply.type);
      expect(answer).toMatchObject(reply);
      // The text is checked too, because many cases share one code and could otherwise pass by
      // failing for a different reason.
      expect((answer as { message: string }).message).toMatch(message);
      expect(await server.store.currentVersion()).toBe(version);
      expect(await server.store.get('bets', 'x-u1')).toBeNull();
      // The same connection and another one still work.
      bad.send({ type: 'ping' });
      await bad.waitFor(byType('pong'));
      const id = mid();
      // n holds a version that grows from case to case, so the content of this shared document
      // differs each time.
      good.send({ type: 'write', mutationId: id, op: 'set', path: 'groups/ok', data: { n: version } });
      await good.waitFor(byType('ack', (m) => m.mutationId === id));
    });

    it('closes a connection that keeps sending bad messages, and only that one', async () => {
      const bad = await connect('u1');
      const good = await connect('u1');
      // One message alone is answered and forgiven; it takes a run of them to reach the closing.
      for (let i = 0; i < 25; i++) bad.ws.send('nope');
      expect((await bad.closed).code).toBe(1008);
      // A lower bound: the messages were answered with errors up to the closing, not met with
      // silence.
      expect(bad.messages.filter((m) => m.type === 'error').length).toBeGreaterThanOrEqual(19);
      good.send({ type: 'ping' });
      // Same uid, other socket: the count of bad messages belongs to the connection and not to the
      // player.
      await good.waitFor(byType('pong'));
    });
  });

  describe('upgrade', () => {
    // The origin is compared with its port, so the same host on port 1 is another site. A missing
    // Origin is let through, as clients outside a browser do not send one.
    const cases = [
      { name: 'no Origin (not a browser)', origin: undefined, ok: true },
      { name: 'its own origin', origin: 'own', ok: true },
      { name: 'another site', origin: 'https://evil.example', ok: false },
      { name: 'same host, other port', origin: 'http://127.0.0.1:1', ok: false },
      { name: 'a malformed Origin', origin: 'not a url', ok: false },
    ];
    it.each(cases)('with $name: allowed $ok', async ({ origin, ok }) => {
      // The word own is replaced here because the server's address is not known yet when the table
      // is built.
      const headers: Record<string, string> = origin ? { origin: origin === 'own' ? server.url : origin } : {};
      const attempt = connectRaw(server.wsUrl, headers);
      // A refused upgrade fails with HTTP status 403 before there is a socket, so there is no
      // close code to look at and nothing to add to the list.
      if (ok) clients.push(await attempt);
      else await expect(attempt).rejects.toThrow('HTTP 403');
    });

    it('checks a browser origin against PUBLIC_URL when it is set', async () => {
      const s = await startTestServer({ rules: allowAll, settings: { publicUrl: 'https://mousseval.example' } });
      try {
        // With a public address set, the address the server listens on no longer counts as its own
        // origin, although it was accepted above.
        await expect(connectRaw(s.wsUrl, { origin: s.url })).rejects.toThrow('HTTP 403');
        // Connects to the local address while naming the public origin, as happens behind a proxy.
        const c = await connectRaw(s.wsUrl, { origin: 'https://mousseval.example' });
        c.close();
      } finally {
        await s.close();
      }
    });
  });
});
