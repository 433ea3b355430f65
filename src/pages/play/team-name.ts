// Team names as the match screens show them, read from the countries slice by team id.
import { shown } from './bet-result.js';

interface Countries {
  getCountryById(id: string): Record<string, unknown> | undefined;
}

/** The name of a team by id; empty while the id or the team is unknown. */
export function teamNames(storage: Countries): (id: unknown) => string {
  return (id) => (typeof id === 'string' ? shown(storage.getCountryById(id)?.name) : '');
}
