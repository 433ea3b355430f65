// The two lists of the games setup: matches to play in the slice's own order,
// played matches by document id descending.
import type { Match } from '../../../common/domain/records.js';

export function toPlayInSliceOrder(games: readonly Match[]): Match[] {
  return games.filter((m) => m.played === false);
}

export function playedByIdDescending(games: readonly Match[]): Match[] {
  // Plain text comparison by UTF-16 code units, not locale order.
  return games.filter((m) => m.played === true).sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}
