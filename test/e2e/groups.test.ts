// Journey: two players in a private group, from creation with an image to removal and deletion,
// on phone pages against a real server.
import { mkdirSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appForJourneys, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/groups';
const GROUP = 'Les Fûts de Brest';
/**
 * If this were ever inserted as markup, the broken image would fire `onerror` and open an alert,
 * which the listener in `beforeAll` records.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
// Aliases are typed by players too: markup in one must show as typed.
const BOB = '<i>bobby</i>';

const app = appForJourneys(SHOTS);
/**
 * Both tests use the same two players and pages, so the second starts from wherever the first left
 * Alice.
 */
let alice: RegisteredPlayer;
let bob: RegisteredPlayer;
/**
 * Collects the text of each native dialog on either page. The tests end by expecting it to be
 * empty, which is how they show that no typed markup was run.
 */
const alerts: string[] = [];

/** Polls until the value matches, within a deadline: conditions, never sleeps. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000, interval: 50 });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const current = (page: Page) => page.locator('.view-main .page-current');

/**
 * Must be called when the home screen is in front or on its way; from another page the first wait
 * would time out.
 */
async function openSocialTab(page: Page): Promise<void> {
  await waitForPage(page, 'home');
  await current(page).locator('.tab-social').click();
  await current(page).locator('.social-directory').waitFor();
}

async function search(page: Page, text: string): Promise<void> {
  const input = current(page).locator('.groups-searchbar input');
  // `fill` replaces the whole text, so a second search does not need the first one cleared.
  await input.fill(text);
}

async function cancelSearch(page: Page): Promise<void> {
  await current(page).locator('.groups-searchbar .searchbar-disable-button').click();
  // The bar has to leave its enabled state before the two reads below, because they look once and
  // do not retry.
  await current(page).locator('.groups-searchbar.searchbar-enabled').waitFor({ state: 'detached' });
  expect(await current(page).locator('.groups-searchbar input').inputValue()).toBe('');
  expect(await current(page).locator('.groups-results li').count()).toBe(0);
}

async function confirm(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor();
  // The comparison is exact, so an alias holding markup must appear in the question character for
  // character.
  expect(await dialog.locator('.dialog-text').innerText()).toBe(text);
  // The confirming button is the last one in the dialog.
  await dialog.locator('.dialog-button').last().click();
  // Waits until the dialog has left the DOM, so that it cannot catch the caller's next click.
  await eventually(() => page.locator('.dialog').count()).toBe(0);
}

async function noPreloader(page: Page): Promise<void> {
  // Passes at once when no preloader was shown, so it proves that none remains, not that one
  // appeared.
  await eventually(() => page.locator('.dialog-preloader').count()).toBe(0);
}

async function openGroupFromMine(page: Page): Promise<void> {
  // Needs the social tab open on the home screen with the group already in the player's own list.
  await current(page).locator('.my-groups li', { hasText: GROUP }).click();
  await waitForPage(page, 'groupDetails');
}

async function back(page: Page): Promise<void> {
  await current(page).locator('.navbar .back').click();
}

beforeAll(async () => {
  // Images from an earlier run are removed first, so the folder holds nothing but this run's
  // screenshots.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  alice = await registeredPlayer(app.browser, app.server, { name: 'Alice Martin', alias: 'alicem', poulainId: 'fra', challengerId: 'isl' });
  // Bob's alias is the markup string, so every list, badge row or dialog naming him also checks
  // that aliases are shown as plain text.
  bob = await registeredPlayer(app.browser, app.server, { name: 'Bob Durand', alias: BOB, email: 'bob@example.test', poulainId: 'bel', challengerId: 'pan' });
  for (const p of [alice.page, bob.page]) p.on('dialog', (d) => {
    alerts.push(d.message());
    // Once a listener is attached, Playwright leaves closing the dialog to it; without this call
    // the page would stay blocked.
    void d.dismiss();
  });
}, 180_000);

afterEach(async (ctx) => {
  // Screenshots are taken here only for a failed test; the numbered ones are taken along the way.
  if (ctx.task.result?.state !== 'fail') return;
  if (alice) await shot(alice.page, 'failed-alice');
  if (bob) await shot(bob.page, 'failed-bob');
});

describe('groups journey', () => {
  // One long test, since each step builds on the state left by the one before: the group, the
  // request, the membership, then the messages.
  it('creates, joins, accepts, ranks, chats, removes and deletes', async () => {
    const a = alice.page;
    const b = bob.page;

    // Alice opens the directory: no results, no "Nothing found", no requests.
    await openSocialTab(a);
    expect(await current(a).locator('.my-groups-title').innerText()).toBe('Mes groupes (0)');
    expect(await current(a).locator('.my-requests-title').count()).toBe(0);
    // The results title and the "not found" line may exist while hidden, so visibility is checked,
    // whereas the requests title must be absent altogether.
    expect(await current(a).locator('.groups-results-title').isVisible()).toBe(false);
    expect(await current(a).locator('.groups-not-found').isVisible()).toBe(false);
    await shot(a, '01-directory-empty');

    // Alice creates the group with an image and a hostile description.
    await current(a).locator('.create-group-fab').click();
    await waitForPage(a, 'createGroup');
    const form = current(a);
    // Eight characters with the spaces but four without them: the refusal below shows that the
    // minimum of 5 applies to the trimmed name.
    await form.locator('.group-name input').fill('  abcd  ');
    await form.locator('.create-button').click();
    await eventually(() => a.locator('.error-modal.modal-in .error-message').innerText()).toBe('Le nom de ton groupe doit contenir min 5 caractères');
    await a.locator('.error-modal.modal-in .link').click();
    // The modal must be gone before the form is used again, or it could cover the fields and
    // buttons.
    await a.locator('.error-modal.modal-in').waitFor({ state: 'detached' });

    const png = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#d08a1a' } }).png().toBuffer();
    await form.locator('.logo-input').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
    // A `/files/` address in the preview means the image has been uploaded and is shown from the
    // server, so the form can be submitted with it.
    await eventually(() => form.locator('img.preview').getAttribute('src')).toMatch(/^\/files\/groups\/groupImage\//);
    await noPreloader(a);
    await form.locator('.group-name input').fill(`  ${GROUP} `);
    // The line feed is stored as a `<br />` marker, as the two readings of this description
    // further down show.
    await form.locator('.group-description textarea').fill(`Ligne un\n${HOSTILE}`);
    await shot(a, '02-create-form');
    await form.locator('.create-button').click();
    await waitForPage(a, 'home');

    // Under "Mes groupes" with its thumbnail, and found by a search.
    const mine = current(a).locator('.my-groups li', { hasText: GROUP });
    await mine.waitFor();
    // The thumbnail address may arrive after the row itself, so it is polled instead of read once.
    await eventually(() => mine.locator('img').getAttribute('src')).toMatch(/thumb_/);
    expect(await current(a).locator('.my-groups-title').innerText()).toBe('Mes groupes (1)');
    // Lower case and taken from the middle of the name, so a match at the start alone would not be
    // enough.
    await search(a, 'fûts de');
    const result = current(a).locator('.groups-results li', { hasText: GROUP });
    await result.waitFor();
    expect(await current(a).locator('.groups-results-title').innerText()).toBe('Résultats:');
    await eventually(() => result.locator('img').getAttribute('src')).toMatch(/thumb_/);
    // The description shows as stored, markers and markup as typed.
    expect(await result.locator('.item-subtitle').innerText()).toBe(`Ligne un<br />${HOSTILE}`);
    await shot(a, '03-directory-search');
    // The same word without its circumflex finds nothing: the search ignores letter case but not
    // accents.
    await search(a, 'futs');
    await current(a).locator('.groups-not-found').waitFor();
    // Leaving the search brings Alice back to her own lists, from which she opens the group later.
    await cancelSearch(a);

    // Bob finds it with other letter case and asks to join.
    await openSocialTab(b);
    await search(b, 'FÛTS DE B');
    const found = current(b).locator('.groups-results li', { hasText: GROUP });
    await found.waitFor();
    await shot(b, '04-search-other-case');
    await found.click();
    await waitForPage(b, 'groupDetails');
    const outsider = current(b);
    // The join button is awaited first, so the group page has settled before the absence of the
    // tab bar is checked by a single read.
    await outsider.locator('.group-info .join-button').waitFor();
    expect(await outsider.locator('.group-tabbar').count()).toBe(0);
    // Here the stored marker becomes a real line break while the rest stays text; the directory
    // showed the same marker literally.
    expect(await outsider.locator('.group-info .group-description').innerText()).toBe(`Ligne un\n${HOSTILE}`);
    expect(await outsider.locator('.group-info img.group-thumb').getAttribute('src')).toMatch(/thumb_/);
    await shot(b, '05-outsider');
    await outsider.locator('.join-button').click();
    // The preloader has to be caught while it is open, before the app returns to the home screen.
    await b.locator('.dialog-preloader.modal-in', { hasText: 'Envoi de la requête' }).waitFor();
    await waitForPage(b, 'home');
    await current(b).locator('.my-requests-title', { hasText: 'Mes demandes (1)' }).waitFor();
    await noPreloader(b);
    await shot(b, '06-request-pending');

    // Opening the group again shows the waiting line and no button.
    await current(b).locator('.my-requests li', { hasText: GROUP }).click();
    await waitForPage(b, 'groupDetails');
    await current(b).locator('.waiting-line', { hasText: "Attends que l'administrateur du groupe accepte ta demande..." }).waitFor();
    // Checked after the waiting line is shown, so a button that had merely not been drawn yet
    // cannot pass for a missing one.
    expect(await current(b).locator('.join-button').count()).toBe(0);
    await back(b);
    await waitForPage(b, 'home');

    // Alice sees the red badge on the settings tab and accepts.
    await openGroupFromMine(a);
    // `admin`, `form` and `chatA` are the same lazy locator under different names: each means the
    // page Alice has in front at that moment. Using `admin` while her chat is open would search
    // the chat page.
    const admin = current(a);
    await admin.locator('.tab-settings .badge', { hasText: '1' }).waitFor();
    expect(await admin.locator('.tab-settings .badge').getAttribute('class')).toContain('color-red');
    await shot(a, '07-admin-badge');
    await admin.locator('.tab-settings').click();
    const request = admin.locator('.group-requests .request-row', { hasText: BOB });
    await request.waitFor();
    expect(await admin.locator('.requests-title').innerText()).toBe("Demandes d'ajout (1)");
    // The subtitle gives the player's real name in brackets, as the alias alone may not tell the
    // administrator who is asking.
    expect(await request.locator('.item-subtitle').innerText()).toBe('(Bob Durand)');
    await request.locator('.accept-request').click();
    // The request row names Bob too, so its removal is awaited before the members are counted.
    await request.waitFor({ state: 'detached' });
    await noPreloader(a);
    await admin.locator('.members-title', { hasText: 'Membres (2)' }).waitFor();
    // The administrator can neither remove herself nor leave the group; the next line checks the
    // second half.
    expect(await admin.locator('.member-row', { hasText: 'alicem' }).locator('.remove-member').count()).toBe(0);
    expect(await admin.locator('.leave-group').count()).toBe(0);
    await shot(a, '08-admin-members');

    // Bob's lists follow without a reload.
    await current(b).locator('.my-requests-title').waitFor({ state: 'detached' });
    await current(b).locator('.my-groups li', { hasText: GROUP }).waitFor();
    expect(await current(b).locator('.my-groups-title').innerText()).toBe('Mes groupes (1)');
    await shot(b, '09-member-directory');

    // Both see the group ranking.
    await admin.locator('.tab-info').click();
    // The pattern ties down the total of 2 at the end of the title and leaves the rank itself
    // open.
    await admin.locator('.ranking-title', { hasText: / \/ 2\)$/ }).waitFor();
    expect(await admin.locator('.group-ranking li').count()).toBe(2);
    await openGroupFromMine(b);
    const member = current(b);
    await member.locator('.ranking-title', { hasText: / \/ 2\)$/ }).waitFor();
    await member.locator('.group-ranking li', { hasText: 'alicem' }).waitFor();
    await member.locator('.tab-settings').click();
    await member.locator('.leave-group').waitFor();
    // Leaving is for members and deleting for the administrator; the wait above makes sure the
    // settings tab is drawn before this single read.
    expect(await member.locator('.delete-group').count()).toBe(0);
    await member.locator('.tab-info').click();
    await shot(b, '10-member-ranking');

    // Alice writes twice; Bob's chat badge counts what he has not seen.
    await admin.locator('.tab-chat').click();
    await waitForPage(a, 'chat');
    await noPreloader(a);
    const chatA = current(a);
    await chatA.locator('.messagebar textarea').fill('Salut Bob\nça mousse ?');
    await chatA.locator('.send-link').click();
    await chatA.locator('.message-sent', { hasText: 'Salut Bob' }).waitFor();
    expect(await chatA.locator('.messagebar textarea').inputValue()).toBe('');
    // Awaited before the second message is sent; otherwise the count could go straight to 2 and
    // the step through 1 would not be seen.
    await member.locator('.tab-chat .badge', { hasText: '1' }).waitFor();
    await chatA.locator('.messagebar textarea').fill(`  ${HOSTILE}  `);
    await chatA.locator('.send-link').click();
    await member.locator('.tab-chat .badge', { hasText: '2' }).waitFor();
    await shot(b, '11-unread-badge');

    // Bob reads, answers; each message reaches the other side.
    await member.locator('.tab-chat').click();
    await waitForPage(b, 'chat');
    await noPreloader(b);
    const chatB = current(b);
    const received = chatB.locator('.message-received', { hasText: 'Salut Bob' });
    await received.waitFor();
    // The line feed typed by Alice comes back as a line break, and the header names her by alias.
    expect(await received.locator('.message-text').innerText()).toBe('Salut Bob\nça mousse ?');
    expect(await received.locator('.message-text-header').innerText()).toBe('alicem');
    // Finding the markup in the visible text means it was displayed, not turned into an image.
    expect(await chatB.locator('.message-received .message-text', { hasText: HOSTILE }).count()).toBe(1);
    await chatB.locator('.messagebar textarea').fill('Santé Alice !');
    await chatB.locator('.send-link').click();
    // A shorter limit than the default: the answer has to reach Alice's open chat within five
    // seconds, without a reload.
    await chatA.locator('.message-received', { hasText: 'Santé Alice !' }).waitFor({ timeout: 5000 });
    await chatB.locator('.message-sent', { hasText: 'Santé Alice !' }).waitFor();
    // The newest message is in view at the bottom.
    await eventually(() => chatB.locator('.page-content').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(30);
    await shot(b, '12-chat-bob');
    await shot(a, '13-chat-alice');
    await back(b);
    await waitForPage(b, 'groupDetails');
    // Opening the chat marks its messages as read, and the badge disappears a moment after the
    // return, hence the poll.
    await eventually(() => current(b).locator('.tab-chat .badge').count()).toBe(0);
    await back(a);
    await waitForPage(a, 'groupDetails');

    // Alice removes Bob; Bob loses the tab bar at once.
    await admin.locator('.tab-settings').click();
    await admin.locator('.member-row', { hasText: BOB }).locator('.remove-member').click();
    await confirm(a, `Veux-tu vraiment sortir ${BOB} du jardin aux bières?`);
    await admin.locator('.members-title', { hasText: 'Membres (1)' }).waitFor();
    // Bob has the group page open and does nothing: it must turn from the member's view into the
    // outsider's by itself.
    await current(b).locator('.group-tabbar').waitFor({ state: 'detached' });
    await current(b).locator('.join-button').waitFor();
    await shot(b, '14-removed');

    // Alice deletes the group; her membership keeps it under "Mes groupes".
    await admin.locator('.delete-group').click();
    await confirm(a, 'Veux-tu vraiment fermer ton jardin aux bières?');
    await waitForPage(a, 'home');
    await current(a).locator('.my-groups li', { hasText: GROUP }).waitFor();
    await search(a, 'fûts');
    // The search no longer finds the group although the membership still lists it, so the two
    // lists do not draw on the same data.
    await current(a).locator('.groups-not-found').waitFor();
    await shot(a, '15-deleted-kept');

    expect(alerts).toEqual([]);
  }, 240_000);

  it("opens a chat whose stored messages do not fit, and keeps a refused message's text in the bar", async () => {
    const a = alice.page;
    const now = Date.now();
    // These rows go straight into the store, which lets them hold values that a chat page has to
    // survive even though it would not send them.
    await app.server.store.transact(async (tx) => {
      await tx.set('groups', 'oldGroup', { name: 'Les Anciens', nameLower: 'les anciens', admin: alice.uid });
      // This membership is what lists the group under Alice's own groups and lets her open the
      // chat tab.
      await tx.set('groupMembers', 'oldMembership', { uid: alice.uid, groupId: 'oldGroup', name: 'Les Anciens', admin: true, ranking: 1, msgRead: 0 });
      // Written before the server dated messages itself: a date no clock can show, a text that is no text.
      await tx.set('groupMessages', 'old1', { uid: bob.uid, groupId: 'oldGroup', text: 'Du futur', alias: BOB, date: 1e20 });
      // An object as text and a number as alias: string methods called on either would throw and
      // could stop the whole list from being drawn.
      await tx.set('groupMessages', 'old2', { uid: bob.uid, groupId: 'oldGroup', text: { html: '<b>x</b>' }, alias: 42, date: now - 1000 });
      await tx.set('groupMessages', 'old3', { uid: bob.uid, groupId: 'oldGroup', text: 'Bonjour', alias: BOB, date: now });
    });
    await openSocialTab(a);
    await current(a).locator('.my-groups li', { hasText: 'Les Anciens' }).click();
    await waitForPage(a, 'groupDetails');
    await current(a).locator('.tab-chat').click();
    await waitForPage(a, 'chat');
    const chat = current(a);
    await chat.locator('.message-received', { hasText: 'Bonjour' }).waitFor();
    await chat.locator('.message-received', { hasText: 'Du futur' }).waitFor();
    // All three rows must be drawn, the one with the unusable text included, not just the two that
    // can be found by their words.
    expect(await chat.locator('.message-received').count()).toBe(3);

    // "mousse " has 7 characters, so 300 repeats make 2100, just over the limit of 2000 named in
    // the toast.
    const long = 'mousse '.repeat(300);
    await chat.locator('.messagebar textarea').fill(long);
    await chat.locator('.send-link').click();
    await eventually(() => a.locator('.failure-toast').innerText()).toContain('il dépasse 2000 caractères');
    expect(await a.locator('.failure-toast').innerText()).toContain('resté dans la barre');
    // Compared with the full string, trailing space included, so the text must come back exactly
    // as typed.
    await eventually(() => chat.locator('.messagebar textarea').inputValue()).toBe(long);
    // Polled, so a bubble shown while the message was on its way has time to be withdrawn.
    await eventually(() => chat.locator('.message-sent').count()).toBe(0);
    await shot(a, '16-refused-message-kept');
    expect(alerts).toEqual([]);
  }, 120_000);
});
