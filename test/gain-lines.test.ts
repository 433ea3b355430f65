/*
 * Checks the lines that explain what a bet can win, for each way the two teams can be the player's
 * favourite or challenger. A case's predicted goals go through checkBet, whose win and winonteam
 * are then handed to gainLines with the beers and the two chosen teams. The expected labels and
 * tails are written out in full, so a change in wording, order or arithmetic shows up here.
 */
import { describe, expect, it } from 'vitest';
import { gainLines } from '../src/pages/play/gain-lines.js';
import { checkBet } from '../src/pages/play/check-bet.js';

// A match fra - aus paying 1.2 on a French win and 3 on an Australian one.
const match = { team1: 'fra', team2: 'aus', winonteam1: 1.2, winonteam2: 3 };

const VICTORY = '- En cas de victoire: ';
const DRAW = "- En cas d'égalité: ";
const EXACT = '- Si score exact: ';
const CHALLENGER = '- Si victoire du challenger: ';
const CHALLENGER_EXACT = '- Si victoire du challenger et score exact: ';
const FAVOURITE = '- Si victoire du favori: ';
const FAVOURITE_EXACT = '- Si victoire du favori et score exact: ';

/**
 * who only names the test. lines holds a label and tail for each expected line, in display order.
 */
type Case = [who: string, favourite: string, challenger: string, goals: [number, number], beers: number, lines: [string, string][]];

/**
 * A win by a team with a role adds 2, and an exact score 2 more: one beer on France as favourite
 * gives 1 x 1.2 + 2 = 3.2, then 5.2. If only that team has a role, its lines replace the plain
 * ones; if both teams have one, the plain lines come first. A draw shows plain lines whatever the
 * roles, at 1.5.
 */
const cases: Case[] = [
  ['neither team is F or C', 'bra', 'ksa', [0, 0], 1, [[DRAW, ' x 1.5 = 1.5'], [EXACT, ' x 1.5 + 2 = 3.5']]],
  ['neither team is F or C', 'bra', 'ksa', [2, 1], 3, [[VICTORY, ' x 1.2 = 3.6'], [EXACT, ' x 1.2 + 2 = 5.6']]], // the settlement's figure, not 3.5999999999999996
  ['neither team is F or C', 'bra', 'ksa', [0, 2], 2, [[VICTORY, ' x 3 = 6'], [EXACT, ' x 3 + 2 = 8']]],
  ['team1 is the favourite', 'fra', 'ksa', [1, 0], 1, [[FAVOURITE, ' x 1.2 + 2 = 3.2'], [FAVOURITE_EXACT, ' x 1.2 + 2 + 2 = 5.2']]],
  ['team1 is the favourite', 'fra', 'ksa', [0, 1], 1, [[VICTORY, ' x 3 = 3'], [EXACT, ' x 3 + 2 = 5']]],
  ['team1 is the favourite', 'fra', 'ksa', [1, 1], 3, [[DRAW, ' x 1.5 = 4.5'], [EXACT, ' x 1.5 + 2 = 6.5']]],
  ['team2 is the challenger', 'bra', 'aus', [0, 3], 2, [[CHALLENGER, ' x 3 + 2 = 8'], [CHALLENGER_EXACT, ' x 3 + 2 + 2 = 10']]],
  ['team2 is the challenger', 'bra', 'aus', [3, 0], 2, [[VICTORY, ' x 1.2 = 2.4'], [EXACT, ' x 1.2 + 2 = 4.4']]],
  ['team2 is the challenger', 'bra', 'aus', [2, 2], 1, [[DRAW, ' x 1.5 = 1.5'], [EXACT, ' x 1.5 + 2 = 3.5']]],
  ['team1 favourite, team2 challenger', 'fra', 'aus', [1, 0], 1, [[VICTORY, ' x 1.2 = 1.2'], [EXACT, ' x 1.2 + 2 = 3.2'], [FAVOURITE, ' x 1.2 + 2 = 3.2'], [FAVOURITE_EXACT, ' x 1.2 + 2 + 2 = 5.2']]],
  ['team1 favourite, team2 challenger', 'fra', 'aus', [0, 1], 1, [[VICTORY, ' x 3 = 3'], [EXACT, ' x 3 + 2 = 5'], [CHALLENGER, ' x 3 + 2 = 5'], [CHALLENGER_EXACT, ' x 3 + 2 + 2 = 7']]],
  ['team1 favourite, team2 challenger', 'fra', 'aus', [0, 0], 1, [[DRAW, ' x 1.5 = 1.5'], [EXACT, ' x 1.5 + 2 = 3.5']]],
  ['team1 challenger, team2 favourite', 'aus', 'fra', [4, 1], 2, [[VICTORY, ' x 1.2 = 2.4'], [EXACT, ' x 1.2 + 2 = 4.4'], [CHALLENGER, ' x 1.2 + 2 = 4.4'], [CHALLENGER_EXACT, ' x 1.2 + 2 + 2 = 6.4']]],
];

describe('gain lines of the bet form', () => {
  it.each(cases)('%s, F %s, C %s, predicting %j with %i beers', (_who, favourite, challenger, [g1, g2], beers, expected) => {
    const { win, winonteam } = checkBet(g1, g2, match, match);
    const lines = gainLines({ beers, winonteam, win, team1: match.team1, team2: match.team2, favourite, challenger });
    expect(lines.map((l) => [l.label, l.tail])).toEqual(expected);
    // The stake is a field of its own, which is why each tail starts at the multiplication sign.
    for (const line of lines) expect(line.beers).toBe(beers);
  });
});
