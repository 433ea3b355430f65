// Reminders two hours before kick-off, end to end: players subscribe, the server encrypts and
// signs a Web Push message for each one without a bet, a push service on this machine receives
// it and the subscription's keys decrypt it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '../common/values.js';
import { REMINDER_BEFORE_MS } from '../server/push/reminders.js';
import { parseSubscription } from '../server/push/subscriptions.js';
import { startReceiver, subscriber, type Receiver } from './fixtures/push-receiver.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

let server: TestServer;
let receiver: Receiver;
beforeAll(async () => {
  // The receiver runs on this machine, so the server is told to take plain http endpoints, which
  // parseSubscription refuses unless its second argument is true.
  server = await startTestServer({ settings: { pushHttpEndpoints: true } });
  receiver = await startReceiver();
});
afterAll(async () => {
  // The server closes first, so a reminder still on its way finds the receiver listening.
  await server.close();
  await receiver.close();
});

/**
 * Signs in under a mail address derived from the alias, then asks the server for the uid that
 * belongs to the cookie. Two calls with one alias would share an address, so each test uses its
 * own aliases.
 */
async function player(alias: string): Promise<{ uid: string; cookie: string }> {
  const cookie = await sessionCookieFor(server, { name: alias, email: `${alias.toLowerCase()}@example.test` });
  const { uid } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
  return { uid, cookie };
}

/**
 * The origin defaults to the server's own address, as a request from the app would carry. Passing
 * another one plays a foreign page, and an undefined cookie leaves the header out altogether.
 */
const send = (method: string, path: string, cookie: string | undefined, body?: unknown, origin = server.url) =>
  fetch(`${server.url}${path}`, { method, headers: { ...(cookie ? { cookie } : {}), origin, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

describe('reminder subscriptions', () => {
  const keys = { p256dh: subscriber().subscription('x').keys.p256dh, auth: 'c2VjcmV0c2VjcmV0MTIzNA' };
  it.each([
    { name: 'an https push service', sub: { endpoint: 'https://push.example/abc', keys }, http: false, ok: true },
    { name: 'a plain http address', sub: { endpoint: 'http://10.0.0.1/admin', keys }, http: false, ok: false },
    { name: 'a plain http address where tests allow it', sub: { endpoint: 'http://127.0.0.1:9/x', keys }, http: true, ok: true },
    { name: 'another scheme', sub: { endpoint: 'file:///etc/passwd', keys }, http: true, ok: false },
    { name: 'keys that are not base64url', sub: { endpoint: 'https://push.example/abc', keys: { p256dh: '<script>', auth: 'x' } }, http: false, ok: false },
    { name: 'no keys', sub: { endpoint: 'https://push.example/abc' }, http: false, ok: false },
    { name: 'not a record', sub: 'https://push.example/abc', http: false, ok: false },
  ])('$name: accepted $ok', ({ sub, http, ok }) => {
    // parseSubscription answers with a string when it refuses and with something else when it
    // accepts, so the type alone tells the outcome.
    expect(typeof parseSubscription(sub, http) !== 'string').toBe(ok);
  });

  it('takes subscriptions only from a signed-in player, from the app itself', async () => {
    const { cookie } = await player('Refus');
    // A well-formed subscription, so that the 401 and 403 below can only be about who sends it and
    // from where. The 400 then changes just the body.
    const sub = subscriber().subscription(`${receiver.url}/refused`);
    expect((await send('PUT', '/push/subscription', undefined, sub)).status).toBe(401);
    expect((await send('PUT', '/push/subscription', cookie, sub, 'https://evil.example')).status).toBe(403);
    expect((await send('PUT', '/push/subscription', cookie, { endpoint: 'nope' })).status).toBe(400);
    expect((await fetch(`${server.url}/push/key`)).status).toBe(401);
  });
});

describe('two hours before kick-off', () => {
  it('reaches every subscribed player without a bet, once, signed with the server key; gone subscriptions are removed', async () => {
    const ann = await player('Annette');
    const bob = await player('Bobby');
    const dan = await player('Danny');
    await player('Cathy'); // never subscribes
    const annPhone = subscriber();
    const bobPhone = subscriber();
    const danPhone = subscriber();
    // 410 means Gone: the push service no longer knows the subscription, and the server is
    // expected to forget it.
    receiver.answer('/dan', 410);
    for (const [who, phone, path] of [[ann, annPhone, '/ann'], [bob, bobPhone, '/bob'], [dan, danPhone, '/dan']] as const) {
      expect((await send('PUT', '/push/subscription', who.cookie, phone.subscription(`${receiver.url}${path}`))).status).toBe(204);
    }
    // Kept to compare with the key named in the delivered message's headers.
    const { publicKey } = (await (await fetch(`${server.url}/push/key`, { headers: { cookie: ann.cookie } })).json()) as { publicKey: string };

    // Teams, bet and match are committed together. Were the match visible first, the reminder
    // could go out before bob's bet counts or before the team names can be read. The kick-off lies
    // one second beyond the reminder time, so the reminder falls due about a second later.
    await server.store.transact(async (tx) => {
      await tx.set('countries', 'fra', encodeData({ name: 'France', ranking: 7 }));
      await tx.set('countries', 'den', encodeData({ name: 'Danemark', ranking: 12 }));
      await tx.set('bets', `37-${bob.uid}`, encodeData({ uid: bob.uid, gameId: '37', goals1: 1, goals2: 0, win: 'fra', beers: 1 }));
      // due in a moment
      await tx.set('games', '37', encodeData({ team1: 'fra', team2: 'den', timestamp: Date.now() + REMINDER_BEFORE_MS + 1000, played: false }));
    });

    // Two deliveries are due: ann has no bet, and dan's is recorded although it is answered with
    // 410. Bob has bet and the fourth player has no subscription.
    await expect.poll(() => receiver.deliveries.length, { timeout: 10_000 }).toBe(2);
    const toAnn = receiver.deliveries.find((d) => d.path === '/ann')!;
    // Decrypting with the keys of ann's phone shows that the message was encrypted for her
    // subscription. The ids 'fra' and 'den' must have been turned into team names.
    expect(JSON.parse(annPhone.decrypt(toAnn.body))).toEqual({ title: 'Mousseval', body: "France – Danemark commence dans 2 h, tu n'as pas misé", url: '/?bet=37', tag: 'bet-37' });
    expect(toAnn.headers['content-encoding']).toBe('aes128gcm');
    // In Web Push the Authorization header names the sender's public key as `k=`, so it must be
    // the key the app was given.
    expect(String(toAnn.headers.authorization)).toContain(`k=${publicKey}`);
    // Sorted, because the order in which players are served is not part of the check.
    expect(receiver.deliveries.map((d) => d.path).sort()).toEqual(['/ann', '/dan']);
    // Polled, because the server removes the subscription after it has received the 410, which is
    // later than the recorded delivery.
    await expect.poll(async () => server.store.privateGet('push', `sub:${dan.uid}`)).toBeUndefined();

    // The matches changing again (a pairing, a score) sends nothing twice.
    await server.store.transact((tx) => tx.merge('games', '38', encodeData({ team1: 'fra', team2: 'den', played: false })));
    // Nothing is expected to arrive, so there is nothing to poll for. A repeated reminder is
    // noticed if it comes within these 300 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(receiver.deliveries).toHaveLength(2);
  });
});
