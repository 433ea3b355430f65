// The document client without a network: cache-first reports, writes kept across a reload and sent
// once in order when the link returns, lost acknowledgements, one-time reads from the cache,
// and a cache that is refused, closed or full.
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import {
  DocumentReference,
  Timestamp,
  collection,
  deleteDoc,
  doc,
  enablePersistence,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  where,
  type Db,
} from '../src/platform/documents.js';
import { allowAll, anyShape, identifyFromHeader } from './fixtures/server.js';
import { relayedServer } from './fixtures/relayed-server.js';
import { TestLocks, client, recordQuery, until } from './fixtures/documents-clients.js';

/**
 * Clients opened on the relay's address lose their link when the relay goes down. Those opened on
 * the server's own address do not, and can write meanwhile.
 */
const relayed = relayedServer({ rules: allowAll, identify: identifyFromHeader, unservedShape: anyShape });
const { commits } = relayed;
let cacheNames = 0;

/**
 * Opening the same name a second time is how these tests play a reload: a new client that finds
 * the database the earlier one left.
 */
const open = (name?: string, extra: Parameters<typeof client>[1] = {}): Db => relayed.open(relayed.relay.url, { name, ...extra });

async function pendingOnDisk(name: string): Promise<number> {
  const db = await openDB(name);
  try {
    // Opening a name that has no database yet creates an empty one, so the store may be missing.
    // That counts as an empty queue.
    return db.objectStoreNames.contains('pending') ? await db.count('pending') : 0;
  } finally {
    // A connection left open here could hold back a later upgrade of the same database.
    db.close();
  }
}

async function changesOf(collectionName: string) {
  // Gives the server's commits in the order they were made, with null as the data of a deletion. A
  // write applied twice would show as an extra entry.
  return commits.filter((c) => c.collection === collectionName).map((c) => [c.id, c.data]);
}

describe('offline writes', () => {
  it('show at once, survive a reload and reach the server exactly once, in order, when the link returns', async () => {
    const name = `cache${cacheNames++}`;
    const tab = open(name);
    await enablePersistence(tab);
    const l = recordQuery(query(collection(tab, 'off1'), orderBy('n')));
    await until('first report', () => l.reports.length === 1);
    relayed.relay.down();
    await until('offline', () => !tab.online);
    // None of the five promises is awaited: they cannot be acknowledged while the link is down,
    // and waiting would hang the test.
    void setDoc(doc(tab, 'off1', 'x'), { n: 1 });
    void setDoc(doc(tab, 'off1', 'x'), { n: 2, extra: { keep: true } }, { merge: true });
    void setDoc(doc(tab, 'off1', 'y'), { n: 3 });
    void deleteDoc(doc(tab, 'off1', 'y'));
    void setDoc(doc(tab, 'off1', 'z'), { n: 0 });
    await null;
    // z comes first with 0, x shows its set and merge combined, and y is gone because its deletion
    // followed its creation.
    expect(l.last().docs.map((d) => [d.id, d.data()])).toEqual([
      ['z', { n: 0 }],
      ['x', { n: 2, extra: { keep: true } }],
    ]);
    expect(l.last().metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    // Five entries for three documents: the queue keeps each write instead of the final state. The
    // tab must not close before they are stored, or the reload would find fewer.
    await until('the writes on disk', async () => (await pendingOnDisk(name)) === 5);
    tab.close();

    // The reload: a new client on the same cache, still offline.
    const again = open(name);
    await enablePersistence(again);
    const seen = recordQuery(query(collection(again, 'off1'), orderBy('n')));
    await until('a report from the cache', () => seen.reports.length === 1);
    expect(seen.last().metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(seen.last().docs.map((d) => d.id)).toEqual(['z', 'x']);
    // Nothing has reached the server yet, so the commits checked below were sent by the second
    // client from the stored queue.
    expect(await changesOf('off1')).toEqual([]);

    relayed.relay.up();
    // Asks for both, since an empty queue alone does not tell that the link is back.
    await until('the queue to drain', () => again.pendingWrites === 0 && again.online);
    expect(await changesOf('off1')).toEqual([
      ['x', { n: 1 }],
      ['x', { n: 2, extra: { keep: true } }],
      ['y', { n: 3 }],
      ['y', null],
      ['z', { n: 0 }],
    ]);
    // The entries leave the disk some time after the acknowledgement, so this polls. Any left
    // behind would be loaded again at the next start.
    await until('the queue off the disk', async () => (await pendingOnDisk(name)) === 0);
    expect(seen.problems).toEqual([]);
    expect(l.problems).toEqual([]);
  });

  it('is applied once when the acknowledgement is lost with the connection', async () => {
    const db = open();
    await until('online', () => db.online);
    // Set up before the writes, so that the acknowledgement of the first one is the message that
    // gets lost.
    const lost = relayed.relay.loseNext((m) => m.type === 'ack');
    const first = setDoc(doc(db, 'once', 'k'), { n: 1 });
    const second = setDoc(doc(db, 'once', 'k'), { m: 2 }, { merge: true });
    await lost;
    await Promise.all([first, second]);
    // The client cannot know that the first write arrived and has to send it again. The server
    // must recognise it: two commits, not three, with the merge made on top of the first.
    expect(await changesOf('once')).toEqual([
      ['k', { n: 1 }],
      ['k', { n: 1, m: 2 }],
    ]);
  });
});

describe('reconnection', () => {
  it('listens again from the last version seen and reports only what really changed meanwhile', async () => {
    const db = open();
    // Connects past the relay and so can change the collection while db is cut off.
    const direct = relayed.open(relayed.server.wsUrl);
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) await setDoc(doc(direct, 'back', id), { n });
    const l = recordQuery(query(collection(db, 'back'), orderBy('n')));
    // Checks the source as well as the count, so that the listener has the server's version to
    // resume from before the link is cut.
    await until('the server result', () => l.reports.length === 1 && !l.last().metadata.fromCache);
    relayed.relay.down();
    await until('offline', () => !db.online);
    // Marks where the earlier messages end, so that the search below finds the listen sent after
    // the cut and not the first one.
    const sentBefore = relayed.relay.sent.length;
    await setDoc(doc(direct, 'back', 'a'), { n: 5 });
    await deleteDoc(doc(direct, 'back', 'b'));
    await setDoc(doc(direct, 'back', 'e'), { n: 0 });
    // Written again with the same data: a new version, but nothing to report.
    await setDoc(doc(direct, 'back', 'c'), { n: 3 });
    relayed.relay.up();
    await until('the changes', () => l.reports.length === 2);
    const relisten = relayed.relay.sent.slice(sentBefore).find((m) => m.type === 'listen');
    // A version above zero means that the client asked for changes since then, not for the whole
    // result again.
    expect(relisten?.sinceVersion).toBeGreaterThan(0);
    // The order goes from a1 b2 c3 d4 to e0 c3 d4 a5. b is gone, e is new and a moved to the end,
    // while c, written again with equal data, is not among the changes.
    expect(l.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'b'],
      ['added', 'e'],
      ['modified', 'a'],
    ]);
    expect(l.last().docs.map((d) => d.id)).toEqual(['e', 'c', 'd', 'a']);
    expect(l.last().metadata.fromCache).toBe(false);
    expect(l.problems).toEqual([]);
  });
});

describe('random histories with the link cut and restored, and a reload', () => {
  it.each([11, 12, 13])('seed %i: reports replay exactly, and everything ends as the server has it', async (seed) => {
    let x = seed;
    // A seeded generator, so that a seed repeats the same steps, though not the same timing. The
    // unsigned 32-bit state divided by 2^32 stays below 1, which keeps pick() inside its list.
    const rand = () => ((x = (Math.imul(x, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)];
    const name = `cache${cacheNames++}`;
    const col = `cut${seed}`;
    const shapes = (db: Db) => [query(collection(db, col), orderBy('n', 'desc')), query(collection(db, col), where('g', '==', 1), orderBy('n'))];
    // Waits for the cache before listening, so that after the reload the listeners can start from
    // what was stored.
    const tab = async () => {
      const db = open(name);
      await enablePersistence(db);
      return { db, listened: shapes(db).map(recordQuery) };
    };
    let a = await tab();
    await until('first reports', () => a.listened.every((l) => l.reports.length > 0));
    const b = relayed.open(relayed.server.wsUrl);
    // Holds only b's writes, which go straight to the server. Writes of the closed tab may never
    // settle in that client, so they are not waited for.
    const remote: Promise<void>[] = [];
    for (let step = 0; step < 60; step++) {
      const r = rand();
      // One step in ten cuts the link, one in ten restores it, and the others leave it as it is.
      if (r < 0.1) relayed.relay.down();
      else if (r < 0.2) relayed.relay.up();
      if (step === 30) {
        // The reload: the tab goes, with whatever it had not sent; a new one opens the same cache.
        const before = a;
        // At least as many, not exactly: the disk may still hold writes that were acknowledged a
        // moment ago and are not yet removed. Closing sooner could lose writes that no client
        // would then send.
        await until('the queue on disk', async () => (await pendingOnDisk(name)) >= before.db.pendingWrites);
        for (const l of before.listened) expect(l.problems).toEqual([]);
        before.db.close();
        a = await tab();
      }
      const writer = rand() < 0.6 ? a.db : b;
      const ref = doc(writer, col, pick(['a', 'b', 'c', 'd', 'e', 'f']));
      const w = rand() < 0.75 ? setDoc(ref, { n: pick([1, 2, 3, 4]), g: pick([0, 1]) }, { merge: rand() < 0.3 }) : deleteDoc(ref);
      if (writer === b) remote.push(w);
      // Now and then let the server answer, so local and remote reports interleave.
      if (rand() < 0.3) await (writer === b ? w : new Promise((res) => setTimeout(res, 5)));
    }
    // The last steps may have left the link cut, in which case the queue could not drain.
    relayed.relay.up();
    await Promise.all(remote);
    await until('the tab to send its queue', () => a.db.online && a.db.pendingWrites === 0);
    // b bypasses the relay, so its reads give the server's state to compare the tab with.
    for (const [i, q] of shapes(b).entries()) {
      const fresh = await getDocs(q);
      const want = JSON.stringify(fresh.docs.map((d) => [d.id, d.data()]));
      const got = () => JSON.stringify(a.listened[i].last().docs.map((d) => [d.id, d.data()]));
      await until(`listener ${i} to match the server`, () => got() === want).catch((e: Error) => {
        throw new Error(`${e.message}\n server   ${want}\n listened ${got()}`);
      });
      expect(a.listened[i].problems).toEqual([]);
    }
  });
});

describe('reads without a connection', () => {
  it('answer from the cache, also after a reload, and fail with unavailable when the cache has nothing', async () => {
    const name = `cache${cacheNames++}`;
    const when = Timestamp.fromMillis(1528988400777);
    const db = open(name);
    await enablePersistence(db);
    await setDoc(doc(db, 'cached', 'a'), { when, game: doc(db, 'games', '07'), rank: 2 });
    await setDoc(doc(db, 'cached', 'b'), { rank: 1 });
    const ranked = query(collection(db, 'cached'), orderBy('rank'));
    // This read is part of the setup too: it puts the result of the query by rank into the cache,
    // and the list read offline below is answered from it.
    expect((await getDocs(ranked)).docs.map((d) => d.id)).toEqual(['b', 'a']);
    relayed.relay.down();
    await until('offline', () => !db.online);

    // The same checks run twice, first on the client that did the reading, then on a new one that
    // has just the stored cache. Times and references must survive being stored as well.
    for (const reader of [db, 'reload'] as const) {
      const r = reader === 'reload' ? open(name) : reader;
      if (reader === 'reload') await enablePersistence(r);
      const a = await getDoc(doc(r, 'cached', 'a'));
      expect(a.metadata.fromCache).toBe(true);
      const data = a.data()!;
      expect((data.when as Timestamp).toMillis()).toBe(1528988400777);
      expect(data.game).toBeInstanceOf(DocumentReference);
      expect((data.game as DocumentReference).path).toBe('games/07');
      const list = await getDocs(query(collection(r, 'cached'), orderBy('rank')));
      expect([list.metadata.fromCache, list.docs.map((d) => d.id)]).toEqual([true, ['b', 'a']]);
      // The cache has no knowledge of this document, not even that it is absent, so the read fails
      // instead of answering that it does not exist.
      await expect(getDoc(doc(r, 'cached', 'never'))).rejects.toMatchObject({ code: 'unavailable' });
      // Both documents are cached, but this ordering was never asked of the server. The client
      // cannot tell whether they are the whole result and refuses to guess.
      await expect(getDocs(query(collection(r, 'cached'), orderBy('other')))).rejects.toMatchObject({ code: 'unavailable' });
    }
  });

  it('a listener reports from the cache first, then only what the server changed meanwhile', async () => {
    const name = `cache${cacheNames++}`;
    const db = open(name);
    await enablePersistence(db);
    await setDoc(doc(db, 'first', 'a'), { n: 1 });
    await setDoc(doc(db, 'first', 'b'), { n: 2 });
    const l = recordQuery(query(collection(db, 'first'), orderBy('n')));
    // Waits for the server's result before closing, so that the cache has a complete result to
    // start from.
    await until('the server result', () => l.reports.length === 1 && !l.last().metadata.fromCache);
    l.stop();
    db.close();
    // Made by another client after the first has closed, so the stored cache still has b with 2
    // when it is opened again.
    await setDoc(doc(open(), 'first', 'b'), { n: 0 });

    const again = open(name);
    await enablePersistence(again);
    const r = recordQuery(query(collection(again, 'first'), orderBy('n')));
    await until('the server update', () => r.reports.length === 2);
    expect(r.reports[0].metadata.fromCache).toBe(true);
    expect(r.reports[0].docs.map((d) => [d.id, d.data().n])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // b goes from 2 to 0 and so from index 1 to 0. a did not change and is not listed, although it
    // now stands second.
    expect(r.reports[1].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['modified', 'b', 1, 0]]);
    expect(r.problems).toEqual([]);
  });

  it('what arrives while the cache is still opening is in it at the next start', async () => {
    const name = `cache${cacheNames++}`;
    await setDoc(doc(open(), 'slowOpen', 'a'), { n: 1 });
    // A connection of an older version that ignores upgrades holds the opening back.
    const older = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('docs', { keyPath: 'path' });
        d.createObjectStore('targets', { keyPath: 'key' });
        d.createObjectStore('pending', { keyPath: 'mutationId' });
      },
    });
    const db = open(name);
    // Not awaited here, because the opening cannot finish until the older connection closes
    // further down.
    const enabled = enablePersistence(db);
    const live = recordQuery(query(collection(db, 'slowOpen'), orderBy('n')));
    await until('the server result', () => live.reports.some((s) => !s.metadata.fromCache));
    // Closes only after the server's result has arrived, so that the result had no open cache to
    // go to when it came.
    older.close();
    await enabled;
    // Opens and closes the database anew on each try, and goes on only when the document is really
    // stored. The offline start below depends on it.
    await until('the document on disk', async () => {
      const disk = await openDB(name);
      const found = await disk.get('docs', 'slowOpen/a');
      disk.close();
      return found !== undefined;
    });
    live.stop();
    db.close();

    relayed.relay.down();
    const again = open(name);
    await enablePersistence(again);
    const r = recordQuery(query(collection(again, 'slowOpen'), orderBy('n')));
    await until('a report from the cache', () => r.reports.length === 1);
    expect([r.last().metadata.fromCache, r.last().docs.map((d) => [d.id, d.data().n])]).toEqual([true, [['a', 1]]]);
  });
});

describe('a cache that loads slowly', () => {
  it('keeps what the server sent meanwhile: a reload without network still has it', async () => {
    const name = `cache${cacheNames++}`;
    await setDoc(doc(open(), 'slowCache', 'a'), { n: 1 });
    // The cache opens only once the listener has had the server's answer.
    let release!: () => void;
    // A promise the test settles by hand, so that the order of events is fixed and does not rest
    // on a delay.
    const held = new Promise<void>((r) => (release = r));
    const slow = {
      open(n: string, v?: number) {
        const req = indexedDB.open(n, v);
        const add = req.addEventListener.bind(req);
        // Delays the success event alone. Other events, such as the one that starts an upgrade,
        // pass at once, since an upgrade has to do its work while its transaction is active.
        req.addEventListener = ((type: string, cb: (e: Event) => void, o?: AddEventListenerOptions) =>
          add(type, type === 'success' ? (e: Event) => void held.then(() => cb(e)) : cb, o)) as typeof req.addEventListener;
        return req;
      },
    } as unknown as IDBFactory;
    const db = open(name, { indexedDB: slow });
    const loading = enablePersistence(db);
    const l = recordQuery(query(collection(db, 'slowCache'), orderBy('n')));
    // Asks for the document as well as the source, so that there is something to keep when the
    // cache opens at last.
    await until('the server result', () => l.reports.some((r) => !r.metadata.fromCache && r.docs.length === 1));
    release();
    await loading;
    await until('the result on disk', async () => {
      const idb = await openDB(name);
      try {
        return (await idb.getAll('docs')).some((d: { path: string }) => d.path === 'slowCache/a');
      } finally {
        idb.close();
      }
    });
    l.stop();
    db.close();

    relayed.relay.down();
    const again = open(name);
    await enablePersistence(again);
    // With the link down the answer can come only from the cache. The query after it shows that
    // the result list was stored too, not just the document.
    expect((await getDoc(doc(again, 'slowCache', 'a'))).data()).toEqual({ n: 1 });
    expect((await getDocs(query(collection(again, 'slowCache'), orderBy('n')))).docs.map((d) => d.id)).toEqual(['a']);
  });
});

describe('a cache that fails', () => {
  it('refused: enablePersistence rejects and the client goes on in memory', async () => {
    const refusing = {
      open() {
        // Thrown straight from open(), not reported by an event on a request, so the client has to
        // cope with a failure before it has a request at all.
        throw new DOMException('No storage in private mode', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const db = open(undefined, { indexedDB: refusing });
    await expect(enablePersistence(db)).rejects.toMatchObject({ code: 'unavailable' });
    // Settles only if the client still works without a cache after the rejection.
    await setDoc(doc(db, 'refusedCache', 'a'), { n: 1 });
    expect(await changesOf('refusedCache')).toEqual([['a', { n: 1 }]]);
  });

  it('closed by the browser: it is reopened and still keeps the queue', async () => {
    const name = `cache${cacheNames++}`;
    const raw: IDBDatabase[] = [];
    const watching = {
      open(n: string, v?: number) {
        const req = indexedDB.open(n, v);
        // Collects the connections the client opens, so that the test can close the first and
        // count how many there were.
        req.addEventListener('success', () => raw.push(req.result));
        return req;
      },
    } as unknown as IDBFactory;
    const db = open(name, { indexedDB: watching });
    await enablePersistence(db);
    // Closes the connection from outside, as a browser may do, without the client having asked for
    // it.
    forceCloseDatabase(raw[0] as unknown as typeof IDBDatabase);
    // Offline, the write has to stay in the queue, where it can be counted on disk. Online it
    // might be sent and removed before the check.
    relayed.relay.down();
    await until('offline', () => !db.online);
    void setDoc(doc(db, 'reopened', 'a'), { n: 1 });
    await until('the write on disk', async () => (await pendingOnDisk(name)) === 1);
    // The first connection and one reopening. The test's own look at the disk does not go through
    // this factory and is not counted.
    expect(raw.length).toBe(2);
  });

  it('full: a write that cannot be stored is kept in memory and still sent', async () => {
    const name = `cache${cacheNames++}`;
    const full = {
      open(n: string, v?: number) {
        const req = indexedDB.open(n, v);
        // Registered before the request is handed back, so transaction is already replaced when
        // the client's own listener gets the database.
        req.addEventListener('success', () => {
          const idb = req.result;
          const transaction = idb.transaction.bind(idb);
          idb.transaction = ((stores: string | string[], mode?: IDBTransactionMode) => {
            // The stores may be one name or a list, and flat() makes a list of either. Only
            // writing to the queue fails. Reading it, and saving documents and targets, still
            // work.
            if (mode === 'readwrite' && [stores].flat().includes('pending')) throw new DOMException('The quota has been exceeded', 'QuotaExceededError');
            return transaction(stores, mode);
          }) as typeof idb.transaction;
        });
        return req;
      },
    } as unknown as IDBFactory;
    const db = open(name, { indexedDB: full });
    await enablePersistence(db);
    relayed.relay.down();
    await until('offline', () => !db.online);
    // Made while offline, so it cannot slip out at once: the client must hold it in memory until
    // the link returns.
    const w = setDoc(doc(db, 'full', 'a'), { n: 1 });
    relayed.relay.up();
    await w;
    expect(await changesOf('full')).toEqual([['a', { n: 1 }]]);
  });
});

describe('several tabs on one cache', () => {
  it('one tab sends the queue; another tab\'s writes go through it, and the next tab takes over when it closes', async () => {
    const name = `cache${cacheNames++}`;
    // Both clients get the same lock manager, as tabs of one browser would, and through it they
    // settle which of them sends.
    const locks = new TestLocks() as unknown as LockManager;
    const sender = open(name, { locks });
    await enablePersistence(sender);
    // Opened after the first client has its cache ready, so that the first is the one already
    // sending.
    const other = open(name, { locks });
    await enablePersistence(other);
    await until('both online', () => sender.online && other.online);
    const l = recordQuery(collection(other, 'tabs'));
    await until('first report', () => l.reports.length === 1);
    const w = setDoc(doc(other, 'tabs', 'a'), { n: 1 });
    await null;
    expect(l.last().docs.map((d) => d.id)).toEqual(['a']);
    // The write was made in the other tab but is sent by the first, so this settles only if the
    // outcome finds its way back to the tab that made it.
    await w;
    expect(other.pendingWrites).toBe(0);
    sender.close();
    // The sender is gone, so this settles only once the remaining tab has taken over sending.
    await setDoc(doc(other, 'tabs', 'b'), { n: 2 });
    // Both writes appear once: neither sharing the queue nor handing it over sends a write again.
    expect(await changesOf('tabs')).toEqual([
      ['a', { n: 1 }],
      ['b', { n: 2 }],
    ]);
  });
});
