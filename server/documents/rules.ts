// Access rules: every read, listen and write of a client goes through here, with the
// identity and the document before and after. Anything not allowed is refused.
import { outcomeWin } from '../../common/outcome.js';
import type { QuerySpec } from '../../common/query.js';
import { COLLECTIONS } from '../../common/schema.js';
import { equalEncoded, isValidSegment, type Encoded, type EncodedMap } from '../../common/values.js';
import type { WriteOp } from '../../common/protocol.js';
import type { Identity } from '../context.js';
import type { DocumentStore } from './store.js';

export interface RuleEnv {
  identity: Identity | null;
  store: DocumentStore;
  /** Server clock, epoch ms; a setting of tests. */
  now: () => number;
}

export interface WriteRequest {
  op: WriteOp;
  collection: string;
  id: string;
  /** Stored document before the write, null when absent. */
  before: EncodedMap | null;
  /** Document as the write would leave it, null for a delete. */
  after: EncodedMap | null;
  /** The data the client sent (the patch of a merge). */
  data?: EncodedMap;
}

/** null: allowed; a text: refused, the text naming the rule. */
export type Decision = string | null;

export interface Rules {
  readDoc(env: RuleEnv, collection: string, id: string, data: EncodedMap | null): Promise<Decision>;
  query(env: RuleEnv, q: QuerySpec): Promise<Decision>;
  write(env: RuleEnv, w: WriteRequest): Promise<Decision>;
}

const C = COLLECTIONS;
const ALLOW: Decision = null;
const SIGN_IN = 'Sign in first: only signed-in players read and write';
const REQUEST_STATUSES = ['pending', 'accepted', 'rejected'];

const isWhole = (v: Encoded | undefined): v is number => Number.isInteger(v) && (v as number) >= 0;

/** Top-level fields whose presence or value differs between two versions of a document. */
function changedFields(before: EncodedMap | null, after: EncodedMap | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !equalEncoded(a[k], b[k]));
}

function onlyChanges(w: WriteRequest, allowed: string[]): boolean {
  return changedFields(w.before, w.after).every((f) => allowed.includes(f));
}

function condition(q: QuerySpec, field: string): Encoded | undefined {
  return q.where.find((c) => c.field === field)?.value;
}

/** A document's data, or null when absent or when the id cannot name a document. */
async function fetchData(env: RuleEnv, collection: string, id: string): Promise<EncodedMap | null> {
  return isValidSegment(id) ? ((await env.store.get(collection, id))?.data ?? null) : null;
}

async function isAdmin(env: RuleEnv, uid: string): Promise<boolean> {
  return (await fetchData(env, C.userDetails, uid))?.admin === true;
}

/** The group's administrator is the uid in its `admin` field. */
async function administersGroup(env: RuleEnv, uid: string, groupId: Encoded | undefined): Promise<boolean> {
  if (typeof groupId !== 'string') return false;
  return (await fetchData(env, C.groups, groupId))?.admin === uid;
}

async function isMember(env: RuleEnv, uid: string, groupId: Encoded | undefined): Promise<boolean> {
  if (typeof groupId !== 'string') return false;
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
      if (data ? data.uid === uid || data.computed === true : id.endsWith(`-${uid}`)) return ALLOW;
      return 'bets: a bet is read by its owner, and by everyone once it is settled';
    case C.groupRequests:
      if (data ? data.uid === uid || (await administersGroup(env, uid, data.groupId)) : id.startsWith(uid)) return ALLOW;
      return "groupRequests: a request is read by the requester and by the group's administrator";
    case C.groupMessages:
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

function scoreFault(score: Encoded | undefined, game: EncodedMap): string | null {
  if (!score || typeof score !== 'object' || Array.isArray(score)) return 'games: "score" must be a record of goals1, goals2, win and winFactor';
  const { goals1, goals2, win, winFactor } = score;
  if (!isWhole(goals1) || !isWhole(goals2)) return 'games: score goals must be whole numbers of at least 0';
  if (win !== outcomeWin(goals1, goals2, String(game.team1), String(game.team2))) return 'games: score "win" must be "drawn" or the code of the side with more goals';
  if (typeof winFactor !== 'number' || !Number.isFinite(winFactor) || winFactor <= 0) return 'games: score "winFactor" must be a number above 0';
  return null;
}

async function writeGame(env: RuleEnv, uid: string, w: WriteRequest): Promise<Decision> {
  if (!(await isAdmin(env, uid))) return 'games: only administrators enter scores';
  if (!w.before || !w.after) return 'games: matches are created and removed by the operator only';
  if (!onlyChanges(w, ['score', 'played'])) return 'games: administrators change only "score" and "played"';
  if (typeof w.after.played !== 'boolean') return 'games: "played" must be true or false';
  if (Object.hasOwn(w.after, 'score') || w.after.played) return scoreFault(w.after.score, w.after);
  return ALLOW;
}

async function writeProfile(uid: string, w: WriteRequest): Promise<Decision> {
  if (w.id !== uid) return 'userDetails: a profile is written by its owner only';
  if (!w.after) return w.before?.validated === true ? 'userDetails: a validated profile cannot be deleted' : ALLOW;
  const changed = changedFields(w.before, w.after);
  if (changed.includes('admin') || changed.includes('ranking')) return 'userDetails: "admin" and "ranking" are set by the backend only';
  const registration = w.before?.validated !== true && w.after.validated === true;
  if ((changed.includes('nbBeers') || changed.includes('validated')) && !registration)
    return 'userDetails: "nbBeers" and "validated" are written only by the registration';
  if (registration && changed.includes('nbBeers') && (typeof w.after.nbBeers !== 'number' || !Number.isFinite(w.after.nbBeers)))
    return 'userDetails: "nbBeers" must be a number';
  return ALLOW;
}

async function writeBet(env: RuleEnv, uid: string, w: WriteRequest): Promise<Decision> {
  const bet = w.after;
  if (!bet) return 'bets: bets are not deleted';
  if (bet.uid !== uid) return 'bets: "uid" must be your own uid';
  if (typeof bet.gameId !== 'string' || w.id !== `${bet.gameId}-${uid}`) return 'bets: the id of a bet is its gameId, "-" and your uid';
  if (Object.hasOwn(bet, 'computed') || Object.hasOwn(bet, 'beersWin')) return 'bets: "computed" and "beersWin" are set by the settlement only';
  const game = await fetchData(env, C.games, bet.gameId);
  if (!game) return `bets: no match "${bet.gameId}"`;
  if (typeof game.timestamp === 'number' && env.now() >= game.timestamp) return 'bets: the match has kicked off, bets are closed';
  const max = isWhole(game.maxbiere) && game.maxbiere >= 1 ? game.maxbiere : 1;
  if (!Number.isInteger(bet.beers) || (bet.beers as number) < 1 || (bet.beers as number) > max) return `bets: "beers" must be a whole number from 1 to ${max}`;
  if (!isWhole(bet.goals1) || !isWhole(bet.goals2)) return 'bets: "goals1" and "goals2" must be whole numbers of at least 0';
  if (bet.win !== outcomeWin(bet.goals1, bet.goals2, String(game.team1), String(game.team2)))
    return 'bets: "win" must be "drawn" or the code of the side given more goals';
  return ALLOW;
}

async function writeGroup(env: RuleEnv, uid: string, w: WriteRequest): Promise<Decision> {
  if (!w.after) return !w.before || w.before.admin === uid ? ALLOW : "groups: only the group's administrator deletes it";
  if (w.before) return 'groups: a group is not changed once created';
  if (w.after.admin !== uid) return 'groups: "admin" must be your own uid';
  const nameLower = w.after.nameLower;
  if (typeof nameLower !== 'string') return 'groups: "nameLower" must be a text';
  const same = await env.store.query({ collection: C.groups, where: [{ field: 'nameLower', value: nameLower }] });
  if (same.some((g) => g.id !== w.id)) return 'groups: a group of that name exists already';
  return ALLOW;
}

async function writeMembership(env: RuleEnv, uid: string, w: WriteRequest): Promise<Decision> {
  const { before, after } = w;
  if (!after) {
    if (!before || before.uid === uid || (await administersGroup(env, uid, before.groupId))) return ALLOW;
    return "groupMembers: a membership is removed by the member or by the group's administrator";
  }
  if (before) {
    if (before.uid === uid && onlyChanges(w, ['msgRead'])) return ALLOW;
    return 'groupMembers: a member changes only "msgRead" of their own membership';
  }
  const groupId = after.groupId;
  if (!(await administersGroup(env, uid, groupId))) return "groupMembers: memberships are written by the group's administrator";
  if (after.uid === uid && after.admin === true) return ALLOW;
  if (typeof after.uid !== 'string' || after.admin === true) return 'groupMembers: an accepted member is never the administrator';
  const request = await fetchData(env, C.groupRequests, `${after.uid}${groupId as string}`);
  if (request?.status === 'pending' && request.uid === after.uid) return ALLOW;
  return 'groupMembers: a member is added only by accepting their pending request';
}

async function writeRequest(env: RuleEnv, uid: string, w: WriteRequest): Promise<Decision> {
  const { before, after } = w;
  if (!after) return 'groupRequests: requests are not deleted';
  if (w.op === 'set' && after.uid === uid) {
    if (typeof after.groupId !== 'string' || w.id !== `${uid}${after.groupId}`) return 'groupRequests: the id of a request is your uid followed by the groupId';
    return after.status === 'pending' ? ALLOW : 'groupRequests: a new request has "status" "pending"';
  }
  if (!before || !onlyChanges(w, ['status'])) return 'groupRequests: you write your own requests whole; the administrator changes only "status"';
  if (!(await administersGroup(env, uid, before.groupId))) return "groupRequests: only the group's administrator answers a request";
  if (typeof after.status !== 'string' || !REQUEST_STATUSES.includes(after.status)) return 'groupRequests: "status" is "pending", "accepted" or "rejected"';
  return ALLOW;
}

async function writeMessage(env: RuleEnv, uid: string, w: WriteRequest): Promise<Decision> {
  if (w.before || !w.after) return 'groupMessages: messages are not changed or deleted';
  if (w.after.uid !== uid) return 'groupMessages: "uid" must be your own uid';
  if (!(await isMember(env, uid, w.after.groupId))) return 'groupMessages: only members of the group write to it';
  return ALLOW;
}

async function write(env: RuleEnv, w: WriteRequest): Promise<Decision> {
  const uid = env.identity?.uid;
  if (!uid) return SIGN_IN;
  switch (w.collection) {
    case C.countries:
    case C.settings:
      return `${w.collection}: reference data is written by the operator only`;
    case C.gameStats:
    case C.scoreEntries:
      return `${w.collection}: written by the server only`;
    case C.games:
      return writeGame(env, uid, w);
    case C.userDetails:
      return writeProfile(uid, w);
    case C.bets:
      return writeBet(env, uid, w);
    case C.news:
      return (await isAdmin(env, uid)) ? ALLOW : 'news: only administrators write news';
    case C.groups:
      return writeGroup(env, uid, w);
    case C.groupMembers:
      return writeMembership(env, uid, w);
    case C.groupRequests:
      return writeRequest(env, uid, w);
    case C.groupMessages:
      return writeMessage(env, uid, w);
    default:
      return `No collection "${w.collection}"`;
  }
}

export const rules: Rules = { readDoc, query, write };
