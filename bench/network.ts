// The app on a phone's network, through a shaping proxy (Fast 3G: 562 ms round trip, 180 kB/s;
// Slow 3G: 2 s, 50 kB/s) with the CPU slowed four times:
//  - cold load (nothing cached) to the first paint (the host page's splash) and to the home screen;
//  - warm start (worker and document cache filled) to the home screen, best and median of
//    NETWORK_WARM_RUNS reloads (default 5);
//  - warm start on a network that is connected but carries nothing;
//  - a bet queued while the link stalls (NETWORK_STALL_S, default 45 s: past the dead-link check) or
//    is reset (NETWORK_RESET_S, default 20 s), until it is on the server once the link is back, with
//    whether the page's socket was open at the cut and how many it made until the bet arrived.
// Floor of the loads: the same page on the same link with nothing to run, the round trips and bytes
// of the host page alone. Each cold load also prints when its steps ended (host page, session,
// styles, scripts, socket open, first results, home). Figures only; nothing here passes or fails.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../test/fixtures/browser.js';
import { addSessionCookie, registeredPlayer, serviceWorkerInControl, startAppServer, waitForPage, type AppServer } from '../test/fixtures/app.js';
import { FAST_3G, SLOW_3G, UNSHAPED, startShapingProxy, type NetworkProfile, type ShapingProxy } from '../test/fixtures/shaping-proxy.js';
import { buildAppIfStale } from '../server/build-app.js';
import { REPO_ROOT } from '../server/server.js';
import { ms, quantile } from './measure.js';
import { HOME_SHOWN, noteWhenShown, numberWhen, shownAt } from './page-note.js';

const STALL_S = Number(process.env.NETWORK_STALL_S ?? 45);
const RESET_S = Number(process.env.NETWORK_RESET_S ?? 20);
const WARM_RUNS = Math.max(1, Number(process.env.NETWORK_WARM_RUNS ?? 5));
const CPU_SLOWDOWN = 4;

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

function firstPaintAt(page: Page): Promise<number> {
  return numberWhen(page, "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null");
}

async function freshPage(browser: Browser, proxy: ShapingProxy, server: AppServer, cookie: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, proxy.url);
  await noteWhenShown(context, HOME_SHOWN);
  await addSessionCookie(context, server, cookie);
  const page = await context.newPage();
  await slowCpu(page);
  return { context, page };
}

type Steps = Record<string, number>;

/** The step a request of the start belongs to, named as the figures print it; null for the rest. */
function stepOf(url: string): string | null {
  const path = new URL(url).pathname;
  if (path === '/') return 'host page';
  if (path === '/auth/session') return 'session';
  if (path === '/v1/first') return 'first results';
  if (/^\/assets\/.*\.js$/.test(path)) return 'scripts';
  if (/^\/assets\/.*\.css$/.test(path)) return 'styles';
  return null;
}

/**
 * Where a start's time goes: when each of its steps ended, in milliseconds from the navigation, from
 * the browser's own network events (scripts and styles: the last of them; first results: their
 * HTTP answer, or the last first answer to a listen on the socket).
 */
async function recordSteps(page: Page): Promise<() => Steps> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let start = 0;
  const steps: Steps = {};
  const requests = new Map<string, string>();
  const ended = (step: string, at: number) => (steps[step] = Math.max(steps[step] ?? 0, Math.round((at - start) * 1000)));
  cdp.on('Network.requestWillBeSent', (e) => {
    start ||= e.timestamp;
    const step = stepOf(e.request.url);
    if (step) requests.set(e.requestId, step);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const step = requests.get(e.requestId);
    if (step) ended(step, e.timestamp);
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => void (steps['socket open'] ??= Math.round((e.timestamp - start) * 1000)));
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (e.response.payloadData.includes('"reset":true')) ended('first results', e.timestamp);
  });
  return () => ({ ...steps });
}

/** The page's sockets from the browser's own network events: how many it made, and whether one is open. */
async function watchSockets(page: Page): Promise<{ made: () => number; open: () => boolean }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let made = 0;
  const open = new Set<string>();
  cdp.on('Network.webSocketCreated', () => made++);
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => open.add(e.requestId));
  cdp.on('Network.webSocketClosed', (e) => open.delete(e.requestId));
  return { made: () => made, open: () => open.size > 0 };
}

function stepsLine(steps: Steps): string {
  return Object.entries(steps)
    .sort((a, b) => a[1] - b[1])
    .map(([step, at]) => `${step} ${ms(at)}`)
    .join(', ');
}

async function coldLoad(browser: Browser, proxy: ShapingProxy, server: AppServer, cookie: string, profile: NetworkProfile) {
  proxy.shape(profile);
  const { context, page } = await freshPage(browser, proxy, server, cookie);
  const steps = await recordSteps(page);
  await page.goto('/', { waitUntil: 'commit' });
  const paint = await firstPaintAt(page);
  const home = await shownAt(page);
  return { context, page, paint, home, steps: { ...steps(), home: Math.round(home) } };
}

/** The bet form from the play tab, the form's own score; returns when the form has gone back. */
async function placeBet(page: Page, gameId: string): Promise<void> {
  const current = page.locator('.view-main .page-current');
  await current.locator('.home-tabbar .tab-play').click();
  await current.locator(`.play-next .game-row[data-game-id="${gameId}"] .play-button`).click();
  await waitForPage(page, 'gameDetails');
  await current.locator('.confirm-bet').click();
  await waitForPage(page, 'home');
}

async function untilStored(server: AppServer, id: string): Promise<number> {
  const start = performance.now();
  while (!(await server.store.get('bets', id))) await new Promise((r) => setTimeout(r, 20));
  return performance.now() - start;
}

async function hostPageFloor(proxy: ShapingProxy, profile: NetworkProfile): Promise<number> {
  proxy.shape(profile);
  const start = performance.now();
  await (await fetch(proxy.url + '/', { headers: { 'accept-encoding': 'br, gzip' } })).text();
  return performance.now() - start;
}

export async function main(): Promise<void> {
  await buildAppIfStale(REPO_ROOT);
  const server = await startAppServer();
  const proxy = await startShapingProxy({ port: server.port });
  const browser = await launchBrowser();
  try {
    const player = await registeredPlayer(browser, server, { name: 'Réseau Lent', alias: 'Lenteur', poulainId: 'fra', challengerId: 'pan' }, proxy.url);
    await player.context.close();
    const floorFast = await hostPageFloor(proxy, FAST_3G);
    const floorSlow = await hostPageFloor(proxy, SLOW_3G);

    const fast = await coldLoad(browser, proxy, server, player.cookie, FAST_3G);
    console.log(`cold load, Fast 3G: first paint ${ms(fast.paint)}, home ${ms(fast.home)} (floor: host page alone ${ms(floorFast)})`);
    console.log(`  steps: ${stepsLine(fast.steps)}`);
    const slow = await coldLoad(browser, proxy, server, player.cookie, SLOW_3G);
    await slow.context.close();
    console.log(`cold load, Slow 3G: first paint ${ms(slow.paint)}, home ${ms(slow.home)} (floor: host page alone ${ms(floorSlow)})`);
    console.log(`  steps: ${stepsLine(slow.steps)}`);

    const page = fast.page;
    proxy.shape(FAST_3G);
    await serviceWorkerInControl(page);
    // Several reloads: the first may still share the link with the cold load's last writes, and one
    // start at 4x CPU varies by a few hundred milliseconds when the machine is busy.
    const warmRuns: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      await page.reload({ waitUntil: 'commit' });
      warmRuns.push(await shownAt(page));
    }
    const warm = Math.min(...warmRuns);
    const warmMedian = quantile([...warmRuns].sort((a, b) => a - b), 0.5);
    console.log(`warm start, Fast 3G: home ${ms(warm)} at best, ${ms(warmMedian)} median of ${WARM_RUNS} (${(fast.home / warm).toFixed(1)}x faster than cold)`);

    proxy.stall();
    await page.reload({ waitUntil: 'commit' });
    const stalled = await shownAt(page);
    const saysOffline = await page
      .locator('.connection-status.shown')
      .waitFor({ timeout: 10_000 })
      .then(() => true, () => false);
    proxy.resume();
    console.log(`warm start on a network that carries nothing: home ${ms(stalled)}, offline shown: ${saysOffline}`);

    const sockets = await watchSockets(page);
    await page.reload();
    await shownAt(page);
    // A bet placed while the link is cut, timed from the link's return to the bet on the server.
    const betAcross = async (cut: () => void, restore: () => void, seconds: number, gameId: string, what: string) => {
      await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
      const openAtCut = sockets.open();
      const madeBefore = sockets.made();
      cut();
      await page.waitForTimeout(seconds * 1000);
      await placeBet(page, gameId);
      restore();
      const after = await untilStored(server, `${gameId}-${player.uid}`);
      const made = sockets.made() - madeBefore;
      console.log(`bet queued during a ${seconds} s ${what}: on the server ${ms(after)} after the link is back (socket open at the cut: ${openAtCut}; sockets made until then: ${made})`);
      return { after, openAtCut, made };
    };
    const afterStall = await betAcross(() => proxy.stall(), () => proxy.resume(), STALL_S, '01', 'stall');
    const afterReset = await betAcross(() => proxy.down(), () => proxy.up(), RESET_S, '02', 'reset');
    proxy.shape(UNSHAPED);
    await fast.context.close();

    console.log(
      JSON.stringify({
        bench: 'network',
        cpuSlowdown: CPU_SLOWDOWN,
        coldFast3gFirstPaintMs: Math.round(fast.paint),
        coldFast3gHomeMs: Math.round(fast.home),
        coldSlow3gFirstPaintMs: Math.round(slow.paint),
        coldSlow3gHomeMs: Math.round(slow.home),
        warmFast3gHomeMs: Math.round(warm),
        warmFast3gHomeMedianMs: Math.round(warmMedian),
        warmRuns: WARM_RUNS,
        stalledHomeMs: Math.round(stalled),
        stalledSaysOffline: saysOffline,
        stallS: STALL_S,
        afterStallMs: Math.round(afterStall.after),
        stallOpenAtCut: afterStall.openAtCut,
        stallSockets: afterStall.made,
        resetS: RESET_S,
        afterResetMs: Math.round(afterReset.after),
        resetSockets: afterReset.made,
        floorFast3gHostPageMs: Math.round(floorFast),
        floorSlow3gHostPageMs: Math.round(floorSlow),
        coldFast3gStepsMs: fast.steps,
        coldSlow3gStepsMs: slow.steps,
      }),
    );
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}
