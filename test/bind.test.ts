// The binding engine against a small scripted source (the test decides every report), then the Live Store against the real server and client.
import { describe, expect, it, vi } from 'vitest';
import { encodeData, Reference, type DocData } from '../common/values.js';
import { createPinia, setActivePinia } from 'pinia';
import WebSocket from 'ws';
import { bindList, bindRecord, type DocChangeLike, type LiveRecord, type LiveSource, type Slot } from '../src/state/bind.js';
import * as docs from '../src/platform/documents.js';
import { useStorage } from '../src/state/storage.js';
import { startAppServer } from './fixtures/app.js';
import { sessionCookieFor } from './fixtures/signin.js';

/**
 * The parameter type never lets one listener type stand for both query and document reports; the
 * senders below cast it back.
 */
type Listener = { next: (s: never) => void; error: (e: Error) => void; active: boolean };

/** Listeners by target; each test pushes reports to them by hand. */
class ScriptedSource implements LiveSource<string> {
  readonly queries = new Map<string, Listener[]>();
  readonly docs = new Map<string, Listener[]>();

  listenQuery(target: string, next: (s: never) => void, error: (e: Error) => void) {
    return this.add(this.queries, target, { next, error, active: true });
  }
  listenDoc(target: Reference, next: (s: never) => void, error: (e: Error) => void) {
    return this.add(this.docs, target.path, { next, error, active: true });
  }
  private add(map: Map<string, Listener[]>, key: string, l: Listener) {
    map.set(key, [...(map.get(key) ?? []), l]);
    // Stopping only clears the flag. The entry stays in its list, so tests can still pick a
    // listener by position, while live() leaves it out.
    return () => {
      l.active = false;
    };
  }
  private live(map: Map<string, Listener[]>, key: string): Listener[] {
    return (map.get(key) ?? []).filter((l) => l.active);
  }
  report(target: string, changes: DocChangeLike[]) {
    for (const l of this.live(this.queries, target)) (l.next as (s: unknown) => void)({ docChanges: () => changes });
  }
  doc(path: string, data: DocData | null) {
    // The id is what follows the first slash: 'settings/msvDates' gives 'msvDates'. Null data
    // stands for a document that does not exist.
    const id = path.slice(path.indexOf('/') + 1);
    for (const l of this.live(this.docs, path)) (l.next as (s: unknown) => void)({ id, exists: data !== null, data: () => data ?? undefined });
  }
  fail(map: 'queries' | 'docs', key: string) {
    // The listener is not marked inactive here, so if a later report has no effect, that is the
    // binding's own doing.
    for (const l of this.live(this[map], key)) l.error(Object.assign(new Error('refused'), { code: 'permission-denied' }));
  }
  listening(map: 'queries' | 'docs', key: string): number {
    return this.live(this[map], key).length;
  }
}

/**
 * An index of -1 means that the document has no place on that side of the change: none before it
 * was added, none after it was removed.
 */
const added = (id: string, data: DocData, newIndex: number): DocChangeLike => ({ type: 'added', doc: { id, data: () => data }, oldIndex: -1, newIndex });
const modified = (id: string, data: DocData, oldIndex: number, newIndex: number): DocChangeLike => ({ type: 'modified', doc: { id, data: () => data }, oldIndex, newIndex });
const removed = (id: string, oldIndex: number): DocChangeLike => ({ type: 'removed', doc: { id, data: () => ({}) }, oldIndex, newIndex: -1 });

/**
 * Both methods reach the value through this, so they must be called on the slot itself and not
 * passed around on their own.
 */
function slot<T>(initial: T): Slot<T> & { value: T } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(v: T) {
      this.value = v;
    },
  };
}

const ids = (list: LiveRecord[]) => list.map((r) => r.id);
/**
 * Tells the state of a promise without waiting for it. The nested promise needs a few more
 * microtasks than an already settled p, so p wins the race if it is settled and the marker wins if
 * not. A rejection is turned into a word, so it is also handled.
 */
const settled = async (p: Promise<void>) => {
  const marker = Symbol('pending');
  return Promise.race([p.then(() => 'fulfilled', () => 'rejected'), Promise.resolve().then(() => Promise.resolve(marker))]).then((v) => (v === marker ? 'pending' : v));
};

describe('list binding', () => {
  it('empties the slice at once and applies each change in order', async () => {
    const source = new ScriptedSource();
    const s = slot<LiveRecord[]>([{ id: 'old' }]);
    const binding = bindList(source, 'bets', s);
    expect(s.value).toEqual([]);
    expect(await settled(binding.ready)).toBe('pending');

    // Each index counts on the list as the earlier changes left it: a goes to 0, c to 1, then b to
    // 1, which pushes c to 2.
    source.report('bets', [added('a', { n: 1 }, 0), added('c', { n: 3 }, 1), added('b', { n: 2 }, 1)]);
    expect(ids(s.value)).toEqual(['a', 'b', 'c']);
    expect(await settled(binding.ready)).toBe('fulfilled');

    const before = s.value[0];
    // a moves to the end with new content; c leaves; b is unchanged
    source.report('bets', [modified('a', { n: 9 }, 0, 2), removed('c', 1)]);
    // The move turns [a, b, c] into [b, c, a], so c is at index 1 when its removal is applied.
    expect(s.value).toEqual([{ id: 'b', n: 2 }, { id: 'a', n: 9 }]);
    // A changed document gets a new record. The old object keeps n at 1, so whoever still holds it
    // sees no change.
    expect(before).toEqual({ id: 'a', n: 1 });
    expect(s.value[1]).not.toBe(before);
  });

  it('moved with keep, holds the old rows until the new first report replaces them whole, and passes on the total', () => {
    const source = new ScriptedSource();
    const totals: (number | null)[] = [];
    const s = Object.assign(slot<LiveRecord[]>([]), { total: (n: number | null) => totals.push(n) });
    const first = bindList(source, 'window-0', s);
    // The listener is called directly because report() carries no total.
    (source.queries.get('window-0')![0].next as (x: unknown) => void)({ docChanges: () => [added('a', {}, 0), added('b', {}, 1)], total: 7 });
    first.stop();
    bindList(source, 'window-1', s, { keep: true });
    expect(ids(s.value)).toEqual(['a', 'b']);
    // The first report of the new window counts from an empty list. Applied to the old rows [a,
    // b], the same changes would give b, c, a, b.
    (source.queries.get('window-1')![0].next as (x: unknown) => void)({ docChanges: () => [added('b', {}, 0), added('c', {}, 1)], total: 8 });
    expect(ids(s.value)).toEqual(['b', 'c']);
    expect(totals).toEqual([7, 8]);
  });

  it('is ready at once on an empty first report', async () => {
    const source = new ScriptedSource();
    const binding = bindList(source, 'news', slot<LiveRecord[]>([]));
    // A query without results still has to complete, or a screen waiting for it would wait for
    // good.
    source.report('news', []);
    expect(await settled(binding.ready)).toBe('fulfilled');
  });

  it('gives every record its document id even over a field named id', () => {
    const source = new ScriptedSource();
    const s = slot<LiveRecord[]>([]);
    bindList(source, 'games', s);
    source.report('games', [added('07', { id: 'not-this', team1: 'fra' }, 0)]);
    expect(s.value).toEqual([{ id: '07', team1: 'fra' }]);
  });

  it('stops the old listener when the slice is bound again', () => {
    const source = new ScriptedSource();
    const s = slot<LiveRecord[]>([]);
    const first = bindList(source, 'bets-of-ann', s);
    source.report('bets-of-ann', [added('x', {}, 0)]);
    first.stop();
    bindList(source, 'bets-of-bob', s);
    // This report comes from the stopped query. If it still got through, y would appear in the
    // list now bound to the other target.
    source.report('bets-of-ann', [added('y', {}, 1)]);
    expect(s.value).toEqual([]);
    expect(source.listening('queries', 'bets-of-ann')).toBe(0);
  });

  it('on failure rejects, keeps its content and takes no further report', async () => {
    const source = new ScriptedSource();
    const s = slot<LiveRecord[]>([]);
    const binding = bindList(source, 'groupMessages', s);
    // The reference makes the binding listen to userDetails/u1 as well. That document never
    // reports, so the author stays path text.
    source.report('groupMessages', [added('m1', { text: 'salut', author: new Reference('userDetails/u1') }, 0)]);
    source.fail('queries', 'groupMessages');
    // already fulfilled by the first report; the content stays and its references stop
    expect(await settled(binding.ready)).toBe('fulfilled');
    expect(s.value).toEqual([{ id: 'm1', text: 'salut', author: 'userDetails/u1' }]);
    expect(source.listening('docs', 'userDetails/u1')).toBe(0);

    // Here the failure comes before any report, so ready rejects. The list is empty and does not
    // hold 'kept', because binding had already cleared it.
    const refused = new ScriptedSource();
    const t = slot<LiveRecord[]>([{ id: 'kept' }]);
    const failing = bindList(refused, 'q', t);
    refused.fail('queries', 'q');
    await expect(failing.ready).rejects.toMatchObject({ code: 'permission-denied' });
    refused.report('q', [added('late', {}, 0)]);
    expect(t.value).toEqual([]);
  });
});

describe('record binding', () => {
  it('keeps the previous record until the document arrives, and while it is missing', async () => {
    const source = new ScriptedSource();
    const s = slot<unknown>({ id: 'ann', alias: 'Annie' });
    const binding = bindRecord(source, new Reference('userDetails/bob'), s);
    expect(s.value).toEqual({ id: 'ann', alias: 'Annie' });

    // A missing document counts as an answer: ready is fulfilled, but the record on show is not
    // cleared.
    source.doc('userDetails/bob', null);
    expect(s.value).toEqual({ id: 'ann', alias: 'Annie' });
    expect(await settled(binding.ready)).toBe('fulfilled');

    source.doc('userDetails/bob', { alias: 'Bobby', id: 'field' });
    // Kept to show that the next report puts a new record in the slot and does not write into this
    // one.
    const first = s.value;
    expect(first).toEqual({ id: 'bob', alias: 'Bobby' });
    source.doc('userDetails/bob', { alias: 'Bobby2' });
    expect(s.value).toEqual({ id: 'bob', alias: 'Bobby2' });
    expect(first).toEqual({ id: 'bob', alias: 'Bobby' });

    source.doc('userDetails/bob', null);
    expect(s.value).toEqual({ id: 'bob', alias: 'Bobby2' });
  });

  it('rejects when its listener fails', async () => {
    const source = new ScriptedSource();
    const s = slot<unknown>([]);
    const binding = bindRecord(source, new Reference('settings/msvDates'), s);
    // No document has arrived yet, so the failure decides ready and the slot keeps its starting
    // value.
    source.fail('docs', 'settings/msvDates');
    await expect(binding.ready).rejects.toThrow('refused');
    expect(s.value).toEqual([]);
  });
});

describe('references inside documents', () => {
  it('hold the path until read, then a live record, null when missing', () => {
    const source = new ScriptedSource();
    const s = slot<LiveRecord[]>([]);
    bindList(source, 'games', s);
    // Three references point to two documents, and one of them sits inside an array. A single
    // report for countries/fra must fill both of its places.
    source.report('games', [added('01', { home: new Reference('countries/fra'), away: new Reference('countries/zzz'), tags: [new Reference('countries/fra')] }, 0)]);
    expect(s.value[0]).toEqual({ id: '01', home: 'countries/fra', away: 'countries/zzz', tags: ['countries/fra'] });

    source.doc('countries/fra', { name: 'France' });
    source.doc('countries/zzz', null);
    expect(s.value[0]).toEqual({ id: '01', home: { id: 'fra', name: 'France' }, away: null, tags: [{ id: 'fra', name: 'France' }] });

    // A change in a referenced document also replaces the record that holds it, so the earlier
    // object still reads France.
    const before = s.value[0];
    source.doc('countries/fra', { name: 'Les Bleus' });
    expect(s.value[0].home).toEqual({ id: 'fra', name: 'Les Bleus' });
    expect(before.home).toEqual({ id: 'fra', name: 'France' });
  });

  it('are followed two levels down; deeper ones keep their path text', () => {
    const source = new ScriptedSource();
    const s = slot<unknown>({});
    bindRecord(source, new Reference('groups/g'), s);
    source.doc('groups/g', { owner: new Reference('userDetails/u') });
    source.doc('userDetails/u', { team: new Reference('countries/bel') });
    // The owner is the first level and the team the second. The coach would be the third, so the
    // path stays as text and nothing listens to it.
    source.doc('countries/bel', { coach: new Reference('people/martinez') });
    expect(s.value).toEqual({ id: 'g', owner: { id: 'u', team: { id: 'bel', coach: 'people/martinez' } } });
    expect(source.listening('docs', 'people/martinez')).toBe(0);
  });

  it('stop being followed when a report no longer holds them, and with the binding', () => {
    const source = new ScriptedSource();
    const s = slot<LiveRecord[]>([]);
    const binding = bindList(source, 'q', s);
    source.report('q', [added('a', { r: new Reference('x/1') }, 0), added('b', { r: new Reference('x/2') }, 1)]);
    // The new content has plain text where the reference was, so the listener on x/1 must end
    // although document a is still in the list.
    source.report('q', [modified('a', { r: 'plain text' }, 0, 0)]);
    expect(source.listening('docs', 'x/1')).toBe(0);
    source.doc('x/1', { late: true });
    expect(s.value[0]).toEqual({ id: 'a', r: 'plain text' });

    source.report('q', [removed('a', 0)]);
    // Removing a leaves b in place, so b's reference is still followed until the whole binding
    // stops.
    expect(source.listening('docs', 'x/2')).toBe(1);
    binding.stop();
    expect(source.listening('docs', 'x/2')).toBe(0);
  });
});

/**
 * Starts a real server and signs in one user, whose uid is read back from the session. The new
 * Pinia gives each call a store in its starting state. The caller must close the client and then
 * the server, which is why the tests do so in a finally block.
 */
const setup = async () => {
  const server = await startAppServer();
  const cookie = await sessionCookieFor(server, { name: 'Ann Lee', email: 'ann@example.test' });
  const { uid } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
  // The Node client has no browser to add the session cookie and the origin, so both go in the
  // headers of the socket's opening request.
  const db = docs.createDb({ url: server.wsUrl, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, wsOptions: { headers: { cookie, origin: server.url } }, locks: null });
  setActivePinia(createPinia());
  return { server, uid, db, storage: useStorage() };
};

describe('Live Store against the real server and client', () => {
  it('shows a local write in the bound slice before the server confirms it, and fails on a refused listener', async () => {
    const { server, uid, db, storage } = await setup();
    try {
      const { collection, doc, query, where, setDoc, orderBy } = docs;
      expect(storage.settings).toEqual([]);
      const games = storage.setGamesRef(collection(db, 'games'));
      const settings = storage.setSettingsRef(doc(db, 'settings', 'msvDates'));
      const myBets = storage.setMyBetsRef(query(collection(db, 'bets'), where('uid', '==', uid)));
      // Checked before anything is awaited, so no report can have arrived yet.
      expect(storage.myBets).toEqual([]);
      // The completions are not real promises, but they have a then method, and that is all
      // Promise.all needs to wait for them.
      await Promise.all([games, settings, myBets]);
      expect(storage.games).toHaveLength(64);
      expect(storage.getGameById('01')).toMatchObject({ id: '01', played: false });
      expect(storage.getGameById('99')).toBeUndefined();
      expect((storage.settings as { id: string; startWC: unknown }).id).toBe('msvDates');

      const game = storage.getGameById('01')!;
      const bet = { uid, gameId: '01', goals1: 2, goals2: 0, win: String(game.team1), beers: 1 };
      const write = setDoc(doc(db, 'bets', `01-${uid}`), bet);
      // One microtask is too short for an answer over the socket, so the bet seen next can only
      // come from the client's own pending write.
      await Promise.resolve();
      expect(storage.myBets).toEqual([{ id: `01-${uid}`, ...bet }]);
      await write;
      // The confirmation must neither add the bet a second time nor change its fields.
      expect(storage.myBets).toEqual([{ id: `01-${uid}`, ...bet }]);

      // A new home screen binds again: empty at once, then refilled.
      const again = storage.setMyBetsRef(query(collection(db, 'bets'), where('uid', '==', uid)));
      expect(storage.myBets).toEqual([]);
      await again;
      expect(storage.myBets).toEqual([{ id: `01-${uid}`, ...bet }]);

      // Another player's page shows the previous player's record until the new one arrives.
      await server.store.transact(async (tx) => {
        // Both profiles go directly into the server's store, so the signed-in client's rights play
        // no part. encodeData brings the values into their stored form.
        await tx.set('userDetails', 'bob', encodeData({ alias: 'Bobby' }));
        await tx.set('userDetails', uid, encodeData({ alias: 'Annie' }));
      });
      await storage.setSelectedUserRef(doc(db, 'userDetails', 'bob'));
      expect(storage.selectedUser).toMatchObject({ id: 'bob', alias: 'Bobby' });
      const toMe = storage.setSelectedUserRef(doc(db, 'userDetails', uid));
      // The new binding has started but is not awaited, so Bob's record must still be there.
      expect(storage.selectedUser).toMatchObject({ id: 'bob' });
      await toMe;
      expect(storage.selectedUser).toMatchObject({ id: uid, alias: 'Annie' });

      // Every bet of everyone is not readable: the binding fails and keeps the slice as it was.
      const refused = storage.setSelectedUserBetsRef(query(collection(db, 'bets'), orderBy('beers')));
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      expect(storage.selectedUserBets).toEqual([]);
    } finally {
      db.close();
      await server.close();
    }
  });
});

describe('binding actions', () => {
  // The pairs are written out by hand and not taken from the store's tables, so a wrong pairing
  // there would fail here. A new binding action needs its own line.
  const lists = [
    ['setCountriesRef', 'countries'],
    ['setGamesRef', 'games'],
    ['setMyBetsRef', 'myBets'],
    ['setNewsRef', 'news'],
    ['setUsersRef', 'users'],
    ['setGroupsRef', 'groups'],
    ['setMyGroupsRef', 'myGroups'],
    ['setMyGroupRequestsRef', 'myGroupRequests'],
    ['setMyMemberDetailsRef', 'myMemberDetails'],
    ['setGroupMembersRef', 'groupMembers'],
    ['setGroupMessagesRef', 'groupMessages'],
    ['setGroupRequestsRef', 'groupRequests'],
    ['setSelectedUserBetsRef', 'selectedUserBets'],
  ] as const;
  const records = [
    ['setUserDetailsRef', 'userDetails'],
    ['setSettingsRef', 'settings'],
    ['setGroupRef', 'group'],
    ['setSelectedUserRef', 'selectedUser'],
  ] as const;

  it('each bind their own slice and no other', async () => {
    const { server, db, storage } = await setup();
    try {
      const marker = [{ id: 'marker' }];
      const slices = [...lists, ...records].map(([, slice]) => slice);
      // Every slice but the named one must still equal the marker, compared as JSON text so that
      // the store's reactive wrappers do not matter.
      const untouched = (except: string) => slices.filter((s) => s !== except).every((s) => JSON.stringify(storage[s]) === JSON.stringify(marker));
      for (const [action, slice] of lists) {
        // All slices get the marker again before each action, so what the previous action loaded
        // cannot hide a wrong write.
        storage.$patch(Object.fromEntries(slices.map((s) => [s, marker])));
        // Every list action is given the same collection of 32 countries, whatever its slice
        // normally holds. Only the link between action and slice is under test.
        await storage[action](docs.collection(db, 'countries'));
        expect(storage[slice]).toHaveLength(32);
        expect(untouched(slice)).toBe(true);
      }
      for (const [action, slice] of records) {
        storage.$patch(Object.fromEntries(slices.map((s) => [s, marker])));
        // A record action gets a single document, so the slice turns from the marker list into one
        // record.
        await storage[action](docs.doc(db, 'countries', 'fra'));
        expect(storage[slice]).toMatchObject({ id: 'fra', name: 'France' });
        expect(untouched(slice)).toBe(true);
      }
    } finally {
      db.close();
      await server.close();
    }
  });
});

describe('binding completions', () => {
  it('of a refused binding never count as unhandled when nobody waits, reject for whoever waits, and are logged once with their reason', async () => {
    const { server, db, storage } = await setup();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection here when nothing has handled it, which would happen if a
    // completion were a derived promise left alone.
    process.on('unhandledRejection', onUnhandled);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The query asks for the bets of all players, which the server refuses.
      const everyBet = () => docs.query(docs.collection(db, 'bets'), docs.orderBy('beers'));
      // The completion is dropped on purpose: this is the screen that does not wait.
      storage.setSelectedUserBetsRef(everyBet());
      // Leaves time for the first refusal to arrive and be logged before the second binding
      // starts, which fixes the order of the two warnings.
      await new Promise((r) => setTimeout(r, 200));
      await expect(storage.setMyBetsRef(everyBet())).rejects.toMatchObject({ code: 'permission-denied' });
      // Node raises its unhandled rejection event after the microtasks have run, so the test lets
      // one timer pass before looking at the list.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
      // Only the first two arguments of each warning are compared. Exactly two entries means that
      // the awaited failure was not logged a second time.
      expect(warn.mock.calls.map((c) => c.slice(0, 2))).toEqual([
        ['binding selectedUserBets failed:', 'permission-denied'],
        ['binding myBets failed:', 'permission-denied'],
      ]);
    } finally {
      // The console spy and the process listener are shared by the whole test process, so they are
      // taken off even when an expectation fails.
      warn.mockRestore();
      process.off('unhandledRejection', onUnhandled);
      db.close();
      await server.close();
    }
  });
});
