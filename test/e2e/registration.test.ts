// A new player's way in: sign-in screen, local sign-in, registration refused rule by rule,
// pickers, home dashboard, side menu (six items, eight for an administrator), sign-out.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { launchBrowser, phoneContext } from '../fixtures/browser.js';
import { grantAdmin, startAppServer, waitForPage, type AppServer } from '../fixtures/app.js';
import { signInLocal } from '../fixtures/signin.js';

/**
 * The promise form gives both output streams and rejects when the command exits with an error, so
 * a failing command fails the test by itself.
 */
const run = promisify(execFile);
const SHOTS = 'test-output/screenshots/registration';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];
const pageErrors: string[] = [];

/**
 * Repeats the probe every 50 ms and returns its first truthy value, so 0, an empty string, null
 * and false all mean "not yet". The deadline is looked at after a probe, so there is at least one
 * attempt even with a limit of 0. An error thrown by the probe is not caught and ends the wait at
 * once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const shot = (name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const current = () => page.locator('.view-main .page-current');

/**
 * Presses confirm and expects the form to be refused with exactly this message, then closes the
 * sheet. It leaves the form as it was, so calls can follow one another with one field changed in
 * between.
 */
async function confirmAndExpect(message: string): Promise<void> {
  await current().locator('.confirm').click();
  const sheet = page.locator('.error-modal.modal-in');
  await sheet.waitFor({ state: 'visible' });
  expect(await sheet.locator('.error-message').textContent()).toBe(message);
  await sheet.getByText('Ok, Compris').click();
  // The sheet has to be out of the way before the next step, or the following call could read the
  // old message. The selector includes the class of an open sheet, so losing that class is enough;
  // if that wait fails, a second one accepts a hidden sheet.
  await page.locator('.error-modal.modal-in').waitFor({ state: 'detached' }).catch(() => page.locator('.error-modal.modal-in').waitFor({ state: 'hidden' }));
}

async function typeAlias(text: string): Promise<void> {
  await current().locator('.field-alias input').fill(text);
}

/**
 * Shows that the screen is chosen from stored state: after a full reload the app has to find its
 * way back to the named page.
 */
async function reloadTo(name: string): Promise<void> {
  await page.reload();
  await waitForPage(page, name);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The server and the rival player exist before the browser opens, so the alias is already taken
  // when the first form is filled in.
  server = await startAppServer();
  // Another player already holds the alias "Bobby".
  await server.store.transact((tx) =>
    tx.set('userDetails', 'someone-else', encodeData({ displayName: 'Bob Roy', alias: 'Bobby', aliasLower: 'bobby', validated: true, nbBeers: 24, ranking: 1 })),
  );
  browser = await launchBrowser();
  context = await phoneContext(browser, server.url);
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Both listeners are attached before the first navigation, so lines written while the app starts
  // are collected too.
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before the browser or the server
  // was assigned.
  await browser?.close();
  await server?.close();
});

// One journey told in steps: the tests share a page and a session, and each starts on the screen
// where the one before it ended. Running one alone, or changing their order, breaks the later
// ones.
describe('a new player registers and signs out', () => {
  it('starts on the sign-in screen when nobody is signed in', async () => {
    await page.goto('/');
    await waitForPage(page, 'initialization');
    await current().getByText('Se connecter avec Google').waitFor({ state: 'visible' });
    await until('the observer line', async () => consoleLines.includes('user not connected'));
    await shot('01-sign-in');
    await reloadTo('initialization');
  });

  it('stays on the sign-in screen, with one console line, when the sign-in is cancelled', async () => {
    await current().getByText('Se connecter avec Facebook').click();
    await page.waitForURL(/\/auth\/facebook\/start/);
    await page.getByText('Annuler', { exact: true }).click();
    await waitForPage(page, 'initialization');
    // The filter goes over every line since the page was opened, so it also requires that the
    // plain start of the app wrote no error line.
    await until('the failure line', async () => consoleLines.filter((l) => l.startsWith('error:')).length === 1);
    expect(consoleLines.find((l) => l.startsWith('error:'))).toBe('error: Sign-in cancelled or refused at the provider');
  });

  it('lands on registration after the local sign-in, and again after a reload', async () => {
    await signInLocal(page, { name: 'Ann Lee', email: 'ann@example.test' });
    await waitForPage(page, 'userRegistration');
    // Only the start of the line is compared; what follows it is left open.
    await until('the connected line', async () => consoleLines.some((l) => l.startsWith('user connected:')));
    expect(await current().locator('.field-name input').inputValue()).toBe('Ann Lee');
    expect(await current().locator('.starting-balance').textContent()).toContain('Tu commences avec un val de 24 bières');
    // The stand-in provider gives no photo: the neutral avatar shows.
    expect(await current().locator('.field-avatar img.avatar').getAttribute('src')).toMatch(/^data:image\/svg\+xml|avatar.*\.svg/);
    await shot('02-registration');
    // The player is signed in but not yet validated, so a reload leads back to the form and not to
    // the home screen.
    await reloadTo('userRegistration');
  });

  it('refuses each unfinished form with its message, in rule order', async () => {
    // Eight characters as typed but four once trimmed. The message about the minimum of 5 shows
    // that the surrounding spaces are not counted.
    await typeAlias('  abcd  ');
    await confirmAndExpect('Ton alias doit contenir min 5 caractères');
    await shot('03-error-sheet');
    // One more than the maximum of 20.
    await typeAlias('a'.repeat(21));
    await confirmAndExpect('Ton alias doit contenir max 20 caractères');
    // Five spaces would satisfy the minimum if counted raw. Trimmed they are empty, and an empty
    // alias is reported as missing, together with the two teams, and not as too short.
    await typeAlias('     ');
    await confirmAndExpect("N'oublies pas de choisir ton alias, favori et challenger");
    // Exactly five letters, the shortest alias allowed: the message stops mentioning the alias and
    // names what is still missing.
    await typeAlias('Annie');
    await confirmAndExpect("N'oublies pas de choisir ton favori et challenger");
  });

  it('picks a favourite among all teams and a challenger among the ten lowest-ranked', async () => {
    await current().locator('.field-poulain a').click();
    await waitForPage(page, 'poulain');
    expect(await current().locator('.teams li').count()).toBe(32);
    expect(await current().locator('.teams input:checked').count()).toBe(0);
    await shot('04-poulain');
    // Tapping a team both chooses it and returns to the form; there is no separate confirmation on
    // the picker.
    await current().locator('.teams li', { hasText: 'France' }).locator('label').click();
    await waitForPage(page, 'userRegistration');
    await until('the favourite row', async () => (await current().locator('.field-poulain').textContent())?.includes('France'));
    // The message now asks for the challenger alone, which also shows that the alias typed earlier
    // survived the trip to the picker and back.
    await confirmAndExpect("N'oublies pas de choisir ton challenger");

    await current().locator('.field-challenger a').click();
    await waitForPage(page, 'challenger');
    // The expected list is worked out from the stored teams and not written down here, so it
    // follows the data the server was started with.
    const teams = await server.store.query({ collection: 'countries', where: [] });
    // Sorted by ascending ranking number, the last ten are those with the largest numbers, that is
    // the weakest teams. The comparison below checks their order as well as their names.
    const lowest = teams
      .map((t) => ({ name: String(t.data.name), ranking: Number(t.data.ranking) }))
      .sort((a, b) => a.ranking - b.ranking)
      .slice(-10);
    const rows = current().locator('.teams li');
    expect(await rows.locator('.item-title').allTextContents()).toEqual(lowest.map((t) => t.name));
    await shot('05-challenger');
    // The last row is the last entry of the computed list, so the name to look for afterwards is
    // known without reading it from the screen.
    await rows.last().locator('label').click();
    await waitForPage(page, 'userRegistration');
    const chosen = lowest[lowest.length - 1].name;
    await until('the challenger row', async () => (await current().locator('.field-challenger').textContent())?.includes(chosen));
    // Tapping the team already chosen writes it again and comes back the same way.
    await current().locator('.field-challenger a').click();
    await waitForPage(page, 'challenger');
    // Coming back to the picker shows the earlier choice ticked, whereas the favourite's picker,
    // opened before any choice, had none.
    expect(await current().locator('.teams input:checked').count()).toBe(1);
    await current().locator('.teams li').last().locator('label').click();
    await waitForPage(page, 'userRegistration');
    // With the alias and both teams in place, the terms are the next rule to be reported.
    await confirmAndExpect("N'oublies pas d'accepter les conditions générales");
  });

  it('refuses an alias held by another player whatever its case, then registers', async () => {
    await current().locator('.field-terms .icon-checkbox').click();
    // The rival's alias is stored as Bobby with a lower-case copy, and it is refused although the
    // typed form differs from both.
    await typeAlias('BOBBY');
    await confirmAndExpect('Cet alias existe déjà, choisis en un autre');
    // A namesake holds "Annette": the screen's own check lets a player of the same provider name
    // through, and the server refuses the alias all the same.
    await server.store.transact((tx) =>
      tx.set('userDetails', 'namesake', encodeData({ displayName: 'Ann Lee', alias: 'Annette', aliasLower: 'annette', validated: true, nbBeers: 24, ranking: 1 })),
    );
    await typeAlias('annette');
    await current().locator('.confirm').click();
    // This refusal arrives in a toast and not in the sheet, so the helper for refused forms cannot
    // be used here.
    await until('the refusal told', async () => (await page.locator('.failure-toast').textContent())?.includes('Cet alias existe déjà'));
    await until('the preloader closed', async () => (await page.locator('.dialog-preloader').count()) === 0);
    // The session is asked for from within the page so that the browser's cookies go with the
    // request. The check accepts a validated flag that is false or absent, since either means that
    // the registration did not go through.
    expect((await server.store.get('userDetails', await page.evaluate(async () => ((await (await fetch('/auth/session')).json()) as { uid: string }).uid)))?.data.validated).not.toBe(true);
    // Typed with spaces around it and stored without them: the profile below holds Annie and the
    // lower-case annie.
    await typeAlias(' Annie ');
    await current().locator('.confirm').click();
    await waitForPage(page, 'home');

    const uid = await page.evaluate(async () => ((await (await fetch('/auth/session')).json()) as { uid: string }).uid);
    const stored = await server.store.get('userDetails', uid);
    // Compares the listed fields and tolerates others. The balance of 24 is the one announced on
    // the registration screen.
    expect(stored?.data).toMatchObject({ alias: 'Annie', aliasLower: 'annie', displayName: 'Ann Lee', picture: null, mood: '', validated: true, nbBeers: 24, poulain: 'France' });
  });

  it('shows the balance honoured and the next three matches to play', async () => {
    const navbar = page.locator('.page-current .navbar');
    // The stored 24 is displayed with two decimals; the text is trimmed because the markup may put
    // spaces around it.
    await until('the balance', async () => (await navbar.locator('.balance').textContent())?.trim() === '24.00');
    const rows = current().locator('.next-game');
    // The rows arrive after the page, so their number is awaited before the buttons are read;
    // reading them at once could find fewer than three.
    await until('three matches', async () => (await rows.count()) === 3);
    expect(await rows.locator('.bet-button').allTextContents()).toEqual(['Play', 'Play', 'Play']);
    expect(await current().locator('.me .alias').textContent()).toBe('Annie');
    expect(await current().locator('.me').textContent()).toContain('Favori : France');
    await shot('06-home');
    // The same reload that led to the form earlier now leads home, because the profile is
    // validated.
    await reloadTo('home');
  });

  it('opens the side menu with six items, eight once the player is an administrator', async () => {
    await current().locator('.menu-button').click();
    const panel = page.locator('.panel-left');
    await page.locator('.panel-left.panel-in').waitFor({ state: 'visible' });
    const items = panel.locator('.menu-items li');
    expect(await items.locator('.item-title').allTextContents()).toEqual(['Profil', 'Comment ça marche', 'Hall of Fame', 'Remerciements', 'Conditions générales', 'Déconnection']);
    // The panel counts as open while it is still sliding in. Its left edge reaching 0 marks the
    // end of the movement, so the screenshot does not catch it halfway.
    await until('the panel slid in', async () => (await panel.boundingBox())?.x === 0);
    await shot('07-menu');

    // The operator's command, on the running server's database; the app sees it when it next reads the profile.
    const { stdout, stderr } = await run(process.execPath, ['bin/mousseval.js', 'admin', 'grant', 'Annie'], { env: { ...process.env, DATA_DIR: server.dataDir } });
    expect(stdout + stderr).toContain('Annie');
    await reloadTo('home');
    await current().locator('.menu-button').click();
    await page.locator('.panel-left.panel-in').waitFor({ state: 'visible' });
    // The locators look the elements up again at each use, so those made before the reload still
    // serve here.
    await until('the administrator items', async () => (await items.count()) === 8);
    // Skips the six entries every player has; the administrator's two are expected after them.
    expect((await items.locator('.item-title').allTextContents()).slice(6)).toEqual(['News setup', 'Games setup']);
    await until('the panel slid in', async () => (await panel.boundingBox())?.x === 0);
    await shot('08-menu-admin');

    // A change of the profile's admin flag shows at once.
    const uid = await page.evaluate(async () => ((await (await fetch('/auth/session')).json()) as { uid: string }).uid);
    // No reload happens from here on: the panel stays open and its entries change in place, first
    // down to six and then back to eight.
    await server.store.transact((tx) => tx.merge('userDetails', uid, encodeData({ admin: false })));
    await until('the player items only', async () => (await items.count()) === 6);
    await grantAdmin(server, uid);
    await until('the administrator items again', async () => (await items.count()) === 8);
  });

  it('signs out to the sign-in screen with the panel closed, and stays there on reload', async () => {
    // Relies on the previous test leaving the side menu open.
    await page.locator('.panel-left .menu-items li', { hasText: 'Déconnection' }).click();
    await waitForPage(page, 'initialization');
    await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });
    await shot('09-signed-out');
    await reloadTo('initialization');
    // Covers the whole journey, as the list has been filling since the page was created. The
    // player below uses a page that is not connected to this list.
    expect(pageErrors).toEqual([]);
  });
});

describe('a player who cancels registration', () => {
  it('loses the profile and the choices, signs out, and starts afresh at the next sign-in', async () => {
    // A separate context has its own cookies, so this player starts signed out whatever the other
    // page did. The server and the browser are shared.
    const ctx = await phoneContext(browser, server.url);
    const p = await ctx.newPage();
    p.setDefaultTimeout(10_000);
    const here = () => p.locator('.view-main .page-current');
    // Both sign-ins use this same identity and so reach the same player id; that is what lets the
    // test compare the profile before and after the cancellation.
    const zoe = { name: 'Zoé Kahn', email: 'zoe@example.test' };
    try {
      await p.goto('/');
      await waitForPage(p, 'initialization');
      await signInLocal(p, zoe);
      await waitForPage(p, 'userRegistration');
      const uid = await p.evaluate(async () => ((await (await fetch('/auth/session')).json()) as { uid: string }).uid);
      // The store answers null for a document that does not exist, so the comparison becomes true
      // as soon as the profile has been created.
      await until('the profile opened', async () => (await server.store.get('userDetails', uid)) !== null);

      await here().locator('.field-poulain a').click();
      await waitForPage(p, 'poulain');
      await here().locator('.teams li', { hasText: 'Brésil' }).locator('label').click();
      await waitForPage(p, 'userRegistration');
      // The choice is written to the profile as soon as it is made, before any confirmation.
      // Waiting for it makes sure that there is something for the cancellation to remove.
      await until('the favourite stored', async () => (await server.store.get('userDetails', uid))?.data.poulain === 'Brésil');

      await here().locator('.cancel').click();
      await waitForPage(p, 'initialization');
      await until('the profile deleted', async () => (await server.store.get('userDetails', uid)) === null);

      await signInLocal(p, zoe);
      await waitForPage(p, 'userRegistration');
      await until('a new profile opened', async () => (await server.store.get('userDetails', uid)) !== null);
      const again = (await server.store.get('userDetails', uid))!.data;
      // The profile is looked up under the id of the first sign-in, so a missing favourite proves
      // that the document was created anew and not restored.
      expect(again.poulain).toBeUndefined();
      expect(again).toMatchObject({ created: expect.any(String), displayName: 'Zoé Kahn' });
      expect(await here().locator('.field-poulain').textContent()).not.toContain('Brésil');

      // A picture picked here is uploaded and shown at once.
      await here().locator('.avatar-input').setInputFiles('public/icon-192.png');
      await until('the uploaded avatar', async () => (await here().locator('.field-avatar img.avatar').getAttribute('src'))?.startsWith(`/files/users/${uid}?t=`));
      expect(await p.locator('.dialog-preloader.modal-in').count()).toBe(0);
    } finally {
      // Closes the context even when a step above fails, so the page does not linger in the shared
      // browser.
      await ctx.close();
    }
  });
});
