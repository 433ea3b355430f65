// An app shell older than the server it talks to: the server's hello says it no longer serves that
// protocol, and the player is offered the reload into the new version; the reload connects again.
import { expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../common/protocol.js';
import { appForJourneys, registeredPlayer, serviceWorkerInControl, waitForPage } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/new-version';

const app = appForJourneys(SHOTS);

it('offers the reload when the server no longer serves this shell, and the reload connects again', async () => {
  const { page } = await registeredPlayer(app.browser, app.server, { name: 'Inès Roy', alias: 'InesRoy', poulainId: 'fra', challengerId: 'pan' });
  page.setDefaultTimeout(10_000);
  await serviceWorkerInControl(page);
  // Every hello from now on comes from a server two protocols ahead.
  let newer = true;
  await page.routeWebSocket(/\/v1\/live(\?|$)/, (ws) => {
    const upstream = ws.connectToServer();
    upstream.onMessage((m) => {
      const hello = typeof m === 'string' && newer && m.startsWith('{"type":"hello"') ? (JSON.parse(m) as { type: string }) : null;
      ws.send(hello?.type === 'hello' ? JSON.stringify({ ...hello, protocol: PROTOCOL_VERSION + 2, oldest: PROTOCOL_VERSION + 1 }) : m);
    });
    ws.onMessage((m) => upstream.send(m));
    ws.onClose((code, reason) => void upstream.close({ code, reason }));
    upstream.onClose((code, reason) => void ws.close({ code, reason }));
  });
  await page.reload();
  await waitForPage(page, 'home');
  const toast = page.locator('.new-version-toast');
  await toast.waitFor();
  expect(await toast.textContent()).toContain('Une nouvelle version de Mousseval est prête.');
  await page.locator('.connection-status.shown', { hasText: 'Hors ligne' }).waitFor();
  await page.screenshot({ path: `${SHOTS}/offered.png` });

  newer = false;
  await toast.locator('.toast-button').click();
  await waitForPage(page, 'home');
  await page.locator('.view-main .page-current .me .alias', { hasText: 'InesRoy' }).waitFor();
  await page.waitForTimeout(1000);
  expect(await page.locator('.new-version-toast').count()).toBe(0);
  expect(await page.locator('.connection-status.shown').count()).toBe(0);
});
