// The road of a bet on a phone: a player bets, another forgets, an administrator enters
// the score, the backend settles, and every open screen follows live. The bet shows
// before the server has it (the live socket is routed through the test, which holds
// the write), and a bet placed offline survives a reload and is settled once sent.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { appForJourneys, registeredPlayer, waitForPage, type AppServer, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots';
/**
 * Each match serves its own part of the journey: the first is bet on, scored and compared, the
 * second carries the offline bet, the third the refused one. Scoring one therefore leaves the
 * others open for betting.
 */
const OPENING = '01';
const SECOND = '02';
const THIRD = '03';

/** Polls until check passes or the deadline is reached; the last failure is thrown. */
async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      // The deadline is looked at only after a failure, so check runs at least once and a success
      // is returned even when it comes late. A check that itself hangs is not interrupted.
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * The page's live socket, passed through the test: writes can be held back before they
 * reach the server, and the connection can be cut and refused as when the network is gone.
 */
interface LiveLine {
  /**
   * Affects only writes sent by the page. Its other messages, and everything the server sends,
   * still pass, so the screens keep following live data.
   */
  holdWrites(): void;
  /** Sends the held writes on, in order. */
  release(): void;
  heldCount(): number;
  /**
   * Closes the open connection and refuses new ones until restore is called.
   */
  cut(): void;
  /**
   * Opens nothing by itself: the page has to connect again, and its next attempt is let through.
   */
  restore(): void;
}

/**
 * Applies to this one page and only to sockets it opens afterwards. A second page of the same
 * player, such as the ranking page, talks to the server directly.
 */
async function routeLive(page: Page): Promise<LiveLine> {
  let holding = false;
  let offline = false;
  let held: string[] = [];
  // The latest connection of the page. A reload or reconnect replaces it, so held writes leave
  // through the socket that is open when they are released.
  let current: { page: WebSocketRoute; server: WebSocketRoute } | null = null;
  // The address must end after /v1/live or go on with a query, so a longer path that merely starts
  // the same way is left alone.
  await page.routeWebSocket(/\/v1\/live(\?|$)/, (ws) => {
    if (offline) {
      // Closed without connecting to the server, so the page sees an attempt that fails. Codes
      // from 4000 to 4999 are free for applications to use.
      void ws.close({ code: 4000, reason: 'offline' });
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    current = pair;
    // Setting a message handler ends Playwright's own forwarding in that direction, so each
    // handler here has to send the message on itself.
    ws.onMessage((m) => {
      // The message is matched as raw text, without parsing. This relies on the client writing its
      // JSON with no space after the colon; a write formatted differently would go straight
      // through. Binary messages are never held.
      if (holding && typeof m === 'string' && m.includes('"type":"write"')) held.push(m);
      else server.send(m);
    });
    server.onMessage((m) => ws.send(m));
    // The same holds for closing: with a handler set, Playwright no longer passes the close on,
    // and without these two lines one side would stay open after the other had gone.
    ws.onClose((code, reason) => void server.close({ code, reason }));
    server.onClose((code, reason) => void ws.close({ code, reason }));
  });
  return {
    holdWrites: () => {
      holding = true;
    },
    release: () => {
      // Holding ends and the list is swapped before anything is sent. The whole step is
      // synchronous, so no newer write can overtake the held ones. Call it while the line is up:
      // with no current connection nothing is sent.
      holding = false;
      const out = held;
      held = [];
      for (const m of out) current?.server.send(m);
    },
    heldCount: () => held.length,
    cut: () => {
      // Set before the close, so that a page reconnecting at once is already refused.
      offline = true;
      const pair = current;
      current = null;
      if (pair) void pair.page.close({ code: 4000, reason: 'offline' });
    },
    restore: () => {
      offline = false;
    },
  };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/betting-${name}.png` });
}

/**
 * A locator is resolved anew at each use, so this stands for whichever page is in front at that
 * moment. After a navigation an older variable such as form points into the new page, which is why
 * the tests wait for the page before touching its elements.
 */
const current = (page: Page) => page.locator('.view-main .page-current');

/** The element's text without the kit's surrounding white space. */
async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').trim();
}

async function openTab(page: Page, tab: 'play' | 'stats' | 'home'): Promise<void> {
  await current(page).locator(`.home-tabbar .tab-${tab}`).click();
}

/**
 * Reads the balance from the store and not from a screen, so the two can be compared. A missing
 * profile or balance gives NaN, not 0.
 */
async function nbBeers(server: AppServer, uid: string): Promise<number> {
  const profile = await server.store.get('userDetails', uid);
  return Number(profile?.data.nbBeers);
}

// The tests run in order and build on each other: the bet of the first is settled in the second,
// whose ranking page and results serve the later ones. None of them can be run alone.
describe('betting, score entry and settlement on a phone', () => {
  const app = appForJourneys(SHOTS);
  let alice: RegisteredPlayer;
  let bruno: RegisteredPlayer;
  let admin: RegisteredPlayer;
  let aliceLine: LiveLine;
  let brunoLine: LiveLine;
  let aliceRanking: Page;

  beforeAll(async () => {
    // These three players are the whole ranking, so the totals below start at 3.
    alice = await registeredPlayer(app.browser, app.server, { name: 'Alice Martin', alias: 'Alice', poulainId: 'fra', challengerId: 'pan' });
    bruno = await registeredPlayer(app.browser, app.server, { name: 'Bruno Petit', alias: 'Bruno', poulainId: 'bra', challengerId: 'tun' });
    admin = await registeredPlayer(app.browser, app.server, { name: 'Ada Admin', alias: 'Arbitre', poulainId: 'ger', challengerId: 'isl', admin: true });
    // The routes apply to sockets opened from now on: reload to pass through them.
    aliceLine = await routeLive(alice.page);
    brunoLine = await routeLive(bruno.page);
    for (const p of [alice.page, bruno.page]) {
      await p.reload();
      await waitForPage(p, 'home');
    }
  });

  it('shows a saved bet in the list at once, before the server has it', async () => {
    const page = alice.page;
    await openTab(page, 'play');
    const row = current(page).locator(`.play-next .game-row[data-game-id="${OPENING}"]`);
    await expect.poll(() => text(row.locator('.play-button'))).toBe('Play');
    await shot(page, 'games-list');

    await row.locator('.play-button').click();
    await waitForPage(page, 'gameDetails');
    const form = current(page);
    await expect.poll(() => text(form.locator('.navbar .title'))).toBe('Russie - Arabie saoudite');
    // A first bet opens at 0 - 0 with one beer: a draw at 1.5.
    await expect.poll(() => form.locator('.gain-line').allTextContents()).toEqual(["- En cas d'égalité:  x 1.5 = 1.5", '- Si score exact:  x 1.5 + 2 = 3.5']);

    // Pressing minus at 0 must leave 0; a negative score would throw off the presses that follow,
    // which bring the form to 2 - 1.
    await form.locator('.goals1 .stepper-button-minus').click();
    expect(await form.locator('.goals1 input').inputValue()).toBe('0');
    await form.locator('.goals1 .stepper-button-plus').click();
    await form.locator('.goals1 .stepper-button-plus').click();
    await form.locator('.goals2 .stepper-button-plus').click();
    // maxbiere is 3: a fourth press leaves the stake at 3.
    for (let i = 0; i < 3; i++) await form.locator('.stake-stepper .stepper-button-plus').click();
    await expect.poll(() => form.locator('.stake-icons img').count()).toBe(3);
    await expect.poll(() => form.locator('.gain-line').allTextContents()).toEqual([
      // What the settlement pays, without the binary noise of 3 × 1.1.
      '- En cas de victoire:  x 1.1 = 3.3',
      '- Si score exact:  x 1.1 + 2 = 5.3',
    ]);
    await shot(page, 'bet-form');

    // Held before the bet is confirmed. Otherwise the server could have the bet before the list is
    // checked, and its early display would prove nothing.
    aliceLine.holdWrites();
    await form.locator('.confirm-bet').click();
    await waitForPage(page, 'home');
    // Looked up by match id again: the row is the same, but its button has turned from Play to
    // Edit.
    const list = current(page).locator(`.play-next .game-row[data-game-id="${OPENING}"]`);
    await expect.poll(() => text(list.locator('.edit-button'))).toBe('Edit');
    await expect.poll(() => list.locator('.bet-line').textContent()).toContain('Ta mise: 2 - 1');
    expect(await list.locator('.bet-line img').count()).toBe(3);
    // The phrase of a predicted home win stays over the list.
    const phrase = (await app.server.store.get('games', OPENING))!.data.PhraseBetOn1 as string;
    await expect.poll(() => page.locator('.dialog-preloader .dialog-title, .dialog-preloader .dialog-text').allTextContents()).toContain(phrase);
    expect(await page.locator('.dialog-preloader .preloader-note').textContent()).toBe('Mise envoyée');
    await shot(page, 'bet-shown-before-ack');
    // One write is waiting in the test and the store has no bet, so what the list shows can only
    // come from the page itself.
    expect(aliceLine.heldCount()).toBe(1);
    expect(await app.server.store.get('bets', `${OPENING}-${alice.uid}`)).toBeNull();

    aliceLine.release();
    const stored = await eventually(async () => {
      const bet = await app.server.store.get('bets', `${OPENING}-${alice.uid}`);
      expect(bet).not.toBeNull();
      return bet!.data;
    });
    // The whole record is compared, so an extra field fails as well. The winner 'rus' follows from
    // 2 - 1 with Russia as the first team, and no settlement field exists yet.
    expect(stored).toEqual({ uid: alice.uid, gameId: OPENING, goals1: 2, goals2: 1, win: 'rus', beers: 3 });
    await expect.poll(() => page.locator('.dialog-preloader').count(), { timeout: 10_000 }).toBe(0);
  });

  it('settles a score entered by an administrator in every open screen', async () => {
    await openTab(bruno.page, 'play');
    const brunoRow = current(bruno.page).locator(`.play-next .game-row[data-game-id="${OPENING}"]`);
    // Bruno has not bet on this match. His row still offers Play, and he is the one who will be
    // charged for forgetting.
    await expect.poll(() => brunoRow.locator('.play-button').count()).toBe(1);

    // A second page in the same browser context shares Alice's session, so she is signed in there
    // without a new login.
    aliceRanking = await alice.context.newPage();
    await aliceRanking.goto('/');
    await waitForPage(aliceRanking, 'home');
    await openTab(aliceRanking, 'stats');
    await expect.poll(() => current(aliceRanking).locator('.ranking-row').count()).toBe(3);
    await shot(aliceRanking, 'ranking-before');
    // Both balances are taken before the score is entered, as the settlement is checked by the
    // difference.
    const aliceBefore = await nbBeers(app.server, alice.uid);
    const brunoBefore = await nbBeers(app.server, bruno.uid);

    const page = admin.page;
    await current(page).locator('.menu-button').click();
    await page.locator('.panel a', { hasText: 'Games setup' }).click();
    await waitForPage(page, 'playSettings');
    await shot(page, 'games-setup');
    // Every row tells when, what, where and who: the list above the tabs calls each match a group match.
    const opening = (await app.server.store.get('games', OPENING))!.data;
    // The same match stands in two lists with different titles: the upper one says GROUP, the tab
    // gives the match's own type.
    const rowTitle = (list: string) => current(page).locator(`.${list} .setup-row[data-game-id="${OPENING}"] .item-title`).textContent();
    expect(await rowTitle('always-next')).toMatch(new RegExp(` : GROUP : ${opening.location as string}$`));
    expect(await rowTitle('tab-list-next')).toMatch(new RegExp(` : ${opening.type as string} : ${opening.location as string}$`));
    await current(page).locator(`.tab-list-next .setup-row[data-game-id="${OPENING}"] .set-score`).click();
    await waitForPage(page, 'gameDetailsSettings');
    const entry = current(page);
    // Entered as 2 - 1, exactly Alice's bet, so her gain includes the bonus for the exact score.
    await entry.locator('.goals1 .stepper-button-plus').click();
    await entry.locator('.goals1 .stepper-button-plus').click();
    await entry.locator('.goals2 .stepper-button-plus').click();
    await expect.poll(() => entry.locator('.goals1 input').inputValue()).toBe('2');
    await shot(page, 'score-entry');
    await entry.locator('.confirm-score').click();
    await waitForPage(page, 'playSettings');
    await current(page).locator('.tab-results').click();
    await expect.poll(() => current(page).locator(`.tab-list-results .setup-row[data-game-id="${OPENING}"]`).textContent()).toContain(': 2 - 1');
    await shot(page, 'games-setup-results');

    // The score screen returns before the settlement is known to be finished, so the bet is polled
    // until it is marked computed.
    const won = await eventually(async () => {
      const bet = await app.server.store.get('bets', `${OPENING}-${alice.uid}`);
      expect(bet?.data.computed).toBe(true);
      return bet!.data.beersWin as number;
    });
    // Three beers at 1.1 and the exact score.
    expect(won).toBeCloseTo(3 * 1.1 + 2, 9);

    // Alice's line is built from the stored gain, so the screen has to show the very number that
    // was paid. Bruno, who placed no bet, loses one beer.
    for (const [player, line] of [
      [alice, `Gain : +${won}`],
      [bruno, 'Mise oubliée, Perte: -1'],
    ] as const) {
      const p = player.page;
      await p.bringToFront();
      await current(p).locator('.tab-results').click();
      const row = current(p).locator(`.play-results .result-row[data-game-id="${OPENING}"]`);
      await expect.poll(() => row.textContent()).toContain(line);
      expect(await row.textContent()).toContain('Russie');
      // A settled match must leave the list of coming ones, not just appear among the results.
      expect(await current(p).locator(`.play-next .game-row[data-game-id="${OPENING}"]`).count()).toBe(0);
      await shot(p, `results-${player === alice ? 'alice' : 'bruno'}`);
    }
    expect(await text(current(alice.page).locator(`.result-row[data-game-id="${OPENING}"] .bet-line`))).toBe(`Ta mise : 2 - 1 ,Gain : +${won}`);

    // Balances and ranks follow live.
    const aliceAfter = await eventually(async () => {
      const n = await nbBeers(app.server, alice.uid);
      // The balance is polled apart from the bet, so the test does not depend on both being
      // written at the same moment.
      expect(n).toBeCloseTo(aliceBefore + won, 9);
      return n;
    });
    const brunoAfter = await eventually(async () => {
      const n = await nbBeers(app.server, bruno.uid);
      expect(n).toBe(brunoBefore - 1);
      return n;
    });
    await expect.poll(() => current(alice.page).locator('.navbar .balance').textContent()).toContain(aliceAfter.toFixed(2));
    await expect.poll(() => current(bruno.page).locator('.navbar .balance').textContent()).toContain(brunoAfter.toFixed(2));
    await expect.poll(() => current(aliceRanking).locator('.ranking-title').textContent()).toBe('Ranking: 1 / 3 ');
    const first = current(aliceRanking).locator('.ranking-row').first();
    await expect.poll(() => text(first.locator('.item-title'))).toBe('Alice');
    // Both the ranking and the balance in the title bar show two decimals, while the store keeps
    // the full number.
    expect(await text(first.locator('.item-after'))).toBe(aliceAfter.toFixed(2));
    await shot(aliceRanking, 'ranking-after');
  });

  it('shows the outcome lines of a finished match', async () => {
    // Each case lists how its lines begin, and their number counts too: two for a player who bet,
    // one for a player who forgot. Only the beginnings are compared, as the amounts follow them.
    const cases: [RegisteredPlayer, string, string[]][] = [
      [alice, 'alice', ['Ta mise: 2 - 1 : 3 (', 'Ton gain: ']],
      [bruno, 'bruno', ['Tu as oublié de miser, tu perds: -1']],
    ];
    for (const [player, name, starts] of cases) {
      const p = player.page;
      await p.bringToFront();
      await current(p).locator(`.result-row[data-game-id="${OPENING}"] .details-button`).click();
      await waitForPage(p, 'globalStatGame');
      const screen = current(p);
      expect(await text(screen.locator('.final-score'))).toBe('2-1');
      const lines = await screen.locator('.outcome p').allTextContents();
      expect(lines.length).toBe(starts.length);
      starts.forEach((s, i) => expect(lines[i].startsWith(s)).toBe(true));
      await shot(p, `match-result-${name}`);
      await screen.locator('.navbar .back').click();
      await waitForPage(p, 'home');
    }
    const gain = await current(alice.page).locator(`.result-row[data-game-id="${OPENING}"]`).count();
    expect(gain).toBe(1);
  });

  it("compares a ranked player's settled bets with one's own", async () => {
    const page = aliceRanking;
    await page.bringToFront();
    // Alice is the viewer in both cases, so the second text stays the same while the first changes
    // with the player opened. On her own page her bet appears on both sides.
    const cases: [string, string, string][] = [
      ['Alice', 'Sa mise : 2 - 1 ,Gain : +', 'Ta mise : 2 - 1 ,Gain : +'],
      ['Bruno', 'Il a oublié de miser: -1', 'Ta mise : 2 - 1 ,Gain : +'],
    ];
    for (const [alias, theirs, mine] of cases) {
      await current(page).locator('.ranking-row', { hasText: alias }).click();
      await waitForPage(page, 'userDetailRO');
      const screen = current(page);
      await expect.poll(() => text(screen.locator('.navbar .title'))).toBe(alias);
      const row = screen.locator(`.history-row[data-game-id="${OPENING}"]`);
      await expect.poll(() => row.locator('.their-bet').textContent()).toContain(theirs);
      expect(await row.locator('.my-bet').textContent()).toContain(mine);
      expect(await screen.locator('.name-line').count()).toBe(0);
      await shot(page, `player-page-${alias.toLowerCase()}`);
      await screen.locator('.navbar .back').click();
      await waitForPage(page, 'home');
    }
  });

  it('keeps a bet placed offline across a reload and settles it once sent', async () => {
    const page = bruno.page;
    await current(page).locator('.tab-next').click();
    // Both steps are needed: cut ends the routed live socket and refuses new ones, while
    // setOffline takes the browser's other requests off the network.
    brunoLine.cut();
    await bruno.context.setOffline(true);

    await current(page).locator(`.play-next .game-row[data-game-id="${SECOND}"] .play-button`).click();
    await waitForPage(page, 'gameDetails');
    const form = current(page);
    await form.locator('.goals1 .stepper-button-plus').click();
    await form.locator('.goals2 .stepper-button-plus').click();
    await form.locator('.confirm-bet').click();
    // The note differs from the 'Mise envoyée' of a bet placed online: the player is told that the
    // bet is waiting.
    expect(await page.locator('.dialog-preloader .preloader-note').textContent()).toBe('Mise en attente du réseau');
    await waitForPage(page, 'home');
    const row = () => current(page).locator(`.play-next .game-row[data-game-id="${SECOND}"]`);
    await expect.poll(() => row().locator('.bet-line').textContent()).toContain('Ta mise: 1 - 1');
    await shot(page, 'offline-bet');

    // Reloaded while still offline, so both the app and the waiting bet have to come from what the
    // browser has kept.
    await page.reload();
    await waitForPage(page, 'home');
    await openTab(page, 'play');
    await expect.poll(() => row().locator('.bet-line').textContent()).toContain('Ta mise: 1 - 1');
    expect(await row().locator('.edit-button').count()).toBe(1);
    await shot(page, 'offline-bet-after-reload');
    // Still nothing in the store: the bet shown after the reload is the local one.
    expect(await app.server.store.get('bets', `${SECOND}-${bruno.uid}`)).toBeNull();

    await bruno.context.setOffline(false);
    brunoLine.restore();
    // Nothing in the test sends the bet again; the page has to reconnect and send it by itself.
    // The wait is therefore 45 seconds instead of the usual 15.
    const sent = await eventually(async () => {
      const bet = await app.server.store.get('bets', `${SECOND}-${bruno.uid}`);
      expect(bet).not.toBeNull();
      return bet!.data;
    }, 45_000);
    // One press on each side gives 1 - 1, hence 'drawn', and the untouched stake stays at one
    // beer.
    expect(sent).toEqual({ uid: bruno.uid, gameId: SECOND, goals1: 1, goals2: 1, win: 'drawn', beers: 1 });

    // The administrator records the draw through the same screens.
    const adminPage = admin.page;
    await current(adminPage).locator('.tab-next').click();
    await current(adminPage).locator(`.tab-list-next .setup-row[data-game-id="${SECOND}"] .set-score`).click();
    await waitForPage(adminPage, 'gameDetailsSettings');
    await current(adminPage).locator('.goals1 .stepper-button-plus').click();
    await current(adminPage).locator('.goals2 .stepper-button-plus').click();
    await current(adminPage).locator('.confirm-score').click();
    await waitForPage(adminPage, 'playSettings');

    const won = await eventually(async () => {
      const bet = await app.server.store.get('bets', `${SECOND}-${bruno.uid}`);
      expect(bet?.data.computed).toBe(true);
      return bet!.data.beersWin as number;
    });
    // One beer on a draw at 1.5, and the exact score.
    expect(won).toBe(3.5);
    await current(page).locator('.tab-results').click();
    await expect.poll(() => text(current(page).locator(`.result-row[data-game-id="${SECOND}"] .bet-line`))).toBe('Ta mise : 1 - 1 ,Gain : +3.5');
    await shot(page, 'offline-bet-settled');
  }, 120_000);

  it('rolls back a bet the server refuses and tells the player', async () => {
    const page = alice.page;
    // A page behind another tab of its context gets throttled frames.
    await page.bringToFront();
    await current(page).locator('.tab-next').click();
    await current(page).locator(`.play-next .game-row[data-game-id="${THIRD}"] .play-button`).click();
    await waitForPage(page, 'gameDetails');
    // The form keeps the limit it opened with; the match's limit is lowered while it is open.
    await current(page).locator('.stake-stepper .stepper-button-plus').click();
    // The merge changes only maxbiere. From here on the stake of 2 is above the limit of 1 that
    // the server checks against.
    await app.server.store.transact((tx) => tx.merge('games', THIRD, encodeData({ maxbiere: 1 })));
    await current(page).locator('.goals1 .stepper-button-plus').click();
    await current(page).locator('.confirm-bet').click();
    await waitForPage(page, 'home');
    const row = current(page).locator(`.play-next .game-row[data-game-id="${THIRD}"]`);
    // The refusal's reason, not a guess between the kick-off and the limit.
    await expect.poll(() => text(page.locator('.failure-toast'))).toContain('la mise dépasse la limite');
    // The bet line and the Edit button have to go again, leaving the row as it was before the bet.
    await expect.poll(() => row.locator('.bet-line').count()).toBe(0);
    expect(await row.locator('.play-button').count()).toBe(1);
    expect(await app.server.store.get('bets', `${THIRD}-${alice.uid}`)).toBeNull();
    await shot(page, 'refused-bet');
  });

  it('counts profiles without an alias in the ranking total but gives them no row', async () => {
    await aliceRanking.bringToFront();
    // Counted before the profile is added, so the check at the end does not rest on a fixed number
    // of rows.
    const rows = await current(aliceRanking).locator('.ranking-row').count();
    // This profile has a displayName but no alias. The total rises from 3 to 4, and waiting for
    // that title shows that the change has reached the page before the rows are counted again.
    await app.server.store.transact((tx) => tx.set('userDetails', 'unfinishedRegistration0000', encodeData({ displayName: 'Sans Alias', created: String(new Date()), ranking: 4 })));
    await expect.poll(() => current(aliceRanking).locator('.ranking-title').textContent()).toBe('Ranking: 1 / 4 ');
    expect(await current(aliceRanking).locator('.ranking-row').count()).toBe(rows);
  });
});
