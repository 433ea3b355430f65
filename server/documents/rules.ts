// Access rules: every read, listen and write of a client goes through here, with the
// identity and the document before and after. Anything not allowed is refused.
import { betId, isBetIdOf, isRequestIdOf, NO_GROUP, requestId } from '../../common/domain/ids.js';
import { isWhole } from '../../common/domain/numbers.js';
import { outcomeWin, parseScore } from '../../common/domain/score.js';
import type { QuerySpec } from '../../common/query.js';
import { COLLECTIONS } from '../../common/schema.js';
import { checkDocument, isCollection } from '../../common/document-schemas.js';
import { REQUEST_STATUS, REQUEST_STATUSES } from '../../common/domain/records.js';
import { refusal, type Refusal } from '../../common/refusals.js';
import { equalEncoded, type Encoded, type EncodedMap } from '../../common/values.js';
import { fetchData, type RuleEnv, type WriteRequest } from './rule-env.js';
import { stampCopies } from './copies.js';

export type { RuleEnv, WriteRequest };

/** null: allowed; a text: refused, the text naming the rule. */
export type Decision = string | null;
/** null: allowed; else the refusal with its code. */
export type WriteDecision = Refusal | null;

/**
 * DocumentService asks readDoc or query before it serves a read. For a write it calls prepare
 * first, then write, inside the transaction that stores the document, so a refusal leaves nothing
 * behind.
 */
export interface Rules {
  /**
   * data is the document's content, or null when it is missing or deleted; the rules then have
   * only the id to go by.
   */
  readDoc(env: RuleEnv, collection: string, id: string, data: EncodedMap | null): Promise<Decision>;
  /**
   * Decided from the conditions of the query alone, never from the rows it finds, so the
   * conditions must by themselves keep out what the player may not see.
   */
  query(env: RuleEnv, q: QuerySpec): Promise<Decision>;
  /** The document a write will store, from what it would leave: fields the server writes itself filled in. */
  prepare?(env: RuleEnv, w: WriteRequest & { after: EncodedMap }): Promise<EncodedMap>;
  /**
   * w.after is the document as prepare returned it, or null for a delete; w.before is null when
   * nothing is stored under the id.
   */
  write(env: RuleEnv, w: WriteRequest): Promise<WriteDecision>;
}

const C = COLLECTIONS;
/**
 * One null serves both Decision and WriteDecision, so a caller tests for null and not for a truthy
 * "allowed".
 */
const ALLOW = null;
const SIGN_IN = 'Sign in first: only signed-in players read and write';

/** Top-level fields whose presence or value differs between two versions of a document. */
function changedFields(before: EncodedMap | null, after: EncodedMap | null): string[] {
  // A missing side counts as an empty document: on creation every field of the new one is changed,
  // on deletion every field of the old one.
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  // Presence is tested apart from value, so a field that appears or disappears counts as changed.
  // From {a: 1, b: 2} to {a: 1, c: 2} the result is b and c.
  return [...keys].filter((k) => !Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !equalEncoded(a[k], b[k]));
}

/**
 * Also true when nothing changed at all: writing the same content again passes whatever the
 * allowed list holds.
 */
function onlyChanges(w: WriteRequest, allowed: string[]): boolean {
  return changedFields(w.before, w.after).every((f) => allowed.includes(f));
}

/**
 * Undefined when the query has no condition on the field. The callers compare it with a uid or
 * with true, or hand it to a check that wants a text, so a missing condition never grants access.
 */
function condition(q: QuerySpec, field: string): Encoded | undefined {
  return q.where.find((c) => c.field === field)?.value;
}

/**
 * Read from the stored profile at each call, so a change of the flag counts from the next request
 * on. Only the boolean true grants the right; a missing profile does not.
 */
async function isAdmin(env: RuleEnv, uid: string): Promise<boolean> {
  return (await fetchData(env, C.userDetails, uid))?.admin === true;
}

/** The group's administrator is the uid in its `admin` field. */
async function administersGroup(env: RuleEnv, uid: string, groupId: Encoded | undefined): Promise<boolean> {
  // Takes the field as found in a document or a query: an absent or non-text groupId is nobody's
  // group. Callers rely on this check instead of making their own.
  if (typeof groupId !== 'string') return false;
  return (await fetchData(env, C.groups, groupId))?.admin === uid;
}

/**
 * Looks memberships up by their fields and not by id; one match is enough. During a write
 * env.store is the open transaction, so the answer belongs to the same state the write is applied
 * to.
 */
async function isMember(env: RuleEnv, uid: Encoded | undefined, groupId: Encoded | undefined): Promise<boolean> {
  if (typeof uid !== 'string' || typeof groupId !== 'string') return false;
  const q: QuerySpec = { collection: C.groupMembers, where: [{ field: 'uid', value: uid }, { field: 'groupId', value: groupId }] };
  return (await env.store.query(q)).length > 0;
}

/** Collections every signed-in player reads whole. */
const OPEN_READ: string[] = [C.countries, C.settings, C.games, C.userDetails, C.news, C.groups, C.groupMembers, C.gameStats, C.scoreEntries];

async function readDoc(env: RuleEnv, collection: string, id: string, data: EncodedMap | null): Promise<Decision> {
  const uid = env.identity?.uid;
  if (!uid) return SIGN_IN;
  if (OPEN_READ.includes(collection)) return ALLOW;
  switch (collection) {
    case C.bets:
      // With no document there is no owner field to compare, so the id decides: a player may ask
      // for, or listen to, their own bet before placing it, but not probe for another player's.
      if (data ? data.uid === uid || data.computed === true : isBetIdOf(id, uid)) return ALLOW;
      return 'bets: a bet is read by its owner, and by everyone once it is settled';
    case C.groupRequests:
      // The same two cases as for bets: an existing request is judged by its fields, a missing one
      // by whether its id is one of this player's.
      if (data ? data.uid === uid || (await administersGroup(env, uid, data.groupId)) : isRequestIdOf(id, uid)) return ALLOW;
      return "groupRequests: a request is read by the requester and by the group's administrator";
    case C.groupMessages:
      // A missing message is refused, since without its groupId there is no group to check
      // membership of.
      if (data && (await isMember(env, uid, data.groupId))) return ALLOW;
      return 'groupMessages: only members of the group read its messages';
    default:
      return `No collection "${collection}"`;
  }
}

async function query(env: RuleEnv, q: QuerySpec): Promise<Decision> {
  const uid = env.identity?.uid;
  if (!uid) return SIGN_IN;
  if (OPEN_READ.includes(q.collection)) return ALLOW;
  switch (q.collection) {
    case C.bets:
      // Each condition alone guarantees that all rows found are readable. A query on gameId only
      // is refused, even if the player's own bet were the one match, because it could also return
      // unsettled bets of others.
      if (condition(q, 'uid') === uid || condition(q, 'computed') === true) return ALLOW;
      return 'bets: query your own bets (uid == your uid) or settled ones (computed == true)';
    case C.groupRequests:
      if (condition(q, 'uid') === uid || (await administersGroup(env, uid, condition(q, 'groupId')))) return ALLOW;
      return "groupRequests: query your own requests (uid == your uid), or a group's requests as its administrator";
    case C.groupMessages:
      if (await isMember(env, uid, condition(q, 'groupId'))) return ALLOW;
      return 'groupMessages: query the messages of a group you are a member of (groupId == the group)';
    default:
      return `No collection "${q.collection}"`;
  }
}

function scoreFault(game: EncodedMap): WriteDecision {
  const score = parseScore(game.score);
  if (!score) return refusal('game/score', 'games: "score" must be a record of goals1, goals2, win and winFactor');
  // The winner is stored beside the goals, so it is computed again from them: with 2 goals to 1,
  // "win" must be the code in team1; with 1 to 1 it must be "drawn".
  if (score.win !== outcomeWin(score.goals1, score.goals2, String(game.team1), String(game.team2)))
    return refusal('game/score', 'games: score "win" must be "drawn" or the code of the side with more goals');
  return ALLOW;
}

async function writeGame(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  if (!(await isAdmin(env, uid))) return refusal('game/admin-only', 'games: only administrators enter scores');
  // A null on either side means creation or deletion; past this line both versions exist and only
  // a change is left to judge.
  if (!w.before || !w.after) return refusal('game/fields', 'games: matches are created and removed by the operator only');
  if (!onlyChanges(w, ['score', 'played'])) return refusal('game/fields', 'games: administrators change only "score" and "played"');
  if (typeof w.after.played !== 'boolean') return refusal('game/score', 'games: "played" must be true or false');
  // A score is checked whenever it is there, and played = true sends the match to the check even
  // without one. With played = false and no score the write passes, which is how a score entered
  // by mistake is taken back.
  if (Object.hasOwn(w.after, 'score') || w.after.played) return scoreFault(w.after);
  return ALLOW;
}

/** Profile fields that stay as registration left them. */
const FINAL_PROFILE_FIELDS = ['alias', 'aliasLower', 'poulainId', 'poulain', 'challengerId', 'challenger', 'created'];

/** A team's name copied into a profile must be the name of the team its code names. */
async function teamCopyFault(env: RuleEnv, after: EncodedMap, idField: string, nameField: string): Promise<WriteDecision> {
  const code = after[idField];
  // A profile with neither field has made no choice and passes. One with the name alone goes on
  // and is refused below, as no code leads to a team.
  if (code === undefined && after[nameField] === undefined) return ALLOW;
  const team = typeof code === 'string' ? await fetchData(env, C.countries, code) : null;
  if (!team) return refusal('copy/differs', `userDetails: "${idField}" must be the code of a team`);
  if (after[nameField] !== team.name) return refusal('copy/differs', `userDetails: "${nameField}" must be the name of the team "${code}"`);
  return ALLOW;
}

async function aliasFault(env: RuleEnv, uid: string, after: EncodedMap): Promise<WriteDecision> {
  const { alias, aliasLower } = after;
  if (alias === undefined && aliasLower === undefined) return ALLOW;
  if (typeof alias !== 'string' || aliasLower !== alias.toLowerCase()) return refusal('doc/invalid', 'userDetails: "aliasLower" must be "alias" in lower case');
  // Compared in lower case, so "Leo" and "LEO" are the same alias. The query can also return the
  // player's own profile, hence the test on the id.
  const same = await env.store.query({ collection: C.userDetails, where: [{ field: 'aliasLower', value: aliasLower }] });
  // Only a validated profile holds its alias: several unvalidated ones may carry the same one
  // until the first of them registers.
  if (same.some((p) => p.id !== uid && p.data.validated === true)) return refusal('alias/taken', 'userDetails: another player holds that alias');
  return ALLOW;
}

async function writeProfile(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  if (w.id !== uid) return refusal('profile/owner', 'userDetails: a profile is written by its owner only');
  // Taken from the stored profile, not from the new one, so a write cannot escape the limits of a
  // validated profile by dropping the flag itself.
  const validated = w.before?.validated === true;
  if (!w.after) return validated ? refusal('profile/validated-delete', 'userDetails: a validated profile cannot be deleted') : ALLOW;
  const changed = changedFields(w.before, w.after);
  // Presence counts as a change on creation: a new profile with "admin" set to false is refused
  // too.
  if (changed.includes('admin') || changed.includes('ranking')) return refusal('profile/backend-field', 'userDetails: "admin" and "ranking" are set by the backend only');
  // True only for the one write that turns "validated" to true; afterwards the stored profile is
  // validated and this stays false.
  const registration = !validated && w.after.validated === true;
  if ((changed.includes('nbBeers') || changed.includes('validated')) && !registration)
    return refusal('profile/backend-field', 'userDetails: "nbBeers" and "validated" are written only by the registration');
  const final = validated ? changed.find((f) => FINAL_PROFILE_FIELDS.includes(f)) : undefined;
  if (final) return refusal('profile/final', `userDetails: "${final}" does not change after registration`);
  // The lookup is made only when the pair changes, so edits of other fields don't depend on the
  // team's present name.
  if (changed.includes('poulainId') || changed.includes('poulain')) {
    const fault = await teamCopyFault(env, w.after, 'poulainId', 'poulain');
    if (fault) return fault;
  }
  if (changed.includes('challengerId') || changed.includes('challenger')) {
    const fault = await teamCopyFault(env, w.after, 'challengerId', 'challenger');
    if (fault) return fault;
  }
  // Registration checks the alias even when this write leaves it alone: another player may have
  // registered with it since it was typed in. If two unvalidated profiles hold "leo", the second
  // to register gets alias/taken.
  if (registration || changed.includes('alias') || changed.includes('aliasLower')) return aliasFault(env, uid, w.after);
  return ALLOW;
}

async function writeBet(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  const bet = w.after;
  if (!bet) return refusal('bet/delete', 'bets: bets are not deleted');
  if (bet.uid !== uid) return refusal('bet/owner', 'bets: "uid" must be your own uid');
  // The id is derived from match and player, so a player has at most one bet a match, and betting
  // again replaces it. For match "m1" and uid "u1" it is "m1-u1".
  if (typeof bet.gameId !== 'string' || w.id !== betId(bet.gameId, uid)) return refusal('bet/id', 'bets: the id of a bet is its gameId, "-" and your uid');
  // Mere presence is refused, not just a change, so a bet that still carries its settlement cannot
  // be stored again by its player.
  if (Object.hasOwn(bet, 'computed') || Object.hasOwn(bet, 'beersWin')) return refusal('bet/settled-field', 'bets: "computed" and "beersWin" are set by the settlement only');
  const game = await fetchData(env, C.games, bet.gameId);
  if (!game) return refusal('bet/no-match', `bets: no match "${bet.gameId}"`);
  // Bets close at the very instant of kick-off, not after it. The time is the server's, through
  // env.now(), never one sent by the client.
  if (typeof game.timestamp === 'number' && env.now() >= game.timestamp) return refusal('bet/closed', 'bets: the match has kicked off, bets are closed');
  if (game.played === true) return refusal('bet/closed', 'bets: the match has its score, bets are closed');
  // The match sets the highest stake: maxbiere 5 allows 1 to 5. If it is absent, 0 or not whole,
  // the limit is 1 and the only stake accepted is 1.
  const max = isWhole(game.maxbiere) && game.maxbiere >= 1 ? game.maxbiere : 1;
  if (!Number.isInteger(bet.beers) || (bet.beers as number) < 1 || (bet.beers as number) > max)
    return refusal('bet/stake-range', `bets: "beers" must be a whole number from 1 to ${max}`);
  // Must come before the next check, which computes the outcome from these two numbers.
  if (!isWhole(bet.goals1) || !isWhole(bet.goals2)) return refusal('bet/outcome', 'bets: "goals1" and "goals2" must be whole numbers of at least 0');
  if (bet.win !== outcomeWin(bet.goals1, bet.goals2, String(game.team1), String(game.team2)))
    return refusal('bet/outcome', 'bets: "win" must be "drawn" or the code of the side given more goals');
  return ALLOW;
}

async function writeGroup(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  // Deleting a group that doesn't exist is allowed and changes nothing, so a repeated delete is
  // not an error.
  if (!w.after) return !w.before || w.before.admin === uid ? ALLOW : refusal('group/delete', "groups: only the group's administrator deletes it");
  if (w.before) return refusal('group/final', 'groups: a group is not changed once created');
  if (w.after.admin !== uid) return refusal('group/admin-self', 'groups: "admin" must be your own uid');
  const { name, nameLower } = w.after;
  if (typeof name !== 'string' || nameLower !== name.toLowerCase()) return refusal('doc/invalid', 'groups: "nameLower" must be "name" in lower case');
  const same = await env.store.query({ collection: C.groups, where: [{ field: 'nameLower', value: nameLower }] });
  if (same.some((g) => g.id !== w.id)) return refusal('group/name-taken', 'groups: a group of that name exists already');
  if (w.id === NO_GROUP) return refusal('group/id-used', `groups: "${NO_GROUP}" names no group`);
  // Runs inside the writing transaction. It also fixes the order for clients: the group is created
  // first, its memberships after, since a membership already stored under the id would block the
  // creation.
  if (await groupIdUsed(env, w.id)) return refusal('group/id-used', 'groups: this group id was used before; a new group takes a new id');
  return ALLOW;
}

/** Collections that keep a deleted group's data under its id. */
const GROUP_DATA = [C.groupMembers, C.groupRequests, C.groupMessages];

/** A deleted group leaves its memberships, requests and messages: whoever created its id again would take them over. */
async function groupIdUsed(env: RuleEnv, groupId: string): Promise<boolean> {
  for (const collection of GROUP_DATA) {
    // One row is enough to prove the id was used, hence the limit of 1.
    if ((await env.store.query({ collection, where: [{ field: 'groupId', value: groupId }], limit: 1 })).length > 0) return true;
  }
  return false;
}

async function writeMembership(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  const { before, after } = w;
  if (!after) {
    // The administrator's right comes from the stored group: once that is deleted, only the
    // members themselves can still remove their memberships.
    if (!before || before.uid === uid || (await administersGroup(env, uid, before.groupId))) return ALLOW;
    return refusal('member/delete', "groupMembers: a membership is removed by the member or by the group's administrator");
  }
  if (before) {
    if (before.uid === uid && onlyChanges(w, ['msgRead'])) return ALLOW;
    return refusal('member/change', 'groupMembers: a member changes only "msgRead" of their own membership');
  }
  const groupId = after.groupId;
  if (!(await administersGroup(env, uid, groupId))) return refusal('member/not-admin', "groupMembers: memberships are written by the group's administrator");
  // The administrator's own membership needs no request. The group must already be stored, or the
  // check above has refused the write.
  if (after.uid === uid && after.admin === true) return ALLOW;
  if (typeof after.uid !== 'string' || after.admin === true) return refusal('member/not-admin', 'groupMembers: an accepted member is never the administrator');
  // The cast holds because administersGroup returned false for a groupId that is not a text.
  const request = await fetchData(env, C.groupRequests, requestId(after.uid, groupId as string));
  // The request must still be pending, so accepting takes two writes in this order: the membership
  // first, then the status "accepted", which writeRequest refuses until the membership exists.
  if (request?.status === REQUEST_STATUS.pending && request.uid === after.uid) return ALLOW;
  return refusal('member/no-request', 'groupMembers: a member is added only by accepting their pending request');
}

async function writeRequest(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  const { before, after } = w;
  if (!after) return refusal('request/delete', 'groupRequests: requests are not deleted');
  // What was stored before is not looked at, so a player may replace a rejected request with a new
  // pending one.
  if (w.op === 'set' && after.uid === uid) {
    if (typeof after.groupId !== 'string' || w.id !== requestId(uid, after.groupId)) return refusal('request/id', 'groupRequests: the id of a request is your uid followed by the groupId');
    return after.status === REQUEST_STATUS.pending ? ALLOW : refusal('request/pending', `groupRequests: a new request has "status" "${REQUEST_STATUS.pending}"`);
  }
  // Everything but a player's whole request ends up here. As only "status" may differ, uid and
  // groupId are the same before and after, and the checks below may read either version.
  if (!before || !onlyChanges(w, ['status'])) return refusal('request/owner', 'groupRequests: you write your own requests whole; the administrator changes only "status"');
  if (!(await administersGroup(env, uid, before.groupId))) return refusal('request/answer', "groupRequests: only the group's administrator answers a request");
  if (typeof after.status !== 'string' || !REQUEST_STATUSES.includes(after.status as never))
    return refusal('doc/invalid', `groupRequests: "status" is "${REQUEST_STATUS.pending}", "${REQUEST_STATUS.accepted}" or "${REQUEST_STATUS.rejected}"`);
  if (after.status === REQUEST_STATUS.accepted && !(await isMember(env, after.uid, after.groupId)))
    return refusal('request/no-membership', `groupRequests: a request reads "${REQUEST_STATUS.accepted}" only once its membership exists`);
  return ALLOW;
}

async function writeMessage(env: RuleEnv, uid: string, w: WriteRequest): Promise<WriteDecision> {
  // Any stored content means a change or a delete, so a message is written once, under an id not
  // in use.
  if (w.before || !w.after) return refusal('message/final', 'groupMessages: messages are not changed or deleted');
  if (w.after.uid !== uid) return refusal('message/sender', 'groupMessages: "uid" must be your own uid');
  if (!(await isMember(env, uid, w.after.groupId))) return refusal('message/not-member', 'groupMessages: only members of the group write to it');
  return ALLOW;
}

async function write(env: RuleEnv, w: WriteRequest): Promise<WriteDecision> {
  const uid = env.identity?.uid;
  if (!uid) return refusal('auth/signed-out', SIGN_IN);
  if (!isCollection(w.collection)) return refusal('collection/unknown', `No collection "${w.collection}"`);
  // The shape first, on the whole document the write leaves: the checks below then read known fields of known types.
  const shapeFault = w.after ? checkDocument(w.collection, w.after) : null;
  // Must stay ahead of the switch. A delete leaves no document and skips the shape check.
  if (shapeFault) return shapeFault;
  switch (w.collection) {
    case C.countries:
    case C.settings:
      return refusal('collection/read-only', `${w.collection}: reference data is written by the operator only`);
    case C.gameStats:
    case C.scoreEntries:
      return refusal('collection/read-only', `${w.collection}: written by the server only`);
    case C.games:
      return writeGame(env, uid, w);
    case C.userDetails:
      return writeProfile(env, uid, w);
    case C.bets:
      return writeBet(env, uid, w);
    case C.news:
      // Creating, changing and deleting news are treated alike: the flag alone decides.
      return (await isAdmin(env, uid)) ? ALLOW : refusal('news/admin-only', 'news: only administrators write news');
    case C.groups:
      return writeGroup(env, uid, w);
    case C.groupMembers:
      return writeMembership(env, uid, w);
    case C.groupRequests:
      return writeRequest(env, uid, w);
    case C.groupMessages:
      return writeMessage(env, uid, w);
    // A collection added to the schema without a case here is refused until it gets its own rule.
    default:
      return refusal('collection/unknown', `No collection "${w.collection}"`);
  }
}

export const rules: Rules = { readDoc, query, prepare: stampCopies, write };
