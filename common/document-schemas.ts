// The shape of every collection's documents: known fields, their types and limits. The server
// checks each client write against it on the whole document the write leaves; the app reads
// stored documents through it, keeping only the fields that match, so an old or damaged value is
// shown as empty instead of breaking a screen. A new collection is one entry of SCHEMAS.
import * as v from 'valibot';
import type { CollectionName } from './schema.js';
import { REQUEST_STATUSES } from './domain/records.js';
import { refusal, type Refusal } from './refusals.js';
import { Timestamp, validateEncodedData, type EncodedMap } from './values.js';

export const ALIAS_MIN = 5;
export const ALIAS_MAX = 20;
export const MOOD_MAX = 35;
export const GROUP_NAME_MIN = 5;
export const GROUP_NAME_MAX = 30;
export const MESSAGE_MAX = 2000;

const NAME_MAX = 100;
const ADDRESS_MAX = 2048;
const DATE_TEXT_MAX = 100;
const ID_MAX = 256;

const text = (max: number) => v.pipe(v.string(), v.maxLength(max, `at most ${max} characters`));
const trimmed = (min: number, max: number) =>
  v.pipe(
    v.string(),
    v.minLength(min, `at least ${min} characters`),
    v.maxLength(max, `at most ${max} characters`),
    v.check((s) => s === s.trim(), 'without white space at either end'),
  );
const whole = v.pipe(v.number(), v.safeInteger('a whole number'), v.minValue(0, 'at least 0'));
const finite = v.pipe(v.number(), v.finite('a finite number'));
/** Epoch milliseconds a date can hold. */
const instant = v.pipe(v.number(), v.minValue(-8.64e15, 'an instant'), v.maxValue(8.64e15, 'an instant'));
const countryCode = v.pipe(v.string(), v.regex(/^[a-z]{3}$/, 'a country code of three lower-case letters'));
const uid = v.pipe(v.string(), v.minLength(1), v.maxLength(ID_MAX));
const docId = uid;
const address = text(ADDRESS_MAX);
const dateText = text(DATE_TEXT_MAX);
/** A copy of a profile field, null when the profile has none. */
const copyOf = <T extends v.GenericSchema>(s: T) => v.optional(v.nullable(s));
const opt = <T extends v.GenericSchema>(s: T) => v.optional(s);

/** A played match's final score. */
export const SCORE = v.strictObject({ goals1: whole, goals2: whole, win: text(16), winFactor: v.pipe(finite, v.gtValue(0, 'above 0')) });

export const SCHEMAS = {
  userDetails: v.strictObject({
    created: opt(dateText),
    displayName: opt(v.nullable(text(NAME_MAX))),
    alias: opt(trimmed(ALIAS_MIN, ALIAS_MAX)),
    aliasLower: opt(text(ALIAS_MAX)),
    picture: opt(v.nullable(address)),
    mood: opt(text(MOOD_MAX)),
    validated: opt(v.boolean()),
    nbBeers: opt(finite),
    poulainId: opt(countryCode),
    poulain: opt(text(NAME_MAX)),
    challengerId: opt(countryCode),
    challenger: opt(text(NAME_MAX)),
    ranking: opt(whole),
    admin: opt(v.boolean()),
  }),
  countries: v.strictObject({ name: text(NAME_MAX), ranking: finite, pot: opt(whole) }),
  settings: v.strictObject({ startWC: opt(v.union([v.string(), finite, v.strictObject({ $ts: finite }), v.instance(Timestamp)])) }),
  games: v.strictObject({
    team1: opt(countryCode),
    team2: opt(countryCode),
    date: opt(v.union([v.string(), finite])),
    timestamp: opt(instant),
    type: opt(text(NAME_MAX)),
    location: opt(text(NAME_MAX)),
    maxbiere: opt(whole),
    winonteam1: opt(finite),
    winonteam2: opt(finite),
    PhraseBetEqual: opt(text(500)),
    PhraseBetOn1: opt(text(500)),
    PhraseBetOn2: opt(text(500)),
    played: opt(v.boolean()),
    score: opt(SCORE),
  }),
  bets: v.strictObject({
    uid,
    gameId: docId,
    goals1: opt(whole),
    goals2: opt(whole),
    win: text(16),
    beers: opt(whole),
    computed: opt(v.boolean()),
    beersWin: opt(finite),
  }),
  news: v.strictObject({
    title: text(200),
    description: text(20_000),
    authorId: copyOf(uid),
    author: copyOf(text(ALIAS_MAX)),
    avatar: copyOf(address),
    picture: opt(address),
    thumb: opt(address),
    published: opt(dateText),
    date: instant,
    chroniqueur: opt(text(NAME_MAX)),
  }),
  groups: v.strictObject({
    name: trimmed(GROUP_NAME_MIN, GROUP_NAME_MAX),
    nameLower: text(GROUP_NAME_MAX),
    description: opt(text(MESSAGE_MAX)),
    admin: uid,
    adminName: copyOf(text(NAME_MAX)),
    adminAlias: copyOf(text(ALIAS_MAX)),
    adminThumb: copyOf(address),
    pictureGroup: opt(address),
    thumb: opt(address),
    nbMembers: opt(whole),
  }),
  groupMembers: v.strictObject({
    uid,
    groupId: docId,
    name: copyOf(text(GROUP_NAME_MAX)),
    alias: copyOf(text(ALIAS_MAX)),
    userName: copyOf(text(NAME_MAX)),
    avatar: copyOf(address),
    poulain: copyOf(text(NAME_MAX)),
    challenger: copyOf(text(NAME_MAX)),
    nbBeers: copyOf(finite),
    mood: copyOf(text(MOOD_MAX)),
    thumb: opt(address),
    admin: opt(v.union([v.literal(true), uid])),
    ranking: opt(whole),
    joined: opt(dateText),
    msgRead: opt(whole),
  }),
  groupRequests: v.strictObject({
    uid,
    groupId: docId,
    name: copyOf(text(NAME_MAX)),
    alias: copyOf(text(ALIAS_MAX)),
    groupName: copyOf(text(GROUP_NAME_MAX)),
    thumb: opt(address),
    avatar: copyOf(address),
    requestDate: opt(dateText),
    status: v.picklist(REQUEST_STATUSES),
  }),
  groupMessages: v.strictObject({
    text: v.pipe(v.string(), v.minLength(1, 'not empty'), v.maxLength(MESSAGE_MAX, `at most ${MESSAGE_MAX} characters`)),
    uid,
    groupId: docId,
    alias: copyOf(text(ALIAS_MAX)),
    avatar: copyOf(address),
    date: instant,
  }),
  gameStats: v.strictObject({
    gameId: docId,
    kickoff: v.nullable(instant),
    bets: whole,
    team1: whole,
    drawn: whole,
    team2: whole,
    topScores: v.array(v.strictObject({ goals1: whole, goals2: whole, count: whole })),
    beers: finite,
  }),
  scoreEntries: v.strictObject({ gameId: docId, goals1: whole, goals2: whole, uid: v.nullable(uid), alias: text(NAME_MAX), at: instant }),
} as const satisfies Record<CollectionName, v.GenericSchema>;

export type Schemas = typeof SCHEMAS;
/** A document of a collection as the schema allows it. */
export type DocOf<C extends CollectionName> = v.InferOutput<Schemas[C]>;
/** A stored document as the app reads it: its id, and each field only when it matches. */
export type Stored<C extends CollectionName> = Partial<DocOf<C>> & { id: string };

export function isCollection(name: string): name is CollectionName {
  return Object.hasOwn(SCHEMAS, name);
}

function describe(issue: v.BaseIssue<unknown>): string {
  const path = issue.path?.map((p) => String(p.key)).join('.') ?? '';
  return path ? `"${path}": ${issue.message}` : issue.message;
}

/** A document's form: well formed, no reserved names, at most 1 MiB. */
export function checkForm(data: EncodedMap): Refusal | null {
  const malformed = validateEncodedData(data);
  if (!malformed) return null;
  return refusal(/larger than/.test(malformed) ? 'doc/too-large' : /reserved/.test(malformed) ? 'doc/reserved-name' : 'doc/invalid', malformed);
}

/** Checks a whole document as a write would leave it: its form, then its collection's fields. null when it may be stored. */
export function checkDocument(collection: CollectionName, data: EncodedMap): Refusal | null {
  const formFault = checkForm(data);
  if (formFault) return formFault;
  const result = v.safeParse(SCHEMAS[collection], data, { abortEarly: true });
  if (result.success) return null;
  const issue = result.issues[0];
  if (issue.expected === 'never') return refusal('doc/unknown-field', `${collection}: no field ${describe(issue).split(':')[0]}`);
  return refusal('doc/invalid', `${collection}: ${describe(issue)}`);
}

/** The fields of a stored document that match its collection's schema; the others are left out. */
export function readDocument<C extends CollectionName>(collection: C, id: string, data: Record<string, unknown>): Stored<C> {
  const entries = SCHEMAS[collection].entries as Record<string, v.GenericSchema>;
  const out: Record<string, unknown> = { id };
  for (const [field, value] of Object.entries(data)) {
    const schema = entries[field];
    if (schema && value !== undefined && v.is(schema, value)) out[field] = value;
  }
  return out as Stored<C>;
}

/** readDocument of a record that carries its id, as the Live Store holds it; undefined stays undefined. */
export function readRecord<C extends CollectionName>(collection: C, record: ({ id: string } & Record<string, unknown>) | undefined): Stored<C> | undefined {
  return record && readDocument(collection, record.id, record);
}
