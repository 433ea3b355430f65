// The installed app without network: the shell comes from the service worker and the home
// screen from the document client's cache.
import { expect, it } from 'vitest';
import { appForJourneys, poll, registeredPlayer, serviceWorkerInControl, waitForPage } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/offline';

const app = appForJourneys(SHOTS);

it('reloads to the home screen with the cached balance and matches when the network is gone', async () => {
  const { page, context } = await registeredPlayer(app.browser, app.server, { name: 'Cléo Martin', alias: 'Cleopatra', poulainId: 'fra', challengerId: 'pan' });
  page.setDefaultTimeout(10_000);
  const current = page.locator('.view-main .page-current');
  await current.locator('.next-game').nth(2).waitFor();
  await serviceWorkerInControl(page);
  // The worker has kept the flags shown (polled: waitForFunction takes a promise for a truthy answer).
  const flagsKept = () =>
    page.evaluate(async () => {
      const shown = [...document.querySelectorAll('.page-current .next-game img.flag')].map((img) => (img as HTMLImageElement).src);
      return shown.length === 6 && (await Promise.all(shown.map((src) => caches.match(src)))).every(Boolean) ? true : null;
    });
  await poll('the worker to keep the six flags', flagsKept, 10_000);

  await context.setOffline(true);
  await page.reload();
  await waitForPage(page, 'home');
  await current.locator('.next-game').nth(2).waitFor();
  expect(await page.locator('.page-current .navbar .balance').textContent()).toContain('24.00');
  expect(await current.locator('.me .alias').textContent()).toBe('Cleopatra');
  // The flags were loaded before the worker took control and are kept all the same.
  // Waited for rather than read once: the list may still be redrawn as the cache comes in, and an
  // image just given its address is briefly complete but empty, like a broken one.
  await page
    .waitForFunction(() => {
      const flags = [...document.querySelectorAll('.page-current .next-game img.flag')] as HTMLImageElement[];
      return flags.length === 6 && flags.every((img) => img.complete && img.naturalWidth > 0);
    })
    .catch(async (error: Error) => {
      // Which flag did not come, and whether the worker had it, so a rare failure can be read.
      const flags = await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll('.page-current .next-game img.flag')].map(async (el) => {
            const img = el as HTMLImageElement;
            return { src: img.src, complete: img.complete, width: img.naturalWidth, kept: Boolean(await caches.match(img.src)) };
          }),
        ),
      );
      throw new Error(`${error.message}\nflags: ${JSON.stringify(flags)}`);
    });
  await page.screenshot({ path: `${SHOTS}/home-offline.png` });
  await context.setOffline(false);
});
