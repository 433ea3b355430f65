// A queue of writes made offline: sent together (a window in flight), applied in order, a refusal in
// the middle undoing only itself; refusals nobody awaited kept and told after a reload; a player's
// writes sent only on that player's own connection.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { collection, doc, enablePersistence, orderBy, query, setDoc, type Db, type Refusal } from '../src/platform/documents.js';
import { staleEntries } from '../src/platform/documents/prune.js';
import { refusal } from '../common/refusals.js';
import { allowAll, identifyFromHeader } from './fixtures/server.js';
import { relayedServer } from './fixtures/relayed-server.js';
import { client, recordQuery, until } from './fixtures/documents-clients.js';

// Refuses what asks to be refused, as a rule refuses a bet after kick-off.
const relayed = relayedServer({
  identify: identifyFromHeader,
  rules: { ...allowAll, write: async (_env, w) => (w.after?.refuse === true ? refusal('bet/closed', 'items: refused on purpose') : null) },
});
const { commits } = relayed;
/**
 * Gives each persistent test its own cache name. Within a test, opening the same name again stands
 * for a reload, so the name must be shared there and nowhere else.
 */
let cacheNames = 0;

const open = (opts: Parameters<typeof client>[1] = {}): Db => relayed.open(relayed.relay.url, opts);

const item = (db: Db, id: string) => doc(db, 'items', id);
/**
 * Takes a position in the relay's log, noted earlier as its length, and returns the write messages
 * sent since then.
 */
const sentWrites = (from: number) => relayed.relay.sent.slice(from).filter((m) => m.type === 'write');

describe('a queue of offline writes', () => {
  it('goes out in one window, applies in order, and a refused write in the middle undoes only itself', async () => {
    const db = open();
    const view = recordQuery(query(collection(db, 'items'), orderBy('n')));
    await until('online', () => db.online);
    relayed.relay.down();
    await until('offline', () => !db.online);
    // Fifty writes over ten documents, so order matters on each; the 21st is refused.
    const outcomes = Array.from({ length: 50 }, (_, n) =>
      setDoc(item(db, `q${n % 10}`), { n, refuse: n === 20 }).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      ),
    );
    // Both marks are taken while the relay is still down, so what follows them belongs to the
    // queue going out.
    const firstSent = relayed.relay.sent.length;
    const commitsBefore = commits.length;
    // -1 means no sample has been taken yet. Once it is set, the status handler leaves it alone,
    // so later answers cannot overwrite the first count.
    let sentAtFirstAnswer = -1;
    const stop = db.onStatus((s) => {
      // Fewer than 50 pending writes means that at least one has been answered. The number sent at
      // that moment tells a window from a queue that waits for each answer: one at a time, it
      // would be far below 50.
      if (sentAtFirstAnswer < 0 && s.online && s.pendingWrites < 50) sentAtFirstAnswer = sentWrites(firstSent).length;
    });
    relayed.relay.up();
    const results = await Promise.all(outcomes);
    stop();

    expect(results.filter((r) => r !== 'ok')).toEqual(['permission-denied']);
    expect(results[20]).toBe('permission-denied');
    // Every write was on its way before the first answer came back.
    expect(sentAtFirstAnswer).toBe(50);
    // The send order is checked with the refused write included, since the client cannot know
    // beforehand that number 20 will be turned down.
    expect(sentWrites(firstSent).map((m) => (m.data as { n: number }).n)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    const applied = commits.slice(commitsBefore).filter((c) => c.collection === 'items');
    // The server applies 49 writes in the order they were queued, with only number 20 left out.
    expect(applied.map((c) => (c.data as { n: number }).n)).toEqual(Array.from({ length: 50 }, (_, n) => n).filter((n) => n !== 20));
    // q0 was written by 0, 10, 20 (refused), 30, 40: the last applied write stands.
    expect((await relayed.server.store.get('items', 'q0'))?.data).toMatchObject({ n: 40 });
    // The view can show local writes before the server has answered them, so ten documents alone
    // do not prove the end; the queue must be empty as well.
    await until('the view settled', () => db.pendingWrites === 0 && view.last()?.docs.length === 10);
    // The last write to each document q0 to q9 is 40 to 49, and the view is ordered by n.
    expect(view.last()!.docs.map((d) => d.data().n)).toEqual([40, 41, 42, 43, 44, 45, 46, 47, 48, 49]);
    expect(view.problems).toEqual([]);
  });
});

describe('a write the server paced', () => {
  it('goes again before the later writes to its document that the server took meanwhile, so the last write wins', async () => {
    const db = open();
    await setDoc(item(db, 'paced'), { n: 0 });
    // The server is pacing this client when the first write comes, and no longer when the second does.
    relayed.relay.answerNext(
      (m) => m.type === 'write' && m.path === 'items/paced',
      (m) => ({ type: 'refused', mutationId: m.mutationId, code: 'resource-exhausted', message: 'Too many messages: slow down' }),
    );
    // This write replaces the whole document while the next one merges into it, which makes their
    // order visible. In order they give n 2 with first kept; were the replacement applied last, n
    // would be 1.
    const first = setDoc(item(db, 'paced'), { n: 1, first: true });
    const second = setDoc(item(db, 'paced'), { n: 2 }, { merge: true });
    // A write to another document goes along, to show that sending the first one again leaves it
    // unharmed.
    const other = setDoc(item(db, 'elsewhere'), { n: 3 });
    await Promise.all([first, second, other]);
    await until('nothing left to send', () => db.pendingWrites === 0);
    expect((await relayed.server.store.get('items', 'paced'))?.data).toEqual({ n: 2, first: true });
    expect((await relayed.server.store.get('items', 'elsewhere'))?.data).toEqual({ n: 3 });
  });
});

describe('refusals nobody awaited', () => {
  it('are kept across a reload and told until dismissed; a refusal awaited by its page is not', async () => {
    // All four clients below open this one name, so what each leaves on disk is what the next one
    // finds.
    const name = `refusals-${++cacheNames}`;
    relayed.relay.down();
    const first = open({ name });
    await enablePersistence(first);
    // The catch keeps a rejection of this promise from surfacing as an unhandled one, which would
    // fail the run.
    void setDoc(item(first, 'late-bet'), { n: 1, refuse: true }).catch(() => {});
    await until('the write on disk', async () => first.pendingWrites === 1);
    // Leaves time for the queue to be stored before closing: the next client can learn of this
    // write only from the cache on disk.
    await new Promise((r) => setTimeout(r, 100));
    first.close();

    // The page is gone; the next one sends the queue, and nothing awaits the refusal there.
    relayed.relay.up();
    const second = open({ name });
    const heard: Refusal[] = [];
    // The listener is added before the cache is opened, so a refusal cannot arrive before someone
    // is listening.
    second.onRefusal((r) => heard.push(r));
    await enablePersistence(second);
    await until('the refusal', () => heard.length === 1);
    expect(heard[0]).toMatchObject({ op: 'set', path: 'items/late-bet', code: 'permission-denied', reason: 'bet/closed', message: 'items: refused on purpose', data: { n: 1, refuse: true } });
    // A write this page awaits is the page's to report.
    await expect(setDoc(item(second, 'awaited'), { n: 2, refuse: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // Gives a wrongly told refusal time to arrive. Without the pause, the count below could pass
    // too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toHaveLength(1);
    second.close();

    const third = open({ name });
    await enablePersistence(third);
    const again: Refusal[] = [];
    // Here the listener comes after the cache has been loaded, and the check follows without
    // waiting: a kept refusal is told at once to a listener who subscribes late.
    third.onRefusal((r) => again.push(r));
    // Only the unawaited refusal survived the reload; the one its page awaited was not kept.
    expect(again.map((r) => r.path)).toEqual(['items/late-bet']);
    third.dismissRefusal(again[0].mutationId);
    // The dismissal has to reach the disk before closing, or the fourth client would be told the
    // refusal again.
    await new Promise((r) => setTimeout(r, 100));
    third.close();

    const fourth = open({ name });
    await enablePersistence(fourth);
    const after: Refusal[] = [];
    fourth.onRefusal((r) => after.push(r));
    expect(after).toEqual([]);
  });
});

describe('writes carry the player who made them', () => {
  it('are sent only on a connection of that player, and held meanwhile', async () => {
    const name = `players-${++cacheNames}`;
    relayed.relay.down();
    const alice = open({ name, uid: 'alice' });
    // The user is set before the write is made, so the write is queued as one of alice's.
    alice.setUser('alice');
    await enablePersistence(alice);
    void setDoc(item(alice, 'alice-bet'), { n: 1 });
    await until('the write on disk', async () => alice.pendingWrites === 1);
    await new Promise((r) => setTimeout(r, 100));
    alice.close();

    // Bob signs in on the same phone while Alice's write still waits.
    relayed.relay.up();
    const bob = open({ name, uid: 'bob' });
    bob.setUser('bob');
    await enablePersistence(bob);
    // Awaiting Bob's own write proves that his connection is up and sending. Otherwise the missing
    // write of Alice below could simply mean that nothing was going out.
    await setDoc(item(bob, 'bob-bet'), { n: 2 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await relayed.server.store.get('items', 'alice-bet')).toBeNull();
    // Bob's write has been answered, so the one still pending is Alice's: held in the shared
    // cache, neither sent as his nor thrown away.
    expect(bob.pendingWrites).toBe(1);
    bob.close();

    const back = open({ name, uid: 'alice' });
    back.setUser('alice');
    await enablePersistence(back);
    await until('the write of Alice on the server', async () => (await relayed.server.store.get('items', 'alice-bet')) !== null);
    // The write can be on the server before its answer reaches the client, so the queue is awaited
    // separately.
    await until('the queue drained', () => back.pendingWrites === 0);
  });
});

describe('cache pruning', () => {
  // A fixed moment, 100 days after zero, is passed in as the current time, so the ages in the
  // cases do not depend on the clock.
  const now = 100 * 24 * 3600 * 1000;
  const day = 24 * 3600 * 1000;
  // Without a time the field is left out altogether, the form entries had before times were kept.
  const target = (key: string, ids: string[], at?: number) => ({ key, ids, version: 1, ...(at !== undefined ? { at } : {}) });
  const cached = (path: string, at?: number) => ({ path, version: 1, data: {}, ...(at !== undefined ? { at } : {}) });
  // A document's own age does not decide alone. In the first two cases games/01 is 30 days old: it
  // goes when its target is just as old, and stays when the target was used a day ago. The third
  // target lists no ids, so the document it holds is known only from the path in its key.
  it.each([
    { what: 'a target unused for weeks goes with the documents only it held', targets: [target('q:["games",[],null]', ['01'], now - 30 * day)], docs: [cached('games/01', now - 30 * day)], pending: [], paths: ['games/01'], keys: ['q:["games",[],null]'] },
    { what: 'an old document a recent target holds stays', targets: [target('q:["games",[],null]', ['01'], now - day)], docs: [cached('games/01', now - 30 * day)], pending: [], paths: [], keys: [] },
    { what: 'a document listened to alone stays', targets: [target('d:userDetails/u1', [], now)], docs: [cached('userDetails/u1', now - 30 * day)], pending: [], paths: [], keys: [] },
    { what: 'a document with a write still waiting stays', targets: [], docs: [cached('bets/01-u1', now - 30 * day)], pending: [{ mutationId: 'm', op: 'set' as const, path: 'bets/01-u1', seq: 1 }], paths: [], keys: [] },
    { what: 'entries from before times were kept stay', targets: [target('q:["games",[],null]', [])], docs: [cached('games/02')], pending: [], paths: [], keys: [] },
  ])('$what', ({ targets, docs, pending, paths, keys }) => {
    expect(staleEntries({ targets, docs, pending, refused: [] }, now)).toEqual({ paths, keys });
  });
});
