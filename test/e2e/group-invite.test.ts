// An invite link on a phone: the administrator copies it from the settings tab; a player who
// opens it signed out signs in first, comes back to the group and joins with one tap.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeData } from '../../common/values.js';
import { phoneContext } from '../fixtures/browser.js';
import { appForJourneys, followLink, poll, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';
import { signInLocal } from '../fixtures/signin.js';

const SHOTS = 'test-output/screenshots';
/**
 * Locators are resolved anew at each use, so this follows the page in front after a navigation.
 * Pages left behind it in the view can carry the same classes, hence the `.page-current` scope.
 */
const current = (page: Page) => page.locator('.view-main .page-current');

describe('joining a group through its invite link', () => {
  const app = appForJourneys(SHOTS);
  let maud: RegisteredPlayer;
  let bruno: RegisteredPlayer;

  beforeAll(async () => {
    maud = await registeredPlayer(app.browser, app.server, { name: 'Maud Martin', alias: 'Maud1', poulainId: 'fra', challengerId: 'pan' });
    bruno = await registeredPlayer(app.browser, app.server, { name: 'Bruno Petit', alias: 'Bruno', poulainId: 'bra', challengerId: 'tun', email: 'bruno@example.test' });
    await app.server.store.transact(async (tx) => {
      // The group and its administrator's membership go in together, so no reader can see a group
      // without its first member. `nbMembers: 1` matches the single row written next.
      await tx.set('groups', 'g-invite', encodeData({ name: 'Les Zinzins', nameLower: 'les zinzins', description: 'On mise<br />et on rit', admin: maud.uid, adminAlias: 'Maud1', nbMembers: 1 }));
      // `nbBeers: 24` is the score that the joining player's rank is compared with further down.
      await tx.set('groupMembers', 'm-maud', encodeData({ uid: maud.uid, groupId: 'g-invite', name: 'Les Zinzins', alias: 'Maud1', admin: true, ranking: 1, nbBeers: 24, msgRead: 0 }));
    });
  });

  it('copies the link, and a signed-out player signs in, lands on the group and joins it', async () => {
    // Without these permissions the `readText()` call below would be refused, and the copied text
    // could not be compared with the field.
    await maud.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await followLink(maud.page, '/groups/g-invite');
    await waitForPage(maud.page, 'groupDetails');
    await current(maud.page).locator('.tab-settings').click();
    const field = current(maud.page).locator('.invite-url');
    // The field may be filled after the tab opens, so it is polled. The pattern asks for a token
    // of exactly 32 URL-safe characters at the very end of the address.
    await expect.poll(() => field.inputValue()).toMatch(/\/\?invite=[A-Za-z0-9_-]{32}$/);
    await current(maud.page).locator('.copy-invite').click();
    await expect.poll(() => current(maud.page).locator('.copy-invite').textContent()).toContain('Lien copié');
    const link = await maud.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(await field.inputValue());
    await maud.page.screenshot({ path: `${SHOTS}/invite-settings.png` });

    // A separate context without a session makes this visitor signed out, while `bruno.page` keeps
    // its own session for the next test.
    const context = await phoneContext(app.browser, app.server.url);
    const page = await context.newPage();
    await page.goto(link);
    await waitForPage(page, 'initialization');
    await signInLocal(page, { name: 'Bruno Petit', email: 'bruno@example.test' });
    // Landing here rather than on the home screen shows that the invitation outlived the sign-in.
    await waitForPage(page, 'invite');
    await expect.poll(() => current(page).locator('.invite-name').textContent()).toBe('Les Zinzins');
    await page.screenshot({ path: `${SHOTS}/invite-open.png` });
    await current(page).locator('.join-by-invite').click();
    await waitForPage(page, 'groupDetails');
    // `find` gives undefined until the row exists, so the store is asked again until the join has
    // been written.
    const member = await poll('the membership', async () => (await app.server.store.query({ collection: 'groupMembers', where: [{ field: 'groupId', value: 'g-invite' }] })).find((m) => m.data.alias === 'Bruno'));
    // In an ordinary member's row `admin` holds the administrator's uid, whereas Maud's own row
    // holds `true`.
    expect(member.data).toMatchObject({ admin: maud.uid, ranking: 1 }); // level with Maud at 24
    // A member sees the group's own tabs, not the join button.
    await expect.poll(() => current(page).locator('.join-group').count()).toBe(0);
    await context.close();
  });

  it('tells a player when the link was renewed since', async () => {
    // Relies on the previous test having left Maud on the settings tab of the group; run alone,
    // this test would find no field to read.
    const old = await maud.page.locator('.view-main .page-current .invite-url').inputValue();
    await current(maud.page).locator('.renew-invite').click();
    await maud.page.locator('.dialog-button', { hasText: 'OK' }).click();
    await expect.poll(() => current(maud.page).locator('.invite-url').inputValue()).not.toBe(old);

    // Only the token is taken from the old address. It is opened through the in-app route this
    // time, by a player already signed in.
    const token = new URL(old).searchParams.get('invite');
    await followLink(bruno.page, `/invite/${token}`);
    await waitForPage(bruno.page, 'invite');
    await expect.poll(() => current(bruno.page).locator('.invite-failure').textContent()).toContain("Ce lien d'invitation n'est plus valable.");
  });
});
