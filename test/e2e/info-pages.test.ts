// The information pages on both themes, the standalone terms page, and the teams list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { phoneContext } from '../fixtures/browser.js';
import { appForJourneys, addSessionCookie, registeredPlayer, waitForPage, type RegisteredPlayer, followLink, openMenuEntry } from '../fixtures/app.js';
import { sessionCookieFor } from '../fixtures/signin.js';
import { articleTitle, CLOSING_LINE, DATA_CHARTER, TERMS_OF_USE } from '../../src/content/terms.js';
import { termsPageHtml } from '../../scripts/terms-page.js';
import { encodeData } from '../../common/values.js';

const SHOTS = 'test-output/screenshots';

/**
 * Taps the current page's back link and waits for home, so it only suits a page opened straight
 * from home. The themed tests share one page and end with this call, which leaves home in front
 * for the next test.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.view-main .page-current .navbar .back').click();
  await waitForPage(page, 'home');
}

/**
 * Waits until no matching image is still loading, then tells for each whether it has pixels. A
 * failed image also counts as complete, so naturalWidth above 0 is what separates loaded from
 * broken. A selector that matches nothing passes the wait at once and gives [], so callers compare
 * with an array of known length, such as [true] for exactly one good image.
 */
async function imagesLoaded(page: Page, selector: string): Promise<boolean[]> {
  await page.waitForFunction((s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((img) => img.complete), selector);
  return page.locator(selector).evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.naturalWidth > 0));
}

/**
 * Builds the expected headings from the imported content, so the tests check that the articles are
 * complete and in order without repeating their wording. The charter goes through it too.
 */
const allTitles = (doc: typeof TERMS_OF_USE) => doc.articles.map(articleTitle);

describe('information pages', () => {
  const app = appForJourneys(SHOTS);
  let player: RegisteredPlayer;

  // One player serves the whole suite. The theme blocks and the standalone page open further pages
  // in this player's context and so share its session, while the teams test uses the player's own
  // page.
  beforeAll(async () => {
    player = await registeredPlayer(app.browser, app.server, { name: 'Dora Explo', alias: 'Dora E', poulainId: 'ger', challengerId: 'mar' });
  });

  describe.each(['ios', 'md'])('on the %s theme', (theme) => {
    let page: Page;

    // The page is opened once per theme and kept for the block's tests. The theme is given in the
    // address of this one load, and the tests then move about inside the app without loading it
    // again.
    beforeAll(async () => {
      page = await player.context.newPage();
      await page.goto(`/?theme=${theme}`);
      await waitForPage(page, 'home');
    });

    // Closes the page only. The context belongs to the shared player and is still needed by the
    // other theme and by the tests after this block.
    afterAll(async () => {
      await page.close();
    });

    it('the rules open on the rules tab, every time', async () => {
      await openMenuEntry(page, 'Comment ça marche', 'rules');
      const current = page.locator('.view-main .page-current');
      await current.locator('.rules-tab.tab-active').getByText('Mousseval: Comment jouer').waitFor();
      // Each figure is looked up as part of the tab's rendered text, so the wording around it may
      // change but the amounts and multipliers may not.
      for (const figure of ['3 bières en phase de groupes', '12 pour le match pour la troisième place', 'mise × 2,5', 'mise × 1,5', '+48 en finale', 'te coûte une bière']) {
        expect(await current.locator('.rules-tab').innerText()).toContain(figure);
      }
      // The Set reduces the computed styles to the distinct ones. Exactly ['italic'] therefore
      // means that no heading, paragraph or list item is upright, and also that at least one was
      // found, since no match would give [].
      const styles = await current.locator('.rules-tab').locator('h1, h2, p, li').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).fontStyle))]);
      expect(styles).toEqual(['italic']);
      await page.screenshot({ path: `${SHOTS}/${theme}-rules.png` });
      // The exact match keeps the tap on the tab's own label, as getByText otherwise accepts any
      // text that contains the word.
      await current.locator('.toolbar').getByText('Fonctionnement', { exact: true }).click();
      await current.locator('.tour-tab.tab-active').getByText('L’App’: Comment ça marche?').waitFor();
      await page.screenshot({ path: `${SHOTS}/${theme}-rules-tour.png` });
      await back(page);

      // The page was left with its second tab active. Opening it again shows that this choice is
      // not remembered and that the rules tab comes first once more.
      await openMenuEntry(page, 'Comment ça marche', 'rules');
      await page.locator('.view-main .page-current .rules-tab.tab-active').waitFor();
      // getAttribute reads the class once and does not retry, so the wait for the active rules tab
      // has to come first.
      expect(await page.locator('.view-main .page-current .tour-tab').getAttribute('class')).not.toContain('tab-active');
      await back(page);
    });

    it('the terms show the seventeen articles and the seven of the data charter, in order', async () => {
      await openMenuEntry(page, 'Conditions générales', 'cgu');
      const current = page.locator('.view-main .page-current');
      expect(await current.locator('.navbar .title').innerText()).toBe('Conditions générales');
      // Comparing whole lists checks the number as well as the text: a second h1 would fail here.
      expect(await current.locator('h1').allInnerTexts()).toEqual([TERMS_OF_USE.heading]);
      // The heading levels keep the two documents apart: the terms' articles are h2 inside
      // .terms-article, the charter's own title is h2.terms-heading, and its articles are h3.
      expect(await current.locator('.terms-article h2').allInnerTexts()).toEqual(allTitles(TERMS_OF_USE));
      expect(await current.locator('h2.terms-heading').allInnerTexts()).toEqual([DATA_CHARTER.heading]);
      expect(await current.locator('.terms-article h3').allInnerTexts()).toEqual(allTitles(DATA_CHARTER));
      expect(await current.locator('.closing').allInnerTexts()).toEqual([CLOSING_LINE, CLOSING_LINE]);
      // Computed styles come back resolved, so a bold weight reads as the string '700' however the
      // stylesheet words it.
      expect(await current.locator('.closing').first().evaluate((el) => [getComputedStyle(el).textAlign, getComputedStyle(el).fontWeight])).toEqual(['right', '700']);
      await page.screenshot({ path: `${SHOTS}/${theme}-cgu.png` });
      await back(page);
    });

    it('the hall of fame opens on its tab, with both editions and the history', async () => {
      await openMenuEntry(page, 'Hall of Fame', 'about');
      const current = page.locator('.view-main .page-current');
      const fame = current.locator('.fame-tab.tab-active');
      await fame.waitFor();
      expect(await fame.locator('h1').allInnerTexts()).toEqual(['Mousseval', 'Moussaeuro']);
      // The texts come in document order: the three editions of the first heading, newest first,
      // then the three of the second, again newest first.
      expect(await fame.locator('.podium h2').allInnerTexts()).toEqual([
        '2014 - Brésil', '2010 - Afrique du Sud', '2006 - Allemagne', '2016 - France', '2012 - Pologne et Ukraine', '2008 - Autriche et Suisse',
      ]);
      const medals = await fame.locator('.podium').first().locator('p').allInnerTexts();
      // Everything after the first colon and space becomes an ellipsis, so "Or: X" turns into "Or:
      // …" and the winners' names are not pinned down. An empty name leaves the line unreplaced
      // and fails the comparison.
      expect(medals.map((line) => line.replace(/: .+$/, ': …'))).toEqual(['Or: …', 'Argent: …', 'Bronze: …']);
      expect(await imagesLoaded(page, '.view-main .page-current .fame-tab img')).toEqual([true]);
      await page.screenshot({ path: `${SHOTS}/${theme}-about.png` });
      await current.locator('.toolbar').getByText('Historique', { exact: true }).click();
      const history = current.locator('.history-tab.tab-active');
      await history.waitFor();
      expect(await history.locator('h2').count()).toBe(3);
      expect(await imagesLoaded(page, '.view-main .page-current .history-tab img')).toEqual([true]);
      await page.screenshot({ path: `${SHOTS}/${theme}-about-history.png` });
      await back(page);

      // The history tab was active on leaving, so this second opening shows that the page goes
      // back to its fame tab.
      await openMenuEntry(page, 'Hall of Fame', 'about');
      await page.locator('.view-main .page-current .fame-tab.tab-active').waitFor();
      await back(page);
    });

    it('the thanks end with the three sponsor logos', async () => {
      await openMenuEntry(page, 'Remerciements', 'thanks');
      const current = page.locator('.view-main .page-current');
      expect(await current.locator('.navbar .title').innerText()).toBe('Remerciements');
      expect(await current.locator('p em').count()).toBe(3);
      // The last emphasised line has to end in a colon, as it leads into the logos checked next.
      expect(await current.locator('p em').last().innerText()).toMatch(/:$/);
      expect(await imagesLoaded(page, '.view-main .page-current .sponsor-row img')).toEqual([true, true, true]);
      await page.screenshot({ path: `${SHOTS}/${theme}-thanks.png` });
      await back(page);
    });
  });

  it('the terms open from the sign-in and registration screens and return to them as they were', async () => {
    // A new context holds no session cookie, so the app starts on the sign-in screen.
    const anonymous = await phoneContext(app.browser, app.server.url);
    const page = await anonymous.newPage();
    await page.goto('/');
    await waitForPage(page, 'initialization');
    await page.locator('.view-main .page-current').getByText('Conditions générales', { exact: true }).click();
    await waitForPage(page, 'cgu');
    await page.locator('.view-main .page-current .navbar .back').click();
    await waitForPage(page, 'initialization');
    await anonymous.close();

    const newcomer = await phoneContext(app.browser, app.server.url);
    // The cookie must be in the context before the first load. It signs in someone who has not
    // registered yet, which is why the app opens on the registration form and not on home.
    await addSessionCookie(newcomer, app.server, await sessionCookieFor(app.server, { name: 'Nina Nouvelle', email: 'nina@example.test' }));
    const form = await newcomer.newPage();
    await form.goto('/');
    await waitForPage(form, 'userRegistration');
    const alias = form.locator('.view-main .page-current input[placeholder="Alias"]');
    await alias.fill('Nina la Nouvelle');
    await form.locator('.view-main .page-current .terms-link').click();
    await waitForPage(form, 'cgu');
    await form.locator('.view-main .page-current .navbar .back').click();
    await waitForPage(form, 'userRegistration');
    // inputValue reads the field's live value, so this fails if the form was rebuilt empty while
    // the terms were open.
    expect(await alias.inputValue()).toBe('Nina la Nouvelle');
    await newcomer.close();
  });

  it('the standalone terms page is served, up to date with the terms, under the app\'s head', async () => {
    // The stored page must equal, character for character, what the generator makes of the present
    // terms, so a change to the terms without regenerating the page fails here. The path is
    // relative, so the tests must run from the repository's root.
    expect(readFileSync('static/cgu/index.html', 'utf8')).toBe(termsPageHtml());
    const page = await player.context.newPage();
    const response = await page.goto('/static/cgu/');
    expect(response?.status()).toBe(200);
    expect(await page.title()).toBe('Mousseval');
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.png');
    // The first h2 of the whole document is the first article, so no other h2 may come before it.
    expect(await page.locator('h2').first().innerText()).toBe(articleTitle(TERMS_OF_USE.articles[0]));
    expect(await page.locator('section > h2').allInnerTexts()).toEqual(allTitles(TERMS_OF_USE));
    expect(await page.locator('section > h3').allInnerTexts()).toEqual(allTitles(DATA_CHARTER));
    await page.close();
  });

  it('the teams list follows the world ranking live', async () => {
    // This is the page the player registered on. The themed blocks worked on pages of their own,
    // so it has not been moved by them.
    const page = player.page;
    await followLink(page, '/team/');
    await waitForPage(page, 'team');
    const rows = page.locator('.view-main .page-current .countries-list .item-link');
    // The rows arrive after the page itself, so the order is read only once all 32 are drawn.
    await page.waitForFunction(() => document.querySelectorAll('.view-main .page-current .countries-list .item-link').length === 32);
    // The expected order is worked out from the store, lowest ranking number first, so the test
    // does not depend on particular teams or ranks.
    const ranked = (await app.server.store.query({ collection: 'countries', where: [] }))
      .map((d) => ({ id: d.id, ranking: Number((d.data as Record<string, unknown>).ranking) }))
      .sort((a, b) => a.ranking - b.ranking);
    // getAttribute returns the path as written, where the src property would give a full address
    // with the server's origin.
    const flags = await rows.locator('img').evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.getAttribute('src')));
    expect(flags).toEqual(ranked.map((c) => `static/flags/${c.id}.png`));
    expect(await imagesLoaded(page, '.view-main .page-current .countries-list img')).toEqual(ranked.map(() => true));
    expect(await page.locator('.view-main .page-current .block-title').innerText()).toBe('Pays');
    await page.screenshot({ path: `${SHOTS}/team.png` });

    // The last team climbs to the top.
    const last = ranked[ranked.length - 1];
    await app.server.store.transact((tx) => tx.merge('countries', last.id, encodeData({ ranking: 0 })));
    // The page is not reloaded between the write and this wait, so the new flag at the top can
    // only come from the list updating itself.
    await page.waitForFunction(
      (src) => document.querySelector('.view-main .page-current .countries-list .item-link img')?.getAttribute('src') === src,
      `static/flags/${last.id}.png`,
    );
    expect(await rows.first().locator('.item-subtitle').innerText()).toBe('0');
  });
});
