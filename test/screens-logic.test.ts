// The small decisions behind the screens: when the next kick-off falls, which back entries
// name dropped screens, and what a refused upload is called.
import { describe, expect, it } from 'vitest';
import { nextKickOff } from '../src/pages/play/kick-off-clock.js';
import { isDroppedEntry } from '../src/app/browser-back.js';
import { uploadFailureText } from '../src/app/upload-failure.js';
import { FileStoreError } from '../src/platform/files.js';

describe('next kick-off', () => {
  // A fixed clock reading, handed to nextKickOff as its second argument, so the expected values
  // don't depend on when the tests run.
  const now = 1_000_000;
  // The first row is out of order on purpose: from 1_000_050, 1_000_010 and 999_995 the answer
  // must be 1_000_010. A kick-off exactly at now counts as passed, so the comparison is strict.
  // Missing, null, text and NaN timestamps are skipped, and null is the answer when nothing is
  // left.
  it.each([
    ['the soonest kick-off still ahead', [{ timestamp: now + 50 }, { timestamp: now + 10 }, { timestamp: now - 5 }], now + 10],
    ['none once every kick-off has passed', [{ timestamp: now - 1 }, { timestamp: now }], null],
    ['none for matches without a kick-off time', [{}, { timestamp: null }, { timestamp: 'tomorrow' }, { timestamp: Number.NaN }], null],
    ['none for no match', [], null],
  ])('%s', (_, games, expected) => {
    expect(nextKickOff(games.map((g, i) => ({ id: String(i), ...g })), now)).toBe(expected);
  });
});

describe('dropped back entries', () => {
  // The view's history holds only /initialization/, as after a sign-out. Browser entries are keyed
  // by view id, so an entry for view_main naming /home/ points to a screen the router no longer
  // has. A null state, or one that lacks this id, is not counted as dropped.
  const view = { id: 'view_main', router: { url: '/initialization/', history: ['/initialization/'] } };
  it.each([
    ['a screen of the last player, dropped at sign-out', { view_main: { url: '/home/' } }, true],
    ['the screen shown', { view_main: { url: '/initialization/' } }, false],
    ['an entry without a record of the view (its first screen)', null, false],
    ['an entry of another view only', { view_other: { url: '/home/' } }, false],
  ])('%s', (_, state, dropped) => {
    expect(isDroppedEntry(state, view)).toBe(dropped);
  });

  // Here /home/ differs from the current url but is still in the history, so the answer is false.
  // Comparing with the current url alone would pass the table above and fail here.
  it('lets the kit go back to a screen still below', () => {
    const stacked = { id: 'view_main', router: { url: '/games/01', history: ['/home/', '/games/01'] } };
    expect(isDroppedEntry({ view_main: { url: '/home/' } }, stacked)).toBe(false);
  });
});

describe('refused uploads', () => {
  const fallback = "L'image n'a pas pu être envoyée";
  // The limit travels as an extra maxBytes property on the error; called without an argument, it
  // is present but undefined, and the text must then leave out the brackets.
  const tooLarge = (maxBytes?: number) => Object.assign(new FileStoreError('storage/too-large', 'The file is larger than allowed', 413), { maxBytes });
  // Mo are counted as 1024 * 1024 bytes and written with a decimal comma: 1_572_864 bytes gives
  // 1,5 and 10_485_760 gives 10, without a trailing zero. The wording follows the error's code,
  // and its English message is not shown. The last two rows get the caller's fallback unchanged.
  it.each([
    ['too large, with the limit', tooLarge(10 * 1024 * 1024), 'Cette image est trop lourde (10 Mo au plus).'],
    ['too large, a limit in tenths', tooLarge(1.5 * 1024 * 1024), 'Cette image est trop lourde (1,5 Mo au plus).'],
    ['too large, the limit unsaid', tooLarge(), 'Cette image est trop lourde.'],
    ['not a readable image', new FileStoreError('storage/invalid-file', 'This file is not an image', 415), "Ce fichier n'est pas une image que nous savons lire."],
    ['no network', new FileStoreError('storage/network', 'unreachable', 0), "Pas de réseau : l'image n'a pas pu être envoyée."],
    ['the server busy with other images', new FileStoreError('storage/retry-limit-exceeded', 'The server is busy', 503), "Le serveur traite beaucoup d'images en ce moment : réessayez dans quelques secondes."],
    ['any other refusal', new FileStoreError('storage/unauthorized', 'no', 403), fallback],
    ['not a file store error', new Error('boom'), fallback],
  ])('%s', (_, error, text) => {
    expect(uploadFailureText(error, fallback)).toBe(text);
  });
});
