// The app in a phone-sized headless Chromium against a real server, for each player count of
// APP_PROFILES (default 10 000 and 100 000):
//  - gzipped JS and CSS of the build; floor: an empty page of the same kit;
//  - the first home screen at 4x CPU throttle, cold (empty cache) and warm (reload); floor: the
//    empty kit page, at the same throttle;
//  - the games list opening once the matches are there; floor: inserting the same rows as bare DOM;
//  - the ranking: frame intervals and long tasks while scrolling; floor: an empty block of the same height;
//  - settling a match for every player: bytes a phone receives with the ranking open and closed,
//    long tasks on the open ranking and the time until it shows the new ranks; floor: parsing the
//    window's records and replacing them in a plain array.
// Figures only; nothing here passes or fails. Each count ends with one JSON line.
import { createServer, type Server } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { encodeData } from '../common/values.js';
import { REPO_ROOT } from '../server/server.js';
import { createDb, doc, setDoc } from '../src/platform/documents.js';
import { buildAppIfStale } from '../server/build-app.js';
import { launchBrowser, phoneContext } from '../test/fixtures/browser.js';
import { kb, ms, ratio, spread, type Spread } from './measure.js';
import { HOME_SHOWN, noteWhenShown, shownAt } from './page-note.js';
import { addSessionCookie, registeredPlayer, startAppServer, type AppServer, type RegisteredPlayer } from '../test/fixtures/app.js';
import { RANKING_WINDOW } from '../src/state/ranking-window.js';

const COUNTS = (process.env.APP_PROFILES ?? '10000,100000').split(',').map(Number);
const CPU_THROTTLE = 4;
const STARTS = 3;
const RELOADS = 5;
const OPENINGS = 5;
const SCROLL_FRAMES = 600;
const SCROLL_STEP_PX = 160;
const ROW_HEIGHT = 64;

/**
 * Gzipped bytes of a build's assets folder: its JS and CSS files, and the JS the host page loads
 * before the first screen (the other chunks load when a screen that needs them opens).
 */
function gzippedAssets(dir: string): { js: number; css: number; firstJs: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const first = new Set([...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]));
  let js = 0;
  let css = 0;
  let firstJs = 0;
  for (const name of readdirSync(join(dir, 'assets'))) {
    const size = gzipSync(readFileSync(join(dir, 'assets', name)), { level: 9 }).length;
    if (name.endsWith('.js')) js += size;
    else if (name.endsWith('.css')) css += size;
    if (first.has(name)) firstJs += size;
  }
  return { js, css, firstJs };
}

const FLOOR_MAIN = `
import { createApp, h } from 'vue';
import Framework7 from 'framework7/lite';
import Framework7Vue, { f7App, f7View, f7Page, f7Navbar, f7Block } from 'framework7-vue';
import 'framework7/css';
Framework7.use(Framework7Vue);
const Empty = { render: () => h(f7Page, { name: 'empty' }, () => [h(f7Navbar, { title: 'Mousseval' }), h(f7Block, null, () => 'vide')]) };
createApp({ render: () => h(f7App, { name: 'floor', theme: 'auto', routes: [{ path: '/', component: Empty }] }, () => h(f7View, { main: true, url: '/' })) }).mount('#app');
`;

/** Builds the floor: one empty page of the same kit, with the same bundler. Inside the repository so it resolves node_modules. */
async function buildFloorApp(): Promise<string> {
  const root = join(REPO_ROOT, 'node_modules', '.cache', 'mousseval-bench-floor');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(join(root, 'main.js'), FLOOR_MAIN);
  await build({ root, configFile: false, plugins: [vue()], logLevel: 'warn', build: { outDir: join(root, 'dist'), emptyOutDir: true } });
  return join(root, 'dist');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };

/** Serves a build folder with long caching, as the app's static files are served. */
async function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': path === '/' ? 'no-cache' : 'max-age=31536000' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** tsx keeps function names with a helper the page lacks; give the page that helper. */
async function acceptCompiledFunctions(page: Page): Promise<void> {
  const helper = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await page.addInitScript({ content: helper });
  await page.evaluate(helper);
}

/** Profiles written straight into the store, ranked and validated, as after a season of play. */
async function seedProfiles(server: AppServer, count: number): Promise<void> {
  const BATCH = 10_000;
  for (let start = 0; start < count; start += BATCH) {
    await server.store.transact(async (tx) => {
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const alias = `Joueur${String(i).padStart(6, '0')}`;
        await tx.set(
          'userDetails',
          `bench${String(i).padStart(23, '0')}`,
          encodeData({
            alias,
            aliasLower: alias.toLowerCase(),
            displayName: `Joueur ${i}`,
            picture: null,
            mood: i % 3 === 0 ? 'Santé !' : '',
            validated: true,
            nbBeers: 40 - i * 0.0003,
            ranking: i + 1,
            poulainId: 'fra',
            poulain: 'France',
            challengerId: 'pan',
            challenger: 'Panama',
          }),
        );
      }
    });
  }
}

/** Milliseconds from a tab link tap to the games list drawn with every upcoming match, over several openings. */
async function timeGamesList(page: Page, rows: number): Promise<{ list: number[]; floor: number[] }> {
  const list: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await page.locator('.view-main .page-current .home-tabbar .tab-home').click();
    list.push(
      await page.evaluate(async (n) => {
        const link = document.querySelector<HTMLElement>('.view-main .page-current .home-tabbar .tab-play')!;
        const t0 = performance.now();
        link.click();
        await new Promise<void>((resolve) => {
          const tick = () => (document.querySelectorAll('.play-next .game-row').length >= n ? resolve() : requestAnimationFrame(tick));
          tick();
        });
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      }, rows),
    );
    floor.push(
      await page.evaluate(async (n) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const t0 = performance.now();
        host.innerHTML = Array.from({ length: n }, (_, k) => `<div class="bare-row"><div>1/1 - 00:00 : Groupe ${k}</div><div>Équipe - Équipe</div></div>`).join('');
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now() - t0;
        host.remove();
        return t;
      }, rows),
    );
  }
  return { list, floor };
}

interface ScrollFigures {
  frames: Spread;
  longTasks: number;
  longestTask: number;
  rowsInPage: number;
}

/** Scrolls an element by a fixed step every frame, watching frame intervals and long tasks. */
async function scrollRun(page: Page, selector: string): Promise<ScrollFigures> {
  const raw = await page.evaluate(
    async ({ selector, frames, step }) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const tasks: number[] = [];
      const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
      obs.observe({ type: 'longtask' });
      const deltas: number[] = [];
      let rows = 0;
      let last = performance.now();
      for (let i = 0; i < frames; i++) {
        el.scrollTop += step;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        deltas.push(now - last);
        last = now;
        rows = Math.max(rows, document.querySelectorAll('.ranking-row').length);
      }
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      return { deltas, tasks, rows };
    },
    { selector, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
  return { frames: spread(raw.deltas), longTasks: raw.tasks.length, longestTask: Math.max(0, ...raw.tasks), rowsInPage: raw.rows };
}

/** Starts recording long tasks on the page until collectLongTasks is called. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[]; benchObserver: PerformanceObserver };
    w.benchTasks = [];
    w.benchObserver = new PerformanceObserver((list) => list.getEntries().forEach((e) => w.benchTasks.push(e.duration)));
    w.benchObserver.observe({ type: 'longtask' });
  });
}

async function collectLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { benchTasks: number[]; benchObserver: PerformanceObserver };
    w.benchObserver.disconnect();
    return w.benchTasks;
  });
}

/** The floor of a settlement's arrival: parse as many records and replace them in a plain array, in one task. */
async function settlementFloor(page: Page, count: number): Promise<number> {
  return page.evaluate((n) => {
    const docs = Array.from({ length: n }, (_, i) => ({ id: `bench${i}`, version: i, data: { alias: `Joueur${i}`, nbBeers: 39 - i * 0.0003, ranking: i + 1, mood: '' } }));
    const text = JSON.stringify({ type: 'changes', docs });
    const list = docs.map((d) => ({ ...d.data, id: d.id }));
    const t0 = performance.now();
    const parsed = JSON.parse(text) as { docs: { id: string; data: Record<string, unknown> }[] };
    parsed.docs.forEach((d, i) => {
      list[i] = { ...(d.data as typeof list[number]), id: d.id };
    });
    return performance.now() - t0;
  }, count);
}

/** A phone page of a signed-in player in a fresh context (empty cache), the CPU slowed down. */
async function throttledPhone(browser: Browser, server: AppServer, player: RegisteredPlayer, url: string): Promise<Page> {
  const context = await phoneContext(browser, url);
  await noteWhenShown(context, HOME_SHOWN);
  await addSessionCookie(context, server, player.cookie);
  const page = await context.newPage();
  await acceptCompiledFunctions(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return page;
}

/**
 * Milliseconds from the navigation's start until the page noted its first screen, on a new page each
 * time (cold), then reloading one page (warm).
 */
async function timeStarts(open: () => Promise<Page>): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  let page: Page | null = null;
  for (let i = 0; i < STARTS; i++) {
    await page?.context().close();
    page = await open();
    await page.goto('/', { waitUntil: 'commit' });
    cold.push(await shownAt(page));
  }
  const warm: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page!.reload({ waitUntil: 'commit' });
    warm.push(await shownAt(page!));
  }
  await page!.context().close();
  return { cold, warm };
}

/** The first home screen: the home page with its next matches drawn. */
async function homeShown(page: Page): Promise<void> {
  await page.locator(HOME_SHOWN).first().waitFor({ state: 'visible', timeout: 120_000 });
}

/** Counts the bytes of live messages a page receives, from now on. */
function countLiveBytes(page: Page): { bytes: number } {
  const counter = { bytes: 0 };
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => (counter.bytes += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length)));
  return counter;
}

/** Waits until the page's long-task count has not moved for three seconds. */
async function settledDown(page: Page): Promise<void> {
  let quiet = 0;
  let lastCount = -1;
  while (quiet < 3) {
    await page.waitForTimeout(1000);
    const count = await page.evaluate(() => (window as unknown as { benchTasks: number[] }).benchTasks.length);
    quiet = count === lastCount ? quiet + 1 : 0;
    lastCount = count;
  }
}

async function main(): Promise<void> {
  await buildAppIfStale(REPO_ROOT);
  const app = gzippedAssets(join(REPO_ROOT, 'dist'));
  const floorDir = await buildFloorApp();
  const bare = gzippedAssets(floorDir);
  console.log('app: the built app and its screens in headless Chromium (390 x 844)');
  console.log(
    `  build     JS ${kb(app.firstJs)} before the first screen (aim 180 kB: ${app.firstJs <= 180 * 1024 ? 'met' : 'missed'}), ${kb(app.js)} with the chunks loaded on demand; CSS ${kb(app.css)}; gzipped; ` +
      `floor (empty kit page) JS ${kb(bare.js)}  CSS ${kb(bare.css)}; ratio JS ${ratio(app.firstJs, bare.js)}  CSS ${ratio(app.css, bare.css)}`,
  );
  const floorSite = await serveFolder(floorDir);
  const browser = await launchBrowser();
  try {
    const floorStarts = await timeStarts(
      async () => {
        const context = await phoneContext(browser, floorSite.url);
        await noteWhenShown(context, '.page[data-name="empty"]');
        const page = await context.newPage();
        await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
        return page;
      },
    );
    for (const count of COUNTS) await run(browser, count, app.firstJs, { cold: spread(floorStarts.cold).p50, warm: spread(floorStarts.warm).p50 });
  } finally {
    await browser.close();
    floorSite.server.close();
  }
}

async function run(browser: Browser, players: number, jsGzipBytes: number, floor: { cold: number; warm: number }): Promise<void> {
  const server = await startAppServer();
  try {
    const seedStart = performance.now();
    await seedProfiles(server, players);
    console.log(`${players} players (seeded in ${ms(performance.now() - seedStart)})`);
    const player = await registeredPlayer(browser, server, { name: 'Banc Essai', alias: 'BancEssai', poulainId: 'fra', challengerId: 'pan' });
    await acceptCompiledFunctions(player.page);

    const starts = await timeStarts(() => throttledPhone(browser, server, player, server.url));
    const cold = spread(starts.cold);
    const warm = spread(starts.warm);
    console.log(
      `  home      first home screen at ${CPU_THROTTLE}x CPU throttle: cold p50 ${ms(cold.p50)} (max ${ms(cold.max)}, ${STARTS} starts), warm p50 ${ms(warm.p50)} (max ${ms(warm.max)}, ${RELOADS} reloads); ` +
        `floor (empty kit page) cold ${ms(floor.cold)} warm ${ms(floor.warm)}; ratio cold ${ratio(cold.p50, floor.cold)} warm ${ratio(warm.p50, floor.warm)}`,
    );

    const page = player.page;
    const upcoming = (await server.store.query({ collection: 'games', where: [{ field: 'played', value: false }] })).length;
    await page.locator('.view-main .page-current .next-game').first().waitFor();
    const games = await timeGamesList(page, upcoming);
    const g = spread(games.list);
    const gb = spread(games.floor);
    console.log(`  games     tab tap to ${upcoming} rows drawn, data there: p50 ${ms(g.p50)}  max ${ms(g.max)}; floor (${upcoming} bare rows + a frame) p50 ${ms(gb.p50)}; ratio ${ratio(g.p50, gb.p50)}`);

    // Two phones of the same player during the settlement: one on the ranking, one on the dashboard.
    const open = page;
    const closedContext = await phoneContext(browser, server.url);
    await addSessionCookie(closedContext, server, player.cookie);
    const closedPage = await closedContext.newPage();
    await acceptCompiledFunctions(closedPage);
    const openBytes = countLiveBytes(open);
    const closedBytes = countLiveBytes(closedPage);
    await open.reload();
    await homeShown(open);
    await closedPage.goto('/');
    await homeShown(closedPage);
    // Frames are only drawn for the page in front.
    await open.bringToFront();
    await open.locator('.view-main .page-current .home-tabbar .tab-stats').click();
    const title = open.locator('.view-main .page-current .ranking-title');
    const t0 = performance.now();
    await open.waitForFunction((n) => document.querySelector('.view-main .page-current .ranking-title')?.textContent?.includes(`/ ${n} `), players + 1, { timeout: 120_000, polling: 50 });
    await open.locator('.view-main .page-current .ranking-row .item-after').first().waitFor();
    console.log(`  ranking   tab tap to the title's count and the first rows: ${ms(performance.now() - t0)} (${(await title.textContent())?.trim()})`);

    const scrolled = await scrollRun(open, '.view-main .page-current .ranking-scroll');
    await open.evaluate(() => {
      const outer = document.createElement('div');
      outer.className = 'bench-floor-scroll';
      outer.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99999;background:#fff';
      const inner = document.createElement('div');
      inner.style.height = `${document.querySelector('.ranking-list ul')?.scrollHeight ?? 6_400_000}px`;
      outer.appendChild(inner);
      document.body.appendChild(outer);
    });
    const bareScroll = await scrollRun(open, '.bench-floor-scroll');
    await open.evaluate(() => document.querySelector('.bench-floor-scroll')?.remove());
    console.log(
      `  scroll    ${SCROLL_FRAMES} frames at ${SCROLL_STEP_PX} px (${ROW_HEIGHT} px rows): frame p50 ${ms(scrolled.frames.p50)}  p95 ${ms(scrolled.frames.p95)}  max ${ms(scrolled.frames.max)}; ` +
        `long tasks ${scrolled.longTasks} (longest ${ms(scrolled.longestTask)}); at most ${scrolled.rowsInPage} rows in the page`,
    );
    console.log(`            floor (empty block, same height): frame p50 ${ms(bareScroll.frames.p50)}  p95 ${ms(bareScroll.frames.p95)}; ratio p95 ${ratio(scrolled.frames.p95, bareScroll.frames.p95)}`);
    await open.locator('.view-main .page-current .ranking-scroll').evaluate((el) => el.scrollTo(0, 0));
    await open.locator('.view-main .page-current .ranking-row[data-position="0"] .item-after').waitFor();

    // An administrator enters the opening match's score; the backend settles it for everyone.
    const admin = await registeredPlayer(browser, server, { name: 'Arbitre Banc', alias: 'ArbitreBanc', poulainId: 'ger', challengerId: 'isl', admin: true });
    await admin.context.close();
    await open.waitForTimeout(1000);
    const firstBalance = open.locator('.view-main .page-current .ranking-row[data-position="0"] .item-after');
    const before = await firstBalance.textContent();
    await watchLongTasks(open);
    await watchLongTasks(closedPage);
    openBytes.bytes = 0;
    closedBytes.bytes = 0;
    const db = createDb({ url: server.wsUrl, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, wsOptions: { headers: { cookie: admin.cookie, origin: server.url } }, locks: null });
    const opening = (await server.store.get('games', '01'))!.data;
    const written = performance.now();
    try {
      await setDoc(doc(db, 'games', '01'), { score: { goals1: 1, goals2: 0, win: String(opening.team1), winFactor: Number(opening.winonteam1) }, played: true }, { merge: true });
    } finally {
      db.close();
    }
    await open.waitForFunction((t) => document.querySelector('.view-main .page-current .ranking-row[data-position="0"] .item-after')?.textContent !== t, before, { timeout: 600_000, polling: 50 });
    const newRanksMs = performance.now() - written;
    await settledDown(open);
    await settledDown(closedPage);
    const tasks = await collectLongTasks(open);
    await collectLongTasks(closedPage);
    const bareSettle = await settlementFloor(open, RANKING_WINDOW);
    const longestTaskMs = Math.max(0, ...tasks);
    console.log(
      `  settle    score entry to new ranks on the open ranking (first balance ${before} → ${await firstBalance.textContent()}): ${ms(newRanksMs)}; ` +
        `long tasks ${tasks.length}, longest ${ms(longestTaskMs)}; aims: new ranks within 3 s ${newRanksMs <= 3000 ? 'met' : 'missed'}, no task over 100 ms ${longestTaskMs <= 100 ? 'met' : 'missed'}`,
    );
    console.log(`            floor (parse ${RANKING_WINDOW} records and replace them in a plain array, one task): ${ms(bareSettle)}; ratio longest ${ratio(longestTaskMs, bareSettle)}`);
    console.log(
      `  bytes     received by a phone during the settlement: ranking open ${kb(openBytes.bytes)} (aim 1 MB: ${openBytes.bytes <= 1_000_000 ? 'met' : 'missed'}), ` +
        `ranking closed ${kb(closedBytes.bytes)} (aim 200 kB: ${closedBytes.bytes <= 200_000 ? 'met' : 'missed'}); floor (the window's profiles once) ${kb(JSON.stringify(await server.store.query({ collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' }, limit: RANKING_WINDOW })).length)}`,
    );
    await closedContext.close();
    console.log(
      JSON.stringify({
        bench: 'app',
        players,
        coldHomeMs: Math.round(cold.p50),
        warmHomeMs: Math.round(warm.p50),
        settleBytesRankingClosed: closedBytes.bytes,
        settleBytesRankingOpen: openBytes.bytes,
        longestTaskMs: Math.round(longestTaskMs),
        newRanksMs: Math.round(newRanksMs),
        jsGzipBytes,
      }),
    );
  } finally {
    await server.close();
  }
}

await main();
