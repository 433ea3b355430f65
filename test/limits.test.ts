// A runaway client is answered "resource-exhausted" and cut off; the other players go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../common/protocol.js';
import type { QuerySpec } from '../common/query.js';
import { DEFAULT_LIMITS } from '../server/documents/limits.js';
import { allowAll, identifyFromHeader, startTestServer, type TestServer, type TestServerOptions } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { acked, listenDoc, listenQuery, write } from './fixtures/live-helpers.js';

/**
 * Some messages have no code at all, hence the check that the field exists before it is compared.
 */
const exhausted = (m: ServerMessage) => 'code' in m && m.code === 'resource-exhausted';

/** A server for the tests of one describe, closed after them with every connection made through connect. */
function liveServer(limits: TestServerOptions['limits'], seed: (server: TestServer) => Promise<void> = async () => undefined) {
  // Collects the connections so that the closing hook can end those a test leaves open.
  const open: RawLive[] = [];
  const live = {
    server: null as unknown as TestServer,
    // Looks up live.server at the time of the call, so connect may be taken out of the object
    // before the server has started. The server field itself is null until then.
    connect: async (uid: string) => {
      const c = await connectRaw(live.server.wsUrl, { 'x-test-uid': uid });
      open.push(c);
      return c;
    },
  };
  // Registered while the calling describe is being set up, so the hooks belong to that describe
  // and its tests share one server.
  beforeAll(async () => {
    live.server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, limits });
    await seed(live.server);
  });
  afterAll(async () => {
    open.forEach((c) => c.close());
    await live.server.close();
  });
  return live;
}

describe('live connection limits', () => {
  const live = liveServer({});
  const connect = live.connect;

  it('refuses a flood of 10 000 messages, closes the flooder, and keeps serving another player', async () => {
    const flooder = await connect('flooder');
    const player = await connect('player');
    const target = listenQuery(player, { collection: 'groupMessages', where: [{ field: 'groupId', value: 'g' }], orderBy: { field: 'date', direction: 'asc' } });
    // The first result shows that the player's listen is in place before the flood begins.
    await player.waitFor((m) => m.type === 'changes' && m.target === target);

    // Sent without waiting for any answer, which is what makes it a flood.
    for (let i = 0; i < 10_000; i++) write(flooder, 'set', `groupMessages/flood${i}`, { groupId: 'other', text: 'x' });
    const id = write(player, 'set', 'groupMessages/hello', { groupId: 'g', text: 'bonjour' });
    await acked(player, id);
    // The acknowledgement shows the write was accepted; this shows that it also reached the
    // player's own listen.
    await player.waitFor((m) => m.type === 'changes' && m.target === target && m.docs.some((d) => d.id === 'hello'));

    const { code } = await flooder.closed;
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    const refused = flooder.messages.filter((m) => m.type === 'refused' && m.code === 'resource-exhausted');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ message: expect.stringContaining(`at most ${DEFAULT_LIMITS.messagesPerSecond} a second`) });
    // Only what the budget let through was stored: the burst, and the refill while the flood lasted.
    const stored = await live.server.store.query({ collection: 'groupMessages', where: [{ field: 'groupId', value: 'other' }] });
    // Allows the burst plus two seconds of refill, far fewer than the 10 000 writes sent.
    expect(stored.length).toBeLessThanOrEqual(DEFAULT_LIMITS.burst + DEFAULT_LIMITS.messagesPerSecond * 2);
  });

  it('holds a connection to a bounded number of targets', async () => {
    const c = await connect('collector');
    // Each listen names a different document, so each needs a target of its own, 50 more than
    // allowed.
    for (let i = 0; i < DEFAULT_LIMITS.maxTargets + 50; i++) listenDoc(c, `games/g${i}`);
    const failed = await c.waitFor((m) => m.type === 'listenFailed' && exhausted(m));
    expect(failed).toMatchObject({ message: `A connection listens to at most ${DEFAULT_LIMITS.maxTargets} targets` });
    const answered = () => c.messages.filter((m) => m.type === 'changes' || m.type === 'listenFailed').length;
    // Every listen has to be answered, also the 50 too many, so that no client is left waiting for
    // a result.
    await expect.poll(answered).toBe(DEFAULT_LIMITS.maxTargets + 50);
    expect(c.messages.filter((m) => m.type === 'changes')).toHaveLength(DEFAULT_LIMITS.maxTargets);
  });

  it('refuses a player more live connections than allowed, and frees a place when one closes', async () => {
    const conns = await Promise.all(Array.from({ length: 100 }, () => connect('hoarder')));
    // A refused connection is first opened and then closed by the server, so each one is raced
    // against a timer: still open after 1.5 seconds counts as accepted.
    const outcomes = await Promise.all(
      conns.map((c) => Promise.race([c.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 1500))])),
    );
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(DEFAULT_LIMITS.connectionsPerPlayer);
    const refusedOne = conns[outcomes.indexOf('closed')];
    // The reason comes as the first message, ahead of the close.
    expect(refusedOne.messages[0]).toMatchObject({ type: 'error', code: 'resource-exhausted' });

    const kept = conns.filter((_, i) => outcomes[i] === 'open');
    kept[0].close();
    await kept[0].closed;
    const again = await connect('hoarder');
    const target = listenQuery(again, { collection: 'games', where: [] });
    // Connecting alone proves nothing, as refused connections open too; a result shows that the
    // freed place was really given.
    await again.waitFor((m) => m.type === 'changes' && m.target === target);
  });
});

describe('documents read per player', () => {
  // A budget of 500 documents that refills at 200 a second, against a result of 300: one read fits
  // whole, and two exceed it.
  const limits = { docsPerSecond: 200, docsBurst: 500 };
  const ranking = { collection: 'userDetails', where: [], orderBy: { field: 'ranking', direction: 'asc' as const } };
  const { connect } = liveServer(limits, (server) =>
    server.store.transact(async (tx) => {
      for (let i = 0; i < 300; i++) await tx.set('userDetails', `p${i}`, { ranking: i, validated: true });
    }).then(() => undefined),
  );
  // Numbers run on across all connections, so each answer can be matched to its own request.
  let req = 0;
  const get = async (c: RawLive, limit?: number) => {
    const r = ++req;
    c.send({ type: 'get', req: r, query: limit === undefined ? ranking : { ...ranking, limit } });
    return c.waitFor((m) => (m.type === 'result' || m.type === 'error') && m.req === r);
  };

  it('serves a large result whole, then refuses that player on every connection until the rate has paid it back; listens borrow one burst', async () => {
    const [reader, second, other] = await Promise.all([connect('reader'), connect('reader'), connect('other')]);
    // Leaves about 200 of the 500. The window of ten below then costs 300 as well and is still
    // served, putting the player about 100 in debt, so the read after it is refused.
    expect(((await get(reader)) as { docs: unknown[] }).docs).toHaveLength(300);
    // A window costs the whole result it is cut from.
    expect(await get(reader, 10)).toMatchObject({ type: 'result', total: 300, docs: expect.any(Array) });
    const refusal = { code: 'resource-exhausted', message: `Too many documents read: at most ${limits.docsPerSecond} a second` };
    expect(await get(reader)).toMatchObject({ type: 'error', ...refusal });
    // The other connection has read nothing itself; it is refused because both share the budget of
    // one player.
    expect(await get(second)).toMatchObject({ type: 'error', ...refusal });
    // The app's first listens come together: they may go one burst into debt, and no further.
    const answer = async (query: QuerySpec) => {
      const target = listenQuery(second, query);
      return second.waitFor((m) => (m.type === 'listenFailed' || m.type === 'changes') && m.target === target);
    };
    // Counting 300 for each listen, the debt goes from about 100 to 400, still within one burst of
    // 500, so the next listen is accepted too and takes it to about 700.
    expect(await answer(ranking)).toMatchObject({ type: 'changes' });
    expect(await answer({ collection: 'userDetails', where: [{ field: 'validated', value: true }] })).toMatchObject({ type: 'changes' });
    // Refused for the debt alone, since no stored profile has this field. At 200 a second, 700
    // documents take about 3.5 seconds to pay back, well within the 10 seconds of polling below.
    expect(await answer({ collection: 'userDetails', where: [{ field: 'aliasLower', value: 'x' }] })).toMatchObject({ type: 'listenFailed', ...refusal });
    // Another player reads on.
    expect(((await get(other)) as { docs: unknown[] }).docs).toHaveLength(300);
    // Served again once the debt has been paid back; refused reads cost nothing meanwhile.
    await expect.poll(async () => (await get(reader)).type, { timeout: 10_000, interval: 250 }).toBe('result');
    // A new connection starts with no new budget.
    const third = await connect('reader');
    // The read that ended the polling cost 300 again just after the debt was cleared, so the
    // player is back in debt and the new connection is refused with it.
    expect(await get(third)).toMatchObject({ type: 'error', ...refusal });
  });
});
