// The ranking is bound as a window of the profiles by rank: the rows the ranking shows plus a
// margin, never every profile.
import { collection, limit, offset, orderBy, query, type Db, type Query } from '../platform/documents.js';
import { COLLECTIONS } from './schema.js';

/** Profiles in one window: a phone's screenful of rows many times over. */
export const RANKING_WINDOW = 200;
/** Windows start at multiples of this, so phones scrolled near each other share one. */
const WINDOW_STEP = 50;

export function rankingWindow(db: Db, from: number): Query {
  return query(collection(db, COLLECTIONS.userDetails), orderBy('ranking', 'asc'), offset(from), limit(RANKING_WINDOW));
}

/** Where the window starts so that the rows from..to (exclusive) sit in its middle. */
export function windowStart(from: number, to: number): number {
  const centre = (from + to) / 2;
  return Math.max(0, Math.round((centre - RANKING_WINDOW / 2) / WINDOW_STEP) * WINDOW_STEP);
}
