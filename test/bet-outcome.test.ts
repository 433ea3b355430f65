/*
 * Runs the play page's bet functions and the settings page's score function on plain values, with
 * no server or store. The same goals go through checkBet and scoreRecord, which must agree on
 * winner and factor, so that a placed bet can later be compared with the recorded score. Further
 * tables fix the limits of the stake and goal steps, the stored bet document, and how a settled
 * amount and a finished match read to the player.
 */
import { describe, expect, it } from 'vitest';
import { betId } from '../common/domain/ids.js';
import { betDocument, checkBet, nextGoals, nextStake } from '../src/pages/play/check-bet.js';
import { betOutcome, iconCount, resultText } from '../src/pages/play/bet-result.js';
import { scoreRecord } from '../src/pages/settings/score.js';

/**
 * There is no factor for a draw here: the 1.5 expected below comes from the tested code.
 */
const match = { team1: 'rus', team2: 'ksa', winonteam1: 1.1, winonteam2: 4, PhraseBetEqual: 'égalité', PhraseBetOn1: 'Russie', PhraseBetOn2: 'Arabie' };

describe('one outcome rule for bets and scores', () => {
  it.each([
    [0, 0, 'drawn', 1.5, 'égalité'],
    [1, 1, 'drawn', 1.5, 'égalité'],
    [2, 1, 'rus', 1.1, 'Russie'],
    [0, 3, 'ksa', 4, 'Arabie'],
    [null, 2, 'ksa', 4, 'Arabie'],
    ['3', undefined, 'drawn', 1.5, 'égalité'],
  ])('%j - %j gives %s at %d', (g1, g2, win, factor, phrase) => {
    expect(checkBet(g1, g2, match, match)).toEqual({ win, winonteam: factor, message: phrase });
    // Goals that are not numbers count as 0, even the text '3', so '3' against undefined is
    // recorded as a 0-0 draw.
    expect(scoreRecord(g1, g2, match)).toEqual({ goals1: typeof g1 === 'number' ? g1 : 0, goals2: typeof g2 === 'number' ? g2 : 0, win, winFactor: factor });
  });

  it('reads the phrase from the current record and the factors from the opened one', () => {
    const current = { ...match, winonteam1: 9, PhraseBetOn1: 'nouvelle phrase' };
    expect(checkBet(2, 0, match, current)).toEqual({ win: 'rus', winonteam: 1.1, message: 'nouvelle phrase' });
    expect(checkBet(2, 0, match, undefined).message).toBe('');
  });

  it('refuses a score whose winner has no factor, but a draw needs none', () => {
    const bare = { team1: 'rus', team2: 'ksa' };
    expect(scoreRecord(1, 0, bare)).toBeNull();
    // Team 2 wins this one, so team 1's factor of 2 does not help.
    expect(scoreRecord(0, 1, { ...bare, winonteam1: 2 })).toBeNull();
    expect(scoreRecord(1, 1, bare)).toEqual({ goals1: 1, goals2: 1, win: 'drawn', winFactor: 1.5 });
  });
});

describe('bet form limits and document', () => {
  // The stake stays between 1 and the maximum: 4 plus 1 gives 5, and 5 plus 1 stays 5. With no
  // maximum, a step up leaves 1 at 1, while a step down still takes 3 to 2.
  it.each([
    [1, -1, 5, 1],
    [1, 1, 5, 2],
    [5, 1, 5, 5],
    [4, 1, 5, 5],
    [1, 1, undefined, 1],
    [3, -1, undefined, 2],
  ])('stake %i %i with maxbiere %j gives %i', (beers, step, max, expected) => {
    expect(nextStake(beers, step as 1 | -1, max)).toBe(expected);
  });

  // Goals stop at 0 going down, and an unset value counts as 0.
  it.each([
    [0, -1, 0],
    [0, 1, 1],
    [7, 1, 8],
    [undefined, -1, 0],
    [undefined, 1, 1],
  ])('goals %j %i gives %i', (goals, step, expected) => {
    expect(nextGoals(goals, step as 1 | -1)).toBe(expected);
  });

  it('writes exactly the six fields under gameId-uid', () => {
    expect(betId('07', 'u1')).toBe('07-u1');
    expect(betDocument('u1', '07', undefined, 2, 'ksa', 3)).toEqual({ uid: 'u1', gameId: '07', goals1: 0, goals2: 2, win: 'ksa', beers: 3 });
  });
});

describe('settled amounts in the lists', () => {
  // Icons stand for gains only, rounded to the nearest whole with halves going up: 2.5 gives 3 and
  // 0.4 gives none. An amount held as text is treated as not settled.
  it.each([
    [2.5, 'Gain : +2.5', 3],
    [-3, 'Perte : -3', 0],
    [0, '', 0],
    [undefined, '', 0],
    [4.5, 'Gain : +4.5', 5],
    [0.4, 'Gain : +0.4', 0],
    ['2', '', 0],
  ])('%j reads %j with %i icons', (amount, text, icons) => {
    expect(resultText(amount)).toBe(text);
    expect(iconCount(amount)).toBe(icons);
  });
});

describe("a finished match's outcome for the player", () => {
  const score = { goals1: 2, goals2: 1, win: 'fra', winFactor: 1.5 };
  // A bet is won only if its win equals the score's, so a placed bet without a score to match
  // comes out as lost.
  const placed = { win: 'fra', beers: 2, computed: true, beersWin: 5 };
  it.each([
    ['a won bet', placed, { score }, { forgotten: false, placed: true, won: true, lost: false }],
    ['a lost bet', { ...placed, win: 'drawn' }, { score }, { forgotten: false, placed: true, won: false, lost: true }],
    ['a forgotten bet', { win: 'unplayed', computed: true, beersWin: -1 }, { score }, { forgotten: true, placed: false, won: false, lost: false }],
    ['no bet', {}, { score }, { forgotten: false, placed: false, won: false, lost: false }],
    ['a match without its score', placed, {}, { forgotten: false, placed: true, won: false, lost: true }],
    // An imported match kept played with a null score used to throw here and leave the screen blank.
    ['a match whose score is null', placed, { score: null }, { forgotten: false, placed: true, won: false, lost: true }],
  ])('%s', (_, bet, match, outcome) => {
    expect(betOutcome(bet, match)).toEqual(outcome);
  });
});
