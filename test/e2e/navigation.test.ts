// What a player meets moving around the app on a phone: registration written once and left
// behind, sign-out leaving nothing of the last player to go back to, the browser's back
// button walking the screens, "Play" going at kick-off on open screens, the groups search,
// a removed member's chat, upload refusals in words, an upload waiting out a busy server, and the
// kit-styled picture pickers.
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { phoneContext } from '../fixtures/browser.js';
import { appForJourneys, followLink, openMenuEntry, poll, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';
import { signInLocal } from '../fixtures/signin.js';
import { holdUploadPlace } from '../fixtures/upload-place.js';

const SHOTS = 'test-output/screenshots/navigation';
/**
 * 1,048,576 bytes, the "1 Mo" named in the refusal message. The server is started with this same
 * limit.
 */
const UPLOAD_LIMIT = 1024 * 1024;

// one decode and no queue: one upload held open makes the server busy for every other
const app = appForJourneys(SHOTS, { settings: { uploadMaxBytes: UPLOAD_LIMIT, uploadDecodes: 1, uploadQueue: 0 } });
/**
 * These two players and their pages are shared by most of the suites below. A test that moves one
 * of the pages brings it back to home, because the next one may start from there without loading
 * the app again.
 */
let ann: RegisteredPlayer;
let bob: RegisteredPlayer;

const current = (page: Page) => page.locator('.view-main .page-current');
/** Names of the pages the main view holds, bottom first: what a swipe or a back can reach. */
const heldPages = (page: Page) => page.locator('.view-main > .page').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-name')));
/**
 * hasText matches any toast that contains the text, so part of a message is enough.
 */
const toast = (page: Page, text: string) => page.locator('.failure-toast', { hasText: text });
/**
 * One byte over the limit. The bytes are no readable picture either, so getting the "too heavy"
 * message shows that size is judged before content.
 */
const tooLarge = { name: 'grande.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(UPLOAD_LIMIT + 1, 0xff) };
const TOO_LARGE = 'Cette image est trop lourde (1 Mo au plus).';

/**
 * Moves a match's kick-off to the given number of milliseconds from now. The time runs from the
 * call and not from the end of the write, so a caller has slightly less than that left when it
 * returns.
 */
async function kickOffIn(gameId: string, ms: number): Promise<number> {
  const at = Date.now() + ms;
  await app.server.store.transact((tx) => tx.merge('games', gameId, encodeData({ timestamp: at })));
  return at;
}

beforeAll(async () => {
  ann = await registeredPlayer(app.browser, app.server, { name: 'Ann Lee', alias: 'Annie', poulainId: 'fra', challengerId: 'pan', admin: true });
  bob = await registeredPlayer(app.browser, app.server, { name: 'Bob Roy', alias: 'Bobby', poulainId: 'bra', challengerId: 'ksa' });
});

describe('registration is written once and left behind', () => {
  it('keeps the typed name and first creation date, and nothing below home can be reached', async () => {
    const context = await phoneContext(app.browser, app.server.url);
    const page = await context.newPage();
    await page.goto('/?theme=ios');
    await waitForPage(page, 'initialization');
    await signInLocal(page, { name: 'Cleo Dupont', email: 'cleo@example.test' });
    await waitForPage(page, 'userRegistration');
    // The request is made inside the page so that it carries the session cookie of the newcomer,
    // whose id the test has no other way of knowing here.
    const uid = await page.evaluate(async () => ((await (await fetch('/auth/session')).json()) as { uid: string }).uid);
    // The creation date is noted before the form is confirmed, to be compared with the stored one
    // at the end. Until the record exists the lookup gives undefined and polling goes on.
    const opened = await poll('the opening write', async () => (await app.server.store.get('userDetails', uid))?.data.created as string | undefined);
    // A refused picture must not spoil the rest: the same form is filled in and confirmed
    // afterwards.
    await current(page).locator('.avatar-input').setInputFiles(tooLarge);
    await toast(page, TOO_LARGE).waitFor();

    await current(page).locator('.field-name input').fill('Cléo la Grande');
    await current(page).locator('.field-alias input').fill('Cleopatre');
    // Each row opens its own list of teams, and tapping a team leads back to the form without a
    // further confirmation. The row's text is then polled, because the form being in front doesn't
    // yet prove that the choice has been drawn.
    for (const [row, picker, team] of [['.field-poulain', 'poulain', 'Brésil'], ['.field-challenger', 'challenger', 'Panama']] as const) {
      await current(page).locator(`${row} a`).click();
      await waitForPage(page, picker);
      await current(page).locator('.teams li', { hasText: team }).locator('label').click();
      await waitForPage(page, 'userRegistration');
      await poll(`the ${picker} row`, async () => ((await current(page).locator(row).textContent())?.includes(team) ? true : null));
    }
    await current(page).locator('.field-terms .icon-checkbox').click();
    await current(page).locator('.confirm').click();
    await waitForPage(page, 'home');
    // The page names are compared as JSON text, since two arrays with equal contents are never ===
    // to each other.
    await poll('the dropped screens', async () => (JSON.stringify(await heldPages(page)) === '["home"]' ? true : null));

    // Any screen opened and left again: the kit would rebuild what lay behind home.
    await openMenuEntry(page, 'Profil', 'userSettings');
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
    expect(await heldPages(page)).toEqual(['home']);
    // Leaves time for a late write, which could otherwise replace the name or the creation date
    // after the check had already passed.
    await new Promise((r) => setTimeout(r, 500));
    const stored = (await app.server.store.get('userDetails', uid))?.data;
    // Only these three fields are compared. The creation date must still be the one from the
    // opening write, not the moment of confirmation.
    expect(stored).toMatchObject({ displayName: 'Cléo la Grande', created: opened, validated: true });

    // A swipe from the left edge finds no screen below home.
    await page.mouse.move(2, 400);
    await page.mouse.down();
    // Ten intermediate moves make this a drag across the screen; a single jump might not be
    // followed as a swipe.
    await page.mouse.move(300, 400, { steps: 10 });
    await page.mouse.up();
    // Home would still be in front in the first instants of a swipe that did work, so the check
    // waits until any such movement is over.
    await new Promise((r) => setTimeout(r, 600));
    await waitForPage(page, 'home');
    await context.close();
  });
});

describe('signing out leaves nothing of the last player behind', () => {
  it('drops every screen below the sign-in screen, for swipes and the back button alike', async () => {
    // A player of its own: signing out ends the session everywhere.
    const { context, page } = await registeredPlayer(app.browser, app.server, { name: 'Dan Ray', alias: 'Danny', poulainId: 'ger', challengerId: 'kor' });
    await poll('a Play button', async () => ((await current(page).locator('.bet-button').count()) > 0 ? true : null));
    // Visiting a match and coming back puts both home and the bet form into the session's past,
    // the two screens looked for at the end.
    await current(page).locator('.bet-button').first().click();
    await waitForPage(page, 'gameDetails');
    await page.goBack();
    await waitForPage(page, 'home');

    await openMenuEntry(page, 'Déconnection', 'initialization');
    await poll('the dropped screens', async () => (JSON.stringify(await heldPages(page)) === '["initialization"]' ? true : null));
    // Back from the sign-in screen passes over the last player's screens and leaves the app.
    await page.goBack().catch(() => null);
    await new Promise((r) => setTimeout(r, 800));
    // Going back may leave the app altogether, which is a good outcome. If it stays inside, the
    // sign-in screen must be the only page held.
    const left = !page.url().startsWith(app.server.url);
    if (!left) expect(await heldPages(page)).toEqual(['initialization']);
    expect(await page.locator('.view-main .page[data-name="home"], .view-main .page[data-name="gameDetails"]').count()).toBe(0);
    await context.close();
  });
});

describe("the browser's back button walks the main view's history", () => {
  it('goes back from the bet form, and through two screens opened on top of each other', async () => {
    const page = ann.page;
    await page.goto('/');
    await waitForPage(page, 'home');
    await poll('a Play button', async () => ((await current(page).locator('.bet-button').count()) > 0 ? true : null));
    await current(page).locator('.bet-button').first().click();
    await waitForPage(page, 'gameDetails');
    // The open screen is named in the part of the address after the #, which gives the browser an
    // entry of its own to go back from.
    expect(page.url()).toContain('#!/games/');
    await page.goBack();
    await waitForPage(page, 'home');

    await openMenuEntry(page, 'Profil', 'userSettings');
    // The thanks page is opened on top of the profile, so two steps back are needed, each removing
    // one screen.
    await followLink(page, '/thanks/');
    await waitForPage(page, 'thanks');
    await page.goBack();
    await waitForPage(page, 'userSettings');
    await page.goBack();
    await waitForPage(page, 'home');
    expect(page.url().startsWith(app.server.url)).toBe(true);
  });

  it('starts afresh on a reload, whatever screen the address names', async () => {
    const page = ann.page;
    await followLink(page, '/games/05');
    await waitForPage(page, 'gameDetails');
    // The address still names the match at this moment, yet the app must come up on home with no
    // page underneath.
    await page.reload();
    await waitForPage(page, 'home');
    expect(await heldPages(page)).toEqual(['home']);
  });

  it('opened at a deeper address, still finds the flags by their relative paths', async () => {
    const page = ann.page;
    // From this address a relative path such as static/flags/fra.png would normally resolve below
    // /stats/ranking/ and not be found.
    await page.goto(`${app.server.url}/stats/ranking/`);
    await waitForPage(page, 'home');
    await page.waitForFunction(() => {
      const flags = [...document.querySelectorAll<HTMLImageElement>('.page-current img[src^="static/flags/"]')];
      // The length check is needed because every() is true for an empty list, so the wait would
      // end before any flag was drawn. A broken image is complete but has no width.
      return flags.length > 0 && flags.every((img) => img.complete && img.naturalWidth > 0);
    });
  });
});

describe('back links', () => {
  // These screens don't share one label: the first two say "Val", the two settings screens say
  // "Back". Each is opened from home, so its back link must lead there.
  it.each([
    ['/games/03', 'gameDetails', 'Val'],
    ['/userSettings/', 'userSettings', 'Val'],
    ['/settings/play', 'playSettings', 'Back'],
    ['/settings/news', 'newsSettings', 'Back'],
  ])('%s shows its back link labelled %s', async (url, name, label) => {
    const page = ann.page;
    await followLink(page, url);
    await waitForPage(page, name);
    const back = current(page).locator('.navbar .back');
    expect((await back.innerText()).trim()).toBe(label);
    await back.click();
    await waitForPage(page, 'home');
  });
});

describe('kick-off on an open screen', () => {
  it('takes "Play" away on home and in the games list at the kick-off, without a redraw', async () => {
    const page = bob.page;
    await page.goto('/');
    await waitForPage(page, 'home');
    // Three seconds leave room to see the button on home and in the games list before it goes.
    await kickOffIn('01', 3_000);
    const first = current(page).locator('.next-game').first();
    await poll('the opening match first', async () => ((await first.locator('.bet-button').count()) === 1 ? true : null));
    await current(page).locator('.tab-play').click();
    const row = current(page).locator('.game-row[data-game-id="01"]');
    // The button must be seen in the list first; without this, its absence afterwards would prove
    // nothing.
    await row.locator('.play-button').waitFor();
    // Both kinds of button are counted, so a "Play" that merely turned into an edit button would
    // not pass.
    await poll('no button in the games list', async () => ((await row.locator('.play-button, .edit-button').count()) === 0 ? true : null), 6_000);
    await current(page).locator('.tab-home').click();
    // The app was not loaded again since the button was seen on home, so it must have gone while
    // the page was open.
    expect(await first.locator('.bet-button').count()).toBe(0);
  });

  it('says the match has started when the form is saved after the kick-off, without its phrase', async () => {
    const page = bob.page;
    await kickOffIn('02', 2_500);
    await followLink(page, '/games/02');
    await waitForPage(page, 'gameDetails');
    // The form was opened before the kick-off. The three seconds outlast the 2.5 set above, so the
    // save is sure to come after it.
    await new Promise((r) => setTimeout(r, 3_000));
    await current(page).locator('.confirm-bet').click();
    await toast(page, 'Le match a commencé : les mises sont fermées.').waitFor();
    expect(await page.locator('.dialog-preloader').count()).toBe(0);
    await waitForPage(page, 'home');
    // The refusal must also hold in the store: no bet may have been written for this player.
    expect(await app.server.store.get('bets', `02-${bob.uid}`)).toBeFalsy();
  });
});

describe('groups directory', () => {
  it('selects every group for a search of spaces only', async () => {
    await app.server.store.transact(async (tx) => {
      // These are the only groups in the store at this point, as this suite's other groups are
      // written later. The count of two below depends on that order.
      for (const [id, name] of [['g-one', 'Les Bleus du lundi'], ['g-two', 'Mousse Party']]) await tx.set('groups', id, encodeData({ name, nameLower: name.toLowerCase(), description: '', admin: ann.uid, nbMembers: 1 }));
    });
    const page = bob.page;
    await current(page).locator('.tab-social').click();
    const input = current(page).locator('.groups-searchbar input');
    await input.click();
    // A search made of spaces names no group, and the directory then lists them all, not none.
    await input.pressSequentially('   ');
    await current(page).locator('.groups-results-title').waitFor({ state: 'visible' });
    await poll('every group', async () => ((await current(page).locator('.groups-results .group-row').count()) === 2 ? true : null));
    expect(await current(page).locator('.groups-not-found').isVisible()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/groups-spaces.png` });
    // Nothing covers the results: a row opens its group.
    await current(page).locator('.groups-results .group-row a').first().click();
    await waitForPage(page, 'groupDetails');
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
    // Neither group name contains this text, so the "not found" message takes the place of the
    // rows.
    await input.fill('zzz');
    await current(page).locator('.groups-not-found').waitFor({ state: 'visible' });
    // Closes the search and goes back to the home tab, so the next test finds Bob's page in its
    // usual state.
    await current(page).locator('.groups-searchbar .searchbar-disable-button').click();
    await current(page).locator('.tab-home').click();
  });
});

describe('a removed member in the chat', () => {
  it('is told the membership ended and taken back to the group', async () => {
    // The group and its memberships are separate records. Bob's has a fixed id so that it alone
    // can be deleted later while the group and Ann stay.
    await app.server.store.transact(async (tx) => {
      await tx.set('groups', 'g-chat', encodeData({ name: 'Le Comptoir', nameLower: 'le comptoir', description: '', admin: ann.uid, nbMembers: 2 }));
      await tx.set('groupMembers', 'm-ann', encodeData({ uid: ann.uid, groupId: 'g-chat', name: 'Le Comptoir', admin: true, alias: 'Annie', msgRead: 0 }));
      await tx.set('groupMembers', 'm-bob', encodeData({ uid: bob.uid, groupId: 'g-chat', name: 'Le Comptoir', admin: false, alias: 'Bobby', msgRead: 0 }));
    });
    const page = bob.page;
    await followLink(page, '/groups/g-chat');
    await waitForPage(page, 'groupDetails');
    await current(page).locator('a[href="/chat/g-chat"]').click();
    await waitForPage(page, 'chat');
    await new Promise((r) => setTimeout(r, 1_200));
    // The record is removed in the store with no action on Bob's page, so the message and the move
    // to the group screen can only come from the open chat noticing it.
    await app.server.store.transact((tx) => tx.delete('groupMembers', 'm-bob'));
    await toast(page, 'Tu ne fais plus partie de ce groupe.').waitFor();
    await waitForPage(page, 'groupDetails');
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
  });
});

describe('pictures', () => {
  // Name and type claim a PNG but the content is text, and it is far below the size limit. It can
  // therefore only be refused for what it contains.
  const notAnImage = { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') };

  // The same two refusals appear in different places: a toast on the two settings screens, the
  // error sheet when creating a group.
  it.each([
    ['/userSettings/', 'userSettings', '.avatar-file', '.failure-toast'],
    ['/settings/news', 'newsSettings', '.news-file', '.failure-toast'],
    ['/create/', 'createGroup', '.logo-input', '.error-modal.modal-in .error-message'],
  ])('%s says why an upload is refused', async (url, name, input, where) => {
    const page = ann.page;
    await followLink(page, url);
    await waitForPage(page, name);
    // The last match is taken because an earlier message may still be on its way out when the next
    // one appears.
    const message = page.locator(where).last();
    for (const [file, text] of [
      [tooLarge, TOO_LARGE],
      [notAnImage, "Ce fichier n'est pas une image que nous savons lire."],
    ] as const) {
      await current(page).locator(input).setInputFiles(file);
      // The count comes first because innerText would wait for a message that isn't there yet, and
      // not let the poll ask again.
      await poll(text, async () => ((await message.count()) && (await message.innerText()) === text ? true : null));
      await page.locator('.dialog-preloader').waitFor({ state: 'detached' });
      // The sheet stays until it is tapped away, while a toast leaves by itself. Either way the
      // message must be gone before the next file is chosen.
      if (where.startsWith('.error-modal')) {
        await page.locator('.error-modal.modal-in').getByText('Ok, Compris').click();
        await message.waitFor({ state: 'detached' });
      }
      else await message.waitFor({ state: 'detached' });
    }
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
  });

  it('keeps the preloader open with a countdown while the server is busy, and sends the avatar once it has room', async () => {
    const page = ann.page;
    await followLink(page, '/userSettings/');
    await waitForPage(page, 'userSettings');
    // This upload occupies the server's only decoding place and, with a queue of 0, the avatar
    // sent next can't even wait in line. The page has to keep trying on its own.
    const held = await holdUploadPlace(app.server.url, ann.cookie, `users/${ann.uid}`);
    // Frees the place even when an expectation fails half way; otherwise the server would stay
    // busy for the tests that follow.
    onTestFinished(async () => void (await held.release()));
    const { default: sharp } = await import('sharp');
    const avatar = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#8e44ad' } }).jpeg().toBuffer();
    await current(page).locator('.avatar-file').setInputFiles({ name: 'moi.jpg', mimeType: 'image/jpeg', buffer: avatar });
    const note = page.locator('.dialog-preloader .preloader-note');
    // The number changes while it is being read, so any value from 1 to 5 is accepted, as in
    // "nouvel essai dans 3 s".
    await poll('the countdown', async () => ((await note.count()) && /nouvel essai dans [1-5] s$/.test(await note.innerText()) ? true : null));
    expect(await page.locator('.dialog-preloader').innerText()).toContain('Uploading Avatar');
    // The held upload finishes normally with a 200, which makes room for the waiting avatar.
    expect(await held.release()).toBe(200);
    await page.locator('.dialog-preloader').waitFor({ state: 'detached', timeout: 15_000 });
    // Waiting for room is not a failure, so no toast about the busy server may be left once the
    // avatar has been sent.
    expect(await toast(page, 'Le serveur traite beaucoup').count()).toBe(0);
    // Two things must agree: the store holds a picture address for this player, and the image on
    // the page shows that very address, including its t value.
    await poll('the new avatar', async () => {
      const stored = (await app.server.store.get('userDetails', ann.uid))?.data.picture;
      return typeof stored === 'string' && stored.startsWith(`/files/users/${ann.uid}?t=`) && (await current(page).locator('img.avatar').getAttribute('src')) === stored ? true : null;
    });
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
  }, 30_000);

  it('opens the picker from a kit button and shows the chosen image while it is sent', async () => {
    const page = ann.page;
    await followLink(page, '/settings/news');
    await waitForPage(page, 'newsSettings');
    const button = current(page).locator('.picture-choose');
    expect(await button.innerText()).toBe('Choisir une image');
    expect(await current(page).locator('.news-file').isVisible()).toBe(false);
    // The wait for the file chooser has to begin before the tap, or the event could pass
    // unnoticed. The file input itself is hidden, so the button must be what opens it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    expect(chooser.isMultiple()).toBe(false);

    // A promise runs its function at once, so release is already set when the next line runs,
    // although the compiler can't tell.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back requests for news pictures until release is called. Without this the upload could
    // finish before the local preview had been seen.
    await page.route('**/files/news/**', async (route) => {
      await held;
      await route.continue();
    });
    const { default: sharp } = await import('sharp');
    await chooser.setFiles({ name: 'une.png', mimeType: 'image/png', buffer: await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2e86de' } }).png().toBuffer() });
    const preview = current(page).locator('img.news-preview');
    // A blob: address means the page shows the chosen file from its own memory, while nothing has
    // reached the server yet.
    await poll('the preview', async () => ((await preview.count()) && (await preview.getAttribute('src'))?.startsWith('blob:') ? true : null));
    release();
    // Once the upload goes through, the same image element must switch from the local copy to the
    // address on the server.
    await poll('the uploaded picture', async () => ((await preview.getAttribute('src'))?.startsWith('/files/news/') ? true : null));
    // Removes the interception, so later tests on Ann's page send their news pictures straight to
    // the server.
    await page.unroute('**/files/news/**');
    await current(page).locator('.navbar .back').click();
    await waitForPage(page, 'home');
  });
});
