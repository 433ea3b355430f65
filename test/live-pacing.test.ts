// Replies never queue behind a large result on the same socket, and a client cut off inside a
// large first result resumes it: the pacer on its own, then the real server and client library
// through a shaped slow mobile link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedMap } from '../common/values.js';
import { FRAGMENT_LAST, FRAGMENT_MORE, PROTOCOL_VERSION } from '../common/protocol.js';
import { MAX_BAD_MESSAGES_PER_MINUTE } from '../server/documents/live.js';
import { collection, doc, getDocs, orderBy, query, setDoc } from '../src/platform/documents.js';
import { FRAGMENT_BYTES, MIN_WINDOW, Pacer, fragments, framesInTurns } from '../server/documents/pacing.js';
import { client, recordQuery, until } from './fixtures/documents-clients.js';
import { allowAll, anyShape, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw } from './fixtures/raw-live.js';
import { listenQuery } from './fixtures/live-helpers.js';
import { HIGH_WATER_BYTES } from '../server/documents/hub-connection.js';
import { FAST_3G, startShapingProxy } from './fixtures/shaping-proxy.js';

/** A socket that keeps what it was sent, and a clock the test moves. */
function fixture(paced = true) {
  // Text and buffers are both kept as strings, so replies and reports can be compared and counted
  // in one list in sending order.
  const frames: string[] = [];
  let now = 0;
  // bufferedAmount stays 0, so the socket itself never seems full and what is held back is the
  // pacer's own decision. The clock is read through a closure, so tick moves it for a pacer
  // already built.
  const pacer = new Pacer({ send: (d) => frames.push(d.toString()), bufferedAmount: 0 }, paced, () => now);
  return { pacer, frames, tick: (ms: number) => (now += ms) };
}

describe('the pacer', () => {
  // The first text leaves 5 bytes over after three full fragments. The second repeats characters
  // of 2, 3 and 4 bytes, 9 per group, so cuts at a fixed byte count would soon land inside a
  // character.
  it.each([
    { name: 'plain text', text: 'x'.repeat(3 * FRAGMENT_BYTES + 5) },
    { name: 'characters of several bytes across every cut', text: 'é€😀'.repeat(FRAGMENT_BYTES) },
  ])('cuts a large report into fragments that join back whole: $name', ({ text }) => {
    const frames = fragments(Buffer.from(text));
    expect(frames.length).toBeGreaterThan(1);
    // The 2 extra bytes are the mark in front of the payload, which is taken off again below with
    // slice(2).
    for (const f of frames) expect(f.length).toBeLessThanOrEqual(FRAGMENT_BYTES + 2);
    // every fragment is valid UTF-8 by itself, as a text frame must be
    const parts = frames.map((f) => new TextDecoder('utf-8', { fatal: true }).decode(f));
    // The receiver knows a report is complete by its mark alone, so one wrong mark would join two
    // reports or leave one waiting.
    expect(parts.slice(0, -1).every((p) => p.startsWith(FRAGMENT_MORE))).toBe(true);
    expect(parts.at(-1)!.startsWith(FRAGMENT_LAST)).toBe(true);
    expect(parts.map((p) => p.slice(2)).join('')).toBe(text);
  });

  // Cuts are string positions, not bytes. A group of the mixed text has 4 positions, the last two
  // being halves of one surrogate pair, so a cut at 3 modulo 4 would split it. 1, 5000, 5001 and
  // 20000 leave 1, 0, 1 and 0.
  it.each([
    { name: 'a small report', text: 'x'.repeat(100), cuts: [7] },
    { name: 'plain text cut at fragment bounds and between', text: 'x'.repeat(3 * FRAGMENT_BYTES + 5), cuts: [FRAGMENT_BYTES, FRAGMENT_BYTES + 1, 2 * FRAGMENT_BYTES + 3] },
    { name: 'characters of several bytes, parts cut inside none of them', text: 'é€😀'.repeat(FRAGMENT_BYTES), cuts: [1, 5000, 5001, 20000] },
  ])('cuts a report given in parts into the same frames as the whole: $name', async ({ text, cuts }) => {
    // Each part runs to the next cut, and the last one has no next, so slice goes to the end. With
    // 100 characters and cuts [7], the parts hold 7 and 93.
    const parts = [0, ...cuts].map((from, i, all) => text.slice(from, all[i + 1]));
    expect(parts.join('')).toBe(text);
    // Part borders must leave no trace: a fragment has to be filled across them, or the frames
    // would differ from those of the whole.
    expect(await framesInTurns(parts)).toEqual(fragments(Buffer.from(text)));
  });

  it('cuts a report sent to many clients once, so they hold the same fragments and not a copy each', () => {
    const report = Buffer.from('r'.repeat(3 * FRAGMENT_BYTES));
    const first = fragments(report);
    // toBe compares identity: the same buffer gives back the same array of fragments. An equal
    // copy gets its own, so sharing depends on passing the very same buffer to the clients.
    expect(fragments(report)).toBe(first);
    expect(fragments(Buffer.from(report))).not.toBe(first);
  });

  it('sends replies at once and holds reports past the window until the client says what it received', () => {
    const { pacer, frames, tick } = fixture();
    const report = Buffer.from('r'.repeat(FRAGMENT_BYTES));
    // Twenty reports of one fragment each, with no receipt in between, so the sending stops where
    // the window is full.
    for (let i = 0; i < 20; i++) pacer.report(report);
    const first = frames.length;
    // At least the minimum window goes out unasked, otherwise a client that has not answered yet
    // would be starved; fewer than 20 shows that something was held.
    expect(first * FRAGMENT_BYTES).toBeGreaterThanOrEqual(MIN_WINDOW);
    expect(first).toBeLessThan(20);
    pacer.reply('{"type":"ack"}');
    // The reply overtakes the reports still waiting, though it was given to the pacer after them.
    expect(frames.at(-1)).toBe('{"type":"ack"}');
    // 100 ms later the client has them all: the window follows what the link carried.
    tick(100);
    // Receipts count frames of both kinds, so the number includes the reply.
    expect(pacer.receivedUpTo(frames.length)).toBe(true);
    // first reports and one reply had gone before; anything above that was let go by the receipt.
    expect(frames.length).toBeGreaterThan(first + 1);
    // One frame is the reply, hence the minus 1. If 12 frames have gone, 11 are reports and 9 of
    // the 20 still wait. The pacer shows these as its own bufferedAmount.
    expect(pacer.bufferedAmount).toBe((20 - (frames.length - 1)) * FRAGMENT_BYTES);
  });

  it('grows its window to what a fast link carries in a round trip, and no further', () => {
    const { pacer, frames, tick } = fixture();
    // a link of 10 MB/s with a 20 ms round trip: 200 kB in flight keep it busy
    for (let i = 0; i < 2000; i++) pacer.report(Buffer.from('r'.repeat(FRAGMENT_BYTES)));
    let acked = 0;
    // Ends early once a receipt has let nothing more go, which means that the queue is empty.
    for (let round = 0; round < 40 && acked < frames.length; round++) {
      const inFlight = frames.length - acked;
      // 10 MB/s is 10,000 bytes per millisecond. 200,000 bytes take 20 ms, the same as the round
      // trip; with less in flight the round trip sets the time, with more the link does.
      tick(Math.max(20, (inFlight * FRAGMENT_BYTES) / 10_000));
      // Must be taken before the call below, which sends further frames: counting those would
      // claim receipt of frames that have only just left.
      acked = frames.length;
      pacer.receivedUpTo(acked);
    }
    // The lower bound is what the link holds in one round trip; the upper is twice that, so growth
    // has to stop once more in flight merely takes longer.
    expect(pacer.window).toBeGreaterThan(200_000);
    expect(pacer.window).toBeLessThan(400_000);
  });

  // With three frames sent and two confirmed, 3 is the one count that can be true. 2 ** 60 lies
  // beyond the integers a number holds exactly.
  it.each([
    { name: 'more than was sent', count: 4 },
    { name: 'fewer than said before', count: 1 },
    { name: 'the same as before', count: 2 },
    { name: 'a part of a frame', count: 2.5 },
    { name: 'fewer than none', count: -1 },
    { name: 'more than can be counted', count: 2 ** 60 },
  ])('refuses a receipt of $name, and goes on by the true ones', ({ count }) => {
    const { pacer } = fixture();
    for (const r of ['a', 'b', 'c']) pacer.reply(r);
    expect(pacer.receivedUpTo(2)).toBe(true);
    expect(pacer.receivedUpTo(count)).toBe(false);
    // A refused receipt must leave the confirmed count at 2, or this true one would be refused as
    // well.
    expect(pacer.receivedUpTo(3)).toBe(true);
  });

  it('sends everything at once to a client that says nothing of what it received', () => {
    const { pacer, frames } = fixture(false);
    // Each report is twice a fragment long, yet 20 frames leave for 20 reports: without pacing a
    // report is neither held nor cut.
    for (let i = 0; i < 20; i++) pacer.report(Buffer.from('r'.repeat(FRAGMENT_BYTES * 2)));
    expect(frames.length).toBe(20);
  });
});

describe('receipts at the live endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: allowAll, identify: identifyFromHeader });
  });
  afterAll(() => server.close());

  // After the hello and a pong the server has sent two frames.
  it.each([
    { name: 'more than was sent', counts: [3], refused: 1 },
    { name: 'going backwards', counts: [2, 1], refused: 1 },
    { name: 'the same again', counts: [1, 1], refused: 1 },
    { name: 'the same, absurdly often', counts: Array.from({ length: 200 }, () => 1), refused: MAX_BAD_MESSAGES_PER_MINUTE },
  ])('refuses a receipt of $name, and closes a connection that keeps sending them', async ({ counts, refused }) => {
    // The fixture's own receipts are switched off, so the counts sent by the test are the ones the
    // server sees.
    const c = await connectRaw(server.wsUrl, { 'x-test-uid': 'receipts' }, { protocol: PROTOCOL_VERSION, receipts: false });
    try {
      c.send({ type: 'ping' });
      // Waiting for the pong fixes the number of frames sent at two before a count is judged;
      // earlier, even 2 could be too many.
      await c.waitFor((m) => m.type === 'pong');
      for (const count of counts) c.send({ type: 'received', count });
      // A connection that survives its bad receipt has to answer this second ping.
      c.send({ type: 'ping' });
      // In the long case the first receipt of 1 is true and 199 repeats follow. The refusals stop
      // at the limit because the connection is closed there.
      const closes = refused >= MAX_BAD_MESSAGES_PER_MINUTE;
      // 1008 is the WebSocket close code for a policy violation.
      if (closes) expect((await c.closed).code).toBe(1008);
      else await c.waitFor((m) => m.type === 'pong', { from: 2 });
      const errors = c.messages.filter((m) => m.type === 'error');
      expect(errors.length).toBe(refused);
      for (const e of errors) expect(e).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('"received" counts the messages received so far') });
    } finally {
      c.close();
    }
  });

  it('lets a result larger than the slow-client limit come whole, as a listen and as a one-time read: the receipts that let it go are read', async () => {
    // 9,000 players with 1,100 characters of mood each come to 9.9 million characters before the
    // other fields; the size is checked against the limit further down.
    const players = 9000;
    await server.store.transact((tx) =>
      tx.setMany('userDetails', Array.from({ length: players }, (_, i) => ({ id: `big${String(i).padStart(5, '0')}`, data: { ranking: i, mood: 'x'.repeat(1100) } }))),
    );
    // RANKING is declared further down the module, which works because this body runs after the
    // whole module has been evaluated.
    const ranking = { collection: 'userDetails', where: [], orderBy: RANKING };
    const c = await connectRaw(server.wsUrl, { 'x-test-uid': 'reader' }, { protocol: PROTOCOL_VERSION });
    try {
      const target = listenQuery(c, ranking);
      // A piece with more set is not the end; the last one comes without it.
      await c.waitFor((m) => m.type === 'changes' && m.target === target && !m.more, { timeoutMs: 20_000 });
      // The listen's result is spread over several messages, so their documents are joined before
      // counting.
      const received = c.messages.flatMap((m) => (m.type === 'changes' && m.target === target ? m.docs : []));
      expect(received.length).toBe(players);
      expect(JSON.stringify(received).length).toBeGreaterThan(HIGH_WATER_BYTES);
      c.send({ type: 'get', req: 1, query: ranking });
      // The one-time read comes as a single result message, unlike the listen, so the whole size
      // passes the limit at once.
      const result = await c.waitFor((m) => m.type === 'result' && m.req === 1, { timeoutMs: 20_000 });
      expect((result as { docs: unknown[] }).docs).toHaveLength(players);
    } finally {
      c.close();
    }
  });
});

/**
 * Twice the 2,000 documents seen in the first piece below, so a cut can fall between what has
 * arrived and what is still to come.
 */
const PROFILES = 4000;
const RANKING = { field: 'ranking', direction: 'asc' } as const;

async function rankingServer() {
  const server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, unservedShape: anyShape });
  await server.store.transact((tx) =>
    tx.setMany(
      'userDetails',
      Array.from({ length: PROFILES }, (_, i) => ({
        id: `player${String(i).padStart(5, '0')}`,
        data: { alias: `Joueur${i}`, aliasLower: `joueur${i}`, nbBeers: 24 - i / 100, ranking: i + 1, poulainId: 'fra', poulain: 'France', challengerId: 'pan', challenger: 'Panama', validated: true, mood: 'Allez les Bleus', created: '2018-06-01' } as EncodedMap,
      })),
    ),
  );
  const proxy = await startShapingProxy({ port: server.port }, FAST_3G);
  // Goes through the proxy's port. server.wsUrl leads past it, for clients that must not be slowed
  // down.
  const wsUrl = `ws://127.0.0.1:${proxy.port}/v1/live`;
  // The proxy goes first, so no connection through it is open when the server closes.
  return { server, proxy, wsUrl, close: async () => (await proxy.close(), await server.close()) };
}

describe('through a slow mobile link (Fast 3G: 562 ms round trip, 180 kB/s)', () => {
  it.each([
    { name: 'acknowledged while the ranking is still on its way', protocol: undefined, ackFirst: true },
    { name: 'acknowledged only behind the whole ranking by a server that cannot pace an older app', protocol: 2, ackFirst: false },
  ])('a bet placed as the whole ranking starts to come is $name', async ({ protocol, ackFirst }) => {
    const { wsUrl, close } = await rankingServer();
    // protocol is left out altogether unless a case names one, so the client then uses its own
    // default.
    const db = client(wsUrl, { uid: 'bettor', ...(protocol ? { protocol } : {}) });
    try {
      await until('online', () => db.online, 20_000);
      const ranking = recordQuery(query(collection(db, 'userDetails'), orderBy(RANKING.field, RANKING.direction)));
      // Gives the query time to reach the server and the ranking time to start; with a 562 ms
      // round trip, writing at once might put the bet ahead of the ranking instead of into the
      // middle of it.
      await new Promise((r) => setTimeout(r, 1500));
      // -1 stands for not acknowledged. A size of 0 is a real answer: the bet was acknowledged
      // before the ranking showed anything.
      let ackedWith = -1;
      // The size is read in the callback, at the moment of the acknowledgement; read after the
      // wait below it would be the full ranking in both cases.
      await setDoc(doc(db, 'bets', '01-bettor'), { uid: 'bettor', beers: 2 }).then(() => (ackedWith = ranking.last()?.size ?? 0));
      await until('the whole ranking', () => ranking.last()?.size === PROFILES, 60_000);
      if (ackFirst) expect(ackedWith).toBeLessThan(PROFILES);
      else expect(ackedWith).toBe(PROFILES);
      expect(ranking.problems).toEqual([]);
    } finally {
      db.close();
      await close();
    }
  }, 90_000);

  it('a bet placed as a one-time read of the whole ranking starts to come is acknowledged before the read is answered', async () => {
    const { wsUrl, close } = await rankingServer();
    const db = client(wsUrl, { uid: 'reader' });
    try {
      await until('online', () => db.online, 20_000);
      let read = false;
      // The comma expression raises the flag and still passes the result on, so the same promise
      // can be awaited for its size later.
      const reading = getDocs(query(collection(db, 'userDetails'), orderBy(RANKING.field, RANKING.direction))).then((r) => ((read = true), r));
      await new Promise((r) => setTimeout(r, 1500));
      // null keeps a callback that did not run apart from one that found the read unanswered,
      // which gives false.
      let readFirst: boolean | null = null;
      await setDoc(doc(db, 'bets', '01-reader'), { uid: 'reader', beers: 2 }).then(() => (readFirst = read));
      expect(readFirst).toBe(false);
      expect((await reading).size).toBe(PROFILES);
    } finally {
      db.close();
      await close();
    }
  }, 90_000);

  it('a link cut inside the first result resumes it: the rest comes, not the whole again, and it ends equal to a fresh read', async () => {
    const { server, proxy, wsUrl, close } = await rankingServer();
    const db = client(wsUrl, { uid: 'reader' });
    try {
      const ranking = recordQuery(query(collection(db, 'userDetails'), orderBy(RANKING.field, RANKING.direction)));
      // The cut has to fall after some documents are held and before the rest, which is what makes
      // it a resume.
      await until('the first piece', () => (ranking.last()?.size ?? 0) >= 2000, 60_000);
      // The result moves meanwhile: one player climbs to the top, one leaves, one arrives.
      const writer = client(server.wsUrl, { uid: 'writer' });
      // The writer goes past the slow link, so these changes are committed while the reader's
      // result is still on its way. player03999 moves from 4000 to 0, ahead of the former first at
      // 1; merge keeps its other fields.
      await setDoc(doc(writer, 'userDetails', `player${String(PROFILES - 1).padStart(5, '0')}`), { ranking: 0 }, { merge: true });
      // From 6 to 999,999: the query has no limit, so this player stays in the result and moves to
      // its end.
      await setDoc(doc(writer, 'userDetails', 'player00005'), { ranking: 999_999 }, { merge: true });
      // A ranking of 2 is shared with player00001, so the comparison below also covers the order
      // of equal values.
      await setDoc(doc(writer, 'userDetails', 'newcomer'), { alias: 'Nouveau', ranking: 2 });
      writer.close();
      // Read right before the cut, so the difference later holds what came down afterwards.
      const before = proxy.delivered.down;
      proxy.reset();
      // 4,000 profiles and the newcomer.
      await until('the whole result', () => ranking.last()?.size === PROFILES + 1, 60_000);
      const afterCut = proxy.delivered.down - before;
      const reader = client(server.wsUrl, { uid: 'fresh' });
      const fresh = await getDocs(query(collection(reader, 'userDetails'), orderBy(RANKING.field, RANKING.direction)));
      reader.close();
      // Order and values are compared together: a resumed list with the right members in an
      // outdated order would fail.
      expect(ranking.last().docs.map((d) => [d.id, d.data().ranking])).toEqual(fresh.docs.map((d) => [d.id, d.data().ranking]));
      expect(ranking.problems).toEqual([]);
      // Less came after the cut than the whole result weighs.
      const whole = JSON.stringify(fresh.docs.map((d) => ({ id: d.id, data: d.data() }))).length;
      // The documents received before the cut are about half of the result, so a resume stays well
      // under three quarters, while starting over would not.
      expect(afterCut).toBeLessThan(whole * 0.75);
    } finally {
      db.close();
      await close();
    }
  }, 90_000);
});
