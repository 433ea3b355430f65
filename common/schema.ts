// Collection names and the query shapes the app uses. The server builds one expression
// index per shape, so no live or one-time query scans a collection it filters.

export const COLLECTIONS = {
  userDetails: 'userDetails',
  countries: 'countries',
  games: 'games',
  bets: 'bets',
  settings: 'settings',
  news: 'news',
  groups: 'groups',
  groupMembers: 'groupMembers',
  groupRequests: 'groupRequests',
  groupMessages: 'groupMessages',
  gameStats: 'gameStats',
  scoreEntries: 'scoreEntries',
} as const;

export type CollectionName = (typeof COLLECTIONS)[keyof typeof COLLECTIONS];

export interface QueryShape {
  collection: CollectionName;
  /** Equality fields, then the ordered field last when there is one. */
  fields: string[];
  /** Also asked as a window (limit, with an offset or a cursor), as the ranking is. */
  windowed?: boolean;
}

/** Every filtered or ordered query of the app and of the duties. */
export const QUERY_SHAPES: QueryShape[] = [
  { collection: 'userDetails', fields: ['ranking'], windowed: true },
  { collection: 'userDetails', fields: ['aliasLower'] },
  { collection: 'userDetails', fields: ['validated'] },
  { collection: 'bets', fields: ['uid'] },
  // Equalities only, in either order: uid first serves the shape above too, one index fewer for every bet written.
  { collection: 'bets', fields: ['uid', 'computed'] },
  { collection: 'bets', fields: ['gameId'] },
  { collection: 'news', fields: ['date'] },
  { collection: 'groups', fields: ['nameLower'] },
  { collection: 'groupMembers', fields: ['uid'] },
  { collection: 'groupMembers', fields: ['uid', 'groupId'] },
  { collection: 'groupMembers', fields: ['groupId', 'ranking'] },
  { collection: 'groupMessages', fields: ['groupId', 'date'] },
  { collection: 'groupRequests', fields: ['uid', 'status'] },
  { collection: 'groupRequests', fields: ['groupId', 'status'] },
  { collection: 'scoreEntries', fields: ['gameId', 'at'] },
];

/** Collections the app reads whole, without conditions or ordering: their primary key serves them. */
export const WHOLE_COLLECTIONS: CollectionName[] = ['countries', 'games', 'groups'];

export const SETTINGS_DOC = 'msvDates';
