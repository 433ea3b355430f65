// The phone's side of the reminders: the service worker shows the server's message, and the
// address a tap opens leads to the bet form of that match.
import { beforeAll, describe, expect, it } from 'vitest';
import { appForJourneys, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots';

describe('reminders on the phone', () => {
  const app = appForJourneys(SHOTS);
  let alice: RegisteredPlayer;

  beforeAll(async () => {
    alice = await registeredPlayer(app.browser, app.server, { name: 'Alice Martin', alias: 'Alice', poulainId: 'fra', challengerId: 'pan' });
    // Showing a notification needs this permission. Granting it beforehand avoids a browser prompt
    // that the test could not answer.
    await alice.context.grantPermissions(['notifications'], { origin: app.server.url });
  });

  it('shows a pushed reminder as a notification that leads to the bet form', async () => {
    const page = alice.page;
    // A push needs an active worker, so the test waits for it. The empty result replaces the
    // registration, a browser object that cannot be passed back to the test as it is.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await alice.context.newCDPSession(page);
    // The listener is set up before the domain is enabled, because enabling it is what starts the
    // reports; the other way round the first one could be missed.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // The browser may report several registrations; the one wanted belongs to this server and
        // has not been deleted.
        const mine = registrations.find((r) => r.scopeURL.startsWith(app.server.url) && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const message = { title: 'Mousseval', body: "Russie – Arabie saoudite commence dans 2 h, tu n'as pas misé", url: '/?bet=01', tag: 'bet-01' };
    // Hands the message directly to the worker through the browser's debugging protocol, so no
    // push service takes part. The data travels as JSON text.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.server.url, registrationId: await registrationId, data: JSON.stringify(message) });

    // The worker shows the notification in its own time, hence the polling. Notifications are
    // reduced to plain fields so that they can leave the page; the address sits in their data.
    await expect
      .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: n.data?.url }))))
      .toEqual([{ title: 'Mousseval', body: message.body, tag: 'bet-01', url: '/?bet=01' }]);

    // What a tap opens when no window is open.
    await page.goto('/?bet=01');
    await waitForPage(page, 'gameDetails');
    // The bet parameter is gone from the address once the form is open.
    expect(new URL(page.url()).search).toBe('');
    await page.screenshot({ path: `${SHOTS}/reminder-bet-form.png` });
  });

  it('offers the reminders on the profile screen', async () => {
    const page = alice.page;
    await page.goto('/');
    await waitForPage(page, 'home');
    // Adds a link inside the current page and clicks it, so the app moves to the profile screen
    // without the test going through the side menu.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = '/userSettings/';
      document.querySelector('.view-main .page-current')!.appendChild(a);
      a.click();
    });
    await waitForPage(page, 'userSettings');
    const optIn = page.locator('.view-main .page-current .reminder-opt-in');
    await expect.poll(() => optIn.textContent()).toContain('Me rappeler de miser, 2 h avant chaque match');
    await page.screenshot({ path: `${SHOTS}/reminder-opt-in.png` });
  });
});
