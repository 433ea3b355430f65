// First results over HTTP: each listen a page makes while its live connection opens is read as a
// one-time read (the rules, the read budget) and answered as the reset its listen would start with,
// at a version the live listen then resumes from without missing a change.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { docKey, queryKey, type QuerySpec } from '../common/query.js';
import { FIRST_RESULTS_PATH, MAX_FIRST_RESULTS, type ChangesMessage } from '../common/protocol.js';
import { encodeData } from '../common/values.js';
import { allowAll, anyShape, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw } from './fixtures/raw-live.js';
import { WebSocket } from 'ws';
import { collection, createDb, onSnapshot, query, where, type QuerySnapshot } from '../src/platform/documents.js';
import { until } from './fixtures/documents-clients.js';

/**
 * Shared by the HTTP tests below; the client library tests start their own server.
 */
let server: TestServer;
const myBets: QuerySpec = { collection: 'bets', where: [{ field: 'uid', value: 'ann' }] };
const theirBets: QuerySpec = { collection: 'bets', where: [{ field: 'uid', value: 'bob' }] };
/**
 * The limit is below the three profiles stored, so the window and the total of matches differ.
 */
const ranking: QuerySpec = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' }, limit: 2 };

/**
 * Builds the message a page would send. The target is derived from the document path or the query
 * itself, which is what lets the server tell a listen whose target does not belong to it.
 */
const listen = (what: QuerySpec | string) => (typeof what === 'string' ? { type: 'listen' as const, target: docKey(what), doc: what } : { type: 'listen' as const, target: queryKey(what), query: what });

/**
 * Passing headers replaces the whole default, including x-test-uid, so a caller that wants a
 * player must name one again. They are spread last and can therefore override the identity
 * encoding, which otherwise keeps answers uncompressed.
 */
async function ask(body: unknown, headers: Record<string, string> = { 'x-test-uid': 'ann' }): Promise<Response> {
  return fetch(server.url + FIRST_RESULTS_PATH, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'identity', ...headers }, body: JSON.stringify(body) });
}

/**
 * Used where the request as a whole must succeed. It checks no-store each time, because an answer
 * depends on who asks and must not be kept for someone else.
 */
async function results(listens: unknown[], headers?: Record<string, string>): Promise<ChangesMessage[]> {
  const res = await ask({ listens }, headers);
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return ((await res.json()) as { results: ChangesMessage[] }).results;
}

beforeAll(async () => {
  // The caller is whoever x-test-uid names. The read budget is small on purpose, so that the last
  // test of this group can spend it with a few requests.
  server = await startTestServer({ identify: identifyFromHeader, limits: { docsPerSecond: 10, docsBurst: 10 } });
  await server.store.transact(async (tx) => {
    // The rankings 1, 2 and 3 fix the order of the ranking query, whose limit of 2 then leaves cyd
    // out.
    for (const [uid, ranking] of [['ann', 1], ['bob', 2], ['cyd', 3]] as const) await tx.set('userDetails', uid, encodeData({ alias: uid, aliasLower: uid, validated: true, ranking, nbBeers: 24 }));
    await tx.set('bets', '01-ann', encodeData({ uid: 'ann', gameId: '01', beers: 2, win: 'team1', goals1: 1, goals2: 0 }));
    await tx.set('bets', '01-bob', encodeData({ uid: 'bob', gameId: '01', beers: 1, win: 'team2', goals1: 0, goals2: 1 }));
  });
});

afterAll(async () => {
  await server.close();
});

describe('first results over HTTP', () => {
  it("answers each allowed listen as its first reset, and leaves out what the rules refuse or a target that is not the listen's", async () => {
    // Five listens go in and three come out: ann may not read bob's bets, and the last one carries
    // a target that does not match its query. The rest keep the order they were asked in, and one
    // refusal does not fail the others.
    const got = await results([listen(myBets), listen(theirBets), listen('userDetails/ann'), listen(ranking), { ...listen(myBets), target: 'q:other' }]);
    expect(got.map((m) => m.target)).toEqual([queryKey(myBets), docKey('userDetails/ann'), queryKey(ranking)]);
    const [bets, profile, window] = got;
    expect(bets).toMatchObject({ type: 'changes', reset: true, docs: [{ id: '01-ann' }] });
    expect(profile.docs).toMatchObject([{ id: 'ann', data: { alias: 'ann' } }]);
    expect(window.docs.map((d) => d.id)).toEqual(['ann', 'bob']);
    // The total counts every match, 3 profiles, though the window holds only 2.
    expect(window.total).toBe(3);
    // One shared version means that all the answers describe the same state of the store, so a
    // page can show them side by side.
    expect(new Set(got.map((m) => m.version)).size).toBe(1);
  });

  it('is as of a version from which a live listen gets every change made after it', async () => {
    const [first] = await results([listen(myBets)]);
    // Made after the HTTP answer and before the live listen exists, so only resuming from
    // first.version can deliver it.
    await server.store.transact((tx) => tx.merge('bets', '01-ann', encodeData({ beers: 3 })));
    const live = await connectRaw(server.wsUrl, { 'x-test-uid': 'ann' });
    try {
      live.send({ ...listen(myBets), sinceVersion: first.version });
      // Waits for either kind of message. If the server took the listen as up to date it would
      // send "current" first, and the next check would fail at once instead of timing out.
      const m = (await live.waitFor((x) => x.type === "changes" || x.type === "current")) as ChangesMessage;
      expect(m.type).toBe('changes');
      expect(m.docs).toMatchObject([{ id: '01-ann', data: { beers: 3 } }]);
    } finally {
      live.close();
    }
  });

  it('comes compressed when the page takes it', async () => {
    const res = await ask({ listens: [listen(myBets)] }, { 'x-test-uid': 'ann', 'accept-encoding': 'gzip, br' });
    // Both encodings are offered and Brotli is the one chosen. Vary then tells caches that the
    // body depends on Accept-Encoding.
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // fetch has decoded it: the same answer as a plain one
    expect(((await res.json()) as { results: ChangesMessage[] }).results).toEqual(await results([listen(myBets)]));
  });

  // The list of listens must be present and hold at most MAX_FIRST_RESULTS entries, and each entry
  // must be a well-formed listen. The pattern /./ asks only for a message that is not empty.
  it.each([
    { what: 'no listens', body: {}, message: /listens/ },
    { what: 'too many listens', body: { listens: Array.from({ length: MAX_FIRST_RESULTS + 1 }, () => listen(myBets)) }, message: new RegExp(`at most ${MAX_FIRST_RESULTS}`) },
    { what: 'a listen that is no listen', body: { listens: [{ type: 'get', req: 1, doc: 'userDetails/ann' }] }, message: /./ },
    { what: 'a bad query', body: { listens: [{ type: 'listen', target: 'x', query: { collection: 'bets', where: 'all' } }] }, message: /./ },
  ])('refuses $what with a message', async ({ body, message }) => {
    const res = await ask(body);
    expect(res.status).toBe(400);
    const answer = (await res.json()) as { code: string; message: string };
    expect(answer.code).toBe('invalid-argument');
    expect(answer.message).toMatch(message);
  });

  it("refuses another site's page", async () => {
    // The player's identity is valid here; the foreign Origin alone causes the refusal.
    const res = await ask({ listens: [listen(myBets)] }, { 'x-test-uid': 'ann', origin: 'https://elsewhere.example' });
    expect(res.status).toBe(403);
  });

  it("reads from the player's read budget, which a burst of asks spends", async () => {
    // Asked at once, so the budget's refill between them stays small however busy the machine is.
    const answered = await Promise.all(Array.from({ length: 8 }, async () => (await results([listen(ranking), listen(ranking)], { 'x-test-uid': 'cyd' })).length));
    expect(Math.max(...answered)).toBe(2);
    // A request that finds the budget spent still gets status 200, checked inside results(), with
    // its listens left out rather than an error.
    expect(Math.min(...answered)).toBe(0);
  });
});

/** A socket whose handshake takes until release(), as on a slow link where it waits behind the scripts. */
function heldSockets() {
  // One entry for each socket built and not yet released; calling it opens the real connection.
  const held: (() => void)[] = [];
  // Offers the part of the browser's WebSocket used here: four handler properties, send and close.
  // Handlers are looked up when an event arrives, so the client may assign them after
  // construction, as it does with a browser socket.
  class Held {
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onclose: ((e: { code: number }) => void) | null = null;
    onerror: (() => void) | null = null;
    private real: WebSocket | null = null;
    private closed = false;
    constructor(url: string) {
      // Construction only queues the connection, so nothing reaches the server before release().
      held.push(() => {
        // A socket closed while it was held must not connect afterwards.
        if (this.closed) return;
        const real = (this.real = new WebSocket(url));
        real.onopen = () => this.onopen?.();
        real.onmessage = (e) => this.onmessage?.({ data: String(e.data) });
        real.onclose = (e) => this.onclose?.({ code: e.code });
        real.onerror = () => this.onerror?.();
      });
    }
    send(text: string) {
      // Before release there is no real socket, and the text is dropped without an error.
      this.real?.send(text);
    }
    close() {
      this.closed = true;
      this.real?.close();
    }
  }
  // splice(0) empties the queue as it opens the sockets, so none is opened twice. A socket built
  // later, such as a reconnection, waits for another release().
  return { WebSocket: Held as unknown as typeof globalThis.WebSocket, release: () => held.splice(0).forEach((open) => open()) };
}

describe('the client library, while its live connection opens', () => {
  let open: TestServer;
  beforeAll(async () => {
    // A separate server, so the small read budget set above does not apply to these tests.
    open = await startTestServer({ rules: allowAll, unservedShape: anyShape });
    await open.store.transact((tx) => tx.set('notes', 'n1', encodeData({ owner: 'ann', text: 'un' })));
  });
  afterAll(async () => {
    await open.close();
  });

  it('reports the first results from HTTP as the server\'s, then follows the live connection once it opens', async () => {
    const sockets = heldSockets();
    const db = createDb({ url: open.wsUrl, WebSocket: sockets.WebSocket, locks: null, firstResults: true });
    try {
      const reports: QuerySnapshot[] = [];
      const stop = onSnapshot(query(collection(db, 'notes'), where('owner', '==', 'ann')), (s) => reports.push(s));
      await until('the first results', () => reports.length > 0);
      // The socket is still held, so the report just received cannot have come over the live
      // connection.
      expect(db.online).toBe(false);
      expect(reports[0].docs.map((d) => d.data().text)).toEqual(['un']);
      // An HTTP answer counts as the server's word, so the page need not treat it as possibly
      // stale.
      expect(reports[0].metadata.fromCache).toBe(false);
      // Written after the first results and before the live connection opens: the gap in which a
      // change could get lost.
      await open.store.transact((tx) => tx.set('notes', 'n2', encodeData({ owner: 'ann', text: 'deux' })));
      sockets.release();
      await until('the change after them', () => reports.at(-1)!.docs.length === 2);
      // Only n2 is reported as added. Had the live listen started afresh in the client's eyes, n1
      // would show up here as well.
      expect(reports.at(-1)!.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'n2']]);
      stop();
    } finally {
      db.close();
    }
  });

  it('asks nothing over HTTP for what the cache holds, as on a warm start', async () => {
    // Both clients below use this name and so share one IndexedDB cache, while the time in it
    // keeps earlier runs' data out.
    const name = `first-results-${Date.now()}`;
    const notes = (db: ReturnType<typeof createDb>) => query(collection(db, 'notes'), where('owner', '==', 'ann'));
    const asked: string[] = [];
    // Kept before the spy is installed; calling globalThis.fetch from inside the spy would call
    // the spy again.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      asked.push(String(input));
      return realFetch(input, init);
    });
    try {
      const first = heldSockets();
      const cold = createDb({ url: open.wsUrl, WebSocket: first.WebSocket, locks: null, firstResults: true, name });
      await cold.enablePersistence();
      const reports: QuerySnapshot[] = [];
      const stop = onSnapshot(notes(cold), (s) => reports.push(s));
      await until('the first results', () => reports.length > 0);
      stop();
      // Leaves time for the results to reach the cache before the client closes, since the warm
      // start depends on them.
      await new Promise((r) => setTimeout(r, 200));
      cold.close();
      expect(asked.filter((u) => u.endsWith(FIRST_RESULTS_PATH))).toHaveLength(1);

      // Nobody keeps this release(), so the socket never opens and the results can come only from
      // the cache or over HTTP.
      const warm = createDb({ url: open.wsUrl, WebSocket: heldSockets().WebSocket, locks: null, firstResults: true, name });
      // Not awaited, unlike the cold start: the listen below begins while the cache is still
      // opening, and must wait for it rather than ask over HTTP.
      void warm.enablePersistence();
      const again: QuerySnapshot[] = [];
      const stopAgain = onSnapshot(notes(warm), (s) => again.push(s));
      await until('the cached results', () => again.length > 0);
      expect(again[0].metadata.fromCache).toBe(true);
      // A late request would show up during this pause; the count must still be the cold start's
      // single one.
      await new Promise((r) => setTimeout(r, 200));
      expect(asked.filter((u) => u.endsWith(FIRST_RESULTS_PATH))).toHaveLength(1);
      stopAgain();
      warm.close();
    } finally {
      spy.mockRestore();
    }
  });
});
