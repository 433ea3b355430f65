// Access decided at a listen's start is decided again when a membership ends: a removed
// member's open chat stops at once and receives nothing more.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../common/protocol.js';
import { identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { acked, listenQuery, write } from './fixtures/live-helpers.js';

const chat = { collection: 'groupMessages', where: [{ field: 'groupId', value: 'g1' }] };
const carries = (target: string, id: string) => (m: ServerMessage) => m.type === 'changes' && m.target === target && m.docs.some((d) => d.id === id);

describe('listens after a membership ends', () => {
  let server: TestServer;
  const open: RawLive[] = [];
  beforeAll(async () => {
    server = await startTestServer({ identify: identifyFromHeader });
    await server.store.transact(async (tx) => {
      await tx.set('groups', 'g1', { name: 'Les Amis', nameLower: 'les amis', admin: 'alice' });
      await tx.set('groupMembers', 'm-alice', { uid: 'alice', groupId: 'g1', admin: true, ranking: 1, msgRead: 0 });
      await tx.set('groupMembers', 'm-bob', { uid: 'bob', groupId: 'g1', admin: 'alice', msgRead: 0 });
    });
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await server.close();
  });

  it('ends the removed member\'s chat and keeps the others\'', async () => {
    const [alice, bob] = await Promise.all(['alice', 'bob'].map((uid) => connectRaw(server.wsUrl, { 'x-test-uid': uid })));
    open.push(alice, bob);
    const aliceChat = listenQuery(alice, chat);
    const bobChat = listenQuery(bob, chat);
    await bob.waitFor((m) => m.type === 'changes' && m.target === bobChat);

    await acked(alice, write(alice, 'set', 'groupMessages/first', { groupId: 'g1', uid: 'alice', text: 'Salut', date: 1 }));
    await bob.waitFor(carries(bobChat, 'first'));

    await acked(alice, write(alice, 'delete', 'groupMembers/m-bob'));
    const failed = await bob.waitFor((m) => m.type === 'listenFailed' && m.target === bobChat);
    expect(failed).toMatchObject({ code: 'permission-denied' });

    await acked(alice, write(alice, 'set', 'groupMessages/second', { groupId: 'g1', uid: 'alice', text: 'Bob est parti', date: 2 }));
    await alice.waitFor(carries(aliceChat, 'second'));
    expect(alice.messages.some((m) => m.type === 'listenFailed')).toBe(false);
    expect(bob.messages.some(carries(bobChat, 'second'))).toBe(false);
  });
});
