// After kick-off a match is open to all: how everyone bet, who entered its score and each
// correction, and on every player's page the season's balance and rank.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { enterScore } from '../../server/operator.js';
import { appForJourneys, followLink, poll, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots';
const current = (page: Page) => page.locator('.view-main .page-current');

describe('a match in the open once bets close', () => {
  const app = appForJourneys(SHOTS);
  let alice: RegisteredPlayer;
  let bruno: RegisteredPlayer;

  // Both bets are written before the match is moved to its kick-off, and the tests start only once
  // its statistics exist. They therefore meet a match that is already closed.
  beforeAll(async () => {
    alice = await registeredPlayer(app.browser, app.server, { name: 'Alice Martin', alias: 'Alice', poulainId: 'fra', challengerId: 'pan' });
    bruno = await registeredPlayer(app.browser, app.server, { name: 'Bruno Petit', alias: 'Bruno', poulainId: 'bra', challengerId: 'tun' });
    // Writes the bet straight into the store under the match and player ids joined by a dash,
    // without going through the form.
    const bet = (uid: string, goals1: number, goals2: number, win: string, beers: number) =>
      app.server.store.transact((tx) => tx.set('bets', `01-${uid}`, encodeData({ uid, gameId: '01', goals1, goals2, win, beers })));
    // These two bets account for the figures below: one for Russia and one for a draw make 50 %
    // each, and 3 + 2 beers make the 5 staked by 2 players.
    await bet(alice.uid, 2, 0, 'rus', 3);
    await bet(bruno.uid, 1, 1, 'drawn', 2);
    // The opening match kicks off in a moment.
    await app.server.store.transact((tx) => tx.merge('games', '01', encodeData({ timestamp: Date.now() + 1500 })));
    await poll('how everyone bet, published at kick-off', () => app.server.store.get('gameStats', '01'));
  });

  it('shows how everyone bet on the form of a closed match, and on its result with every score entry', async () => {
    const page = bruno.page;
    await followLink(page, '/games/01');
    await waitForPage(page, 'gameDetails');
    const bars = current(page).locator('.distribution .bar-row');
    // The page can be in front before its statistics are drawn, so the texts are polled. Once the
    // bars are there, the staked line is read directly.
    await expect.poll(() => bars.allTextContents()).toEqual(['Russie1 (50 %)', 'Match nul1 (50 %)', 'Arabie saoudite0 (0 %)']);
    expect(await current(page).locator('.distribution .staked').textContent()).toBe('Bières misées : 5 par 2 joueurs');
    await page.screenshot({ path: `${SHOTS}/openness-bet-form-closed.png` });

    await enterScore(app.server.service, '01', 1, 0);
    // The second entry replaces the first. 5-0 becomes the score, and 1-0 must show up in the log
    // as the only correction.
    await enterScore(app.server.service, '01', 5, 0);
    await followLink(page, '/games/results/01');
    await waitForPage(page, 'globalStatGame');
    const log = current(page).locator('.score-log');
    // The date and time depend on when the test runs, so only their form is checked.
    await expect.poll(() => log.locator('.score-entered').textContent()).toMatch(/^Score saisi par l'opérateur le \d\d\/\d\d à \d\d:\d\d$/);
    expect(await log.locator('.corrections li').allTextContents()).toEqual([expect.stringMatching(/^1-0 par l'opérateur le /)]);
    // These are the scores players bet on, not results. Each was played once, so both show a count
    // of 1.
    await expect.poll(() => current(page).locator('.distribution .top-scores').textContent()).toBe('Scores les plus joués : 1-1 (1), 2-0 (1)');
    await page.screenshot({ path: `${SHOTS}/openness-result.png` });
  });

  it("draws a player's season on their page", async () => {
    // With match 01 scored by the test before, this makes two scored matches. Two matches on two
    // charts give the four circles counted below, so this test relies on the earlier one having
    // run.
    await enterScore(app.server.service, '02', 0, 1);
    // Alice looks at Bruno's page, hence the title in the third person.
    const page = alice.page;
    // The time is taken for the log line only; no expectation depends on it.
    const started = Date.now();
    await followLink(page, `/ranking/${bruno.uid}`);
    await waitForPage(page, 'userDetailRO');
    const charts = current(page).locator('.season-chart');
    await expect.poll(() => charts.count()).toBe(2);
    console.log(`season chart drawn ${Date.now() - started} ms after the tap`);
    expect(await current(page).locator('.season-title').textContent()).toBe('Sa saison');
    expect(await charts.locator('circle').count()).toBe(4);
    await expect.poll(() => charts.first().locator('figcaption').textContent()).toMatch(/^Solde : /);
    await page.screenshot({ path: `${SHOTS}/openness-season.png`, fullPage: true });
  });
});
