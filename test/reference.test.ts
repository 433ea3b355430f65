// The 2018 tournament file, its validation (faults named with their line), seeding and the replay shift.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../server/documents/sqlite.js';
import type { DocumentStore } from '../server/documents/store.js';
import { importTournament, parseTournament, readTournament, seedTournament, shiftIsoDate, TournamentFileError, WC2018_FILE } from '../server/reference/load.js';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of the file's countries.
 */
const FLAGS = 'arg aus bel bra col crc cro den egy eng esp fra ger irn isl jpn kor ksa mar mex nga pan per pol por rus sen srb sui swe tun uru'.split(' ');
/**
 * The raw text is kept beside the parsed form: the tests of faulty files and of importing make
 * their variants by replacing parts of it.
 */
const source = readFileSync(WC2018_FILE, 'utf8');
/**
 * Read while the tests are being collected, so a fault in the real file stops this whole suite and
 * not a single case.
 */
const wc = readTournament(WC2018_FILE);
const games = Object.entries(wc.games);

describe('the 2018 tournament file', () => {
  it('holds the 32 teams and the 64 matches "01" to "64"', () => {
    expect(Object.keys(wc.countries).sort()).toEqual(FLAGS);
    // Two digits make the text order of the ids the same as their numeric order, from "01" to
    // "64".
    expect(Object.keys(wc.games).sort()).toEqual(Array.from({ length: 64 }, (_, i) => String(i + 1).padStart(2, '0')));
  });

  // The counts add up to 48 + 8 + 4 + 2 + 1 + 1 = 64, so a match whose type is misspelt leaves
  // some stage one short.
  it.each([
    { stage: /^Groupe [A-H]$/, count: 48, maxbiere: 3 },
    { stage: /^Huitièmes de finale$/, count: 8, maxbiere: 5 },
    { stage: /^Quarts de finale$/, count: 4, maxbiere: 7 },
    { stage: /^Demi-finales$/, count: 2, maxbiere: 9 },
    { stage: /^Match pour la 3e place$/, count: 1, maxbiere: 12 },
    { stage: /^Finale$/, count: 1, maxbiere: 12 },
  ])('$count matches of $stage with a stake of at most $maxbiere', ({ stage, count, maxbiere }) => {
    const of = games.filter(([, g]) => stage.test(g.type));
    expect(of).toHaveLength(count);
    // Comparing sets shows that every match of the stage has this one stake, not just that none
    // exceeds it.
    expect(new Set(of.map(([, g]) => g.maxbiere))).toEqual(new Set([maxbiere]));
  });

  it('every team plays three group matches, all in one group of four', () => {
    for (const team of FLAGS) {
      const own = games.filter(([, g]) => g.type.startsWith('Groupe') && (g.team1 === team || g.team2 === team));
      // The second argument names the team in the failure, which the loop would otherwise hide.
      expect(own, team).toHaveLength(3);
      expect(new Set(own.map(([, g]) => g.type)).size, team).toBe(1);
    }
  });

  // The instants are worked out apart from the file, and Date.UTC counts months from 0:
  // Date.UTC(2018, 5, 14, 15) is 14 June at 15:00 UTC, which is 18:00 at +03:00.
  it.each([
    { id: '01', team1: 'rus', team2: 'ksa', date: '2018-06-14T18:00:00+03:00', utc: Date.UTC(2018, 5, 14, 15), type: 'Groupe A', venue: /Moscou/ },
    { id: '04', team1: 'por', team2: 'esp', date: '2018-06-15T21:00:00+03:00', utc: Date.UTC(2018, 5, 15, 18), type: 'Groupe B', venue: /Sotchi/ },
    { id: '49', team1: 'uru', team2: 'por', date: '2018-06-30T21:00:00+03:00', utc: Date.UTC(2018, 5, 30, 18), type: 'Huitièmes de finale', venue: /Sotchi/ },
    { id: '50', team1: 'fra', team2: 'arg', date: '2018-06-30T17:00:00+03:00', utc: Date.UTC(2018, 5, 30, 14), type: 'Huitièmes de finale', venue: /Kazan/ },
    { id: '61', team1: 'fra', team2: 'bel', date: '2018-07-10T21:00:00+03:00', utc: Date.UTC(2018, 6, 10, 18), type: 'Demi-finales', venue: /Saint-Pétersbourg/ },
    { id: '64', team1: 'fra', team2: 'cro', date: '2018-07-15T18:00:00+03:00', utc: Date.UTC(2018, 6, 15, 15), type: 'Finale', venue: /Moscou/ },
  ])('match $id: $team1 – $team2 on $date', ({ id, team1, team2, date, utc, type, venue }) => {
    expect(wc.games[id]).toMatchObject({ team1, team2, date, timestamp: utc, type, played: false });
    expect(wc.games[id].location).toMatch(venue);
  });

  it('factors follow the difference of the draw pots; the tournament starts with the opening match', () => {
    // Keyed by the distance between the two pots; each pair holds the factor for a win of the
    // stronger team, then of the weaker.
    const table: Record<number, [number, number]> = { 0: [2, 2], 1: [1.5, 2.5], 2: [1.25, 3], 3: [1.1, 4] };
    for (const pot of [1, 2, 3, 4]) expect(Object.values(wc.countries).filter((t) => t.pot === pot)).toHaveLength(8);
    for (const [id, g] of games) {
      // Negative when team1 comes from the lower-numbered, stronger pot.
      const d = wc.countries[g.team1].pot! - wc.countries[g.team2].pot!;
      const [stronger, weaker] = table[Math.abs(d)];
      // Pot 1 against pot 3 gives d = -2 and so [1.25, 3]; pot 4 against pot 1 gives d = 3 and so
      // [4, 1.1]. Equal pots give [2, 2].
      expect([g.winonteam1, g.winonteam2], id).toEqual(d <= 0 ? [stronger, d === 0 ? stronger : weaker] : [weaker, stronger]);
      for (const phrase of [g.PhraseBetEqual, g.PhraseBetOn1, g.PhraseBetOn2]) expect(phrase.length, id).toBeGreaterThan(10);
    }
    expect(wc.countries.rus).toMatchObject({ name: 'Russie', ranking: 70, pot: 1 });
    expect(wc.countries.ger).toMatchObject({ name: 'Allemagne', ranking: 1 });
    expect(Date.parse(wc.settings.msvDates.startWC)).toBe(wc.games['01'].timestamp);
  });
});

describe('a faulty tournament file is refused whole, naming the line', () => {
  // Counts lines from 1, as the error messages do. The needle must occur in the source: a failed
  // search would give a line near the end instead of an error.
  const lineOf = (needle: string) => source.slice(0, source.indexOf(needle)).split('\n').length;
  /** The file with one replacement inside the line of one entry ("01", "bel"...). */
  const onLine = (key: string, from: string, to: string) => (s: string) =>
    s
      .split('\n')
      .map((l) => (l.trimStart().startsWith(`"${key}":`) ? l.replace(from, to) : l))
      .join('\n');
  // Expected lines are looked up in the unedited source, which works because no edit adds or
  // removes a line. The match given twice is thus expected on the line that held "02", the second
  // of the two.
  it.each([
    { name: 'an unknown team id', edit: onLine('01', '"team2":"ksa"', '"team2":"xyz"'), line: () => lineOf('"01":'), message: /match "01": unknown team id "xyz" in "team2"/ },
    { name: 'a missing field', edit: onLine('64', '"maxbiere":12,', ''), line: () => lineOf('"64":'), message: /match "64" lacks the field "maxbiere"/ },
    { name: 'a kick-off whose two forms disagree', edit: onLine('01', '"timestamp":1528988400000', '"timestamp":1528988400001'), line: () => lineOf('"01":'), message: /"timestamp" 1528988400001 is not the instant of "date"/ },
    { name: 'a date without its offset', edit: onLine('02', '"2018-06-15T17:00:00+05:00"', '"2018-06-15T17:00:00"'), line: () => lineOf('"02":'), message: /"date" must be an ISO date with its offset/ },
    { name: 'a team without its name', edit: onLine('bel', '"name":"Belgique",', ''), line: () => lineOf('"bel":'), message: /team "bel" lacks the field "name"/ },
    { name: 'an unknown field', edit: onLine('49', '"maxbiere":5,', '"maxbeire":5,'), line: () => lineOf('"49":'), message: /unknown field "maxbeire"/ },
    { name: 'broken JSON', edit: onLine('03', '"maxbiere":3,', '"maxbiere":3 '), line: () => lineOf('"03":'), message: /expected "," or "}"/ },
    { name: 'a match given twice', edit: onLine('02', '"02":', '"01":'), line: () => lineOf('"02":'), message: /field "01" given twice/ },
  ])('$name', ({ edit, line, message }) => {
    const faulty = edit(source);
    // A replacement that finds nothing returns the text as it was; without this check, a change in
    // the real file would show up only as a missing error.
    expect(faulty).not.toBe(source);
    // Stays undefined if parsing succeeds, and the class check below then fails.
    let error: unknown;
    try {
      parseTournament(faulty, 'cup.json');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TournamentFileError);
    expect((error as Error).message).toMatch(message);
    // The file name comes from the second argument of parseTournament.
    expect((error as Error).message).toContain(`cup.json line ${line()}:`);
  });
});

describe('seeding and importing', () => {
  const dirs: string[] = [];
  const stores: DocumentStore[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. Stores are closed before their directories go, since each database file lies in one.
    for (const s of stores.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const freshStore = (): DocumentStore => {
    const dir = mkdtempSync(join(tmpdir(), 'mousseval-ref-'));
    dirs.push(dir);
    const store = new SqliteStore(join(dir, 'db.sqlite'));
    stores.push(store);
    return store;
  };

  it('the replay moves the opening match to tomorrow at 18:00, server time, and every date by the same amount', async () => {
    const store = freshStore();
    // 10 March 2030 at 09:30 in the machine's own time zone, as months count from 0. The expected
    // kick-off below is built the same way, so the test holds in any zone.
    const now = new Date(2030, 2, 10, 9, 30).getTime();
    const r = await seedTournament(store, { now });
    const opening = (await store.get('games', '01'))!.data;
    expect(opening.timestamp).toBe(new Date(2030, 2, 11, 18, 0).getTime());
    expect(r.games).toBe(64);
    for (const [id, g] of games) {
      const seeded = (await store.get('games', id))!.data;
      // One shift for all matches keeps the gaps between them as they were.
      expect(seeded.timestamp, id).toBe(g.timestamp + r.shift);
      expect(Date.parse(seeded.date as string), id).toBe(seeded.timestamp);
      // The last six characters are the offset, such as "+03:00", which stays that of the venue
      // although the day and hour move.
      expect((seeded.date as string).slice(-6), id).toBe(g.date.slice(-6));
    }
    const dates = (await store.get('settings', 'msvDates'))!.data;
    expect(Date.parse(dates.startWC as string)).toBe(opening.timestamp);
    expect((await store.get('countries', 'fra'))!.data).toMatchObject({ name: 'France', ranking: 7 });
  });

  it('--historical keeps the real dates; a second seed is refused', async () => {
    const store = freshStore();
    await seedTournament(store, { historical: true });
    expect((await store.get('games', '64'))!.data).toMatchObject({ date: '2018-07-15T18:00:00+03:00', timestamp: Date.UTC(2018, 6, 15, 15) });
    await expect(seedTournament(store)).rejects.toThrow(/already holds a tournament \(64 matches\)/);
  });

  it('shifting a date keeps its offset', () => {
    // One day and one hour: 18:00 on the 14th becomes 19:00 on the 15th, in the local time of the
    // offset.
    expect(shiftIsoDate('2018-06-14T18:00:00+03:00', 86_400_000 + 3600_000)).toBe('2018-06-15T19:00:00+03:00');
    // Here the hour added carries over into the next month, and below a date ending in Z keeps its
    // Z.
    expect(shiftIsoDate('2018-06-30T23:30:00-04:00', 3600_000)).toBe('2018-07-01T00:30:00-04:00');
    expect(shiftIsoDate('2018-06-14T15:00:00Z', -3600_000)).toBe('2018-06-14T14:00:00Z');
  });

  it('import loads nothing from a faulty file, and keeps the results of played matches from a good one', async () => {
    const store = freshStore();
    // The directory that freshStore has just added, so the files written here are removed with it.
    const dir = dirs[dirs.length - 1];
    const bad = join(dir, 'bad.json');
    // Spoils only match 64, the last one: an import that wrote matches as it read them would leave
    // 63 behind.
    writeFileSync(bad, source.replace('"team1":"fra","team2":"cro","date":"2018-07-15', '"team1":"fra","team2":"ita","date":"2018-07-15'));
    await expect(importTournament(store, bad)).rejects.toThrow(/bad\.json line \d+: match "64": unknown team id "ita"/);
    expect(await store.query({ collection: 'games', where: [] })).toHaveLength(0);

    // Seeding is refused when matches are already there, so its success here also shows that the
    // failed import left none.
    await seedTournament(store, { historical: true });
    // Gives the opening match a result that the file itself does not hold, for the next import to
    // preserve.
    await store.transact((tx) => tx.merge('games', '01', { played: true, score: { goals1: 5, goals2: 0, win: 'rus', winFactor: 1.1 } }));
    const good = join(dir, 'good.json');
    // Matches 01 and 64 are both played in this stadium, so the new name shows that each was
    // updated, one with a result and one without.
    writeFileSync(good, source.replaceAll('"location":"Stade Loujniki, Moscou"', '"location":"Loujniki"'));
    await importTournament(store, good);
    expect((await store.get('games', '01'))!.data).toMatchObject({ location: 'Loujniki', played: true, score: { goals1: 5, goals2: 0 } });
    expect((await store.get('games', '64'))!.data).toMatchObject({ location: 'Loujniki', played: false });
  });
});
