// The game's records, typed from their collections' schemas (document-schemas.ts), and the
// literal values some of their fields hold with a meaning of their own.
import type { DocOf, Stored } from '../document-schemas.js';
import type { CollectionName } from '../schema.js';

export type { DocOf, Stored };

/** A value read without a check: a record keeps its field names, anything else may be of any type. */
type Loose<V> = V extends readonly unknown[] ? unknown : V extends object ? { [K in keyof V]?: Loose<NonNullable<V[K]>> } | null : unknown;

/**
 * A stored document as it is read without a check (the Live Store's records): its id, and the
 * fields its collection's schema names, each of any type, since data entered by other means or
 * by an older version may not fit. `readDocument` gives the checked form, `Stored`.
 */
export type Unchecked<C extends CollectionName> = { id: string } & { [F in keyof DocOf<C>]?: Loose<NonNullable<DocOf<C>[F]>> };

export type Profile = Unchecked<'userDetails'>;
export type Country = Unchecked<'countries'>;
/** The `settings` document of the tournament's dates. */
export type TournamentDates = Unchecked<'settings'>;
export type Match = Unchecked<'games'>;
export type Bet = Unchecked<'bets'>;
/** What a bet predicts and stakes, the fields the settlement and the published totals read. */
export type Prediction = Pick<Bet, 'goals1' | 'goals2' | 'win' | 'beers'>;
export type Article = Unchecked<'news'>;
export type Group = Unchecked<'groups'>;
export type Membership = Unchecked<'groupMembers'>;
export type JoinRequest = Unchecked<'groupRequests'>;
export type Message = Unchecked<'groupMessages'>;

/** A played match's final score, as the games' schema accepts it. */
export type Score = NonNullable<DocOf<'games'>['score']>;

/** The `win` of the bet the settlement records for a player who placed none. */
export const UNPLAYED = 'unplayed';
/** The `ranking` of a registered player the ranking has not reached yet. */
export const UNRANKED = 9999999;

/** The `status` of a join request: waiting for the group's administrator, then accepted or rejected. */
export const REQUEST_STATUS = { pending: 'pending', accepted: 'accepted', rejected: 'rejected' } as const;
export const REQUEST_STATUSES = [REQUEST_STATUS.pending, REQUEST_STATUS.accepted, REQUEST_STATUS.rejected] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
