// A phone on a bad network, through a proxy that stalls, resets and comes back: the cached app
// starts whatever the network does and says it is offline, a queued bet goes out once the link
// returns, a bet refused after a reload is told by match and reason, and a player's queued bet is
// never sent under another player's session.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { launchBrowser } from '../fixtures/browser.js';
import { addSessionCookie, poll, registeredPlayer, serviceWorkerInControl, startAppServer, waitForPage, type AppServer, type RegisteredPlayer } from '../fixtures/app.js';
import { startShapingProxy, type ShapingProxy } from '../fixtures/shaping-proxy.js';

const SHOTS = 'test-output/screenshots/network';

let server: AppServer;
let browser: Browser;
let proxy: ShapingProxy;
const players: RegisteredPlayer[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startAppServer();
  proxy = await startShapingProxy({ port: server.port });
  browser = await launchBrowser();
});

afterEach(async () => {
  proxy.up();
  proxy.resume();
  for (const p of players.splice(0)) await p.context.close();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
});

const current = (page: Page) => page.locator('.view-main .page-current');

async function player(alias: string, poulainId = 'fra', challengerId = 'pan'): Promise<RegisteredPlayer> {
  const p = await registeredPlayer(browser, server, { name: `${alias} Test`, alias, poulainId, challengerId }, proxy.url);
  players.push(p);
  p.page.setDefaultTimeout(15_000);
  // The worker keeps the shell: later starts come from it, whatever the network.
  await serviceWorkerInControl(p.page);
  return p;
}

/** Places a bet from the play tab with the form's defaults plus one goal for the first side. */
async function bet(page: Page, gameId: string): Promise<void> {
  await current(page).locator('.home-tabbar .tab-play').click();
  await current(page).locator(`.play-next .game-row[data-game-id="${gameId}"] .play-button`).click();
  await waitForPage(page, 'gameDetails');
  await current(page).locator('.goals1 .stepper-button-plus').click();
  await current(page).locator('.confirm-bet').click();
  await waitForPage(page, 'home');
  await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
}

const statusLine = (page: Page) => page.locator('.connection-status.shown');

describe('a phone on a bad network', () => {
  it('starts the cached app on a network that carries nothing, says so, and sends the queued bet once it carries again', async () => {
    const { page, uid } = await player('Stalled');
    proxy.stall();
    await page.reload();
    await waitForPage(page, 'home');
    await current(page).locator('.next-game').nth(2).waitFor();
    expect(await current(page).locator('.me .alias').textContent()).toBe('Stalled');
    await expect.poll(() => statusLine(page).textContent()).toContain('Hors ligne');
    await page.screenshot({ path: `${SHOTS}/stalled-start.png` });

    await bet(page, '01');
    await expect.poll(() => statusLine(page).textContent()).toBe('Hors ligne · 1 envoi en attente');
    proxy.resume();
    await poll('the bet on the server', () => server.store.get('bets', `01-${uid}`));
    await expect.poll(() => statusLine(page).count()).toBe(0);
  });

  it('tells the player which bet was refused and why when the refusal comes after a reload, and marks it not placed', async () => {
    const { page, uid } = await player('Refused', 'bra', 'tun');
    proxy.down();
    await bet(page, '02');
    await expect.poll(() => current(page).locator('.game-row[data-game-id="02"] .bet-line').textContent()).toContain('Ta mise: 1 - 0');
    // The match kicks off while the phone is away.
    await server.store.transact((tx) => tx.merge('games', '02', encodeData({ timestamp: Date.now() - 60_000 })));
    await page.reload();
    await waitForPage(page, 'home');
    expect(await server.store.get('bets', `02-${uid}`)).toBeNull();

    proxy.up();
    const notice = page.locator('.dialog.modal-in .dialog-text');
    await expect.poll(() => notice.textContent()).toBe('Pari non placé sur Égypte - Uruguay. Mise refusée : le match a commencé (ou son score est déjà saisi), les paris sont fermés.');
    await page.screenshot({ path: `${SHOTS}/refused-after-reload.png` });
    await page.locator('.dialog.modal-in .dialog-button').click();
    await current(page).locator('.home-tabbar .tab-play').click();
    const row = current(page).locator('.play-next .game-row[data-game-id="02"]');
    await expect.poll(() => row.locator('.bet-refused').textContent()).toBe('Pari non placé');
    expect(await row.locator('.bet-line').count()).toBe(0);
    // Told once: a reload does not tell it again.
    await page.reload();
    await waitForPage(page, 'home');
    await page.waitForTimeout(1000);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it("never sends a player's queued bet under another player's session, and sends it once that player is back", { timeout: 60_000 }, async () => {
    const alice = await player('Alicia');
    proxy.down();
    await bet(alice.page, '03');
    await alice.page.close();

    // Bruno signs in on the same phone; the queue of Alicia is still on it.
    proxy.up();
    const bruno = await player('Bruno', 'bra', 'tun');
    await alice.context.clearCookies();
    await addSessionCookie(alice.context, server, bruno.cookie);
    const page = await alice.context.newPage();
    await page.goto('/');
    await expect.poll(() => current(page).locator('.me .alias').textContent(), { timeout: 15_000 }).toBe('Bruno');
    await bet(page, '04');
    await poll("Bruno's own bet on the server", () => server.store.get('bets', `04-${bruno.uid}`));
    expect(await server.store.get('bets', `03-${alice.uid}`)).toBeNull();

    await alice.context.clearCookies();
    await addSessionCookie(alice.context, server, alice.cookie);
    await page.reload();
    const sent = await poll("Alicia's bet on the server", () => server.store.get('bets', `03-${alice.uid}`));
    expect(sent.data).toMatchObject({ uid: alice.uid, gameId: '03', goals1: 1, goals2: 0 });
    await expect.poll(() => current(page).locator('.me .alias').textContent()).toBe('Alicia');
  });
});
