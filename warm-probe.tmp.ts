/*
 * Times how long the home view takes to show its next game on a slowed network and CPU: one cold
 * load, then six reloads under a service worker. The player registers first, and only the session
 * cookie is carried into the measured context.
 */
import { launchBrowser, phoneContext } from '/work/wt/network/test/fixtures/browser.js';
import { addSessionCookie, registeredPlayer, startAppServer } from '/work/wt/network/test/fixtures/app.js';
import { FAST_3G, startShapingProxy } from '/work/wt/network/test/fixtures/shaping-proxy.js';

const server = await startAppServer();
const proxy = await startShapingProxy({ port: server.port });
const browser = await launchBrowser();
try {
  const player = await registeredPlayer(browser, server, { name: 'Réseau Lent', alias: 'Lenteur', poulainId: 'fra', challengerId: 'pan' }, proxy.url);
  await player.context.close();
  // Shaping starts after registration, so sign-up isn't slowed.
  proxy.shape(FAST_3G);
  const context = await phoneContext(browser, proxy.url);
  await addSessionCookie(context, server, player.cookie);
  const page = await context.newPage();
  // Must be added before goto; it reruns in every new document, so each reload starts an empty
  // list. A task at 812.4 lasting 96.7 ms becomes [812,97].
  await context.addInitScript(() => {
    (window as any).__long = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) (window as any).__long.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Once the selector matches, && yields performance.now(), the milliseconds since this document's
  // navigation began, checked every frame.
  const homeAt = async () => Number(await (await page.waitForFunction(() => document.querySelector('.view-main .page-current[data-name="home"] .next-game') && performance.now(), null, { timeout: 60000, polling: 'raf' })).jsonValue());
  await page.goto('/', { waitUntil: 'commit' });
  console.log('cold', await homeAt());
  // An active worker may not yet control a page loaded before it, so both conditions are awaited.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) !== null && navigator.serviceWorker.controller !== null);
  await page.waitForTimeout(3000);
  for (let i = 0; i < 6; i++) {
    await page.reload({ waitUntil: 'commit' });
    const home = await homeAt();
    const info = await page.evaluate(() => ({
      nav: performance.getEntriesByType('navigation').map((e: any) => [Math.round(e.responseEnd), Math.round(e.domInteractive), Math.round(e.domContentLoadedEventEnd)]),
      res: performance.getEntriesByType('resource').filter((e) => e.startTime < 2000).map((e: any) => `${new URL(e.name).pathname.slice(0, 40)} ${Math.round(e.startTime)}-${Math.round(e.responseEnd)}`),
      marks: performance.getEntriesByType('mark').map((m) => `${m.name} ${Math.round(m.startTime)}`),
      long: (window as any).__long,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    }));
    console.log('warm', Math.round(home), 'long', JSON.stringify(info.long));
  }
} finally {
  // Closed in reverse order of starting, even when a wait times out.
  await browser.close();
  await proxy.close();
  await server.close();
}
