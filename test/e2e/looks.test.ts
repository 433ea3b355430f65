// The changed screens in both looks of the kit: red buttons red, the logo at its own
// proportions, the alias hint inside its row, the error sheet's height; a screenshot of each.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { phoneContext } from '../fixtures/browser.js';
import { appForJourneys, followLink, openMenuEntry, registeredPlayer, waitForPage } from '../fixtures/app.js';
import { signInLocal } from '../fixtures/signin.js';

const SHOTS = 'test-output/screenshots/looks';
/**
 * getComputedStyle reports an opaque colour in this rgb() form, so backgrounds can be compared as
 * plain strings. The same red is expected in both looks.
 */
const RED = 'rgb(255, 59, 48)';

const app = appForJourneys(SHOTS);

/**
 * A locator is looked up anew each time it is used, so it follows the app from screen to screen
 * and does not stay tied to the page that was current when it was made.
 */
const current = (page: Page) => page.locator('.view-main .page-current');
const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Width divided by height as drawn: a logo of 150 by 50 pixels gives 3. An element that isn't
 * visible has no box, and throwing then gives a clearer failure than a ratio of nothing.
 */
async function ratio(l: Locator): Promise<number> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not drawn');
  return box.width / box.height;
}

// Both looks run against the same server, so the names, addresses and ids below carry the theme to
// keep the second run from meeting the first run's data.
describe.each(['ios', 'md'])('the %s look', (theme) => {
  it('draws the registration screen with its hint inside the alias row, a red Annuler and a 150 px error sheet', async () => {
    const context = await phoneContext(app.browser, app.server.url);
    const page = await context.newPage();
    await page.goto(`/?theme=${theme}`);
    await waitForPage(page, 'initialization');
    expect(await background(current(page).locator('.button.color-red').first())).toBe(RED);
    await page.screenshot({ path: `${SHOTS}/${theme}-sign-in.png` });
    // The address differs for each look. A player already registered by the first run would not be
    // shown the registration form again.
    await signInLocal(page, { name: `Newcomer ${theme}`, email: `new-${theme}@example.test` });
    await waitForPage(page, 'userRegistration');

    await page.screenshot({ path: `${SHOTS}/${theme}-registration.png`, fullPage: true });
    const row = current(page).locator('.field-alias');
    const hint = row.locator('.item-input-info');
    // Box positions are relative to the viewport, so the two are read together, with no scrolling
    // in between that would shift one against the other.
    const [rowBox, hintBox] = await Promise.all([row.boundingBox(), hint.boundingBox()]);
    // both lines of the hint lie within the row, above the field's bottom line
    expect(hintBox!.height).toBeGreaterThan(30);
    expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(rowBox!.y + rowBox!.height);
    expect(await background(current(page).locator('.cancel'))).toBe(RED);
    expect(await current(page).locator('.picture-choose').innerText()).toBe('Choisir une image');

    // Nothing has been typed into the form, so confirming it brings up the error sheet.
    await current(page).locator('.confirm').click();
    const sheet = page.locator('.error-modal.modal-in');
    await sheet.waitFor({ state: 'visible' });
    // The sheet counts as visible while it is still sliding in. The pause lets it come to rest
    // before it is measured and photographed.
    await new Promise((r) => setTimeout(r, 400));
    expect((await sheet.boundingBox())!.height).toBe(150);
    await page.screenshot({ path: `${SHOTS}/${theme}-error-sheet.png` });
    await context.close();
  });

  it('draws home, the menu, the bet form, the profile, the news setup, group creation and a search of spaces', async () => {
    const player = await registeredPlayer(app.browser, app.server, { name: `Player ${theme}`, alias: `Joueur ${theme}`, poulainId: 'fra', challengerId: 'pan', admin: true });
    const page = player.page;
    // The player's page is loaded again with the theme in its address, as registration did not
    // choose one here.
    await page.goto(`/?theme=${theme}`);
    await waitForPage(page, 'home');
    const play = current(page).locator('.bet-button.color-red').first();
    await play.waitFor();
    expect(await background(play)).toBe(RED);
    // With one decimal of precision the ratio may be off by less than 0.05, so 2.96 passes and
    // 2.9, a squeezed logo, does not.
    expect(await ratio(current(page).locator('.me img.app-logo'))).toBeCloseTo(3, 1);
    await page.screenshot({ path: `${SHOTS}/${theme}-home.png` });

    await current(page).locator('.menu-button').click();
    await page.locator('.panel-left.panel-in').waitFor({ state: 'visible' });
    // The menu needs time to finish sliding in, otherwise the screenshot shows it half way.
    await new Promise((r) => setTimeout(r, 500));
    expect(await ratio(page.locator('.panel-left img.app-logo'))).toBeCloseTo(3, 1);
    await page.screenshot({ path: `${SHOTS}/${theme}-menu.png` });
    await page.locator('.panel-left').getByText('Profil', { exact: true }).click();
    await waitForPage(page, 'userSettings');
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: `${SHOTS}/${theme}-profile.png` });
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');

    // The locator made before the menu and profile were visited still works, because it finds the
    // button again on the home page now in front.
    await play.click();
    await waitForPage(page, 'gameDetails');
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: `${SHOTS}/${theme}-bet-form.png` });
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');

    await openMenuEntry(page, 'News setup', 'newsSettings');
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: `${SHOTS}/${theme}-news-setup.png` });
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
    await followLink(page, '/create/');
    await waitForPage(page, 'createGroup');
    await new Promise((r) => setTimeout(r, 400));
    await page.screenshot({ path: `${SHOTS}/${theme}-create-group.png` });
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');

    // The group is written straight to the store so that the search has something to find. The
    // second look also finds the first look's group, which is why the wait below takes the first
    // row and counts nothing.
    await app.server.store.transact((tx) => tx.set('groups', `g-${theme}`, encodeData({ name: `Groupe ${theme}`, nameLower: `groupe ${theme}`, description: '', admin: player.uid, nbMembers: 1 })));
    await current(page).locator('.tab-social').click();
    const input = current(page).locator('.groups-searchbar input');
    await input.click();
    // The spaces are typed key by key, as a player would, and not set as a value in one go.
    await input.pressSequentially('  ');
    await current(page).locator('.groups-results .group-row').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/${theme}-groups-spaces.png` });
    await player.context.close();
  });
});
