// The document client in a real browser: real IndexedDB across a page reload, Web Locks and a
// BroadcastChannel between two tabs, the browser's own WebSocket.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './fixtures/browser.js';
import { allowAll, anyShape, startTestServer, type TestServer } from './fixtures/server.js';
import { startRelay, type Relay } from './fixtures/documents-relay.js';
import { until } from './fixtures/documents-clients.js';

/**
 * Everything but the context is shared by the tests, so documents written by the first are still
 * on the server in the second.
 */
let dir: string;
let server: TestServer;
let relay: Relay;
let browser: Browser;
let context: BrowserContext;
// The page comes from a plain host of its own: the app server's policy lets pages connect only to
// their own origin, and the relay listens on another port.
let pageHost: Server;
let pageUrl: string;

beforeAll(async () => {
  // The library alone, bundled as the app bundles it, on a blank page of the real server.
  dir = mkdtempSync(join(tmpdir(), 'mousseval-documents-page-'));
  // The app's own Vite configuration is not read. The fixed file name matters, since both the page
  // host and the import in boot ask for documents.js.
  await build({
    configFile: false,
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: false, minify: false, lib: { entry: 'src/platform/documents.ts', formats: ['es'], fileName: () => 'documents.js' } },
  });
  // The empty data icon keeps the browser from asking the host for a favicon.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>documents</title><link rel="icon" href="data:,">');
  // Whoever connects is the same player, so two tabs count as one user. The rules and the shape
  // check are opened up because the tests store bets with fields of their own, n and at.
  server = await startTestServer({ rules: allowAll, identify: async () => ({ uid: 'browser-player' }), unservedShape: anyShape });
  pageHost = createServer((req, res) => {
    const js = req.url === '/documents.js';
    res.setHeader('content-type', js ? 'text/javascript' : 'text/html');
    res.end(readFileSync(join(dir, js ? 'documents.js' : 'index.html')));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => pageHost.listen(0, '127.0.0.1', r));
  pageUrl = `http://127.0.0.1:${(pageHost.address() as AddressInfo).port}`;
  // The page talks to the server through this relay, which can cut the connection while the server
  // and its store stay reachable from the test.
  relay = await startRelay(server.wsUrl);
  browser = await launchBrowser();
});
afterEach(async () => {
  // A test that fails while offline would otherwise leave the relay down for the next one.
  relay.up();
  await context?.close();
});
// Clients close before what they are connected to. The optional calls cover a beforeAll that
// stopped halfway, so its own error is not hidden by another.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await server?.close();
  await new Promise((r) => pageHost?.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** Loads the library in the page, turns on persistence and records the reports of one query. */
async function boot(page: Page): Promise<void> {
  // Passed as a string, so the import runs in the page and is not rewritten for the test process.
  // Persistence is awaited before the query is listened to, so the first report can come from the
  // cache. The globals on window are how the later evaluate calls reach the library.
  await page.evaluate(`(async () => {
    const m = await import('/documents.js');
    const db = m.createDb({ url: ${JSON.stringify(relay.url)} });
    window.m = m;
    window.db = db;
    window.reports = [];
    await m.enablePersistence(db);
    m.onSnapshot(m.query(m.collection(db, 'bets'), m.orderBy('n')), (s) =>
      window.reports.push({ fromCache: s.metadata.fromCache, pending: s.metadata.hasPendingWrites, docs: s.docs.map((d) => [d.id, d.data().n]) }),
    );
  })()`);
}

type Report = { fromCache: boolean; pending: boolean; docs: [string, number][] };
const reports = (page: Page) => page.evaluate('window.reports') as Promise<Report[]>;
const lastReport = async (page: Page) => (await reports(page)).at(-1);
/**
 * The void drops the promise of setDoc, so evaluate returns at once and an offline write does not
 * hold up the test.
 */
const write = (page: Page, id: string, n: number) => page.evaluate(`void window.m.setDoc(window.m.doc(window.db, 'bets', ${JSON.stringify(id)}), { n: ${n}, at: window.m.Timestamp.fromMillis(${n}) })`);
/**
 * Counts the queue in IndexedDB directly, not through the library, to see what a reload would
 * find. The connection is closed afterwards, since an open one can block an upgrade or deletion of
 * the database.
 */
const pendingOnDisk = (page: Page) =>
  page.evaluate(`new Promise((resolve, reject) => {
    const req = indexedDB.open('mousseval');
    req.onsuccess = () => { const c = req.result.transaction('pending').objectStore('pending').count(); c.onsuccess = () => { req.result.close(); resolve(c.result); }; };
    req.onerror = () => reject(req.error);
  })`) as Promise<number>;

async function newPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

describe('in the browser', () => {
  it('a write made offline survives a reload, shows from the cache, and reaches the server once back online', async () => {
    context = await phoneContext(browser, pageUrl);
    const page = await newPage();
    await boot(page);
    await until('the first report', async () => (await reports(page)).length === 1);
    relay.down();
    await until('offline', async () => !(await page.evaluate('window.db.online')));
    await write(page, 'b1', 7);
    // Read without waiting: the write must show in the query at once, marked as pending.
    expect(await lastReport(page)).toEqual({ fromCache: true, pending: true, docs: [['b1', 7]] });
    // The report above comes from memory. Reloading before the write is on disk would lose it and
    // test nothing.
    await until('the write on disk', async () => (await pendingOnDisk(page)) === 1);

    await page.reload();
    // The reload wiped window, so the library starts afresh. The relay is still down, so b1 can
    // come from nowhere but the browser's storage.
    await boot(page);
    await until('a report from the cache', async () => (await reports(page)).length === 1);
    expect(await lastReport(page)).toEqual({ fromCache: true, pending: true, docs: [['b1', 7]] });
    // Confirms that the write had not slipped through before the connection was restored.
    expect(await server.store.get('bets', 'b1')).toBeNull();

    relay.up();
    await until('the write on the server', async () => (await server.store.get('bets', 'b1')) !== null);
    // The Timestamp made from 7 milliseconds is stored in its encoded form, { $ts: 7 }.
    expect((await server.store.get('bets', 'b1'))?.data).toEqual({ n: 7, at: { $ts: 7 } });
    // The queue must empty both in memory and on disk, or the next load would find the write still
    // waiting.
    await until('the queue to drain', async () => (await page.evaluate('window.db.pendingWrites')) === 0 && (await pendingOnDisk(page)) === 0);
  });

  it('two tabs share one queue: one sends for both, and the other takes over when it closes', async () => {
    context = await phoneContext(browser, pageUrl);
    const first = await newPage();
    await boot(first);
    const second = await newPage();
    await boot(second);
    await until('both tabs reported', async () => (await reports(first)).length > 0 && (await reports(second)).length > 0);
    // Remembers how many messages have passed so far, so that only those after the write are
    // counted.
    const sent = relay.sent.length;
    await write(second, 't1', 1);
    expect((await lastReport(second))?.docs).toContainEqual(['t1', 1]);
    await until('the second tab\'s write acknowledged', async () => (await second.evaluate('window.db.pendingWrites')) === 0);
    // Both tabs know of the write, yet it must cross the relay once, not once per tab.
    expect(relay.sent.slice(sent).filter((m) => m.type === 'write')).toHaveLength(1);
    // With the first tab gone, the second has to send t2 itself, whichever of them was sending
    // before.
    await first.close();
    await write(second, 't2', 2);
    await until('the write of the tab left', async () => (await server.store.get('bets', 't2')) !== null);
    expect((await server.store.get('bets', 't1'))?.data).toEqual({ n: 1, at: { $ts: 1 } });
  });
});
