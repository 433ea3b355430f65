// Sign-in by redirect over real HTTP: Google against a real OpenID Connect provider on localhost,
// Facebook against a small fake of its OAuth endpoints and Graph `/me`.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings.js';
import { CookieJar } from './fixtures/cookie-jar.js';
import { startFakeOAuth, type FakeOAuth } from './fixtures/fake-oauth.js';
import { startOidc, type Oidc, type Tamper } from './fixtures/oidc.js';
import { connectRaw } from './fixtures/raw-live.js';
import { startTestServer, type TestServer } from './fixtures/server.js';

/**
 * One set of servers serves every test here, and tests change google and fake in place, so
 * whatever a test alters has to be put back before the next one runs.
 */
let fake: FakeOAuth;
let google: Oidc;
let server: TestServer;

// The order matters: both providers must be listening first because the server's settings carry
// their addresses, and the callback address can be registered with google only once the server has
// its own URL.
beforeAll(async () => {
  [fake, google] = await Promise.all([startFakeOAuth(), startOidc()]);
  server = await startTestServer({ settings: { google: google.settings(), facebook: loadSettings(fake.env()).facebook } });
  google.allowRedirect(`${server.url}/auth/google/callback`);
});

// The optional chaining covers a beforeAll that failed halfway, where some of these variables were
// never assigned; what did start is still closed.
afterAll(async () => {
  await server?.close();
  await fake?.close();
  await google?.close();
});

// Restores what tests change on google, even after a failed assertion. It does not touch
// fake.tokenFailure, so the test that sets it must reset it itself.
afterEach(() => {
  google.tamper = null;
  google.deny = false;
  google.person.email_verified = true;
});

type Provider = 'google' | 'facebook';

/**
 * Reads who the jar is signed in as, null meaning nobody. Each call also checks that the answer
 * forbids caching, since a stored answer could show an earlier sign-in state.
 */
async function sessionOf(jar: CookieJar) {
  const res = await jar.fetch(`${server.url}/auth/session`);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return (await res.json()) as { uid: string; displayName: string | null; photoURL: string | null; email: string | null } | null;
}

/**
 * Starts a sign-in and goes through the provider: returns the provider's authorization request and
 * the address the provider sends the browser back to (not yet followed). Facebook's fake offers
 * "allow" and "cancel" links; the real provider signs google.person in, or refuses when google.deny.
 */
async function reachProvider(jar: CookieJar, provider: Provider, query = '') {
  // The jar must be the one later used for the callback: this response gives it the
  // msv_signin_state cookie that the callback is checked against.
  const start = await jar.fetch(`${server.url}/auth/${provider}/start${query}`);
  expect(start.status).toBe(302);
  const authorize = new URL(start.headers.get('location')!);
  if (provider === 'google') {
    // Follows the provider's own redirects and stops at the callback address without requesting
    // it. Both outcomes are the same URL, because google.deny has already decided the answer by
    // this point; it must be set before this call.
    const back = await jar.follow(authorize.href, (u) => u.pathname === '/auth/google/callback');
    return { authorize, allow: back, cancel: back };
  }
  const page = await jar.fetch(authorize.href);
  const text = await page.text();
  // Takes the first href after the given id, so the link's id has to come before its href. The
  // ampersands are written as entities in the page and must be decoded, or the code and state
  // parameters would not separate.
  const link = (id: string) => new URL(/href="([^"]+)"/.exec(text.split(`id="${id}"`)[1])![1].replace(/&#38;/g, '&'));
  return { authorize, allow: link('allow'), cancel: link('cancel') };
}

/**
 * Delivers the provider's answer to the server and returns where the app is sent next. A relative
 * Location resolves against the server's URL, while an absolute one keeps its own origin, so
 * callers can detect a redirect to another site.
 */
async function callback(jar: CookieJar, url: URL) {
  const res = await jar.fetch(url.href);
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!, server.url);
}

describe('sign-in through a provider', () => {
  // Each row gives the provider, the scopes expected to reach it, and the separator it uses: a
  // space for Google, a comma for Facebook.
  it.each([
    ['google', ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/userinfo.profile'], ' '],
    ['facebook', ['email'], ','],
  ] as const)('%s: signs in, keeps a stable uid, gives the profile, signs out', async (provider, scopes, sep) => {
    const jar = new CookieJar();
    // what the app asks for: Google's retired plus.me and unknown scopes are not passed on
    const asked = [...scopes, 'https://www.googleapis.com/auth/plus.me', 'https://evil.test/admin'];
    // The app's request is joined with spaces for both providers. For Facebook, "email" plus the
    // two extra scopes must come out as just "email".
    const { authorize, allow } = await reachProvider(jar, provider, `?scope=${encodeURIComponent(asked.join(' '))}`);
    expect(authorize.searchParams.get('scope')!.split(sep)).toEqual(scopes);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('redirect_uri')).toBe(`${server.url}/auth/${provider}/callback`);
    if (provider === 'google') expect(authorize.searchParams.get('nonce')).toBeTruthy();

    const back = await callback(jar, allow);
    expect(back.pathname + back.search).toBe('/');
    const user = await sessionOf(jar);
    const person = provider === 'google' ? google.person : fake.person;
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), displayName: person.name, photoURL: person.picture, email: person.email });

    // An empty jar shares no cookie with the first, so an equal uid can only come from the
    // provider's account being recognised.
    const again = new CookieJar();
    await callback(again, (await reachProvider(again, provider)).allow);
    expect((await sessionOf(again))?.uid).toBe(user!.uid);

    // Signing out depends on the Origin header: a foreign one gets 403 and must leave the session
    // working, and only then is the server's own origin tried, which ends it.
    const foreign = await jar.fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { origin: 'https://evil.test' } });
    expect(foreign.status).toBe(403);
    expect((await sessionOf(jar))?.uid).toBe(user!.uid);
    const out = await jar.fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { origin: new URL(server.url).origin } });
    expect(out.status).toBe(204);
    expect(await sessionOf(jar)).toBeNull();
  });

  it('the two providers give two different players', async () => {
    // Each provider gets its own jar, so the second sign-in cannot inherit anything from the first
    // one's session.
    const uids = [];
    for (const provider of ['google', 'facebook'] as const) {
      const jar = new CookieJar();
      await callback(jar, (await reachProvider(jar, provider)).allow);
      uids.push((await sessionOf(jar))!.uid);
    }
    expect(uids[0]).not.toBe(uids[1]);
  });

  it('comes back to the address the app gave, never to another site', async () => {
    // Several inputs look local but are not once a URL parser reads them: a backslash counts as a
    // slash, a tab is dropped, and "/a/..//evil.test" normalises to "//evil.test", which names a
    // host. "/./%2F/x" stays local, as the encoded slash is not decoded, and becomes "/%2F/x".
    for (const [given, expected] of [['/?theme=ios', '/?theme=ios'], ['//evil.test/x', '/'], ['https://evil.test/', '/'], ['/\\evil.test', '/'], ['/\t/evil.test', '/'], ['/./%2F/x', '/%2F/x'], ['/a/..//evil.test', '/']]) {
      const jar = new CookieJar();
      const { allow } = await reachProvider(jar, 'google', `?return=${encodeURIComponent(given)}`);
      const back = await callback(jar, allow);
      expect(back.origin).toBe(new URL(server.url).origin);
      expect(back.pathname + back.search).toBe(expected);
    }
  });
});

/** ID tokens changed on their way from the provider: each is refused. */
function tokenTampering(): Array<{ name: string; code: string; run: (jar: CookieJar) => Promise<URL> }> {
  // Token times are in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Each entry spoils one thing and keeps the rest valid, so a refusal points at one check. Except
  // for the first two, which concern the signature, the changed claims are signed again with the
  // provider's own key; otherwise the signature check would hide the claim check.
  const cases: Array<[string, Tamper]> = [
    ['tampered ID token (another subject, old signature)', (c) => ({ claims: { ...c, sub: 'someone-else' }, signer: 'unchanged' })],
    ['ID token signed by a key the provider does not publish', (c) => ({ claims: c, signer: 'stranger' })],
    ['ID token for another client (wrong audience)', (c) => ({ claims: { ...c, aud: 'another-client.apps.test' }, signer: 'provider' })],
    ['ID token from another issuer', (c) => ({ claims: { ...c, iss: 'https://accounts.google.com' }, signer: 'provider' })],
    ['expired ID token (beyond the clock tolerance)', (c) => ({ claims: { ...c, iat: now() - 3700, exp: now() - 100 }, signer: 'provider' })],
    ['ID token of another sign-in (wrong nonce)', (c) => ({ claims: { ...c, nonce: 'not-this-sign-in' }, signer: 'provider' })],
  ];
  return cases.map(([name, tamper]) => ({
    name,
    code: 'token_error',
    run: async (jar) => {
      const { allow } = await reachProvider(jar, 'google');
      // Set after the provider has answered but before the callback, because it is during the
      // callback that the server exchanges the code for the ID token. The afterEach hook clears
      // it.
      google.tamper = tamper;
      return callback(jar, allow);
    },
  }));
}

describe('a refused sign-in leaves no session and tells the app why', () => {
  // Each run returns the address the app finally lands on, and code is the signin_error expected
  // there. A run must leave its jar without a session, since the shared test checks that too.
  const cases: Array<{ name: string; code: string; run: (jar: CookieJar) => Promise<URL> }> = [
    {
      name: 'cancelled at the provider',
      code: 'access_denied',
      run: async (jar) => {
        // Has to come before reachProvider, which already carries the google sign-in through to
        // its answer.
        google.deny = true;
        return callback(jar, (await reachProvider(jar, 'google')).cancel);
      },
    },
    { name: 'cancelled at Facebook', code: 'access_denied', run: async (jar) => callback(jar, (await reachProvider(jar, 'facebook')).cancel) },
    {
      name: 'mismatched state',
      code: 'invalid_state',
      run: async (jar) => {
        const { allow } = await reachProvider(jar, 'google');
        // Dropping the first character and adding one at the end keeps the length, so the refusal
        // has to come from the value and not from its size.
        allow.searchParams.set('state', allow.searchParams.get('state')!.slice(1) + 'A');
        return callback(jar, allow);
      },
    },
    ...tokenTampering(),
    {
      name: 'replayed code (the provider refuses a used code)',
      code: 'token_error',
      // The second sign-in supplies a fresh, valid state, so the request passes that check and
      // fails only when the old code is exchanged. The sign-out in between is needed because the
      // first sign-in succeeded and the shared test expects no session cookie.
      run: async (jar) => {
        const first = await reachProvider(jar, 'google');
        await callback(jar, first.allow);
        await jar.fetch(`${server.url}/auth/signout`, { method: 'POST', headers: { origin: new URL(server.url).origin } });
        const { allow } = await reachProvider(jar, 'google');
        allow.searchParams.set('code', first.allow.searchParams.get('code')!);
        return callback(jar, allow);
      },
    },
    {
      name: "a code stolen from another browser's sign-in (PKCE)",
      code: 'token_error',
      // The jar's own state is valid but the code was issued for the other sign-in's challenge, so
      // the verifier sent with it cannot match and the exchange fails.
      run: async (jar) => {
        const victim = await reachProvider(new CookieJar(), 'google');
        const { allow } = await reachProvider(jar, 'google');
        allow.searchParams.set('code', victim.allow.searchParams.get('code')!);
        return callback(jar, allow);
      },
    },
    {
      name: 'tampered state',
      code: 'invalid_state',
      run: async (jar) => {
        const { allow } = await reachProvider(jar, 'facebook');
        const state = allow.searchParams.get('state')!;
        // Picks a replacement that is sure to differ: a state starting with "A" gets "B", any
        // other gets "A".
        allow.searchParams.set('state', (state[0] === 'A' ? 'B' : 'A') + state.slice(1));
        return callback(jar, allow);
      },
    },
    {
      name: 'replayed callback',
      code: 'invalid_state',
      run: async (jar) => {
        const { allow } = await reachProvider(jar, 'google');
        const first = new CookieJar();
        // Copying the state cookie lets a second jar complete the callback while this jar still
        // holds its cookie. State and cookie then still agree, so the refusal must come from the
        // server remembering that the state was used.
        first.cookies.set('msv_signin_state', jar.cookies.get('msv_signin_state')!);
        await callback(first, allow);
        return callback(jar, allow);
      },
    },
    {
      name: "another browser's callback (login forgery)",
      code: 'invalid_state',
      // The callback address is genuine and unused, but the jar delivering it never started a
      // sign-in and so has no matching state cookie.
      run: async (jar) => {
        const attacker = new CookieJar();
        const { allow } = await reachProvider(attacker, 'google');
        return callback(jar, allow);
      },
    },
    {
      name: 'state of the other provider',
      code: 'invalid_state',
      run: async (jar) => {
        const { allow } = await reachProvider(jar, 'google');
        // Only the path changes; code, state and cookie stay as issued, so this shows that a state
        // is tied to the provider it was created for.
        return callback(jar, new URL(allow.href.replace('/auth/google/', '/auth/facebook/')));
      },
    },
    {
      name: 'token endpoint failure',
      code: 'token_error',
      run: async (jar) => {
        const { allow } = await reachProvider(jar, 'facebook');
        fake.tokenFailure = 500;
        // The await inside the return matters: without it, finally would clear the failure before
        // the server had called the token endpoint.
        try {
          return await callback(jar, allow);
        } finally {
          fake.tokenFailure = null;
        }
      },
    },
    { name: 'unknown provider', code: 'unknown_provider', run: async (jar) => new URL((await jar.fetch(`${server.url}/auth/twitter/start`)).headers.get('location')!, server.url) },
  ];

  // A refusal is checked from both sides: the app's address carries the code, and neither the
  // cookie jar nor the session endpoint knows a session.
  it.each(cases)('$name → $code', async ({ run, code }) => {
    const jar = new CookieJar();
    const back = await run(jar);
    expect(back.pathname).toBe('/');
    expect(back.searchParams.get('signin_error')).toBe(code);
    expect(jar.cookies.has('msv_session')).toBe(false);
    expect(await sessionOf(jar)).toBeNull();
  });
});

describe('sessions', () => {
  it('keeps only the hash of the cookie, with the cookie HttpOnly, SameSite=Lax, 30 days', async () => {
    const jar = new CookieJar();
    const { allow } = await reachProvider(jar, 'google');
    // Fetched directly instead of through callback(), because the Set-Cookie header is needed
    // here. 2592000 seconds is 30 × 24 × 3600, and Secure is absent because this server is reached
    // over plain HTTP.
    const res = await jar.fetch(allow.href);
    const line = res.headers.getSetCookie().find((l) => l.startsWith('msv_session='))!;
    expect(line).toMatch(/HttpOnly/);
    expect(line).toMatch(/SameSite=Lax/);
    expect(line).toMatch(/Max-Age=2592000/);
    expect(line).not.toMatch(/Secure/);
    const token = jar.cookies.get('msv_session')!;
    // 32 bytes make 43 base64url characters, the length the made-up cookie in the next test
    // copies.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const keys = (await server.store.privateList('sessions')).map((r) => r.key);
    // The store's key is the hex SHA-256 of the cookie text itself, not of the 32 bytes it decodes
    // to.
    expect(keys).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(await server.store.privateList('sessions'))).not.toContain(token);
  });

  // The first case does nothing beforehand because the session request made later in the test is
  // itself the use. The second opens and closes a live connection with the cookie first.
  it.each([
    { by: 'the session endpoint', use: async () => undefined },
    { by: "the live connection's upgrade", use: async (cookie: string) => (await connectRaw(server.wsUrl, { cookie })).close() },
  ])('renews a session in use (by $by), its cookie with it, and refuses an expired or made-up one', async ({ use }) => {
    const jar = new CookieJar();
    await callback(jar, (await reachProvider(jar, 'google')).allow);
    const key = createHash('sha256').update(jar.cookies.get('msv_session')!).digest('hex');
    const row = (await server.store.privateGet('sessions', key)) as { uid: string; expires: number };
    // Two days left out of thirty puts the session well into its life, so a renewal shows clearly.
    // Both the row and the put's last argument get the new time.
    const soon = Date.now() + 2 * 24 * 3600 * 1000;
    await server.store.transact((tx) => tx.privatePut('sessions', key, { ...row, expires: soon }, soon));
    await use(`msv_session=${jar.cookies.get('msv_session')}`);
    const res = await jar.fetch(`${server.url}/auth/session`);
    expect(((await res.json()) as { uid: string }).uid).toBe(row.uid);
    const maxAge = Number(/^msv_session=.*Max-Age=(\d+)/.exec(res.headers.getSetCookie().find((l) => l.startsWith('msv_session='))!)![1]);
    // Allows a minute for the test to run: the cookie's new lifetime must lie above 2591940 and at
    // most 2592000 seconds.
    expect(maxAge).toBeGreaterThan(2592000 - 60);
    expect(maxAge).toBeLessThanOrEqual(2592000);
    const renewed = (await server.store.privateGet('sessions', key)) as { expires: number };
    expect(renewed.expires).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    const past = Date.now() - 1000;
    // The last argument is null this time, so the expires value inside the row is the only sign
    // that the session is over.
    await server.store.transact((tx) => tx.privatePut('sessions', key, { ...row, expires: past }, null));
    expect(await sessionOf(jar)).toBeNull();

    const madeUp = new CookieJar();
    // Has the form of a real token, 43 base64url characters, but no stored row matches its hash.
    madeUp.cookies.set('msv_session', 'A'.repeat(43));
    expect(await sessionOf(madeUp)).toBeNull();
  });
});

describe('what the real provider does that is still accepted', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // These are the accepted side of the clock tolerance: a token expired 20 s ago passes here,
  // while one expired 100 s ago is refused above. Both keep a lifetime of 3600 s, for example 3620
  // − 20.
  it.each<[string, Tamper]>([
    ["the provider's clock 20 s behind (the token expired 20 s ago)", (c) => ({ claims: { ...c, iat: now() - 3620, exp: now() - 20 }, signer: 'provider' })],
    ["the provider's clock 2 minutes ahead", (c) => ({ claims: { ...c, iat: now() + 120, exp: now() + 3720 }, signer: 'provider' })],
  ])('%s', async (_name, tamper) => {
    const jar = new CookieJar();
    const { allow } = await reachProvider(jar, 'google');
    google.tamper = tamper;
    // An empty query means no signin_error was added.
    expect((await callback(jar, allow)).search).toBe('');
    expect((await sessionOf(jar))?.email).toBe(google.person.email);
  });

  it('an e-mail the provider has not verified signs in without it', async () => {
    google.person.email_verified = false;
    const jar = new CookieJar();
    await callback(jar, (await reachProvider(jar, 'google')).allow);
    expect(await sessionOf(jar)).toMatchObject({ displayName: google.person.name, email: null });
  });

  it('keeps signing in after the provider rotates its signing key', async () => {
    // Returns the error code when a sign-in fails and the uid otherwise, so a failed comparison
    // shows the reason instead of just undefined.
    const signIn = async () => {
      const jar = new CookieJar();
      const back = await callback(jar, (await reachProvider(jar, 'google')).allow);
      return back.searchParams.get('signin_error') ?? (await sessionOf(jar))?.uid;
    };
    const before = await signIn();
    // Rotating twice matters: one successful refresh of the provider's keys is not enough, the
    // server has to pick up new ones each time a sign-in needs them.
    google.rotateKeys();
    expect(await signIn()).toBe(before);
    google.rotateKeys();
    expect(await signIn()).toBe(before);
  });
});
