// What a bet could earn, as the bet form lists it. These lines only inform the player;
// the backend computes what a bet really earns.
import { DRAWN, DRAW_FACTOR, beers } from '../../../common/domain/score.js';

export interface GainLine {
  label: string;
  /** Beer icons drawn after the label: one per staked beer. */
  beers: number;
  /** The rest of the line, after the icons. */
  tail: string;
}

export interface GainInput {
  beers: number;
  winonteam: number | undefined;
  win: string;
  team1: string;
  team2: string;
  /** The player's favourite and challenger (`poulainId`, `challengerId`). */
  favourite?: string;
  challenger?: string;
}

/** The amount as the settlement pays it: 3 × 1.1 reads 3.3, not 3.3000000000000003. */
function num(n: number): string {
  return String(beers(n));
}

export function gainLines(input: GainInput): GainLine[] {
  const { beers: b, winonteam: k, win: w, team1, team2 } = input;
  // Only a predicted win can lack its factor (a draw always pays 1.5): nothing to promise then.
  if (k === undefined) return [];
  const F = input.favourite;
  const C = input.challenger;
  const is = (team: string, who: string | undefined) => who !== undefined && team === who;
  const neither = !is(team1, F) && !is(team1, C) && !is(team2, F) && !is(team2, C);
  const victory =
    (neither && w !== DRAWN) ||
    (is(team1, C) && w === team2) ||
    (is(team2, C) && w === team1) ||
    (is(team1, F) && w === team2) ||
    (is(team2, F) && w === team1);
  const exact =
    neither ||
    (is(team1, C) && w !== team1) ||
    (is(team2, C) && w !== team2) ||
    (is(team1, F) && w !== team1) ||
    (is(team2, F) && w !== team2);

  const lines: GainLine[] = [];
  const add = (label: string, tail: string) => lines.push({ label, beers: b, tail });
  if (victory) add('- En cas de victoire: ', ` x ${num(k)} = ${num(b * k)}`);
  if (w === DRAWN) add("- En cas d'égalité: ", ` x ${num(DRAW_FACTOR)} = ${num(b * DRAW_FACTOR)}`);
  if (exact) add('- Si score exact: ', ` x ${num(k)} + 2 = ${num(b * k + 2)}`);
  if (is(w, C)) {
    add('- Si victoire du challenger: ', ` x ${num(k)} + 2 = ${num(b * k + 2)}`);
    add('- Si victoire du challenger et score exact: ', ` x ${num(k)} + 2 + 2 = ${num(b * k + 4)}`);
  }
  if (is(w, F)) {
    add('- Si victoire du favori: ', ` x ${num(k)} + 2 = ${num(b * k + 2)}`);
    add('- Si victoire du favori et score exact: ', ` x ${num(k)} + 2 + 2 = ${num(b * k + 4)}`);
  }
  return lines;
}
