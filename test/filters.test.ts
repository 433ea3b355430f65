// Display filters, in a fixed time zone so local hours are known.
process.env.TZ = 'Europe/Paris';

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../common/values.js';
import { dateFormat, dateHour, dayMonthHour, flag, getNums, round, shortDesc } from '../src/format/filters.js';
import { splitLines } from '../src/format/lines.js';
import { parseInstant, relativeTime, wholeDaysBetween } from '../src/platform/dates.js';

// Thursday 14 June 2018, 17:05 in Paris.
const JUNE_14 = Date.UTC(2018, 5, 14, 15, 5);
// Sunday 1 July 2018, 09:03 in Paris.
const JULY_1 = Date.UTC(2018, 6, 1, 7, 3);
// Monday 2 April 2018, 20:00 in Paris.
const APRIL_2 = Date.UTC(2018, 3, 2, 18, 0);

// All expected texts are Paris local time: the inputs are instants, and the zone set at the top of
// the file turns 15:05 UTC into 17:05 in June.
describe('date filters', () => {
  // Five spellings of one instant. The values are typed unknown because the filters accept a
  // number, a Timestamp or a text and must agree on all of them.
  const instants: [string, unknown][] = [
    ['epoch ms', JUNE_14],
    ['Timestamp', Timestamp.fromMillis(JUNE_14)],
    ['ISO with offset', '2018-06-14T17:05:00+02:00'],
    ['ISO in UTC', '2018-06-14T15:05:00.000Z'],
    ['long date text', 'Thu Jun 14 2018 17:05:00 GMT+0200 (heure d’été d’Europe centrale)'],
  ];
  it.each(instants)('reads %s the same way', (_, value) => {
    // Day and month carry no leading zero, while hours and minutes keep two digits, as 09:03 shows
    // in the next table.
    expect(dateHour(value)).toBe('14/6 - 17:05');
    expect(dateFormat(value)).toBe('Jeu 14 Juin 2018 (17:05)');
    expect(dayMonthHour(value)).toBe('14 Juin - 17:05');
  });

  // The last row crosses midnight: 23:00 UTC on 31 December 2018 is 00:00 on 1 January 2019 in
  // Paris, which is one hour ahead in winter, so day, month and year all move on.
  it.each([
    [JULY_1, '1/7 - 09:03', 'Dim 1 Juillet 2018 (09:03)', '1 Juillet - 09:03'],
    [APRIL_2, '2/4 - 20:00', 'Lun 2 Avril 2018 (20:00)', '2 April - 20:00'],
    [Date.UTC(2018, 11, 31, 23, 0), '1/1 - 00:00', 'Mar 1 Jan 2019 (00:00)', '1 Jan - 00:00'],
  ])('formats %s', (ms, hour, format, dayMonth) => {
    expect(dateHour(ms)).toBe(hour);
    expect(dateFormat(ms)).toBe(format);
    expect(dayMonthHour(ms)).toBe(dayMonth);
  });

  // Values with no readable instant give an empty text rather than throwing or showing "Invalid
  // Date".
  it.each([undefined, null, '', 'pas une date', Number.NaN, {}])('shows nothing for %s', (value) => {
    expect(dateHour(value)).toBe('');
    expect(dateFormat(value)).toBe('');
    expect(dayMonthHour(value)).toBe('');
  });
});

describe('value filters', () => {
  // 12.375, 0.125 and -0.125 are held exactly in binary, so they are true ties, and they round
  // away from zero: -0.125 gives -0.13. Only numbers are formatted; even the text '12' gives
  // nothing.
  it.each([
    [24, '24.00'],
    [12.375, '12.38'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-1, '-1.00'],
    [0, '0.00'],
    [1.005, '1.00'], // stored just below the tie
    [undefined, ''],
    [null, ''],
    ['12', ''],
  ])('round(%s) = %s', (value, text) => {
    expect(round(value)).toBe(text);
  });

  const ten = 'abcdefghij';
  const exactly150 = 'x'.repeat(150);
  // The dots follow any non-empty text, even one of ten characters that loses nothing. The limit
  // counts code points: each emoji takes two UTF-16 units, so cutting at 150 units would keep only
  // 75 of them.
  it.each([
    [ten, `${ten}...`],
    [exactly150, `${exactly150}...`],
    [`${exactly150}tail`, `${exactly150}...`],
    ['😀'.repeat(151), `${'😀'.repeat(150)}...`],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('shortDesc of %#', (text, summary) => {
    expect(shortDesc(text)).toBe(summary);
  });

  // A numeric text comes back unchanged and still a string, since toBe does not convert. Null
  // passes through as null, unlike undefined, which becomes 0.
  it.each([
    [3, 3],
    [2.5, 2.5],
    ['7', '7'],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [null, null],
  ])('getNums(%s) = %s', (value, out) => {
    expect(getNums(value)).toBe(out);
  });

  it('flag builds the static path without looking the id up', () => {
    expect(flag('fra')).toBe('static/flags/fra.png');
    expect(flag('zzz')).toBe('static/flags/zzz.png');
  });
});

describe('date helpers', () => {
  // Part days are dropped towards zero: -30 hours is -1.25 days and gives -1, where rounding down
  // would give -2. toBe tells 0 from -0, so -23 hours must give a plain 0.
  it.each([
    [0, 0],
    [23.9, 0],
    [24, 1],
    [3 * 24 + 5, 3],
    [-30, -1],
    [-23, 0],
  ])('%s hours make %s whole days', (hours, days) => {
    const start = new Date(JUNE_14);
    expect(wholeDaysBetween(start, new Date(JUNE_14 + hours * 3_600_000))).toBe(days);
  });

  it('counts 24-hour periods across a change of daylight saving time', () => {
    // 24 October to 28 October 2018 at midnight Paris: 4 calendar days, one of them 25 hours long.
    const start = new Date('2018-10-24T00:00:00+02:00');
    const end = new Date('2018-10-28T00:30:00+02:00');
    expect(wholeDaysBetween(start, end)).toBe(4);
  });

  it('tells how long ago in the largest whole unit', () => {
    const now = new Date(JUNE_14);
    // The 59 extra seconds do not round up to 6 minutes. Passing now keeps the result independent
    // of the machine's clock.
    expect(relativeTime(JUNE_14 - 5 * 60_000 - 59_000, now)).toBe('5 minutes ago');
    expect(relativeTime(JUNE_14 - 3 * 86_400_000 - 3_600_000, now)).toBe('3 days ago');
    expect(relativeTime('not a date', now)).toBe('');
  });

  it('parses nothing from values that are not instants', () => {
    expect(parseInstant(undefined)).toBeNull();
    expect(parseInstant('  ')).toBeNull();
    // A Date built from true would be one millisecond after the epoch, so booleans have to be
    // turned down by type.
    expect(parseInstant(true)).toBeNull();
    // Finite, yet past what a date holds: formatting it would throw.
    expect(parseInstant(1e20)).toBeNull();
    // A Date reaches 8.64e15 ms either side of the epoch, so the negative side needs the same
    // check.
    expect(relativeTime(-1e20)).toBe('');
  });

  it('splits stored texts on their line-break marker', () => {
    // Only the exact marker splits; other markup stays in the text as it was stored. The marker is
    // an argument because stored texts use more than one form of it.
    expect(splitLines('un<br />deux<br /><b>trois</b>', '<br />')).toEqual(['un', 'deux', '<b>trois</b>']);
    expect(splitLines('salut<br>toi', '<br>')).toEqual(['salut', 'toi']);
    expect(splitLines(undefined, '<br>')).toEqual([]);
  });
});
