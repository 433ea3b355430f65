// Access decided at a listen's start is decided again when it changes: a removed member's open
// chat stops at once and receives nothing more; a settled bet hidden again stops reaching others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../common/protocol.js';
import type { QuerySpec } from '../common/query.js';
import { identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { acked, listenDoc, listenQuery, write } from './fixtures/live-helpers.js';
import { storesUnderTest } from './fixtures/stores.js';
import { affectedListenings } from '../server/documents/read-access.js';
import type { Change } from '../server/documents/store.js';

/**
 * Both players listen to this same query, so what sets their outcomes apart is the membership
 * stored for each uid, not the question they asked.
 */
const chat: QuerySpec = { collection: 'groupMessages', where: [{ field: 'groupId', value: 'g1' }], orderBy: { field: 'date', direction: 'asc' } };
/**
 * The target is compared as well as the id, so the document arriving through some other listen on
 * the same socket does not count.
 */
const carries = (target: string, id: string) => (m: ServerMessage) => m.type === 'changes' && m.target === target && m.docs.some((d) => d.id === id);

describe('listens after a membership ends', () => {
  let server: TestServer;
  // Collected here so that afterAll closes the sockets even when a test fails half-way.
  const open: RawLive[] = [];
  beforeAll(async () => {
    server = await startTestServer({ identify: identifyFromHeader });
    await server.store.transact(async (tx) => {
      await tx.set('groups', 'g1', { name: 'Les Amis', nameLower: 'les amis', admin: 'alice' });
      await tx.set('groupMembers', 'm-alice', { uid: 'alice', groupId: 'g1', admin: true, ranking: 1, msgRead: 0 });
      // The id matters: the test ends the membership by deleting m-bob.
      await tx.set('groupMembers', 'm-bob', { uid: 'bob', groupId: 'g1', admin: 'alice', msgRead: 0 });
    });
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await server.close();
  });

  it('ends the removed member\'s chat and keeps the others\'', async () => {
    // Promise.all keeps the order of its input, so the destructured names match the uids.
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((uid) => connectRaw(server.wsUrl, { 'x-test-uid': uid })));
    open.push(alice, bob);
    const aliceChat = listenQuery(alice, chat);
    const bobChat = listenQuery(bob, chat);
    // Bob's first report must be in before the membership goes; otherwise a refusal could be one
    // given at the start of the listen instead of one given later.
    await bob.waitFor((m) => m.type === 'changes' && m.target === bobChat);

    await acked(alice, write(alice, 'set', 'groupMessages/first', { groupId: 'g1', uid: 'alice', text: 'Salut', date: 1 }));
    // Proves that the listen did carry messages. Without it, the missing second message at the end
    // would show nothing.
    await bob.waitFor(carries(bobChat, 'first'));

    await acked(alice, write(alice, 'delete', 'groupMembers/m-bob'));
    const failed = await bob.waitFor((m) => m.type === 'listenFailed' && m.target === bobChat);
    expect(failed).toMatchObject({ code: 'permission-denied' });

    // Sent after bob's listenFailed has been seen, so it tests the time after the end and not a
    // race with it.
    await acked(alice, write(alice, 'set', 'groupMessages/second', { groupId: 'g1', uid: 'alice', text: 'Bob est parti', date: 2 }));
    // Alice's copy shows that the commit has gone out to listeners before bob's messages are
    // searched for it.
    await alice.waitFor(carries(aliceChat, 'second'));
    expect(alice.messages.some((m) => m.type === 'listenFailed')).toBe(false);
    expect(bob.messages.some(carries(bobChat, 'second'))).toBe(false);
  });
});


// The suite runs once per store; databaseUrl is a function awaited in beforeAll, so the address is
// asked for when that store's turn comes.
describe.each(storesUnderTest())('single-document listens on $store', ({ databaseUrl }) => {
  let server: TestServer;
  const open: RawLive[] = [];
  // The unsettled form of the bet. The tests spread it and add or change fields, so the stored
  // versions differ just where stated.
  const bet = { uid: 'bob', gameId: 'g01', goals1: 1, goals2: 0, win: 'fra', beers: 2 };
  beforeAll(async () => {
    server = await startTestServer({ identify: identifyFromHeader, settings: { databaseUrl: await databaseUrl() } });
    await server.store.transact(async (tx) => {
      // 3,600,000 ms puts the match one hour ahead, so its time does not pass while the test runs.
      await tx.set('games', 'g01', { team1: 'fra', team2: 'bel', timestamp: Date.now() + 3600_000, maxbiere: 3, played: false });
      // computed and beersWin are what the later write drops: a set replaces the whole document.
      await tx.set('bets', 'g01-bob', { ...bet, computed: true, beersWin: 4 });
    });
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await server.close();
  });

  it("stop reaching another player once the bet is hidden again, and keep reaching its owner", async () => {
    const [bob, carol] = await Promise.all(['bob', 'carol'].map((uid) => connectRaw(server.wsUrl, { 'x-test-uid': uid })));
    open.push(bob, carol);
    const target = listenDoc(carol, 'bets/g01-bob');
    const own = listenDoc(bob, 'bets/g01-bob');
    // Both players must have received the settled bet first, so that the later failure is a change
    // of access to something already granted.
    await carol.waitFor(carries(target, 'g01-bob'));
    await bob.waitFor(carries(own, 'g01-bob'));

    // The match reopened: the owner's new bet is no longer settled, so no longer public.
    await server.store.transact((tx) => tx.set('bets', 'g01-bob', { ...bet, goals1: 3 }));
    expect(await carol.waitFor((m) => m.type === 'listenFailed' && m.target === target)).toMatchObject({ code: 'permission-denied' });
    // The owner's listen has to survive the same commit that ends carol's.
    await bob.waitFor((m) => m.type === 'changes' && m.target === own && m.docs.some((d) => d.data?.goals1 === 3));
    // Looks at carol's whole history and at whatever target, so the new score may not slip out
    // ahead of the failure either. The optional chaining is for removed documents, whose data is
    // null.
    expect(carol.messages.some((m) => m.type === 'changes' && m.docs.some((d) => d.data?.goals1 === 3))).toBe(false);
  });
});

describe('connections a commit may change the access of', () => {
  type ByUid = Parameters<typeof affectedListenings>[1];
  // Takes the element type out of the map's sets, so the test follows the function's signature
  // without importing the type by name.
  type Listening = ByUid extends ReadonlyMap<string, Set<infer L>> ? L : never;
  // Carries nothing but identity.uid; the cast hides the rest, so the function under test can rely
  // on no other field here.
  const phone = (uid: string) => ({ identity: { uid } }) as unknown as Listening;
  const [bob, bobTablet, carol] = [phone('bob'), phone('bob'), phone('carol')];
  const byUid: ByUid = new Map([
    ['bob', new Set([bob, bobTablet])],
    ['carol', new Set([carol])],
  ]);
  const member = (uid: string) => ({ uid, groupId: 'g1', msgRead: 0 });
  // Leaving out before differs from passing null: null says there was no document, undefined says
  // the earlier content is not known. With data null and before undefined no uid can be read,
  // which is the case that must answer 'anyone'.
  const change = (collection: string, data: Change['data'], before?: Change['before']): Change => ({ collection, id: 'm1', version: 1, data, before });
  it.each([
    { name: 'a membership of a player who listens', changes: [change('groupMembers', member('bob'), null)], reached: [bob, bobTablet] },
    { name: 'a membership that ends', changes: [change('groupMembers', null, member('carol'))], reached: [carol] },
    { name: 'a membership of a player who does not listen', changes: [change('groupMembers', member('dave'), null)], reached: [] },
    { name: 'other collections, even with a uid', changes: [change('bets', { uid: 'bob' }, null), change('userDetails', { uid: 'carol' })], reached: [] },
    { name: 'memberships of several players in one commit', changes: [change('groupMembers', member('bob')), change('groupMembers', member('carol'))], reached: [bob, bobTablet, carol] },
    { name: "another instance's delete, which tells no content", changes: [change('groupMembers', member('dave')), change('groupMembers', null)], reached: 'anyone' },
  ])('$name', ({ changes, reached }) => {
    const got = affectedListenings(changes, byUid);
    // A set is spread into an array to compare it, while 'anyone' is kept as it is, since
    // spreading the string would give its letters.
    expect(got === 'anyone' ? got : [...got]).toEqual(reached);
  });
});
