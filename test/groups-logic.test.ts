// The rules behind the group screens: search, names, roles, the documents written, chat texts and runs.
import { describe, expect, it } from 'vitest';
import { searchAll, isSearching } from '../src/pages/social/search.js';
import { checkGroupName, storedDescription, NAME_TOO_SHORT, NAME_TOO_LONG } from '../src/pages/social/group-name.js';
import { roleOf, unreadCount, mayJoin } from '../src/pages/social/membership.js';
import { groupDocument, creatorMembership, joinRequest, acceptedMembership } from '../common/domain/group-docs.js';
import { storedMessageText, runMarks } from '../src/pages/social/chat-messages.js';
import { thumbAddress } from '../src/pages/social/thumb-retry.js';
import { FIRST_DRAWN, MORE_DRAWN, chunkBy, drawnAfterArrival, drawnAfterScrollUp } from '../src/pages/social/chat-window.js';

/**
 * Expected results in the search tests are positions in this list, so reordering it breaks them.
 * The last entry has no name at all: searching must not throw on it, and of the queries below only
 * the one made of spaces selects it.
 */
const groups = [{ name: 'Les Bières du Nord' }, { name: 'ÉQUIPE de Lyon' }, { name: 'Apéro Brest' }, { name: 'equipe sans accent' }, {}];

describe('searchAll', () => {
  // The query of three spaces separates the two functions. No name holds three spaces in a row,
  // yet every entry is found, so searchAll trims the query to nothing and nothing matches
  // everything. The empty and undefined queries select no entry instead.
  it.each([
    { query: '', found: [], searching: false },
    { query: undefined, found: [], searching: false },
    { query: 'bières', found: [0], searching: true },
    { query: 'BIÈRES DU', found: [0], searching: true },
    // Accents are kept on both sides: "équipe" and "equipe" are different texts.
    { query: 'équipe', found: [1], searching: true },
    { query: 'equipe', found: [3], searching: true },
    { query: 'bieres', found: [], searching: true },
    { query: '   ', found: [0, 1, 2, 3, 4], searching: true },
    { query: ' brest', found: [2], searching: true },
    { query: 'zzz', found: [], searching: true },
  ])('"$query" selects $found', ({ query, found, searching }) => {
    expect(searchAll(query, groups)).toEqual(found);
    // isSearching gets the query as typed, untrimmed: three spaces count as searching, while ''
    // and undefined do not.
    expect(isSearching(query)).toBe(searching);
  });

  it('searches names only, never descriptions', () => {
    // The cast is needed because the description is not part of the type searchAll takes. The word
    // sits in the description alone, so one hit here would mean that more than the name is read.
    expect(searchAll('pression', [{ name: 'Les Amis', description: 'on boit de la pression' } as { name: string }])).toEqual([]);
  });
});

describe('checkGroupName', () => {
  // Length is judged after trimming: "   abcd   " is ten units as typed but four once trimmed, so
  // it is too short. Both limits are inclusive: 5 and 30 pass, 4 and 31 fail. The name keeps its
  // capitals, and nameLower lowers accented letters too, as "ÉCOLE" to "école" shows.
  it.each([
    { typed: '   abcd   ', result: { ok: false, message: NAME_TOO_SHORT } },
    { typed: 'abcde', result: { ok: true, name: 'abcde', nameLower: 'abcde' } },
    { typed: '  Les Fûts  ', result: { ok: true, name: 'Les Fûts', nameLower: 'les fûts' } },
    { typed: 'x'.repeat(30), result: { ok: true, name: 'x'.repeat(30), nameLower: 'x'.repeat(30) } },
    { typed: 'x'.repeat(31), result: { ok: false, message: NAME_TOO_LONG } },
    // Lengths count UTF-16 code units: two beer mugs and one letter are five.
    { typed: '🍺🍺a', result: { ok: true, name: '🍺🍺a', nameLower: '🍺🍺a' } },
    { typed: 'ÉCOLE', result: { ok: true, name: 'ÉCOLE', nameLower: 'école' } },
  ])('"$typed"', ({ typed, result }) => {
    expect(checkGroupName(typed)).toEqual(result);
  });

  it('stores line breaks of a description as "<br />"', () => {
    expect(storedDescription('un\ndeux\ntrois')).toBe('un<br />deux<br />trois');
    // A line feed followed by a carriage return is one break, not two. Replacing only the line
    // feed would leave a stray carriage return in the stored text.
    expect(storedDescription('un\n\rdeux')).toBe('un<br />deux');
    expect(storedDescription('')).toBe('');
  });
});

describe('roles and unread count', () => {
  // Only the boolean true makes an administrator; the text 'true' does not. The last row shows
  // that the first membership decides alone: the second one has the flag, yet the role is member.
  it.each([
    { memberships: [], role: 'outsider' },
    { memberships: [{ id: 'm', admin: true }], role: 'administrator' },
    // An accepted member holds the administrator's uid as text: never an administrator.
    { memberships: [{ id: 'm', admin: 'uid-of-admin' }], role: 'member' },
    { memberships: [{ id: 'm', admin: 'true' }], role: 'member' },
    { memberships: [{ id: 'm' }, { id: 'n', admin: true }], role: 'member' },
  ])('$memberships is $role', ({ memberships, role }) => {
    expect(roleOf(memberships)).toBe(role);
  });

  // Unread is messages minus msgRead, never below zero: 10 - 12 would be -2 and gives 0. A
  // membership without msgRead counts as having read nothing, so all 4 messages are unread.
  it.each([
    { messages: 10, msgRead: 7, unread: 3 },
    { messages: 10, msgRead: 10, unread: 0 },
    { messages: 10, msgRead: 12, unread: 0 },
    { messages: 4, msgRead: undefined, unread: 4 },
  ])('$messages messages, msgRead $msgRead: $unread unread', ({ messages, msgRead, unread }) => {
    expect(unreadCount(messages, [{ id: 'm', msgRead }])).toBe(unread);
  });

  it('counts nothing for an outsider', () => {
    expect(unreadCount(5, [])).toBe(0);
  });

  it('holds "Rejoindre" back until both first answers are in', () => {
    // This is the one combination that allows joining. Each check after the first flips a single
    // flag, which proves that each flag is enough by itself to hold the button back.
    const known = { membershipKnown: true, requestKnown: true, isMember: false, hasRequestPending: false };
    expect(mayJoin(known)).toBe(true);
    expect(mayJoin({ ...known, membershipKnown: false })).toBe(false);
    expect(mayJoin({ ...known, requestKnown: false })).toBe(false);
    expect(mayJoin({ ...known, isMember: true })).toBe(false);
    expect(mayJoin({ ...known, hasRequestPending: true })).toBe(false);
  });
});

describe('documents written', () => {
  // The null picture must come out as null in adminThumb and avatar, not as a missing key. The
  // functions below each copy a different part of this profile; mood, for example, is expected
  // only in the accepted membership.
  const profile = { id: 'u1', displayName: 'Jean Dupont', alias: 'jeannot', picture: null, poulain: 'France', challenger: 'Islande', nbBeers: 21.5, mood: 'santé' };

  it('writes pictureGroup and thumb only with an image, and the thumb-less group when the thumbnail never came', () => {
    const base = { groupId: 'g1', name: 'Les Fûts', nameLower: 'les fûts', description: 'a<br />b', uid: 'u1', profile };
    expect(groupDocument(base)).toEqual({
      name: 'Les Fûts',
      nameLower: 'les fûts',
      description: 'a<br />b',
      admin: 'u1',
      adminName: 'Jean Dupont',
      adminAlias: 'jeannot',
      adminThumb: null,
      nbMembers: 1,
    });
    expect(groupDocument({ ...base, picture: { pictureGroup: '/files/p?t=1', thumb: '/files/t?t=2' } })).toMatchObject({ pictureGroup: '/files/p?t=1', thumb: '/files/t?t=2' });
    const late = groupDocument({ ...base, picture: { pictureGroup: '/files/p?t=1', thumb: null } });
    expect(late.pictureGroup).toBe('/files/p?t=1');
    // toEqual and toMatchObject are too loose for this case, since toEqual treats a key holding
    // undefined as absent. The in operator proves that the key itself was not written.
    expect('thumb' in late).toBe(false);
  });

  it('makes the creator administrator with the flag true, rank 1 and nothing read', () => {
    // In a membership, name is the group's name and userName the person's display name. The flag
    // must be the boolean true, as roleOf accepts nothing else for an administrator.
    const m = creatorMembership({ groupId: 'g1', name: 'Les Fûts', uid: 'u1', profile, thumb: null });
    expect(m).toEqual({
      uid: 'u1',
      groupId: 'g1',
      alias: 'jeannot',
      name: 'Les Fûts',
      userName: 'Jean Dupont',
      poulain: 'France',
      challenger: 'Islande',
      avatar: null,
      admin: true,
      nbBeers: 21.5,
      ranking: 1,
      msgRead: 0,
    });
    expect(creatorMembership({ groupId: 'g1', name: 'n', uid: 'u1', profile, thumb: '/files/t' }).thumb).toBe('/files/t');
  });

  it('writes a pending request with the group name and its thumb when it has one', () => {
    // The names are the other way round from a membership: here name is the requester's display
    // name, and the group's name goes to groupName.
    const r = joinRequest({ groupId: 'g1', uid: 'u2', profile, group: { name: 'Les Fûts' }, requestDate: 'Mon Jun 18 2018 12:00:00 GMT+0200 (CEST)' });
    expect(r).toEqual({
      uid: 'u2',
      groupId: 'g1',
      name: 'Jean Dupont',
      alias: 'jeannot',
      groupName: 'Les Fûts',
      avatar: null,
      requestDate: 'Mon Jun 18 2018 12:00:00 GMT+0200 (CEST)',
      status: 'pending',
    });
    expect(joinRequest({ groupId: 'g1', uid: 'u2', profile, group: { name: 'x', thumb: '/files/t' }, requestDate: 'd' }).thumb).toBe('/files/t');
  });

  it('accepts a member with the administrator uid as text and no ranking', () => {
    const m = acceptedMembership({ groupId: 'g1', requesterUid: 'u2', profile, group: { name: 'Les Fûts', admin: 'u1', thumb: '/files/t' }, joined: 'd' });
    expect(m).toMatchObject({ uid: 'u2', admin: 'u1', mood: 'santé', msgRead: 0, thumb: '/files/t', name: 'Les Fûts', userName: 'Jean Dupont' });
    expect('ranking' in m).toBe(false);
    // Passes the written document back through roleOf, so that writer and reader agree: admin
    // holds the text 'u1', which is not true, hence a plain member. The id is added because the
    // entries roleOf reads carry one.
    expect(roleOf([{ id: 'x', ...m }])).toBe('member');
  });

  it('never leaves a copied field undefined', () => {
    const m = acceptedMembership({ groupId: 'g1', requesterUid: 'u2', profile: {}, group: {}, joined: 'd' });
    // Empty profile and group are the worst case for copying. Object.values also lists keys that
    // hold undefined, so a field must be given another value or be left out.
    expect(Object.values(m).some((v) => v === undefined)).toBe(false);
  });
});

describe('chat texts and runs', () => {
  // Chat breaks are stored as "<br>", without the slash that storedDescription writes. The two
  // forms are not interchangeable in these expectations.
  it.each([
    { typed: 'un\ndeux', stored: 'un<br>deux' },
    { typed: '  salut  ', stored: 'salut' },
    // The line feed is replaced before trimming, so a final break stays.
    { typed: 'salut\n', stored: 'salut<br>' },
    { typed: '\n\n', stored: '<br><br>' },
    { typed: '  \t ', stored: '' },
    { typed: '<img src=x onerror=alert(1)>', stored: '<img src=x onerror=alert(1)>' },
  ])('$typed → $stored', ({ typed, stored }) => {
    expect(storedMessageText(typed)).toBe(stored);
  });

  it('marks sides and runs of one sender', () => {
    // The second argument is the uid whose messages count as sent. The last message of 'a' starts
    // a new run because 'b' wrote in between, so it is first and last at once.
    const marks = runMarks([{ uid: 'a' }, { uid: 'a' }, { uid: 'b' }, { uid: 'a' }], 'a');
    expect(marks).toEqual([
      { type: 'sent', first: true, last: false, tail: false },
      { type: 'sent', first: false, last: true, tail: true },
      { type: 'received', first: true, last: true, tail: true },
      { type: 'sent', first: true, last: true, tail: true },
    ]);
    // With no uid to compare with, nothing counts as sent.
    expect(runMarks([{ uid: 'a' }], null)[0].type).toBe('received');
  });
});

describe('chat window', () => {
  // Growth is added only when the list already held messages: 5000 to 5002 adds 2, while 0 to 5000
  // adds nothing. Without that difference the first answer would draw the whole history.
  it.each([
    // The first answer fills the list: only the newest messages are drawn at first.
    { drawn: FIRST_DRAWN, before: 0, total: 5000, after: FIRST_DRAWN },
    // New messages add to what is drawn, so the top of the view does not move.
    { drawn: FIRST_DRAWN, before: 5000, total: 5002, after: FIRST_DRAWN + 2 },
    { drawn: 400, before: 5000, total: 5000, after: 400 },
    // A rebinding empties then refills: the window never shrinks below what was drawn.
    { drawn: 400, before: 0, total: 5000, after: 400 },
  ])('arrival $before → $total keeps $after drawn', ({ drawn, before, total, after }) => {
    expect(drawnAfterArrival(drawn, before, total)).toBe(after);
  });

  // Each step adds MORE_DRAWN up to the total, so 4990 stops at 5000. The cap does not pull the
  // count down: with 12 messages in total it stays at FIRST_DRAWN.
  it.each([
    { drawn: FIRST_DRAWN, total: 5000, after: FIRST_DRAWN + MORE_DRAWN },
    { drawn: 4990, total: 5000, after: 5000 },
    { drawn: 5000, total: 5000, after: 5000 },
    { drawn: FIRST_DRAWN, total: 12, after: FIRST_DRAWN },
  ])('scrolling up from $drawn of $total draws $after', ({ drawn, total, after }) => {
    expect(drawnAfterScrollUp(drawn, total)).toBe(after);
  });

  it('keeps blocks on fixed spans of the history, so drawing older messages only adds blocks above', () => {
    const span = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    const key = (i: number) => Math.floor(i / 100);
    const before = chunkBy(span(150, 420), key);
    const after = chunkBy(span(20, 420), key);
    // The span runs from 150 to 419. Block 1 gets 150-199, which is 50 items, blocks 2 and 3 get a
    // full hundred, and block 4 gets 400-419, which is 20.
    expect(before.map((b) => [b.key, b.items.length])).toEqual([[1, 50], [2, 100], [3, 100], [4, 20]]);
    expect(after.map((b) => [b.key, b.items.length])).toEqual([[0, 80], [1, 100], [2, 100], [3, 100], [4, 20]]);
    // Starting at 20 adds block 0 and fills block 1 from 50 to 100 items. From block 2 on the
    // blocks are equal, hence the different slice positions.
    expect(after.slice(2)).toEqual(before.slice(1));
    expect(chunkBy([], key)).toEqual([]);
  });
});

describe('thumbAddress', () => {
  // One entry per retry: three waits allow one first lookup and three more, so four calls at most.
  const noWait = [0, 0, 0];
  it.each([
    { failures: 0, result: '/files/t', calls: 1 },
    { failures: 2, result: '/files/t', calls: 3 },
    { failures: 3, result: '/files/t', calls: 4 },
    { failures: 9, result: null, calls: 4 },
  ])('after $failures misses gives $result', async ({ failures, result, calls }) => {
    let asked = 0;
    const lookup = async (path: string) => {
      // Counted before the throw, so failed lookups are included. With 3 failures the fourth call
      // answers; with 9 all four fail and the result is null, not a rejection.
      asked += 1;
      if (asked <= failures) throw new Error('not there yet');
      return `/files/${path}`;
    };
    expect(await thumbAddress(lookup, 't', noWait)).toBe(result);
    expect(asked).toBe(calls);
  });
});
