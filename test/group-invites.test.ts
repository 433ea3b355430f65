// Invite links: the administrator's link, renewed to end the old one; a signed-in player who
// opens it joins at once, with an accepted request and a ranked membership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '../common/values.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Who {
  uid: string;
  cookie: string;
}

/**
 * Signs someone in and stores their profile. With registered false the profile holds only a
 * displayName, which is how a person looks who has signed in but not yet registered as a player.
 */
async function person(alias: string, registered = true): Promise<Who> {
  const cookie = await sessionCookieFor(server, { name: alias, email: `${alias.toLowerCase()}@example.test` });
  // The uid is the server's choice, so it is read back from the session before the profile can be
  // stored under it.
  const { uid } = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
  const profile = registered ? { alias, aliasLower: alias.toLowerCase(), displayName: `${alias} N.`, validated: true, nbBeers: 24, ranking: 1, poulain: 'France', challenger: 'Panama', mood: 'ok', picture: null } : { displayName: alias };
  await server.store.transact((tx) => tx.set('userDetails', uid, encodeData(profile)));
  return { uid, cookie };
}

/**
 * Origin is sent on POST only, and by default it is the server's own, as from its own pages. A
 * test passes another one to act as a foreign site; leaving out who sends no cookie at all.
 */
async function call(method: 'GET' | 'POST', path: string, who?: Who, origin = server.url) {
  const res = await fetch(`${server.url}${path}`, { method, headers: { ...(who ? { cookie: who.cookie } : {}), ...(method === 'POST' ? { origin } : {}) } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const tokenOf = (url: unknown) => new URL(String(url)).searchParams.get('invite');

describe('invite links', () => {
  let maud: Who;
  let ann: Who;
  // Shared state: the renewal test replaces this link, the joining test uses the new one, and the
  // last test deletes the group. The tests therefore have to run in the order written.
  let link: string;

  beforeAll(async () => {
    maud = await person('Maud1');
    ann = await person('Annette');
    await server.store.transact(async (tx) => {
      await tx.set('groups', 'g1', encodeData({ name: 'Les Bières', nameLower: 'les bières', description: '', admin: maud.uid, nbMembers: 1, thumb: '/files/t.jpg' }));
      await tx.set('groupMembers', 'm1', encodeData({ uid: maud.uid, groupId: 'g1', admin: true, ranking: 1, nbBeers: 24, msgRead: 0 }));
    });
    const first = await call('GET', '/groups/g1/invite', maud);
    expect(first.status).toBe(200);
    link = String(first.body.url);
    // The token is 32 characters from the URL-safe base64 alphabet, so it needs no escaping in a
    // link.
    expect(link).toMatch(new RegExp(`^${server.url}/\\?invite=[A-Za-z0-9_-]{32}$`));
  });

  // path and who are functions because the table is built before beforeAll runs, when maud, ann
  // and link have no value yet.
  it.each([
    { name: 'nobody signed in', method: 'GET' as const, path: () => '/groups/g1/invite', who: () => undefined, status: 401 },
    { name: 'a player who is not its administrator', method: 'GET' as const, path: () => '/groups/g1/invite', who: () => ann, status: 403 },
    { name: 'a renewal posted from another site', method: 'POST' as const, path: () => '/groups/g1/invite', who: () => maud, origin: 'https://evil.example', status: 403 },
    { name: 'a group that does not exist', method: 'GET' as const, path: () => '/groups/nope/invite', who: () => maud, status: 404 },
    { name: 'a made-up token', method: 'GET' as const, path: () => `/invites/${'x'.repeat(32)}`, who: () => ann, status: 404 },
    { name: 'a join posted from another site', method: 'POST' as const, path: () => `/invites/${tokenOf(link)}/join`, who: () => ann, origin: 'https://evil.example', status: 403 },
  ])('refuses $name', async (c) => {
    // Rows without an origin pass undefined, which makes call() fall back to the server's own.
    expect((await call(c.method, c.path(), c.who(), c.origin)).status).toBe(c.status);
  });

  it('gives the same link until the administrator renews it, which ends the old one', async () => {
    // Reading the link does not change it; only the POST below makes a new one.
    expect((await call('GET', '/groups/g1/invite', maud)).body.url).toBe(link);
    const renewed = await call('POST', '/groups/g1/invite', maud);
    expect(renewed.body.url).not.toBe(link);
    // The old token stops working as soon as the new link exists, though the group itself is still
    // there.
    expect(await call('GET', `/invites/${tokenOf(link)}`, ann)).toMatchObject({ status: 404, body: { error: 'invite/expired' } });
    link = String(renewed.body.url);
    expect(await call('GET', `/invites/${tokenOf(link)}`, ann)).toMatchObject({ status: 200, body: { groupId: 'g1', name: 'Les Bières' } });
  });

  it('joins a registered player at once, once, with copies of the profile and a rank', async () => {
    const unregistered = await person('Nouveau', false);
    // Being signed in is not enough: without a registered profile there is nothing to copy into a
    // membership.
    expect(await call('POST', `/invites/${tokenOf(link)}/join`, unregistered)).toMatchObject({ status: 403, body: { error: 'invite/unregistered' } });

    expect(await call('POST', `/invites/${tokenOf(link)}/join`, ann)).toMatchObject({ status: 200, body: { groupId: 'g1', joined: true } });
    // Joining again succeeds but reports joined false, so opening the link twice adds no second
    // membership.
    expect(await call('POST', `/invites/${tokenOf(link)}/join`, ann)).toMatchObject({ status: 200, body: { joined: false } });
    const members = await server.store.query({ collection: 'groupMembers', where: [{ field: 'uid', value: ann.uid }, { field: 'groupId', value: 'g1' }] });
    expect(members).toHaveLength(1);
    // The alias, userName and beers come from the player's profile; name, admin and thumb come
    // from the group. Annette has 24 beers like Maud1, and shares rank 1 with her.
    expect(members[0].data).toMatchObject({ alias: 'Annette', userName: 'Annette N.', name: 'Les Bières', admin: maud.uid, thumb: '/files/t.jpg', nbBeers: 24, ranking: 1, msgRead: 0 });
    // The request's id is the uid followed directly by the group's id. It is stored as accepted
    // although nobody had to approve it.
    expect((await server.store.get('groupRequests', `${ann.uid}g1`))?.data).toMatchObject({ status: 'accepted', alias: 'Annette' });
  });

  it('leads nowhere once the group is deleted', async () => {
    // Runs last, since the tests above need g1. The token was valid until now, so the 404 comes
    // from the missing group.
    await server.store.transact((tx) => tx.delete('groups', 'g1'));
    expect((await call('GET', `/invites/${tokenOf(link)}`, ann)).status).toBe(404);
  });
});
