// The registration's checks and starting balance, and the pickers' team lists.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../common/values.js';
import { aliasTaken, checkRegistration, initialBeers, type RegistrationInput } from '../src/pages/burger/registration-rules.js';
import { challengers, countriesByRank } from '../src/pages/burger/team-lists.js';

/**
 * Input that passes the checks as it stands. Each case spreads its change over it, so a refusal
 * comes from the changed fields alone.
 */
const complete: RegistrationInput = { alias: 'Mousseur', accepted: true, poulain: 'France', challenger: 'Panama' };

describe('confirm rules, in order', () => {
  // The patch in the middle replaces fields of `complete`, and an explicit `undefined` does so
  // too, because spreading copies it. The last entry is the exact message, or null for an accepted
  // input. Length is judged after trimming: '  abcd  ' counts 4 and is too short, while '     '
  // counts 0 and is treated as no alias.
  const cases: [string, Partial<RegistrationInput>, string | null][] = [
    ['four letters padded with spaces', { alias: '  abcd  ' }, 'Ton alias doit contenir min 5 caractères'],
    ['one letter', { alias: 'a' }, 'Ton alias doit contenir min 5 caractères'],
    ['exactly five', { alias: 'abcde' }, null],
    ['exactly twenty', { alias: 'a'.repeat(20) }, null],
    ['twenty-one', { alias: 'a'.repeat(21) }, 'Ton alias doit contenir max 20 caractères'],
    ['twenty inside non-breaking spaces and line breaks', { alias: `\u00a0\n${'b'.repeat(20)}\t\u00a0` }, null],
    ['two emoji are four code units', { alias: '😀😀' }, 'Ton alias doit contenir min 5 caractères'],
    ['three emoji are six code units', { alias: '😀😀😀' }, null],
    ['length before missing choices', { alias: 'abc', poulain: undefined }, 'Ton alias doit contenir min 5 caractères'],
    ['spaces only, nothing chosen', { alias: '     ', poulain: undefined, challenger: null }, "N'oublies pas de choisir ton alias, favori et challenger"],
    ['no alias, no favourite', { alias: '', poulain: null }, "N'oublies pas de choisir ton alias et favori"],
    ['no alias, no challenger', { alias: '', challenger: undefined }, "N'oublies pas de choisir ton alias et challenger"],
    ['no alias', { alias: '' }, "N'oublies pas de choisir ton Alias"],
    ['no favourite, no challenger', { poulain: undefined, challenger: undefined }, "N'oublies pas de choisir ton favori et challenger"],
    ['no favourite', { poulain: null }, "N'oublies pas de choisir ton favori"],
    ['no challenger', { challenger: null }, "N'oublies pas de choisir ton challenger"],
    ['an empty challenger name counts as chosen', { challenger: '' }, null],
    ['missing choices before the terms', { poulain: undefined, accepted: false }, "N'oublies pas de choisir ton favori"],
    ['terms not accepted', { accepted: false }, "N'oublies pas d'accepter les conditions générales"],
  ];
  it.each(cases)('%s', (_, change, message) => {
    const result = checkRegistration({ ...complete, ...change });
    // Only a refused result carries a message, so acceptance is mapped to null and both outcomes
    // fit one column.
    expect(result.ok ? null : result.message).toBe(message);
  });

  it('trims the alias and lower-cases it fully', () => {
    // Only the outer spaces go: the inner space and the capitals stay in `alias`. É must become é
    // in `aliasLower`, which a lower-casing limited to ASCII would miss.
    expect(checkRegistration({ ...complete, alias: '  ÉLODIE Straße ' })).toEqual({ ok: true, alias: 'ÉLODIE Straße', aliasLower: 'élodie straße' });
  });
});

describe('alias uniqueness', () => {
  // A holder counts as someone else when its display name differs from the provider's. A missing
  // name differs from 'Ann Lee', but null against null is the same player, and one differing
  // holder among several is enough.
  it.each([
    ['nobody holds it', [], 'Ann Lee', false],
    ['held under another display name', [{ displayName: 'Bob Roy', aliasLower: 'mousseur' }], 'Ann Lee', true],
    ['held under the same display name', [{ displayName: 'Ann Lee' }], 'Ann Lee', false],
    ['held twice, once under another name', [{ displayName: 'Ann Lee' }, { displayName: 'Bob' }], 'Ann Lee', true],
    ['held by a profile without display name', [{}], 'Ann Lee', true],
    ['a provider without a name meets one without', [{ displayName: null }], null, false],
  ])('%s', (_, holders, providerName, taken) => {
    expect(aliasTaken(holders, providerName)).toBe(taken);
  });
});

describe('starting balance', () => {
  // Months count from 0 in Date.UTC, so 5 is June.
  const start = Date.UTC(2018, 5, 14, 15, 0);
  // Fractions of an hour work: 23.99 gives a moment 36 seconds short of a full day.
  const at = (hours: number) => new Date(start + hours * 3_600_000);
  // One beer is lost per whole day late: 3 * 24 + 5 = 77 hours is 3 full days, so 24 - 3 = 21. The
  // balance is not held at zero, so 30 days give -6. The start comes as milliseconds, ISO text,
  // Timestamp or date text, and an unusable one counts as not late.
  it.each([
    ['before the start', start, at(-48), 24, 'Tu commences avec un val de 24 bières'],
    ['within the first day', start, at(23.99), 24, 'Tu commences avec un val de 24 bières'],
    ['3 days and 5 hours late', start, at(3 * 24 + 5), 21, '3 jours de retard ... tu commences avec un val de 21 bières'],
    ['one day late', new Date(start).toISOString(), at(24), 23, '1 jours de retard ... tu commences avec un val de 23 bières'],
    ['24 days late', Timestamp.fromMillis(start), at(24 * 24), 0, '24 jours de retard ... tu commences avec un val de 0 bières'],
    ['30 days late', new Date(start).toString(), at(30 * 24), -6, '30 jours de retard ... tu commences avec un val de -6 bières'],
    ['the dates not arrived yet', undefined, at(100), 24, 'Tu commences avec un val de 24 bières'],
    ['a start that is not a date', 'bientôt', at(100), 24, 'Tu commences avec un val de 24 bières'],
  ])('%s', (_, startWC, now, beers, line) => {
    expect(initialBeers(startWC, now)).toEqual({ beers, line });
  });
});

describe('team lists of the pickers', () => {
  // 7 and 32 share no factor, so the rankings are 1 to 32, once each, in mixed order: i = 1 gives
  // 8 and i = 5 gives 35 % 32 + 1 = 4.
  const teams = Array.from({ length: 32 }, (_, i) => ({ id: `t${i}`, ranking: ((i * 7) % 32) + 1 }));
  it('lists every team by ranking and the ten largest rankings as challengers', () => {
    const all = countriesByRank(teams);
    expect(all.map((t) => t.ranking)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(challengers(teams).map((t) => t.ranking)).toEqual([23, 24, 25, 26, 27, 28, 29, 30, 31, 32]);
  });

  it('keeps the slice order on equal rankings and lists all when ten or fewer', () => {
    // 'b' stands before 'a' on the same ranking, so sorting ties by id would fail. 'x' has no
    // ranking and must come last.
    const tied = [{ id: 'b', ranking: 5 }, { id: 'a', ranking: 5 }, { id: 'c', ranking: 1 }, { id: 'x' }];
    expect(countriesByRank(tied).map((t) => t.id)).toEqual(['c', 'b', 'a', 'x']);
    expect(challengers(tied).map((t) => t.id)).toEqual(['c', 'b', 'a', 'x']);
  });
});
