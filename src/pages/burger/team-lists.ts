// The team lists of the favourite and challenger pickers.
import type { Country } from '../../../common/domain/records.js';

const rank = (c: Country): number => (typeof c.ranking === 'number' ? c.ranking : Number.POSITIVE_INFINITY);

/** Every team by `ranking` ascending; equal rankings keep the slice's order (sort is stable). */
export function countriesByRank(countries: readonly Country[]): Country[] {
  // A team without a ranking goes last.
  return countries.slice().sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

export const CHALLENGER_COUNT = 10;

/** The ten lowest-ranked teams (largest `ranking`), still listed by ascending `ranking`. */
export function challengers(countries: readonly Country[]): Country[] {
  return countriesByRank(countries).slice(-CHALLENGER_COUNT);
}
