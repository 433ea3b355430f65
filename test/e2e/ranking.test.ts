// The ranking of many players on a phone: only a window of the profiles travels, every player can
// be scrolled to with the rank and balance as stored, the count comes from the server, and the
// window follows the ranking live.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { EncodedMap } from '../../common/values.js';
import { FragmentJoiner } from '../../common/protocol.js';
import { launchBrowser } from '../fixtures/browser.js';
import { registeredPlayer, startAppServer, type AppServer, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/ranking';
/**
 * Zoe registers on top of these and is given rank 1501, which is where the totals of 1501 further
 * down come from.
 */
const RANKED = 1500;
/** Ranked profiles of unfinished registrations: counted, never drawn. */
const NO_ALIAS = new Set([11, 21, 31]);
/**
 * Turns a row position into a scroll offset in pixels. It has to match the height at which the
 * list draws its rows, or scrolling lands on other players.
 */
const ROW_HEIGHT = 64;

/**
 * Padding to four digits keeps the names from containing one another. Rows are found by substring,
 * and an unpadded P1 would also match P10 and P100.
 */
const name = (rank: number) => `P${String(rank).padStart(4, '0')}`;

let server: AppServer;
let browser: Browser;
let zoe: RegisteredPlayer;
let page: Page;
/** Profiles received by the page, over all its live messages. */
let profilesReceived = 0;
const pageErrors: string[] = [];

/**
 * A function and not a constant, because the page is assigned in the setup, after this line has
 * run.
 */
const current = () => page.locator('.view-main .page-current');
const rowOf = (alias: string) => current().locator('.ranking-row', { hasText: alias });

/**
 * Positions count from 0, so position 800 scrolls to 800 × 64 = 51200 pixels. An offset beyond the
 * end is clamped by the browser to the bottom of the list.
 */
async function scrollToRow(position: number): Promise<void> {
  await current().locator('.ranking-scroll').evaluate((el, top) => el.scrollTo(0, top), position * ROW_HEIGHT);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startAppServer();
  await server.store.transact(async (tx) => {
    const writes = Array.from({ length: RANKED }, (_, i): { id: string; data: EncodedMap } => {
      const rank = i + 1;
      // The balance falls as the rank number grows: rank 1 gets 100 - 0.01 = 99.99 and rank 1500
      // gets 85. The first of these is checked in the top row.
      const data: EncodedMap = { ranking: rank, nbBeers: 100 - rank / 100, mood: `mood ${rank}`, validated: true };
      if (!NO_ALIAS.has(rank)) data.alias = name(rank);
      return { id: `u${String(rank).padStart(4, '0')}`, data };
    });
    await tx.setMany('userDetails', writes);
  });
  browser = await launchBrowser();
  zoe = await registeredPlayer(browser, server, { name: 'Zoe Last', alias: 'Zoela', poulainId: 'fra', challengerId: 'pan' });
  // Puts Zoe right behind the seeded players, so her own row is the last one and can be reached
  // only by scrolling to the end.
  await server.store.transact((tx) => tx.merge('userDetails', zoe.uid, { ranking: RANKED + 1 }));
  page = zoe.page;
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  page.on('websocket', (ws) => {
    // Each socket gets its own joiner, so pieces of messages from different connections are not
    // mixed. It gives null until a message is complete, and such frames are skipped.
    const frames = new FragmentJoiner();
    ws.on('framereceived', ({ payload }) => {
      const whole = frames.add(String(payload));
      const m = whole === null ? null : (JSON.parse(whole) as { type: string; target?: string; docs?: unknown[] });
      // The quotes around the collection name keep longer names that merely contain it from
      // matching. A profile sent twice is counted twice, so the total measures traffic and not
      // distinct players.
      if (m?.type === 'changes' && m.target?.includes('"userDetails"')) profilesReceived += m.docs?.length ?? 0;
    });
  });
  // The home screen was open before the listener: start again so every message is seen.
  await page.reload();
  await current().locator('.dashboard').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Checked last, so an uncaught error on the page during any of the tests makes the run fail.
  expect(pageErrors).toEqual([]);
});

describe('a ranking of 1 501 players', () => {
  it('counts every profile in the title and the home screen, and draws the top rows', async () => {
    await expect.poll(() => current().locator('.dashboard .rank').textContent()).toBe('Classement: 1501 / 1501');
    await current().locator('.home-tabbar .tab-stats').click();
    // The trailing space belongs to the text: the raw content is compared and nothing trims it.
    await expect.poll(() => current().locator('.ranking-title').textContent()).toBe('Ranking: 1501 / 1501 ');
    await expect.poll(() => rowOf(name(1)).count()).toBe(1);
    expect(await rowOf(name(1)).locator('.ranking-rank').textContent()).toBe('1');
    expect(await rowOf(name(1)).locator('.item-after').textContent()).toBe('99.99');
    // Unfinished registrations have no row; the players after them follow on.
    const ranks = await current().locator('.ranking-row .ranking-rank').evaluateAll((els) => els.slice(0, 12).map((e) => e.textContent));
    // Rank 11 has no alias and therefore no row, so the twelve first rows end at 13. The numbers
    // are the stored ranks, not a count of the rows drawn.
    expect(ranks).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '12', '13']);
    await page.screenshot({ path: `${SHOTS}/top.png` });
  });

  it('reaches any player by scrolling, the last one included, fetching windows only', async () => {
    await scrollToRow(800);
    await expect.poll(() => rowOf(name(801)).count()).toBe(1);
    expect(await rowOf(name(801)).locator('.ranking-rank').textContent()).toBe('801');
    // Ten rows past the seeded players is more than the list holds, so this ends at the very
    // bottom.
    await scrollToRow(RANKED + 10);
    await expect.poll(() => rowOf('Zoela').count()).toBe(1);
    expect(await rowOf('Zoela').locator('.ranking-rank').textContent()).toBe('1501');
    expect(await rowOf(name(RANKED)).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/bottom.png` });
    // The total covers everything received since the reload, the home screen and the earlier test
    // included. Fetching the full ranking even once would bring about 1500 profiles, twice the
    // limit of 750.
    expect(profilesReceived).toBeLessThan(RANKED / 2);
  });

  it('follows the ranking live: a player leaving the window, a new player counted', async () => {
    await server.store.transact((tx) => tx.merge('userDetails', 'u1400', { ranking: 2 }));
    await expect.poll(() => rowOf(name(1400)).count()).toBe(0);
    // The huge rank places the newcomer after Zoe, at the bottom, where the previous test left the
    // list; that is why the row can appear without scrolling.
    await server.store.transact((tx) => tx.set('userDetails', 'newcomer', { alias: 'Newcomer', ranking: 9999999, validated: true }));
    // The total grows by one while Zoe's own rank stays 1501, since it is the stored number.
    await expect.poll(() => current().locator('.ranking-title').textContent()).toBe('Ranking: 1501 / 1502 ');
    await expect.poll(() => rowOf('Newcomer').count()).toBe(1);
    await scrollToRow(0);
    // The moved player and the one seeded with rank 2 now share that rank, and both rows show it:
    // a live change does not renumber the others.
    await expect.poll(() => current().locator('.ranking-row .ranking-rank').evaluateAll((els) => els.slice(0, 3).map((e) => e.textContent))).toEqual(['1', '2', '2']);
  });
});
