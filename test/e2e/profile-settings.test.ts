// The profile screen: the mood rule with its message, and a new avatar that shows on the
// profile, the home screen, the player's page reached from the ranking and in new chat messages.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { appForJourneys, registeredPlayer, waitForPage, type RegisteredPlayer, poll, followLink, openMenuEntry } from '../fixtures/app.js';
import { encodeData } from '../../common/values.js';

const SHOTS = 'test-output/screenshots';
/**
 * The group document, Eve's membership and the link to the chat at the end all use this id, so the
 * three have to stay equal.
 */
const GROUP_ID = '5f0c2a10-7a1b-11e8-9c2d-fa7ae01bbebc';

describe('profile settings', () => {
  const app = appForJourneys(SHOTS);
  let eve: RegisteredPlayer;
  let fred: RegisteredPlayer;

  // Reads the server's store directly, so a check on it shows what was saved and not merely what
  // the screen displays. A missing profile gives undefined behind the cast, and reading a field of
  // it would then throw.
  const storedProfile = async (uid: string) => (await app.server.store.get('userDetails', uid))?.data as Record<string, unknown>;

  beforeAll(async () => {
    eve = await registeredPlayer(app.browser, app.server, { name: 'Ève Durand', alias: 'Eve D', poulainId: 'fra', challengerId: 'pan', email: 'eve@example.test' });
    fred = await registeredPlayer(app.browser, app.server, { name: 'Fred Astaire', alias: 'Fred A', poulainId: 'arg', challengerId: 'irn' });
    // Eve typed another name at registration; the profile screen shows the provider's.
    await app.server.store.transact((tx) => tx.merge('userDetails', eve.uid, encodeData({ displayName: 'Evie' })));
    // Eve administers a group, so she can write in its chat.
    await app.server.store.transact(async (tx) => {
      await tx.set('groups', GROUP_ID, encodeData({ name: 'Les Testeurs', nameLower: 'les testeurs', description: 'Un groupe', admin: eve.uid, adminName: 'Ève Durand', adminAlias: 'Eve', adminThumb: null, nbMembers: 1 }));
      // The membership names the group and the player by id and carries its own copies of their
      // names. Its avatar starts as null, so the picture address found later in the chat has to
      // come from the upload.
      await tx.set('groupMembers', 'membershipOfEve00001', encodeData({ uid: eve.uid, groupId: GROUP_ID, name: 'Les Testeurs', alias: 'Eve D', userName: 'Ève Durand', avatar: null, poulain: 'France', challenger: 'Panama', nbBeers: 24, admin: true, ranking: 1, msgRead: 0 }));
    });
  });

  // The tests of this block share Eve's page and run in order: this one opens the profile screen,
  // and the next two start from it without navigating.
  it('shows the identity from the sign-in, and the profile as stored', async () => {
    await openMenuEntry(eve.page, 'Profil', 'userSettings');
    const screen = eve.page.locator('.view-main .page-current');
    expect(await screen.locator('.profile-alias').innerText()).toBe('Eve D');
    for (const [field, value] of [['.profile-name input', 'Ève Durand'], ['.profile-email input', 'eve@example.test']]) {
      // Name and e-mail are shown in inputs, but disabled ones: the player can read them here and
      // not edit them.
      expect(await screen.locator(field).inputValue()).toBe(value);
      expect(await screen.locator(field).isDisabled()).toBe(true);
    }
    expect(await screen.locator('.profile-poulain .profile-value').innerText()).toBe('France');
    expect(await screen.locator('.profile-challenger .profile-value').innerText()).toBe('Panama');
  });

  it('refuses a mood of 36 characters with its message and saves one of 35', async () => {
    const screen = eve.page.locator('.view-main .page-current');
    const mood = screen.locator('.profile-mood input');
    // One character over the limit of 35, so the boundary itself is tested and not just some very
    // long text.
    const tooLong = 'x'.repeat(36);
    await mood.fill(tooLong);
    // Filling the input leaves the focus in it. Leaving the field is what sets off the check and
    // the save, so every step on the mood ends with a blur.
    await mood.blur();
    await eve.page.locator('.error-modal .error-message').getByText('Ton mood doit contenir max 35 caractères', { exact: true }).waitFor();
    await eve.page.screenshot({ path: `${SHOTS}/profile-mood-refused.png` });
    await eve.page.locator('.error-modal').getByText('Ok, Compris').click();
    await eve.page.locator('.error-modal').waitFor({ state: 'hidden' });
    // A refusal keeps the typed text in the field so that the player can shorten it, while the
    // stored mood stays the empty string it was at registration.
    expect(await mood.inputValue()).toBe(tooLong);
    expect((await storedProfile(eve.uid)).mood).toBe('');

    const longest = 'Prêt pour la finale, santé à tous !';
    // Guards the test's own data. Each accented letter here counts as one unit of length; if an
    // editor saved the three of them as letter plus combining accent, the length would be 38 and
    // the save below would be refused for the wrong reason.
    expect(longest.length).toBe(35);
    await mood.fill(longest);
    await mood.blur();
    // The save travels to the server after the blur, so the store is asked repeatedly. The probe
    // answers null for "not yet" and another value once the mood has arrived.
    await poll('the saved mood', async () => ((await storedProfile(eve.uid)).mood === longest ? true : null));
    expect(await eve.page.locator('.error-modal.modal-in').count()).toBe(0);

    // Leaving the field untouched writes the stored mood again.
    const before = (await app.server.store.get('userDetails', eve.uid))!.version;
    // The text is the same before and after this write, so comparing moods could not show that it
    // happened. The document's version has to rise above the one noted just before.
    await mood.focus();
    await mood.blur();
    await poll('the mood written again', async () => ((await app.server.store.get('userDetails', eve.uid))!.version > before ? true : null));
    expect((await storedProfile(eve.uid)).mood).toBe(longest);

    // The field follows the live profile.
    await app.server.store.transact((tx) => tx.merge('userDetails', eve.uid, encodeData({ mood: 'Changé ailleurs' })));
    await poll('the mood from elsewhere', async () => ((await mood.inputValue()) === 'Changé ailleurs' ? true : null));
  });

  it('says why the avatar upload failed, and closes the preloader', async () => {
    const screen = eve.page.locator('.view-main .page-current');
    // The name and the declared type both say PNG while the bytes are plain text, so the refusal
    // has to come from reading the content.
    await screen.locator('.avatar-file').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') });
    await eve.page.getByText("Ce fichier n'est pas une image que nous savons lire.").waitFor();
    await eve.page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    // A picture that is absent and one stored as null both count as no picture.
    expect((await storedProfile(eve.uid)).picture ?? null).toBeNull();
  });

  it('uploads a new avatar that the home screen, the player page and new chat messages show', async () => {
    const screen = eve.page.locator('.view-main .page-current');
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c0392b' } }).png().toBuffer();
    // A gate for the upload: the promise's executor runs at once and hands its resolver to this
    // variable, which is why the compiler can be told that it is assigned.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Requests to the user files wait on the gate before going on to the server. Without it a fast
    // upload could finish, and the preloader vanish, before the test had a chance to see its text.
    await eve.page.route('**/files/users/**', async (route) => {
      await held;
      await route.continue();
    });
    await screen.locator('.avatar-file').setInputFiles({ name: 'moi.png', mimeType: 'image/png', buffer: picture });
    await eve.page.locator('.dialog-preloader').getByText('Uploading Avatar').waitFor();
    release();
    const avatar = screen.locator('img.avatar');
    const address = await poll('the new avatar', async () => {
      // Asking for the attribute of an element that does not exist would block until the timeout,
      // so the image is counted first and a missing one simply means another round.
      const src = (await avatar.count()) ? await avatar.getAttribute('src') : null;
      // The address is the player's file followed by a t parameter. The whole string, parameter
      // included, is kept and compared on every later screen, so an older address of the same file
      // would not pass.
      return src?.startsWith(`/files/users/${eve.uid}?t=`) ? src : null;
    });
    await eve.page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await eve.page.unroute('**/files/users/**');
    await poll('the stored picture', async () => ((await storedProfile(eve.uid)).picture === address ? true : null));
    // This request leaves from the test process and carries none of the browser's cookies, so the
    // picture has to be served without a session.
    const served = await fetch(`${app.server.url}${address}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);
    await eve.page.screenshot({ path: `${SHOTS}/profile-avatar.png` });

    await screen.locator('.navbar .back').click();
    await waitForPage(eve.page, 'home');
    expect(await eve.page.locator('.view-main .page-current .me .avatar').getAttribute('src')).toBe(address);

    // Another player finds Eve in the ranking and opens her page.
    await fred.page.locator('.view-main .page-current .tab-stats').click();
    await fred.page.locator('.view-main .page-current .ranking-row', { hasText: 'Eve D' }).locator('a').click();
    await waitForPage(fred.page, 'userDetailRO');
    // Fred's page loads Eve's profile by itself, so the image may show another address, or none,
    // for a moment; polling lets it settle.
    await poll('Eve\'s picture on her player page', async () =>
      (await fred.page.locator('.view-main .page-current img.avatar').getAttribute('src')) === address ? true : null,
    );

    // A message written after the upload carries the new picture.
    await followLink(eve.page, `/groups/${GROUP_ID}`);
    await waitForPage(eve.page, 'groupDetails');
    await eve.page.locator('.view-main .page-current .tab-chat').click();
    await waitForPage(eve.page, 'chat');
    // The chat has to finish loading before the message is typed and sent.
    await eve.page.locator('.dialog-preloader').waitFor({ state: 'detached' });
    await eve.page.locator('.view-main .page-current .messagebar textarea').fill('Nouvel avatar !');
    await eve.page.locator('.view-main .page-current .send-link').click();
    const sent = eve.page.locator('.view-main .page-current .chat-message', { hasText: 'Nouvel avatar !' });
    await sent.waitFor();
    expect(await sent.locator('img.chat-avatar').getAttribute('src')).toBe(address);
    // The query has no condition and takes the first result, which works because this is the one
    // chat message the tests in this file write.
    const stored = await poll('the stored message', async () => (await app.server.store.query({ collection: 'groupMessages', where: [] }))[0]);
    expect((stored.data as Record<string, unknown>).avatar).toBe(address);
    await eve.page.screenshot({ path: `${SHOTS}/profile-chat.png` });
  });
});
