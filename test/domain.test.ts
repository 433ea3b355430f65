// The game's domain as both sides read it: one score rule for the write rules, the settlement and
// the administrators' screen; ids in the form stored data holds; the image paths the app builds
// and the server accepts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDocument } from '../common/document-schemas.js';
import { betId, isBetIdOf, isRequestIdOf, matchOfBetId, requestId } from '../common/domain/ids.js';
import { isWhole } from '../common/domain/numbers.js';
import { avatarPath, groupImagePath, groupThumbPath, newsImagePath, newsThumbPath } from '../common/domain/paths.js';
import { parseScore } from '../common/domain/score.js';
import { encodeData, type EncodedMap } from '../common/values.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import type { DocumentStore } from '../server/documents/store.js';
import { settleGame } from '../server/duties/settlement.js';
import { parseFilePath } from '../server/files/paths.js';
import { gameService } from '../server/game-service.js';
import { enterScore, OperatorError } from '../server/operator.js';
import { scoreRecord } from '../src/pages/settings/score.js';

/**
 * Team 1 winning is worth 1.5 and team 2 winning 2.5. The timestamp lies before the 2_000 that the
 * stored-match tests use as the present.
 */
const MATCH = { team1: 'fra', team2: 'bel', timestamp: 1_000, maxbiere: 3, winonteam1: 1.5, winonteam2: 2.5 };

describe('one score rule', () => {
  // Before, the write rules wanted a factor above 0 while the settlement took any number.
  it.each([
    ['a win with its factor', { goals1: 2, goals2: 1, win: 'fra', winFactor: 1.5 }, true],
    ['a draw', { goals1: 0, goals2: 0, win: 'drawn', winFactor: 1.5 }, true],
    ['a factor of 0', { goals1: 2, goals2: 1, win: 'fra', winFactor: 0 }, false],
    ['a negative factor', { goals1: 2, goals2: 1, win: 'fra', winFactor: -1 }, false],
    ['no factor', { goals1: 2, goals2: 1, win: 'fra' }, false],
    ['a factor as text', { goals1: 2, goals2: 1, win: 'fra', winFactor: '1.5' }, false],
    ['fractional goals', { goals1: 1.5, goals2: 1, win: 'fra', winFactor: 1.5 }, false],
    ['negative goals', { goals1: -1, goals2: 1, win: 'bel', winFactor: 2.5 }, false],
    ['goals past what a double holds exactly', { goals1: 2 ** 53, goals2: 1, win: 'fra', winFactor: 1.5 }, false],
    ['no win', { goals1: 2, goals2: 1, winFactor: 1.5 }, false],
    ['a field of its own', { goals1: 2, goals2: 1, win: 'fra', winFactor: 1.5, note: 'x' }, false],
    ['null', null, false],
    ['a list', [2, 1], false],
  ])('%s: the same answer from the score reader and the games schema', (_, score, accepted) => {
    // The two functions answer in opposite ways: null from the score reader means refused, while
    // null from the schema check means nothing is wrong.
    expect(parseScore(score) !== null).toBe(accepted);
    // The rest of the game is the same in each case, so the score alone decides the answer.
    expect(checkDocument('games', { ...MATCH, played: true, score } as EncodedMap) === null).toBe(accepted);
  });

  it("the administrators' screen makes no score the server would refuse", () => {
    // The winner follows from the goals and the factor from the winner: 2 to 1 makes it fra, which
    // takes winonteam1, 1.5.
    expect(scoreRecord(2, 1, MATCH)).toEqual({ goals1: 2, goals2: 1, win: 'fra', winFactor: 1.5 });
    expect(scoreRecord(2, 1, { ...MATCH, winonteam1: 0 })).toBeNull();
    // At 0 to 1 the winner is bel, so the factor read is winonteam2. Its -2 gives null although
    // winonteam1 is still a valid 1.5.
    expect(scoreRecord(0, 1, { ...MATCH, winonteam2: -2 })).toBeNull();
  });

  describe('on a stored match', () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // Splicing empties the list as it hands over the entries, so a cleanup does not run again
      // after the next test.
      for (const c of cleanups.splice(0)) await c();
    });

    async function storeWith(game: Record<string, unknown>): Promise<DocumentStore> {
      const dir = mkdtempSync(join(tmpdir(), 'mousseval-test-domain-'));
      const store = new SqliteStore(join(dir, 'db.sqlite'));
      // Registered before the documents are written, so the directory is removed even if that
      // fails. The store closes first, because an open database file can keep its directory from
      // being deleted on some systems.
      cleanups.push(async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      });
      // Writes straight to the store, which lets a game hold a score that the games schema
      // refuses.
      await store.transact(async (tx) => {
        await tx.set('games', 'm', encodeData(game));
        await tx.set('userDetails', 'ann', encodeData({ alias: 'annie', validated: true, nbBeers: 24 }));
        // The bet names the very score used below, 2 to 1 for fra, so an accepted score would give
        // the settlement a bet to work out.
        await tx.set('bets', betId('m', 'ann'), encodeData({ uid: 'ann', gameId: 'm', goals1: 2, goals2: 1, win: 'fra', beers: 3 }));
      });
      return store;
    }

    it('settles no score of factor 0 written by other means', async () => {
      const store = await storeWith({ ...MATCH, played: true, score: { goals1: 2, goals2: 1, win: 'fra', winFactor: 0 } });
      expect(await settleGame(store, 'm', 2_000)).toBeNull();
      // The null result alone would not show that the bet was left untouched, so the stored bet is
      // read back as well.
      expect((await store.get('bets', betId('m', 'ann')))?.data.computed).toBeUndefined();
    });

    it("refuses the operator's score when the winner's factor is not above 0, and stores nothing", async () => {
      // Only the factor of team 1 is 0. Entering 2 to 1 makes that team the winner, so the valid
      // factor of team 2 does not help.
      const store = await storeWith({ ...MATCH, winonteam1: 0, played: false });
      const { service } = gameService({ store, now: () => 2_000, log: { info: () => {}, error: () => {} } });
      await expect(enterScore(service, 'm', 2, 1)).rejects.toThrow(OperatorError);
      // A refused score must leave both traces out: the match not marked as played, and no score
      // field beside it.
      expect((await store.get('games', 'm'))?.data).toMatchObject({ played: false });
      expect((await store.get('games', 'm'))?.data.score).toBeUndefined();
    });
  });
});

describe('whole numbers', () => {
  // The upper edge is 2 ** 53 - 1. From 2 ** 53 on, a double can no longer tell each whole number
  // from the next, so that value is refused although it has no fraction.
  it.each([
    [0, true],
    [3, true],
    [2 ** 53 - 1, true],
    [2 ** 53, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    ['3', false],
    [null, false],
  ])('%j: %s', (value, whole) => {
    expect(isWhole(value)).toBe(whole);
  });
});

describe('ids in their stored form', () => {
  it('names a bet by match, "-" and uid, and reads the match and the owner back', () => {
    expect(betId('07', 'Uid28abc')).toBe('07-Uid28abc');
    expect(matchOfBetId(betId('07', 'Uid28abc'))).toBe('07');
    expect(isBetIdOf(betId('07', 'Uid28abc'), 'Uid28abc')).toBe(true);
    // "abc" is the end of the uid "Uid28abc", so a check that only looked at how the id ends would
    // wrongly accept it. The whole part after the match must be equal.
    expect(isBetIdOf(betId('07', 'Uid28abc'), 'abc')).toBe(false);
  });

  it('names a request by uid then group id, without separator', () => {
    // With no separator, nothing in "u1g-2" marks where the uid stops, and the "-" belongs to the
    // group id. That is why the owner check is given the uid instead of reading it out.
    expect(requestId('u1', 'g-2')).toBe('u1g-2');
    expect(isRequestIdOf(requestId('u1', 'g-2'), 'u1')).toBe(true);
    expect(isRequestIdOf(requestId('u1', 'g-2'), 'u2')).toBe(false);
  });
});

describe('image paths', () => {
  const id = '6f1c2a3e-0b4d-11e8-9f2a-1b2c3d4e5f60';

  it('the server takes every path the app uploads to, and makes the thumbnail where the app asks for it', () => {
    expect(avatarPath('Uid28abc')).toBe('users/Uid28abc');
    expect(parseFilePath(avatarPath('Uid28abc'))).toEqual({ kind: 'avatar', path: 'users/Uid28abc', uid: 'Uid28abc' });
    // The thumbnail path the server derives is compared with the one the app's helper builds; if
    // the two drifted apart, the app would ask for an image stored elsewhere.
    expect(parseFilePath(groupImagePath(id))).toEqual({ kind: 'groupImage', path: `groups/groupImage/${id}.jpg`, groupId: id, thumbPath: groupThumbPath(id) });
    expect(parseFilePath(newsImagePath(id))).toEqual({ kind: 'newsImage', path: `news/${id}.jpg`, newsId: id, thumbPath: newsThumbPath(id) });
    // The comparisons above would still hold if the shared helper changed its form, so the literal
    // path is pinned here, where stored files already depend on it.
    expect(groupThumbPath(id)).toBe(`groups/groupImage/thumb_${id}.jpg`);
    expect(newsThumbPath(id)).toBe(`news/thumb_${id}.jpg`);
    // Thumbnails sit in the same folders as the full images, so the prefix has to set them apart;
    // otherwise "thumb_" would be read as part of an image id.
    for (const thumb of [groupThumbPath(id), newsThumbPath(id)]) expect(parseFilePath(thumb).kind).toBe('thumbnail');
  });

  // In turn: an empty id, a wrong extension, a missing extension, a folder that is not known and
  // one segment too many.
  it.each(['news/.jpg', 'news/x.png', 'groups/groupImage/x', 'groups/x.jpg', 'users/a/b'])('refuses %s', (path) => {
    expect(() => parseFilePath(path)).toThrow();
  });
});
