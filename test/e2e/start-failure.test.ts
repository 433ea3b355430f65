// A start that can show no first screen: the splash goes and the player is offered a retry.
import { expect, it } from 'vitest';
import { phoneContext } from '../fixtures/browser.js';
import { appForJourneys, waitForPage } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/start-failure';

const app = appForJourneys(SHOTS);

it('a player whose first screen cannot be chosen is told and may retry, never left on the splash', async () => {
  const context = await phoneContext(app.browser, app.server.url);
  try {
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    // a session answer the app cannot build its player's documents from
    await page.route('**/auth/session', (route) => route.fulfill({ json: { uid: 'a/b', displayName: 'Zoé', photoURL: null, email: null } }));
    await page.goto('/');
    // well before the splash's own latest time
    const failure = page.locator('.dialog.start-failure');
    await failure.waitFor({ timeout: 8000 });
    expect(await failure.locator('.dialog-text').textContent()).toBe('Mousseval n’a pas pu démarrer.');
    await page.waitForFunction(() => document.getElementById('splash') === null);
    expect(warnings.filter((w) => w.startsWith('choosing the first screen failed:'))).toEqual([expect.stringContaining('invalid-argument')]);
    await page.screenshot({ path: `${SHOTS}/start-failure.png` });

    await page.unroute('**/auth/session');
    await failure.getByText('Réessayer').click();
    await waitForPage(page, 'initialization');
  } finally {
    await context.close();
  }
});
