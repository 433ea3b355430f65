// A write applies once, on SQLite and on PostgreSQL: a copy sent again after a lost acknowledgement,
// copies racing over two connections into one group commit, and the same id from another player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AckMessage, ServerMessage } from '../common/protocol.js';
import { identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { storesUnderTest } from './fixtures/stores.js';


/**
 * Matches a refusal as well as an acknowledgement, so a refused write fails at the next
 * expectation instead of running into the wait's timeout.
 */
const answer = (mutationId: string) => (m: ServerMessage) => (m.type === 'ack' || m.type === 'refused') && m.mutationId === mutationId;
/**
 * The caller picks the mutation id, which is what lets a test send the same write twice. The merge
 * touches only the mood field of the player's own profile.
 */
const mood = (uid: string, mutationId: string, text: string) => ({ type: 'write' as const, mutationId, op: 'merge' as const, path: `userDetails/${uid}`, data: { mood: text } });

describe.each(storesUnderTest())('exactly once on $store', ({ databaseUrl }) => {
  let server: TestServer;
  const open: RawLive[] = [];
  // The header names the player, and identifyFromHeader takes it in place of a session. Two calls
  // with one uid give two connections of the same player.
  const connect = async (uid: string) => {
    const c = await connectRaw(server.wsUrl, { 'x-test-uid': uid });
    open.push(c);
    return c;
  };
  beforeAll(async () => {
    server = await startTestServer({ identify: identifyFromHeader, settings: { databaseUrl: await databaseUrl() } });
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await server.close();
  });

  it('answers a write sent again after a lost acknowledgement with the first one, applied once', async () => {
    const c = await connect('ann');
    c.send(mood('ann', 'aaaa0001-0001', 'premier'));
    const first = (await c.waitFor(answer('aaaa0001-0001'))) as AckMessage;
    // This write goes between the two copies on purpose. If the copy were applied again, it would
    // put 'premier' back and the last check would see it.
    c.send(mood('ann', 'aaaa0002-0001', 'second'));
    await c.waitFor(answer('aaaa0002-0001'));
    // The first again, from a new connection, as a client resending after a reconnect does.
    const again = await connect('ann');
    again.send(mood('ann', 'aaaa0001-0001', 'premier'));
    expect(await again.waitFor(answer('aaaa0001-0001'))).toEqual(first);
    expect((await server.store.get('userDetails', 'ann'))?.data.mood).toBe('second');
  });

  it('applies copies racing over several connections once each, also when they commit together', async () => {
    const copies = await Promise.all([1, 2, 3, 4].map(() => connect('bea')));
    // Other players' writes keep the store busy, so copies wait and commit in one group.
    const noise = await Promise.all(['n1', 'n2', 'n3', 'n4'].map((uid) => connect(uid)));
    // Ids run from bbbb0000-0001 to bbbb0039-0001. The noise ids add the connection's index, as in
    // eeee2007-0001 for write 7 of the third connection, so none of them collide.
    const ids = Array.from({ length: 40 }, (_, i) => `bbbb${String(i).padStart(4, '0')}-0001`);
    const noiseIds = noise.map((_, n) => Array.from({ length: 100 }, (_, i) => `eeee${n}${String(i).padStart(3, '0')}-0001`));
    // Read after all connections are open and before the first write, so the difference at the end
    // counts this test's writes alone.
    const from = await server.store.currentVersion();
    noise.forEach((c, n) => noiseIds[n].forEach((id) => c.send(mood(`n${n + 1}`, id, id))));
    // The four copies of one id go out right after each other, one per connection, before the next
    // id starts. That brings them to the server close together.
    for (const id of ids) for (const c of copies) c.send(mood('bea', id, id));
    for (const id of ids) {
      const answers = await Promise.all(copies.map((c) => c.waitFor(answer(id))));
      expect(answers[0].type).toBe('ack');
      for (const a of answers) expect(a).toEqual(answers[0]);
    }
    await Promise.all(noise.map((c, n) => c.waitFor(answer(noiseIds[n][99]))));
    // Expected are 40 + 4 × 100 = 440 new versions. The 160 messages sent for bea may add only 40,
    // and a copy applied twice would push the number up.
    expect((await server.store.currentVersion()) - from).toBe(ids.length + 400);
  });

  // An id counts as a repeat only for the player who used it first. Were ids shared by all
  // players, dina would get carl's acknowledgement and her text would be lost.
  it("treats another player's mutation id as a new write of theirs", async () => {
    const [carl, dina] = await Promise.all([connect('carl'), connect('dina')]);
    carl.send(mood('carl', 'cccc0001-0001', 'à Carl'));
    const carlAck = (await carl.waitFor(answer('cccc0001-0001'))) as AckMessage;
    dina.send(mood('dina', 'cccc0001-0001', 'à Dina'));
    const dinaAck = (await dina.waitFor(answer('cccc0001-0001'))) as AckMessage;
    expect(dinaAck.type).toBe('ack');
    expect(dinaAck.doc.id).toBe('dina');
    expect(dinaAck.doc.data).toMatchObject({ mood: 'à Dina' });
    expect(dinaAck.version).toBeGreaterThan(carlAck.version);
    expect((await server.store.get('userDetails', 'carl'))?.data.mood).toBe('à Carl');
  });
});
