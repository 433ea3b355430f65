// The tournament's reference data: teams, matches and dates. Validates a tournament file
// whole (a fault is reported with its line), shifts it for a replay and loads it into a store.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { COLLECTIONS, SETTINGS_DOC } from '../../common/schema.js';
import { encodeData, isValidSegment, type EncodedMap } from '../../common/values.js';
import type { DocumentStore } from '../documents/store.js';
import { JsonSyntaxError, parseJsonWithLines } from './json-lines.js';

/**
 * Resolved beside this module, so the working directory the server is started from does not
 * matter.
 */
export const WC2018_FILE = fileURLToPath(new URL('./wc2018.json', import.meta.url));

export interface Team {
  name: string;
  ranking: number;
  /** Draw pot, 1 the strongest; the match factors follow from the difference of pots. */
  pot?: number;
}

export interface Match {
  team1: string;
  team2: string;
  /** Kick-off as ISO text with the venue's offset. */
  date: string;
  /** Kick-off, epoch ms. */
  timestamp: number;
  type: string;
  location: string;
  maxbiere: number;
  winonteam1: number;
  winonteam2: number;
  PhraseBetEqual: string;
  PhraseBetOn1: string;
  PhraseBetOn2: string;
  played: boolean;
}

export interface Tournament {
  countries: Record<string, Team>;
  games: Record<string, Match>;
  settings: { msvDates: { startWC: string } };
}

export class TournamentFileError extends Error {}

/**
 * The offset is mandatory because Date.parse reads a date and time without one in the server's own
 * time zone, which would make the instant depend on the machine.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/;
const COUNTRY_CODE = /^[a-z]{3}$/;
/**
 * Caps the faults listed in one error; validation still runs to the end, and further faults are
 * dropped.
 */
const MAX_FAULTS = 20;

/**
 * A check returns null when the value passes, otherwise the end of a sentence that begins with the
 * field's name.
 */
type Check = (v: unknown) => string | null;
const text: Check = (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'must be a non-empty text');
/**
 * The pattern checks the shape and Date.parse the ranges: month 13 fits the pattern but parses to
 * NaN.
 */
const isoDate: Check = (v) =>
  typeof v === 'string' && ISO_WITH_OFFSET.test(v) && !Number.isNaN(Date.parse(v))
    ? null
    : 'must be an ISO date with its offset, e.g. "2018-06-14T18:00:00+03:00"';
const whole = (min: number): Check => (v) => (Number.isInteger(v) && (v as number) >= min ? null : `must be a whole number of at least ${min}`);
/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 becomes Infinity.
 */
const positive: Check = (v) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? null : 'must be a number above 0');
const finite: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'must be a number');
const bool: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');

const TEAM_FIELDS: Record<string, Check> = { name: text, ranking: finite };
const TEAM_OPTIONAL: Record<string, Check> = { pot: whole(1) };
/**
 * Keyed by keyof Match, so a field added to Match does not compile until it has a check here.
 */
const MATCH_FIELDS: Record<keyof Match, Check> = {
  team1: text,
  team2: text,
  date: isoDate,
  timestamp: whole(0),
  type: text,
  location: text,
  maxbiere: whole(1),
  winonteam1: positive,
  winonteam2: positive,
  PhraseBetEqual: text,
  PhraseBetOn1: text,
  PhraseBetOn2: text,
  played: bool,
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Parses and validates a whole tournament file; throws TournamentFileError listing every fault with its line. */
export function parseTournament(source: string, name = 'tournament file'): Tournament {
  let located;
  try {
    located = parseJsonWithLines(source);
  } catch (e) {
    // The syntax error's message already starts with "line N:", so only the file's name is put
    // before it. Other errors pass through unchanged.
    if (e instanceof JsonSyntaxError) throw new TournamentFileError(`${name} ${e.message}`);
    throw e;
  }
  const faults: string[] = [];
  const fault = (path: string[], msg: string): void => {
    if (faults.length < MAX_FAULTS) faults.push(`${name} line ${located.lineOf(path)}: ${msg}`);
  };
  // Returns false only when v is not an object. Faulty or missing fields are recorded but still
  // give true, so a caller must test a field's type again before using it.
  const fields = (path: string[], v: unknown, what: string, required: Record<string, Check>, optional: Record<string, Check> = {}): boolean => {
    if (!isRecord(v)) {
      fault(path, `${what} must be an object`);
      return false;
    }
    for (const [f, check] of Object.entries(required)) {
      // Reported at the object's own path, since an absent field has no line.
      if (!Object.hasOwn(v, f)) fault(path, `${what} lacks the field "${f}"`);
      else {
        const err = check(v[f]);
        if (err) fault([...path, f], `${what}: "${f}" ${err}`);
      }
    }
    // Second pass, over the fields actually present: required ones were checked above, optional
    // ones are checked here, and a misspelt name surfaces as unknown.
    for (const f of Object.keys(v)) {
      if (Object.hasOwn(required, f)) continue;
      if (Object.hasOwn(optional, f)) {
        const err = optional[f](v[f]);
        if (err) fault([...path, f], `${what}: "${f}" ${err}`);
      } else fault([...path, f], `${what} has an unknown field "${f}"`);
    }
    return true;
  };

  const root = located.value;
  // Thrown at once instead of collected, because the checks below need a root object to read
  // sections from.
  if (!isRecord(root)) throw new TournamentFileError(`${name} line 1: must be an object with "countries", "games" and "settings"`);
  for (const k of Object.keys(root)) if (!['countries', 'games', 'settings'].includes(k)) fault([k], `unknown section "${k}"`);

  const countries = root.countries;
  // A missing section ends up here as well, since undefined is not a record.
  if (!isRecord(countries) || Object.keys(countries).length === 0) fault(['countries'], '"countries" must be an object of teams by country code');
  else
    for (const [id, team] of Object.entries(countries)) {
      // A bad id does not stop the team's fields from being checked, so one run reports both.
      if (!COUNTRY_CODE.test(id)) fault(['countries', id], `team id "${id}" must be three lower-case letters`);
      fields(['countries', id], team, `team "${id}"`, TEAM_FIELDS, TEAM_OPTIONAL);
    }

  const games = root.games;
  if (!isRecord(games) || Object.keys(games).length === 0) fault(['games'], '"games" must be an object of matches by id');
  else
    for (const [id, game] of Object.entries(games)) {
      const path = ['games', id];
      if (!isValidSegment(id)) fault(path, `match id "${id}" is not a valid document id`);
      if (!fields(path, game, `match "${id}"`, MATCH_FIELDS)) continue;
      const g = game as Record<string, unknown>;
      for (const side of ['team1', 'team2'] as const) {
        // Skipped when countries itself is not an object: that fault is already recorded, and
        // repeating it for both sides of each match would use up the fault limit.
        if (typeof g[side] === 'string' && isRecord(countries) && !Object.hasOwn(countries, g[side]))
          fault([...path, side], `match "${id}": unknown team id "${g[side]}" in "${side}"`);
      }
      if (typeof g.team1 === 'string' && g.team1 === g.team2) fault([...path, 'team2'], `match "${id}": a team cannot play itself`);
      // Compared only when both fields are well formed, so a bad date gives one fault and not two.
      // For example 2018-06-14T18:00:00+03:00 is 15:00 UTC, so timestamp must be 1528988400000.
      if (isoDate(g.date) === null && Number.isInteger(g.timestamp) && Date.parse(g.date as string) !== g.timestamp)
        fault([...path, 'timestamp'], `match "${id}": "timestamp" ${g.timestamp} is not the instant of "date" (${Date.parse(g.date as string)})`);
    }

  const settings = root.settings;
  if (!isRecord(settings)) fault(['settings'], `"settings" must be an object holding "${SETTINGS_DOC}"`);
  else {
    for (const k of Object.keys(settings)) if (k !== SETTINGS_DOC) fault(['settings', k], `"settings" has an unknown document "${k}"`);
    if (!Object.hasOwn(settings, SETTINGS_DOC)) fault(['settings'], `"settings" lacks the document "${SETTINGS_DOC}"`);
    else fields(['settings', SETTINGS_DOC], settings[SETTINGS_DOC], `"${SETTINGS_DOC}"`, { startWC: isoDate });
  }

  if (faults.length) throw new TournamentFileError(faults.join('\n'));
  // The cast rests on the checks above: with no fault recorded, each section has the shape that
  // Tournament declares.
  return root as unknown as Tournament;
}

export function readTournament(file: string): Tournament {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (e) {
    // A file that cannot be read raises the same error type as an invalid one, so callers handle a
    // single type.
    throw new TournamentFileError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  return parseTournament(source, file);
}

/** Rewrites an ISO date with offset to another instant, keeping its offset. */
export function shiftIsoDate(iso: string, deltaMs: number): string {
  // Group 1 is the whole offset, copied back unchanged at the end; the sign, hours and minutes
  // groups stay undefined for Z.
  const m = /(Z|([+-])(\d\d):(\d\d))$/.exec(iso);
  const offsetText = m ? m[1] : 'Z';
  // Signed minutes east of UTC: "+03:00" gives 180, "-03:30" gives -210, Z gives 0.
  const offsetMin = m && m[2] ? (m[2] === '-' ? -1 : 1) * (Number(m[3]) * 60 + Number(m[4])) : 0;
  // toISOString prints UTC, so the offset is added first to make it print the venue's wall clock;
  // the slice drops the fraction and the Z. Moving 18:00+03:00 by one day gives 15:00 UTC the next
  // day, plus 180 minutes prints 18:00, and "+03:00" is put back.
  const local = new Date(Date.parse(iso) + deltaMs + offsetMin * 60_000).toISOString().slice(0, 19);
  return local + offsetText;
}

/** The amount that moves the opening match to tomorrow at 18:00, server time. */
export function replayShift(t: Tournament, now: number): number {
  // Needs at least one match, which parseTournament guarantees; Math.min of nothing is Infinity.
  // The earliest kick-off counts, whatever the order of the matches in the file.
  const opening = Math.min(...Object.values(t.games).map((g) => g.timestamp));
  const target = new Date(now);
  // setDate rolls over the end of a month: on 31 January it gives 1 February. Both setters work in
  // local time, so the target is 18:00 on the clock even when the clocks change overnight.
  target.setDate(target.getDate() + 1);
  target.setHours(18, 0, 0, 0);
  return target.getTime() - opening;
}

/** Every kick-off and the tournament's start moved by one amount. */
export function shiftTournament(t: Tournament, deltaMs: number): Tournament {
  const games: Record<string, Match> = {};
  // Date and timestamp move by the same amount, which keeps them the same instant as
  // parseTournament requires. The copies leave the tournament passed in unchanged.
  for (const [id, g] of Object.entries(t.games)) games[id] = { ...g, date: shiftIsoDate(g.date, deltaMs), timestamp: g.timestamp + deltaMs };
  return { ...t, games, settings: { msvDates: { ...t.settings.msvDates, startWC: shiftIsoDate(t.settings.msvDates.startWC, deltaMs) } } };
}

export interface LoadOptions {
  /** Keep the file's real dates instead of the replay shift (seed only). */
  historical?: boolean;
  /** Server clock, epoch ms. */
  now?: number;
  file?: string;
  onProgress?: (message: string) => void;
}

export interface LoadResult {
  countries: number;
  games: number;
  /** Milliseconds added to every kick-off (0 when historical). */
  shift: number;
  startWC: string;
}

async function tournamentCount(store: DocumentStore): Promise<number> {
  // Matches stand for the whole tournament: teams or dates alone do not count as one.
  return (await store.query({ collection: COLLECTIONS.games, where: [] })).length;
}

export async function hasTournament(store: DocumentStore): Promise<boolean> {
  return (await tournamentCount(store)) > 0;
}

/** Writes every document of a tournament in one transaction; matches already played keep their score. */
async function writeTournament(store: DocumentStore, t: Tournament, onProgress: (m: string) => void): Promise<void> {
  onProgress(`writing ${Object.keys(t.countries).length} teams, ${Object.keys(t.games).length} matches and the tournament dates`);
  await store.transact(async (tx) => {
    // Only sets are issued here and below, so documents whose ids the file lacks are left as they
    // are.
    for (const [id, team] of Object.entries(t.countries)) await tx.set(COLLECTIONS.countries, id, encodeData(team));
    for (const [id, game] of Object.entries(t.games)) {
      const existing = await tx.get(COLLECTIONS.games, id);
      // Only a stored played of exactly true is kept; a played match without a score gets null.
      // For a new or unplayed match this is empty and the file's values stand.
      const kept: EncodedMap = existing?.data.played === true ? { played: true, score: existing.data.score ?? null } : {};
      // The order of the spreads matters: kept comes last so that its played: true wins over the
      // file's own value.
      await tx.set(COLLECTIONS.games, id, { ...encodeData(game), ...kept });
    }
    await tx.set(COLLECTIONS.settings, SETTINGS_DOC, encodeData(t.settings.msvDates));
  });
}

/** Loads a tournament (the 2018 one by default) into a database that holds none, shifted for a replay unless historical. */
export async function seedTournament(store: DocumentStore, opts: LoadOptions = {}): Promise<LoadResult> {
  const progress = opts.onProgress ?? (() => {});
  // Checked before the file is read, so a refused seed costs one query and writes nothing.
  const existing = await tournamentCount(store);
  if (existing > 0)
    throw new TournamentFileError(`The database already holds a tournament (${existing} matches): seed loads into an empty database only; use "import FILE" to load another`);
  progress(`reading ${opts.file ?? WC2018_FILE}`);
  const file = readTournament(opts.file ?? WC2018_FILE);
  // The shift is computed from the file's real dates. With ?? a now of 0 is still taken as a clock
  // value, which || would replace.
  const shift = opts.historical ? 0 : replayShift(file, opts.now ?? Date.now());
  // A shift of 0, historical or by coincidence, uses the parsed tournament as it is.
  const t = shift ? shiftTournament(file, shift) : file;
  await writeTournament(store, t, progress);
  // startWC is taken from the tournament as written, so it includes the shift.
  return { countries: Object.keys(t.countries).length, games: Object.keys(t.games).length, shift, startWC: t.settings.msvDates.startWC };
}

/** Loads another tournament file as it is: validated whole first, so a fault loads nothing. */
export async function importTournament(store: DocumentStore, file: string, opts: Omit<LoadOptions, 'file' | 'historical'> = {}): Promise<LoadResult> {
  const progress = opts.onProgress ?? (() => {});
  progress(`validating ${file}`);
  // Throws before writeTournament is reached. Unlike seedTournament there is no check for existing
  // matches, so this may run on a filled database.
  const t = readTournament(file);
  await writeTournament(store, t, progress);
  return { countries: Object.keys(t.countries).length, games: Object.keys(t.games).length, shift: 0, startWC: t.settings.msvDates.startWC };
}
