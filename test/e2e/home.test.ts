// The home screen following its slices live: the next matches and their buttons, the
// player's summary, the latest article, the tab bar; and the theme named in the address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeData, type DocData } from '../../common/values.js';
import { phoneContext } from '../fixtures/browser.js';
import { appForJourneys, addSessionCookie, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/home';
const HOUR = 3_600_000;

const app = appForJourneys(SHOTS);
let player: RegisteredPlayer;
let page: Page;
const pageErrors: string[] = [];

async function until(what: string, probe: () => Promise<boolean | undefined>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The probe runs before the deadline is looked at, so it is tried at least once, and undefined
  // counts as "not yet". An error thrown by the probe is not retried but fails the test at once.
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * By default the given fields are merged into the stored document and the others kept. Pass
 * `false` to write the whole document, as for a new bet or article.
 */
const write = (collection: string, id: string, data: DocData, merge = true) =>
  app.server.store.transact((tx) => (merge ? tx.merge(collection, id, encodeData(data)) : tx.set(collection, id, encodeData(data))));

const dashboard = () => page.locator('.view-main .page-current .dashboard');

/** Each "Next" row as "team1-team2 button", the button text empty when there is none. */
async function nextRows(): Promise<string[]> {
  return dashboard()
    .locator('.next-game')
    .evaluateAll((rows) =>
      rows.map((row) => {
        // Keeps just the file name of each flag: an address ending in `/fra.png` gives `fra`. Two
        // flags and a button then read like "fra-pan Play", and the final trim drops the space
        // left when there is no button.
        const flags = [...row.querySelectorAll('img.flag')].map((img) => (img.getAttribute('src') ?? '').replace(/^.*\/(\w+)\.png$/, '$1'));
        return `${flags.join('-')} ${row.querySelector('.bet-button')?.textContent ?? ''}`.trim();
      }),
    );
}

beforeAll(async () => {
  player = await registeredPlayer(app.browser, app.server, { name: 'Dana Ortiz', alias: 'Dana77', poulainId: 'bel', challengerId: 'pan' });
  page = player.page;
  page.setDefaultTimeout(10_000);
  // Uncaught errors in the page are gathered over all tests that use it and checked once in
  // `afterAll`, so a failure there may come from any of them.
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
});

describe('home dashboard', () => {
  it('lists the next three matches, soonest first, with a button only while betting is open', async () => {
    const games = await app.server.store.query({ collection: 'games', where: [] });
    await app.server.store.transact(async (tx) => {
      // Marking the other matches as played leaves 01, 02 and 03 as the only candidates for the
      // list.
      for (const g of games) if (!['01', '02', '03'].includes(g.id)) await tx.merge('games', g.id, encodeData({ played: true }));
    });
    const g2 = (await app.server.store.get('games', '02'))!.data;
    // A merge cannot take a field away, so the match is rewritten whole from a copy that lacks its
    // kick-off time.
    const { timestamp: _dropped, ...withoutTimestamp } = g2;
    await app.server.store.transact(async (tx) => {
      // A kick-off one hour ago means the match has started but is not yet marked as played.
      await tx.merge('games', '01', encodeData({ timestamp: Date.now() - HOUR }));
      await tx.set('games', '02', withoutTimestamp);
    });
    // The expected team codes are read from the store, so the test does not depend on which teams
    // meet in these matches.
    const team = async (id: string) => {
      const g = (await app.server.store.get('games', id))!.data;
      return `${g.team1}-${g.team2}`;
    };
    // The started match keeps its row without a button; the one without kick-off time comes last.
    await until('the three rows', async () => (await nextRows()).join('|') === [await team('01'), `${await team('03')} Play`, `${await team('02')} Play`].join('|'));

    // The second row is match 03, the one that has a kick-off time and is still open for betting.
    await dashboard().locator('.next-game').nth(1).getByText('Play').click();
    await waitForPage(page, 'gameDetails');
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'home');

    // The bet's id joins match and player. Written behind the page's back, it must turn the button
    // from "Play" to "Edit" without a reload.
    await write('bets', `03-${player.uid}`, { uid: player.uid, gameId: '03', goals1: 1, goals2: 1, win: 'drawn', beers: 1 }, false);
    await until('Edit on the bet match', async () => (await nextRows())[1] === `${await team('03')} Edit`);
    await page.screenshot({ path: `${SHOTS}/next-matches.png` });

    await write('games', '03', { played: true });
    await until('two rows', async () => (await nextRows()).length === 2);
    await app.server.store.transact(async (tx) => {
      for (const id of ['01', '02']) await tx.merge('games', id, encodeData({ played: true }));
    });
    await until('no row', async () => (await nextRows()).length === 0);
    // The heading stays when the list is empty.
    expect(await dashboard().locator('.next h3').textContent()).toBe('Next');
  });

  it('shows the rank among all players, none while unranked, an empty rank when absent', async () => {
    const rank = () => dashboard().locator('.me .rank');
    expect(await rank().count()).toBe(0);
    // A second player brings the total to 2, the number after the slash in the expected line.
    await write('userDetails', 'other-player', { displayName: 'Eve', alias: 'Evelyne', ranking: 1, nbBeers: 30 });
    await write('userDetails', player.uid, { ranking: 2, nbBeers: 12.375 });
    await until('the rank line', async () => (await rank().count()) === 1 && (await rank().textContent()) === 'Classement: 2 / 2');
    // The balance is rounded to two decimals: 12.375 shows as 12.38.
    expect(await page.locator('.page-current .navbar .balance').textContent()).toContain('12.38');

    // The document is set again without its ranking, since a merge would keep the old value. The
    // line then stays with a blank where the rank was, hence the two spaces in the expected text.
    const { ranking: _r, ...unranked } = (await app.server.store.get('userDetails', player.uid))!.data;
    await app.server.store.transact((tx) => tx.set('userDetails', player.uid, unranked));
    await until('an empty rank', async () => (await rank().textContent()) === 'Classement:  / 2');
  });

  it('shows the newest article, summarised, and opens it when tapped', async () => {
    const block = () => dashboard().locator('.news-block');
    expect((await block().textContent())?.trim()).toBe('');
    // With no article to open, a tap must leave the player on the home screen.
    await block().click();
    await waitForPage(page, 'home');

    const long = `Première ligne<br />${'x'.repeat(200)}`;
    // The three articles are written from oldest to newest, so each one has to replace the one
    // before it in the block.
    await write('news', 'markup', { title: '<b>gras</b>', description: '<img src=x onerror=alert(1)>', date: Date.now() - 3 * HOUR }, false);
    await until('the article with markup', async () => (await block().locator('.news-title').textContent()) === '<b>gras</b>');
    expect(await block().locator('.news-summary img').count()).toBe(0);
    await write('news', 'older', { title: 'Ancien', description: 'court', date: Date.now() - 2 * HOUR }, false);
    await until('the first article', async () => (await block().locator('.news-title').textContent()) === 'Ancien');
    await write('news', 'newer', { title: 'Le match du jour', description: long, date: Date.now() }, false);
    await until('the newest article', async () => (await block().locator('.news-title').textContent()) === 'Le match du jour');
    // The summary's line-break markers start new lines; nothing of the text becomes markup.
    expect(await block().locator('.news-summary').innerText()).toBe(`Première ligne\n${'x'.repeat(150 - 'Première ligne<br />'.length)}...`);
    await page.screenshot({ path: `${SHOTS}/news-block.png` });

    await block().click();
    await waitForPage(page, 'newsDetails');
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'home');
  });

  it('has five tab links in order, each opening its area', async () => {
    const links = page.locator('.page-current .home-tabbar a');
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['./play/', './news/', './', './social/', './stats/']);
    // The highlighted link is the area shown, from the arrival on (the md theme draws its bar under it).
    const highlighted = () => page.locator('.page-current .home-tabbar a.tab-link-active').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(await highlighted()).toEqual(['./']);
    // The middle tab comes last, so the page is back on the home area for the tests that follow.
    for (const [i, area] of [[0, 'play'], [4, 'stats'], [2, 'home']] as const) {
      await links.nth(i).click();
      await page.locator(`.page-current #${area}.tab-active`).waitFor();
      // The whole list is compared, so this also fails if the previous link stays highlighted
      // beside the new one.
      expect(await highlighted()).toEqual([await links.nth(i).getAttribute('href')]);
    }
  });
});

describe('route table', () => {
  // Navigates through the router of the running app instead of loading an address, so the session
  // and the home page underneath are kept.
  const open = (url: string) =>
    page.evaluate((u) => (document.querySelector('.view-main') as HTMLElement & { f7View: { router: { navigate(url: string): void } } }).f7View.router.navigate(u), url);

  it.each([
    ['/games/results/01', 'globalStatGame'],
    ['/games/01', 'gameDetails'],
    ['/groups/users/someone', 'userDetail'],
    ['/ranking/someone', 'userDetailRO'],
    ['/settings/play/01', 'gameDetailsSettings'],
  ])('%s opens %s', async (url, name) => {
    await open(url);
    await waitForPage(page, name);
    // Going back shows that the screen was pushed on top of home, and gives the next case the same
    // starting point.
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'home');
  });

  it('opens nothing for an address without a route', async () => {
    await open('/nowhere/');
    await open('/games/');
    // Had either pushed a screen, going back from the next one would land on it, not home.
    await open('/games/01');
    await waitForPage(page, 'gameDetails');
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'home');
    // The page just left may stay in the DOM until its transition ends, so the count is awaited
    // rather than read once.
    await until('only the home screen in the view', async () => (await page.locator('.view-main .page').count()) === 1);
  });
});

describe('theme from the address', () => {
  it.each([
    ['/?theme=ios&lang=fr', 'ios'],
    // The first "theme=" counts, even inside another name.
    ['/?apptheme=ios&theme=md', 'ios'],
  ])('%s gives %s', async (address, theme) => {
    const context = await phoneContext(app.browser, app.server.url);
    // The cookie has to be in place before the address is opened, so that the app starts signed in
    // and reaches the home screen.
    await addSessionCookie(context, app.server, player.cookie);
    const p = await context.newPage();
    await p.goto(address);
    await waitForPage(p, 'home');
    // The theme is read from the class of the root element.
    expect(await p.evaluate(() => document.documentElement.className)).toContain(theme);
    // Both cases give the ios theme, so the address length (19 and 23) keeps one screenshot from
    // overwriting the other.
    await p.screenshot({ path: `${SHOTS}/theme-${theme}-${address.length}.png` });
    await context.close();
  });
});
