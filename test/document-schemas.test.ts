// Document shapes on their own: what a whole document may hold, how stored values that no longer
// fit are read, and merges that cannot lend a document inherited fields.
import { describe, expect, it } from 'vitest';
import { checkDocument, readDocument } from '../common/document-schemas.js';
import { encodeData, mergeEncoded, MAX_DOC_BYTES, type EncodedMap } from '../common/values.js';
import type { CollectionName } from '../common/schema.js';

/**
 * A message that passes; the cases below spread it and spoil one field each.
 */
const message = { text: 'Santé', uid: 'u1', groupId: 'g1', alias: 'Bobby', avatar: null, date: 1_528_988_400_000 };

describe('whole documents against their collection', () => {
  // Each row gives a title, the collection, the document and the reason expected, null meaning
  // accepted. In the row of euro signs, repeat drops the fraction of its count, and the ten extra
  // characters, three bytes each, carry the text past the limit.
  const cases: [string, CollectionName, Record<string, unknown>, string | null][] = [
    ['a chat message', 'groupMessages', message, null],
    ['an empty chat message', 'groupMessages', { ...message, text: '' }, 'doc/invalid'],
    ['a chat message without a date', 'groupMessages', { ...message, date: undefined }, 'doc/invalid'],
    ['a chat message with a field of its own', 'groupMessages', { ...message, colour: 'red' }, 'doc/unknown-field'],
    ['a bet the settlement wrote for a forgotten match', 'bets', { uid: 'u1', gameId: '01', win: 'unplayed', computed: true, beersWin: -1 }, null],
    ['a bet with a fractional goal count', 'bets', { uid: 'u1', gameId: '01', goals1: 1.5, goals2: 0, win: 'fra', beers: 1 }, 'doc/invalid'],
    ['a request with a status out of the three', 'groupRequests', { uid: 'u1', groupId: 'g1', status: 'maybe' }, 'doc/invalid'],
    ['an accepted membership naming its admin', 'groupMembers', { uid: 'u1', groupId: 'g1', admin: 'u0', msgRead: 0 }, null],
    ['a membership whose admin flag is false', 'groupMembers', { uid: 'u1', groupId: 'g1', admin: false }, 'doc/invalid'],
    ['a score with a winFactor of 0', 'games', { played: true, score: { goals1: 1, goals2: 0, win: 'fra', winFactor: 0 } }, 'doc/invalid'],
    ['a profile of the registration', 'userDetails', { alias: 'Élodie', aliasLower: 'élodie', poulainId: 'fra', poulain: 'France', challengerId: 'pan', challenger: 'Panama', validated: true, nbBeers: -6 }, null],
    ['a favourite code in capitals', 'userDetails', { poulainId: 'FRA' }, 'doc/invalid'],
    ['a document past 1 MiB', 'news', { title: 'x', description: 'x', date: 1, chroniqueur: 'c'.repeat(MAX_DOC_BYTES) }, 'doc/too-large'],
    // a third as many characters as bytes: past the limit only once encoded
    ['a document past 1 MiB in UTF-8 only', 'news', { title: 'x', description: 'x', date: 1, chroniqueur: '€'.repeat(MAX_DOC_BYTES / 3 + 10) }, 'doc/too-large'],
    ['a reserved name deep inside', 'games', { score: JSON.parse('{"__proto__": {"a": 1}}') as EncodedMap }, 'doc/reserved-name'],
  ];
  it.each(cases)('%s', (_, collection, data, reason) => {
    // The round trip through JSON drops fields set to undefined, so "date: undefined" arrives as a
    // missing date. It also keeps "__proto__" as an ordinary own key, which the reserved-name case
    // needs.
    const fault = checkDocument(collection, JSON.parse(JSON.stringify(data)) as EncodedMap);
    expect(fault?.reason ?? null).toBe(reason);
    // Each refusal must also carry a message to show, not just a reason code.
    if (fault) expect(fault.message).not.toBe('');
  });
});

describe('stored documents as the app reads them', () => {
  it('keeps the fields that fit and leaves out the others, never throwing', () => {
    // Three fields do not fit: the date is a string, the alias is a number and the colour is
    // unknown to the collection.
    const stored = { text: 'Salut', uid: 'u1', groupId: 'g1', date: 'not a date', colour: 'red', alias: 42 };
    // The id comes from the second argument, not from the stored data. The unfit fields are absent
    // from the result, and the document is returned although its date is missing, which
    // checkDocument refuses.
    expect(readDocument('groupMessages', 'm1', stored)).toEqual({ id: 'm1', text: 'Salut', uid: 'u1', groupId: 'g1' });
  });
});

describe('merges and encoding build plain objects', () => {
  it('a "__proto__" key of a patch becomes data, not the prototype', () => {
    // JSON.parse makes "__proto__" an own key; written in an object literal it would set the
    // prototype, and the test would prove nothing.
    const patch = JSON.parse('{"__proto__": {"validated": true}, "nbBeers": 5000}') as EncodedMap;
    const merged = mergeEncoded({ alias: 'Bobby' }, patch);
    // Copying the key by plain assignment would replace the prototype, and "validated" would then
    // read as true through inheritance. The three checks together show that the key was stored as
    // data: the prototype is the usual one, nothing is inherited, and the own key exists.
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect((merged as { validated?: unknown }).validated).toBeUndefined();
    expect(Object.hasOwn(merged, '__proto__')).toBe(true);
  });

  it('the client refuses to encode a reserved field name', () => {
    // The reserved name sits one level down, so the check has to walk into nested maps; the error
    // names the field.
    expect(() => encodeData({ profile: { constructor: 1 } })).toThrow(/constructor/);
  });
});
