// The access rules, collection by collection, role by role, through a real server and real
// live connections signed in with session cookies. Every row starts from the same documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../common/protocol.js';
import type { QuerySpec } from '../common/query.js';
import { errorCodeOf, type RefusalCode } from '../common/refusals.js';
import { COLLECTIONS } from '../common/schema.js';
import { encodeData, splitPath } from '../common/values.js';
import { listenQuery, write } from './fixtures/live-helpers.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

/**
 * The parts a row can be played as, each with its own connection. 'nobody' is a connection without
 * a session cookie. 'admin' is a player whose profile document has `admin: true`, not a special
 * kind of sign-in.
 */
type Who = 'nobody' | 'admin' | 'bob' | 'carol' | 'dave';
/**
 * 'nobody' has no account and so no uid. Leaving it out makes the compiler reject a row that
 * builds a path or a document from it.
 */
type Uids = Record<Exclude<Who, 'nobody'>, string>;
/**
 * One operation, told apart by the key it has, so a value must carry exactly one of them. `read`
 * and `query` are answered once, `listen` opens a live query, and the last three are writes. Paths
 * have the form 'collection/id'.
 */
type Op =
  | { read: string }
  | { query: QuerySpec }
  | { listen: QuerySpec }
  | { set: string; data: Record<string, unknown> }
  | { merge: string; data: Record<string, unknown> }
  | { delete: string };
/**
 * One line of the table: who does what to the fixture's documents, and what must come of it.
 * `allowed` is the minimum; the two optional fields sharpen it, `reason` for refusals and `stored`
 * for writes that pass.
 */
interface Row {
  name: string;
  who: Who;
  /**
   * A function because the table is built when the module loads, while the uids are known only
   * after beforeAll has signed everyone in. Rows that need no uid ignore the argument.
   */
  op: (u: Uids) => Op;
  allowed: boolean;
  /** The refusal's catalogue code, where the row is about why. */
  reason?: RefusalCode;
  /** What an allowed write stored, where the server writes fields itself. */
  stored?: { path: (u: Uids) => string; has: Record<string, unknown> };
}

const HOUR = 3600_000;
/**
 * Read once at load and used for all kick-off times. The match 'soon' starts one hour after this
 * moment, so the rows that bet on it hold only while the run stays within that hour.
 */
const now = Date.now();
const G = 'g1';
/** Deleted groups: one whose member and chat stayed, one that left only a request behind. */
const GONE = 'gone';
/**
 * In the fixture this id occurs solely in dave's pending request, whose document id ends in it. No
 * group, membership or message names it, so a check for used ids that looked at members and
 * messages alone would let the row for this id through.
 */
const LEFT = 'left';
/**
 * Builds a query from plain fields: `{ uid, status: 'pending' }` becomes two filters that must
 * both match, and an empty record asks for the whole collection. That difference matters to the
 * rules, which judge a query by its filters: a player may list bets with `uid` set to their own,
 * yet not all bets. `orderBy` is left out entirely when absent, instead of being present as
 * undefined.
 */
const q = (collection: string, where: Record<string, unknown> = {}, orderBy?: QuerySpec['orderBy']): QuerySpec => ({
  collection,
  where: Object.entries(where).map(([field, value]) => ({ field, value: value as never })),
  ...(orderBy ? { orderBy } : {}),
});
/**
 * A bet that satisfies the rules on the match 'soon': 2-1 makes team1, 'fra', the winner, and 2
 * beers lie within that match's limit of 3. `fields` is spread last, so a row can break one rule
 * and keep the others: `{ beers: 4 }` leaves only the stake wrong. Overriding the goals alone may
 * contradict `win`, so change them together.
 */
const bet = (u: string, gameId: string, fields: Record<string, unknown> = {}) => ({ uid: u, gameId, goals1: 2, goals2: 1, win: 'fra', beers: 2, ...fields });

/** The documents every row starts from: bob administers group g1, alice (admin) is a member, carol asks to join, dave is not registered yet. */
function fixture(u: Uids): Record<string, Record<string, Record<string, unknown>>> {
  // The ids carry meaning: a bet is 'gameId-uid', a request is the uid directly followed by the
  // group id. The matches cover three betting states: 'soon' is open, 'past' has kicked off, and
  // 'scored' is already played although its kick-off lies ahead. In memberships, `admin: true`
  // marks the group's administrator, while an accepted member carries the administrator's uid
  // there, as in mAlice. The admin player's request is still pending although that membership
  // exists, which is the state just before an acceptance is completed; carol's request has no
  // membership yet.
  return {
    countries: { fra: { name: 'France', ranking: 7 }, bel: { name: 'Belgique', ranking: 3 } },
    settings: { msvDates: { startWC: new Date(now - 24 * HOUR).toISOString() } },
    games: {
      soon: { team1: 'fra', team2: 'bel', timestamp: now + HOUR, maxbiere: 3, winonteam1: 2, winonteam2: 2, type: 'Groupe C', played: false },
      past: { team1: 'fra', team2: 'bel', timestamp: now - HOUR, maxbiere: 3, winonteam1: 2, winonteam2: 2, type: 'Groupe C', played: false },
      scored: { team1: 'fra', team2: 'bel', timestamp: now + HOUR, maxbiere: 3, winonteam1: 2, winonteam2: 2, type: 'Groupe C', played: true, score: { goals1: 1, goals2: 0, win: 'fra', winFactor: 2 } },
    },
    userDetails: {
      [u.admin]: { alias: 'Patron', validated: true, nbBeers: 24, ranking: 1, admin: true },
      [u.bob]: { alias: 'Bobby', aliasLower: 'bobby', validated: true, nbBeers: 24, ranking: 1, poulainId: 'fra', poulain: 'France', challengerId: 'bel', challenger: 'Belgique', created: 'hier' },
      [u.carol]: { alias: 'Carole', validated: true, nbBeers: 24, ranking: 1 },
      [u.dave]: { displayName: 'Dave', created: 'today', poulainId: 'fra', poulain: 'France', challengerId: 'bel', challenger: 'Belgique' },
    },
    bets: {
      [`soon-${u.bob}`]: bet(u.bob, 'soon'),
      [`past-${u.bob}`]: { ...bet(u.bob, 'past'), computed: true, beersWin: 4 },
      [`soon-${u.carol}`]: bet(u.carol, 'soon'),
    },
    news: { n1: { title: 'Bienvenue', date: now } },
    groups: { [G]: { name: 'Les Bières', nameLower: 'les bières', admin: u.bob, nbMembers: 1 } },
    groupMembers: {
      mBob: { uid: u.bob, groupId: G, admin: true, ranking: 1, msgRead: 0 },
      mAlice: { uid: u.admin, groupId: G, admin: u.bob, ranking: 1, msgRead: 0 },
      mGone: { uid: u.bob, groupId: GONE, admin: true, ranking: 1, msgRead: 0 },
    },
    groupRequests: {
      [`${u.carol}${G}`]: { uid: u.carol, groupId: G, status: 'pending' },
      [`${u.admin}${G}`]: { uid: u.admin, groupId: G, status: 'pending' },
      [`${u.dave}${LEFT}`]: { uid: u.dave, groupId: LEFT, status: 'pending' },
    },
    groupMessages: { msg1: { uid: u.bob, groupId: G, text: 'Santé', date: now }, msgGone: { uid: u.bob, groupId: GONE, text: 'Adieu', date: now } },
  };
}

/**
 * Rows do not build on each other, since the documents are reset before each one. Many come in
 * pairs that differ in one point: setting a request to 'accepted' passes for the admin player, who
 * has a membership, and fails for carol, who has none. Keep to that when adding a refusal, because
 * a second mistake in the same row could be what gets it refused. Where several rules could apply,
 * give a `reason` so that the right one is proven. Reads carry no reason, so a `reason` on a read
 * row would fail.
 */
const rows: Row[] = [
  // countries, settings
  { name: 'signed out, no reads at all', who: 'nobody', op: () => ({ read: 'countries/fra' }), allowed: false },
  { name: 'a player reads a team', who: 'bob', op: () => ({ read: 'countries/fra' }), allowed: true },
  { name: 'a player lists the teams', who: 'bob', op: () => ({ query: q('countries') }), allowed: true },
  { name: 'not even an admin writes a team', who: 'admin', op: () => ({ set: 'countries/fra', data: { name: 'X', ranking: 1 } }), allowed: false },
  { name: 'a player reads the dates', who: 'bob', op: () => ({ read: 'settings/msvDates' }), allowed: true },
  { name: 'not even an admin writes the dates', who: 'admin', op: () => ({ merge: 'settings/msvDates', data: { startWC: 'x' } }), allowed: false },
  // games
  { name: 'a player lists the matches', who: 'bob', op: () => ({ listen: q('games') }), allowed: true },
  { name: 'signed out, no match list', who: 'nobody', op: () => ({ query: q('games') }), allowed: false },
  { name: 'an admin enters a score', who: 'admin', op: () => ({ merge: 'games/soon', data: { score: { goals1: 2, goals2: 1, win: 'fra', winFactor: 2 }, played: true } }), allowed: true },
  { name: 'an admin enters a draw', who: 'admin', op: () => ({ merge: 'games/soon', data: { score: { goals1: 1, goals2: 1, win: 'drawn', winFactor: 1.5 }, played: true } }), allowed: true },
  { name: 'a player cannot enter a score', who: 'bob', op: () => ({ merge: 'games/soon', data: { score: { goals1: 2, goals2: 1, win: 'fra', winFactor: 2 }, played: true } }), allowed: false },
  { name: 'an admin changes no other match field', who: 'admin', op: () => ({ merge: 'games/soon', data: { maxbiere: 12 } }), allowed: false },
  { name: 'a score whose winner contradicts the goals', who: 'admin', op: () => ({ merge: 'games/soon', data: { score: { goals1: 2, goals2: 1, win: 'bel', winFactor: 2 }, played: true } }), allowed: false },
  { name: 'played without a score', who: 'admin', op: () => ({ merge: 'games/soon', data: { played: true } }), allowed: false },
  { name: 'an admin creates no match', who: 'admin', op: () => ({ set: 'games/extra', data: { team1: 'fra', team2: 'bel', played: false } }), allowed: false },
  { name: 'an admin deletes no match', who: 'admin', op: () => ({ delete: 'games/soon' }), allowed: false },
  // userDetails
  { name: 'a player lists the ranking', who: 'bob', op: () => ({ query: q('userDetails', {}, { field: 'ranking', direction: 'asc' }) }), allowed: true },
  { name: 'a player changes their mood', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { mood: 'En forme' } }), allowed: true },
  { name: "a player changes nobody else's profile", who: 'bob', op: (u) => ({ merge: `userDetails/${u.carol}`, data: { mood: 'Bof' } }), allowed: false },
  { name: 'a player makes themself admin', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { admin: true } }), allowed: false },
  { name: 'a player sets their own rank', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { ranking: 0 } }), allowed: false },
  { name: 'a registered player sets their balance', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { nbBeers: 1000 } }), allowed: false },
  { name: 'a registered player unvalidates', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { validated: false } }), allowed: false },
  { name: 'a whole write drops the rank', who: 'bob', op: (u) => ({ set: `userDetails/${u.bob}`, data: { alias: 'Bobby', validated: true, nbBeers: 24 } }), allowed: false },
  { name: 'the registration write', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: 'David', aliasLower: 'david', mood: '', validated: true, nbBeers: 24 } }), allowed: true },
  { name: 'the registration write cannot grant admin', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: 'David', validated: true, nbBeers: 24, admin: true } }), allowed: false },
  { name: 'an unregistered player deletes their profile', who: 'dave', op: (u) => ({ delete: `userDetails/${u.dave}` }), allowed: true },
  { name: 'a registered player keeps their profile', who: 'bob', op: (u) => ({ delete: `userDetails/${u.bob}` }), allowed: false },
  // bets
  { name: 'a player reads their bet', who: 'bob', op: (u) => ({ read: `bets/soon-${u.bob}` }), allowed: true },
  { name: "a player reads no one else's open bet", who: 'carol', op: (u) => ({ read: `bets/soon-${u.bob}` }), allowed: false },
  { name: 'anyone reads a settled bet', who: 'carol', op: (u) => ({ read: `bets/past-${u.bob}` }), allowed: true },
  { name: 'a player reads their bet not placed yet', who: 'bob', op: (u) => ({ read: `bets/later-${u.bob}` }), allowed: true },
  { name: "a player reads no one else's bet not placed yet", who: 'bob', op: (u) => ({ read: `bets/later-${u.carol}` }), allowed: false },
  { name: 'a player listens to their bets', who: 'bob', op: (u) => ({ listen: q('bets', { uid: u.bob }) }), allowed: true },
  { name: "a player lists another's settled bets", who: 'bob', op: (u) => ({ query: q('bets', { computed: true, uid: u.carol }) }), allowed: true },
  { name: 'nobody lists every bet', who: 'admin', op: () => ({ listen: q('bets') }), allowed: false },
  { name: "a player lists no one else's open bets", who: 'bob', op: (u) => ({ query: q('bets', { uid: u.carol }) }), allowed: false },
  { name: 'computed false is not settled', who: 'bob', op: (u) => ({ query: q('bets', { computed: false, uid: u.carol }) }), allowed: false },
  { name: 'a player bets before kick-off', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { goals1: 0, goals2: 0, win: 'drawn', beers: 3 }) }), allowed: true },
  { name: 'no bet after kick-off', who: 'bob', op: (u) => ({ set: `bets/past-${u.bob}`, data: bet(u.bob, 'past') }), allowed: false },
  { name: 'no bet for another player', who: 'bob', op: (u) => ({ set: `bets/soon-${u.carol}`, data: bet(u.carol, 'soon') }), allowed: false },
  { name: 'a bet id names its owner', who: 'bob', op: (u) => ({ set: `bets/soon-${u.carol}`, data: bet(u.bob, 'soon') }), allowed: false },
  { name: 'no bet on a missing match', who: 'bob', op: (u) => ({ set: `bets/nomatch-${u.bob}`, data: bet(u.bob, 'nomatch') }), allowed: false },
  { name: 'a stake of 0', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { beers: 0 }) }), allowed: false },
  { name: 'a stake above maxbiere', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { beers: 4 }) }), allowed: false },
  { name: 'a fractional stake', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { beers: 1.5 }) }), allowed: false },
  { name: 'a winner that contradicts the goals', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { win: 'drawn' }) }), allowed: false },
  { name: 'negative goals', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { goals1: -1, goals2: 0, win: 'bel' }) }), allowed: false },
  { name: 'a bet that settles itself', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { computed: true, beersWin: 50 }) }), allowed: false },
  { name: 'a bet is not deleted', who: 'bob', op: (u) => ({ delete: `bets/soon-${u.bob}` }), allowed: false },
  // news
  { name: 'a player lists the news', who: 'bob', op: () => ({ query: q('news', {}, { field: 'date', direction: 'desc' }) }), allowed: true },
  { name: 'an admin writes news', who: 'admin', op: () => ({ set: 'news/n2', data: { title: 'Edition', description: 'Texte', date: now } }), allowed: true },
  { name: 'a player writes no news', who: 'bob', op: () => ({ set: 'news/n2', data: { title: 'Fake', description: 'Texte', date: now } }), allowed: false },
  { name: 'a player deletes no news', who: 'bob', op: () => ({ delete: 'news/n1' }), allowed: false },
  // groups
  { name: 'a player lists the groups', who: 'carol', op: () => ({ query: q('groups') }), allowed: true },
  { name: 'a player creates a group', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'Autre groupe', nameLower: 'autre groupe', admin: u.carol } }), allowed: true },
  { name: 'a group administered by someone else', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'Autre groupe', nameLower: 'autre groupe', admin: u.bob } }), allowed: false },
  { name: 'a group name taken, letter case ignored', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'LES BIÈRES', nameLower: 'les bières', admin: u.carol } }), allowed: false },
  { name: 'its admin deletes the group', who: 'bob', op: () => ({ delete: `groups/${G}` }), allowed: true },
  { name: "a member cannot delete the group", who: 'admin', op: () => ({ delete: `groups/${G}` }), allowed: false },
  { name: 'a group is not changed', who: 'bob', op: () => ({ merge: `groups/${G}`, data: { name: 'Renamed' } }), allowed: false },
  // groupMembers
  { name: "a player lists a group's members", who: 'carol', op: () => ({ listen: q('groupMembers', { groupId: G }, { field: 'ranking', direction: 'asc' }) }), allowed: true },
  { name: 'the creator writes their admin membership', who: 'bob', op: (u) => ({ set: 'groupMembers/m2', data: { uid: u.bob, groupId: G, admin: true, ranking: 1, msgRead: 0 } }), allowed: true },
  { name: "an admin membership of someone else's group", who: 'carol', op: (u) => ({ set: 'groupMembers/m2', data: { uid: u.carol, groupId: G, admin: true, ranking: 1, msgRead: 0 } }), allowed: false },
  { name: 'the group admin accepts a pending request', who: 'bob', op: (u) => ({ set: 'groupMembers/m3', data: { uid: u.carol, groupId: G, admin: u.bob, msgRead: 0 } }), allowed: true },
  { name: 'no membership without a pending request', who: 'bob', op: (u) => ({ set: 'groupMembers/m3', data: { uid: u.dave, groupId: G, admin: u.bob, msgRead: 0 } }), allowed: false },
  { name: 'an accepted member is no administrator', who: 'bob', op: (u) => ({ set: 'groupMembers/m3', data: { uid: u.carol, groupId: G, admin: true, msgRead: 0 } }), allowed: false },
  { name: 'a requester cannot accept themself', who: 'carol', op: (u) => ({ set: 'groupMembers/m3', data: { uid: u.carol, groupId: G, admin: u.bob, msgRead: 0 } }), allowed: false },
  { name: 'a member marks messages read', who: 'admin', op: () => ({ merge: 'groupMembers/mAlice', data: { msgRead: 3 } }), allowed: true },
  { name: 'a member changes only msgRead', who: 'admin', op: () => ({ merge: 'groupMembers/mAlice', data: { msgRead: 3, ranking: 0 } }), allowed: false },
  { name: "msgRead of another member's membership", who: 'bob', op: () => ({ merge: 'groupMembers/mAlice', data: { msgRead: 3 } }), allowed: false },
  { name: 'a member leaves', who: 'admin', op: () => ({ delete: 'groupMembers/mAlice' }), allowed: true },
  { name: 'the group admin removes a member', who: 'bob', op: () => ({ delete: 'groupMembers/mAlice' }), allowed: true },
  { name: 'an outsider removes nobody', who: 'carol', op: () => ({ delete: 'groupMembers/mAlice' }), allowed: false },
  // groupRequests
  { name: 'the requester reads their request', who: 'carol', op: (u) => ({ read: `groupRequests/${u.carol}${G}` }), allowed: true },
  { name: 'the group admin reads a request', who: 'bob', op: (u) => ({ read: `groupRequests/${u.carol}${G}` }), allowed: true },
  { name: "a member reads no one else's request", who: 'admin', op: (u) => ({ read: `groupRequests/${u.carol}${G}` }), allowed: false },
  { name: 'a player reads their request not made yet', who: 'dave', op: (u) => ({ read: `groupRequests/${u.dave}${G}` }), allowed: true },
  { name: 'a player lists their pending requests', who: 'carol', op: (u) => ({ listen: q('groupRequests', { uid: u.carol, status: 'pending' }) }), allowed: true },
  { name: "the group admin lists the group's requests", who: 'bob', op: () => ({ listen: q('groupRequests', { groupId: G, status: 'pending' }) }), allowed: true },
  { name: "a member lists no group's requests", who: 'admin', op: () => ({ query: q('groupRequests', { groupId: G, status: 'pending' }) }), allowed: false },
  { name: 'nobody lists every request', who: 'bob', op: () => ({ query: q('groupRequests') }), allowed: false },
  { name: 'a player asks to join', who: 'dave', op: (u) => ({ set: `groupRequests/${u.dave}${G}`, data: { uid: u.dave, groupId: G, status: 'pending' } }), allowed: true },
  { name: 'a request is made pending', who: 'dave', op: (u) => ({ set: `groupRequests/${u.dave}${G}`, data: { uid: u.dave, groupId: G, status: 'accepted' } }), allowed: false },
  { name: 'no request in the name of another', who: 'dave', op: (u) => ({ set: `groupRequests/${u.carol}${G}`, data: { uid: u.carol, groupId: G, status: 'pending' } }), allowed: false },
  { name: 'a request id is uid and group', who: 'dave', op: (u) => ({ set: `groupRequests/${u.dave}other`, data: { uid: u.dave, groupId: G, status: 'pending' } }), allowed: false },
  { name: 'the group admin accepts once the membership exists', who: 'bob', op: (u) => ({ merge: `groupRequests/${u.admin}${G}`, data: { status: 'accepted' } }), allowed: true },
  { name: 'no accepted request without its membership', who: 'bob', op: (u) => ({ merge: `groupRequests/${u.carol}${G}`, data: { status: 'accepted' } }), allowed: false, reason: 'request/no-membership' },
  { name: 'the group admin rejects', who: 'bob', op: (u) => ({ merge: `groupRequests/${u.carol}${G}`, data: { status: 'rejected' } }), allowed: true },
  { name: 'the group admin changes only the status', who: 'bob', op: (u) => ({ merge: `groupRequests/${u.carol}${G}`, data: { status: 'accepted', alias: 'x' } }), allowed: false },
  { name: 'a status out of the three', who: 'bob', op: (u) => ({ merge: `groupRequests/${u.carol}${G}`, data: { status: 'maybe' } }), allowed: false },
  { name: 'a requester accepts nothing', who: 'carol', op: (u) => ({ merge: `groupRequests/${u.carol}${G}`, data: { status: 'accepted' } }), allowed: false },
  { name: 'a request is not deleted', who: 'carol', op: (u) => ({ delete: `groupRequests/${u.carol}${G}` }), allowed: false },
  // groupMessages
  { name: 'a member listens to the chat', who: 'admin', op: () => ({ listen: q('groupMessages', { groupId: G }, { field: 'date', direction: 'asc' }) }), allowed: true },
  { name: 'an outsider listens to no chat', who: 'carol', op: () => ({ listen: q('groupMessages', { groupId: G }, { field: 'date', direction: 'asc' }) }), allowed: false },
  { name: 'no listing of every message', who: 'bob', op: () => ({ query: q('groupMessages') }), allowed: false },
  { name: 'a member reads a message', who: 'bob', op: () => ({ read: 'groupMessages/msg1' }), allowed: true },
  { name: 'an outsider reads no message', who: 'carol', op: () => ({ read: 'groupMessages/msg1' }), allowed: false },
  { name: 'a member writes to the chat', who: 'admin', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.admin, groupId: G, text: 'Salut', date: now } }), allowed: true },
  { name: 'a message in the name of another', who: 'admin', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.bob, groupId: G, text: 'Salut', date: now } }), allowed: false },
  { name: 'an outsider writes to no chat', who: 'carol', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.carol, groupId: G, text: 'Salut', date: now } }), allowed: false },
  { name: 'a message is not edited', who: 'bob', op: () => ({ merge: 'groupMessages/msg1', data: { text: 'Edited' } }), allowed: false },
  { name: 'a message is not deleted', who: 'bob', op: () => ({ delete: 'groupMessages/msg1' }), allowed: false },
  // a deleted group's data stays with its members
  { name: "a deleted group's member still reads its chat", who: 'bob', op: () => ({ listen: q('groupMessages', { groupId: GONE }, { field: 'date', direction: 'asc' }) }), allowed: true },
  { name: "a deleted group's id is not created again", who: 'carol', op: (u) => ({ set: `groups/${GONE}`, data: { name: 'Repris', nameLower: 'repris', admin: u.carol } }), allowed: false, reason: 'group/id-used' },
  { name: 'not even by its old administrator', who: 'bob', op: (u) => ({ set: `groups/${GONE}`, data: { name: 'Repris', nameLower: 'repris', admin: u.bob } }), allowed: false, reason: 'group/id-used' },
  { name: 'the id that stands for no group', who: 'carol', op: (u) => ({ set: 'groups/-', data: { name: 'Aucun groupe', nameLower: 'aucun groupe', admin: u.carol } }), allowed: false, reason: 'group/id-used' },
  { name: 'an id that left only a request behind', who: 'carol', op: (u) => ({ set: `groups/${LEFT}`, data: { name: 'Repris', nameLower: 'repris', admin: u.carol } }), allowed: false, reason: 'group/id-used' },
  // copies come from their source
  { name: 'a chat message under another alias', who: 'admin', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.admin, groupId: G, text: 'Salut', alias: 'Bobby', avatar: '/files/fake', date: 0 } }), allowed: true, stored: { path: () => 'groupMessages/msg2', has: { alias: 'Patron', avatar: null, date: expect.closeTo(Date.now(), -5) } } },
  { name: "a membership copying someone else's balance", who: 'bob', op: (u) => ({ set: 'groupMembers/m3', data: { uid: u.admin, groupId: G, admin: u.bob, alias: 'Bobby', nbBeers: 1000, name: 'Autre', msgRead: 0 } }), allowed: true, stored: { path: () => 'groupMembers/m3', has: { alias: 'Patron', nbBeers: 24, name: 'Les Bières', mood: null } } },
  { name: 'a request with a made-up alias', who: 'dave', op: (u) => ({ set: `groupRequests/${u.dave}${G}`, data: { uid: u.dave, groupId: G, status: 'pending', alias: 'Patron', name: 'Alice', groupName: 'Autre' } }), allowed: true, stored: { path: (u) => `groupRequests/${u.dave}${G}`, has: { alias: null, name: 'Dave', groupName: 'Les Bières' } } },
  { name: 'a group naming another creator', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'Autre groupe', nameLower: 'autre groupe', admin: u.carol, adminAlias: 'Bobby', adminName: 'Bob' } }), allowed: true, stored: { path: () => 'groups/g2', has: { adminAlias: 'Carole', adminName: null, adminThumb: null } } },
  { name: 'news signed by another author', who: 'admin', op: (u) => ({ set: 'news/n2', data: { title: 'Edition', description: 'Texte', date: 0, author: 'Bobby', authorId: u.bob } }), allowed: true, stored: { path: () => 'news/n2', has: { author: 'Patron', authorId: expect.any(String) } } },
  // shapes: known fields of known types, on the whole document a write leaves
  { name: 'a mood of 35 characters', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { mood: 'm'.repeat(35) } }), allowed: true },
  { name: 'a mood of 36 characters', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { mood: 'm'.repeat(36) } }), allowed: false, reason: 'doc/invalid' },
  { name: 'a mood that is not a text', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { mood: 7 } }), allowed: false, reason: 'doc/invalid' },
  { name: 'a field no profile has', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { bonus: 50 } }), allowed: false, reason: 'doc/unknown-field' },
  { name: 'a "constructor" field', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { constructor: { validated: true } } }), allowed: false },
  { name: 'a "__proto__" patch lending "validated"', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { ['__proto__']: { validated: true }, nbBeers: 5000 } }), allowed: false },
  { name: 'a nested "prototype" field', who: 'admin', op: () => ({ merge: 'games/soon', data: { score: { prototype: 1, goals1: 1, goals2: 0, win: 'fra', winFactor: 2 }, played: true } }), allowed: false },
  { name: 'a group name of 5 characters', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'Cinq5', nameLower: 'cinq5', admin: u.carol } }), allowed: true },
  { name: 'a group name of 4 characters', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'Quat', nameLower: 'quat', admin: u.carol } }), allowed: false, reason: 'doc/invalid' },
  { name: 'a group name of 31 characters', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'g'.repeat(31), nameLower: 'g'.repeat(31), admin: u.carol } }), allowed: false, reason: 'doc/invalid' },
  { name: 'a group whose nameLower is another name', who: 'carol', op: (u) => ({ set: 'groups/g2', data: { name: 'Autre groupe', nameLower: 'les bières', admin: u.carol } }), allowed: false, reason: 'doc/invalid' },
  { name: 'a chat message over the length limit', who: 'admin', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.admin, groupId: G, text: 't'.repeat(2001), date: now } }), allowed: false, reason: 'doc/invalid' },
  { name: 'a chat message with a text date is dated by the server', who: 'admin', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.admin, groupId: G, text: 'Salut', date: 'demain' } }), allowed: true, stored: { path: () => 'groupMessages/msg2', has: { date: expect.any(Number) } } },
  { name: 'a chat message dated in a year', who: 'admin', op: (u) => ({ set: 'groupMessages/msg2', data: { uid: u.admin, groupId: G, text: 'Salut', date: now + 365 * 24 * HOUR } }), allowed: true, stored: { path: () => 'groupMessages/msg2', has: { date: expect.closeTo(Date.now(), -5) } } },
  // what is final stays final
  { name: 'a registered player renames', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { alias: 'Carole', aliasLower: 'carole' } }), allowed: false, reason: 'profile/final' },
  { name: 'a registered player changes favourite', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { poulainId: 'bel', poulain: 'Belgique' } }), allowed: false, reason: 'profile/final' },
  { name: 'a registered player changes challenger', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { challengerId: 'fra', challenger: 'France' } }), allowed: false, reason: 'profile/final' },
  { name: 'a registered player rewrites created', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { created: 'demain' } }), allowed: false, reason: 'profile/final' },
  { name: 'a registered player changes their picture', who: 'bob', op: (u) => ({ merge: `userDetails/${u.bob}`, data: { picture: '/files/users/x?t=1' } }), allowed: true },
  { name: 'a registering player picks again', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { poulainId: 'bel', poulain: 'Belgique' } }), allowed: true },
  { name: "a favourite named after another team", who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { poulainId: 'bel', poulain: 'France' } }), allowed: false, reason: 'copy/differs' },
  { name: 'a favourite that is no team', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { poulainId: 'xyz', poulain: 'Xyz' } }), allowed: false, reason: 'copy/differs' },
  { name: 'an alias held by another, letter case aside', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: 'BOBBY', aliasLower: 'bobby', mood: '', validated: true, nbBeers: 24 } }), allowed: false, reason: 'alias/taken' },
  { name: 'an aliasLower that is not the alias', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: 'David', aliasLower: 'bobby', mood: '', validated: true, nbBeers: 24 } }), allowed: false, reason: 'doc/invalid' },
  { name: 'an alias of 4 characters', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: 'Dave', aliasLower: 'dave', mood: '', validated: true, nbBeers: 24 } }), allowed: false, reason: 'doc/invalid' },
  { name: 'an alias of 21 characters', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: 'D'.repeat(21), aliasLower: 'd'.repeat(21), mood: '', validated: true, nbBeers: 24 } }), allowed: false, reason: 'doc/invalid' },
  { name: 'an alias with spaces around it', who: 'dave', op: (u) => ({ merge: `userDetails/${u.dave}`, data: { alias: ' David ', aliasLower: ' david ', mood: '', validated: true, nbBeers: 24 } }), allowed: false, reason: 'doc/invalid' },
  // bets by code
  { name: 'a bet on a match scored before its kick-off', who: 'bob', op: (u) => ({ set: `bets/scored-${u.bob}`, data: bet(u.bob, 'scored') }), allowed: false, reason: 'bet/closed' },
  { name: 'a bet after kick-off, by code', who: 'bob', op: (u) => ({ set: `bets/past-${u.bob}`, data: bet(u.bob, 'past') }), allowed: false, reason: 'bet/closed' },
  { name: 'a stake over the limit, by code', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { beers: 4 }) }), allowed: false, reason: 'bet/stake-range' },
  { name: 'a bet with a field of its own', who: 'bob', op: (u) => ({ set: `bets/soon-${u.bob}`, data: bet(u.bob, 'soon', { note: 'sûr' }) }), allowed: false, reason: 'doc/unknown-field' },
  // anything else
  { name: 'an unknown collection', who: 'bob', op: () => ({ set: 'secrets/x', data: { a: 1 } }), allowed: false },
];

/**
 * One server serves the whole table; only its documents are renewed between rows.
 */
let server: TestServer;
/**
 * Assigned at the end of beforeAll. Calling a row's `op` or `fixture` earlier would find it
 * undefined.
 */
let uids: Uids;
/**
 * The connections stay open for the whole run, so their message logs grow from row to row.
 * `attempt` therefore has to single out the answer to its own operation.
 */
const clients = new Map<Who, RawLive>();

/**
 * Puts the documents back to the fixture through the store itself, not through a connection. The
 * access rules would refuse much of this, such as writing a team or deleting a match.
 */
async function resetDocuments(): Promise<void> {
  const docs = fixture(uids);
  // Emptying and refilling happen in one transaction, so the server does not get to see a state in
  // between, such as a group without its members.
  await server.store.transact(async (tx) => {
    // Documents are deleted first, not just overwritten, because rows add new ones. A 'groups/g2'
    // left over from the row that creates a group would make the name 'Autre groupe' taken for the
    // later rows that use it again.
    for (const c of Object.values(COLLECTIONS)) for (const d of await tx.query({ collection: c, where: [] })) await tx.delete(c, d.id);
    // Must come after the deletions, since both touch the same ids. The fixture holds plain
    // values, and encodeData turns them into the form the store takes.
    for (const [c, byId] of Object.entries(docs)) for (const [id, data] of Object.entries(byId)) await tx.set(c, id, encodeData(data));
  });
}

/**
 * Counts up over the whole run and is not reset with the documents, so an answer can be matched to
 * its request by number.
 */
let req = 0;
/**
 * What is kept of a refusal for the checks. The error code is not part of it, since `attempt` has
 * already checked it.
 */
interface Refused {
  message: string;
  /**
   * Absent for refused reads and live queries, and for writes turned down as malformed.
   */
  reason?: RefusalCode;
}

/** Runs one operation; resolves with null when allowed, or the refusal. */
async function attempt(client: RawLive, op: Op): Promise<Refused | null> {
  // Remembered before anything is sent, because the connection's log still holds the answers to
  // earlier rows. The waits below search from this position on, and taking it after sending could
  // skip an answer that came quickly.
  const from = client.messages.length;
  // Turns the server's answer into the result of `attempt`, for all kinds of operation. It also
  // checks the error code, so an answer that fails for another cause makes the test fail instead
  // of passing as a refusal.
  const refusal = (m: ServerMessage): Refused | null => {
    // An answer without a code is the data or the acknowledgement asked for, which means the
    // operation was allowed.
    if (!('code' in m)) return null;
    // Refused writes have a message type of their own, 'refused'. Anything else with a code
    // answers a read or a live query, where the one acceptable code is 'permission-denied'.
    if (m.type !== 'refused') {
      expect(m.code).toBe('permission-denied');
      return { message: m.message };
    }
    // A write that is not even well formed is refused before any rule, without a catalogue code.
    expect(m.code).toBe(m.reason ? errorCodeOf(m.reason) : 'invalid-argument');
    // For a write with a catalogue reason, the code was compared with the one errorCodeOf gives
    // for it. Without a reason the expected code is 'invalid-argument', and rows with such writes,
    // like those with reserved field names, must leave `reason` out.
    return { message: m.message, reason: m.reason };
  };
  // Single documents and one-time queries travel as the same 'get' message and differ only in what
  // they name.
  if ('read' in op || 'query' in op) {
    const r = ++req;
    // Exactly one of `doc` and `query` is sent, depending on the key the operation has.
    client.send({ type: 'get', req: r, ...('read' in op ? { doc: op.read } : { query: op.query }) });
    // Matching on the number matters because other messages can arrive on the same connection in
    // between. Messages without a `req` are passed over.
    return refusal(await client.waitFor((m) => 'req' in m && m.req === r, { from }));
  }
  if ('listen' in op) {
    // The target number identifies this live query in later messages, as `req` does for a one-time
    // read.
    const target = listenQuery(client, op.listen);
    // The first message that names the target decides the row: it has a code if the query was
    // refused and none if it was accepted. Later messages for the target are not looked at.
    const m = await client.waitFor((x) => 'target' in x && x.target === target, { from });
    // Ends the live query before the row is over. The connection is reused, and an open query
    // would go on reporting the next reset and the writes of later rows. It is sent after a
    // refusal too, which spares a second branch.
    client.send({ type: 'unlisten', target });
    return refusal(m);
  }
  // `write` sends the mutation and returns its id. With read, query and listen dealt with above,
  // an operation that is neither a delete nor a set can only be a merge, and the compiler narrows
  // it so.
  const mutationId =
    'delete' in op ? write(client, 'delete', op.delete) : 'set' in op ? write(client, 'set', op.set, op.data) : write(client, 'merge', op.merge, op.data);
  // The acknowledgement and the refusal both name the mutation, so waiting for its id catches
  // whichever comes.
  return refusal(await client.waitFor((m) => 'mutationId' in m && m.mutationId === mutationId, { from }));
}

// Signs four people in and opens five connections once for the whole table. The uids are collected
// here and the documents are left to resetDocuments, which needs them.
beforeAll(async () => {
  server = await startTestServer();
  // The keys are the roles used in the rows, the values the names given at sign-in. The person
  // behind 'admin' is therefore the 'Alice' of the fixture's comment and of the membership mAlice.
  const people = { admin: 'Alice', bob: 'Bob', carol: 'Carol', dave: 'Dave' } as const;
  const entries = await Promise.all(
    Object.entries(people).map(async ([who, name]) => {
      // The address is derived from the role, so the four sign-ins end up as four accounts.
      const cookie = await sessionCookieFor(server, { name, email: `${who}@example.test` });
      // The uid is not known beforehand, so it is read back from the session that the cookie
      // stands for.
      const user = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
      // The connection opens before the fixture's profiles are written, so the `admin: true` of
      // the admin player arrives later. The admin rows thus need the server to take that role from
      // the current profile, not from what it saw on connecting.
      clients.set(who as Who, await connectRaw(server.wsUrl, { cookie, origin: server.url }));
      // `as const` keeps this a pair of role and uid, the shape Object.fromEntries needs.
      return [who, user.uid] as const;
    }),
  );
  // Object.fromEntries loses the exact keys in its type. The cast holds because `people` has one
  // entry for each key of Uids.
  uids = Object.fromEntries(entries) as Uids;
  // Same origin as the others and just no cookie, so what sets this connection apart is the
  // missing session.
  clients.set('nobody', await connectRaw(server.wsUrl, { origin: server.url }));
});

afterAll(async () => {
  // The clients close before the server, which then has no open connection from this test to wait
  // for.
  for (const c of clients.values()) c.close();
  // If beforeAll failed while starting, `server` is still unset, and the optional call keeps that
  // first error from being joined by another.
  await server?.close();
});

describe('access rules', () => {
  it.each(rows)('$who: $name → allowed $allowed', async (row) => {
    // Runs before every row, whatever the row before did or however it ended, so a single row can
    // also be run alone.
    await resetDocuments();
    // `op` is called here, when the uids are known. The map has an entry for each Who once
    // beforeAll is through, hence the non-null assertion.
    const refusal = await attempt(clients.get(row.who)!, row.op(uids));
    // For a row that must be refused, the message has to begin like one the rules produce. If the
    // operation went through, there is no message and the match fails as well, so a wrongly
    // allowed write does not slip by.
    if (row.allowed) expect(refusal).toBeNull();
    else expect(refusal?.message).toMatch(/^(Sign in|No collection|\w+: |"(__proto__|constructor|prototype)" is a reserved name)/);
    // The pattern above accepts the message of any rule. The code pins down which one refused: a
    // bet on 'scored' must fail as 'bet/closed' and not, say, over its stake.
    if (row.reason) expect(refusal?.reason).toBe(row.reason);
    // Used where the server replaces what the client sent. A chat message sent with the alias
    // 'Bobby' by the admin player must be stored under 'Patron', the alias in that player's own
    // profile.
    if (row.stored) {
      // `path` takes the uids for the same reason as `op`: a request's document id contains one.
      const { collection, id } = splitPath(row.stored.path(uids));
      // Read from the store, so the read rules play no part. Only the fields listed are compared,
      // and null there means that null is stored, as for an avatar the profile lacks. closeTo with
      // precision -5 allows a difference below 10^5 / 2 = 50,000 ms from the moment the table was
      // built, which rules out the dates the rows send, 0 or one year ahead. Such a row must also
      // run within that time of loading.
      expect((await server.store.get(collection, id))?.data).toMatchObject(row.stored.has);
    }
  });
});
