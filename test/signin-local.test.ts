// The local stand-in for providers without credentials: its page, its form, and when it is offered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar } from './fixtures/cookie-jar.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ settings: { google: null, facebook: null, localSignin: true } });
});

afterAll(async () => {
  await server?.close();
});

async function openPage(jar: CookieJar, provider = 'google', query = '') {
  const res = await jar.fetch(`${server.url}/auth/${provider}/start${query}`);
  expect(res.status).toBe(200);
  const html = await res.text();
  return { res, html, state: /name="state" value="([^"]+)"/.exec(html)![1] };
}

function post(jar: CookieJar, form: Record<string, string>, provider = 'google', origin = new URL(server.url).origin) {
  return jar.fetch(`${server.url}/auth/${provider}/local`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams(form).toString(),
  });
}

async function sessionOf(jar: CookieJar) {
  return (await (await jar.fetch(`${server.url}/auth/session`)).json()) as { uid: string; displayName: string; email: string } | null;
}

describe('local stand-in', () => {
  it.each([
    ['google', 'Google'],
    ['facebook', 'Facebook'],
  ])('the %s page says plainly it is a local stand-in, in French, and cannot be framed', async (provider, label) => {
    const { res, html } = await openPage(new CookieJar(), provider);
    expect(html).toContain(`Ceci n'est pas ${label}`);
    expect(html).toContain('connexion locale de remplacement');
    expect(html).toContain('Continuer');
    expect(html).toMatch(/<label for="name">Nom<\/label>/);
    expect(html).toMatch(/<label for="email">Adresse e-mail<\/label>/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('signs in with a name and an e-mail; the same e-mail is the same player from either button', async () => {
    const jar = new CookieJar();
    const { state } = await openPage(jar, 'google', '?return=%2F%3Ftheme%3Dmd');
    const res = await post(jar, { state, name: '  Zoé  ', email: 'Zoe@Example.test' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/?theme=md');
    const user = await sessionOf(jar);
    expect(user).toMatchObject({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), displayName: 'Zoé', email: 'Zoe@Example.test' });

    const other = new CookieJar();
    const page = await openPage(other, 'facebook');
    await post(other, { state: page.state, name: 'Zoé', email: 'zoe@example.test' }, 'facebook');
    expect((await sessionOf(other))?.uid).toBe(user!.uid);

    const cookie = await sessionCookieFor(server, { name: 'Zoé', email: 'zoe@example.test' });
    const viaFixture = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
    expect(viaFixture.uid).toBe(user!.uid);
  });

  it('shows the form again, escaped, when the input is not usable, and the state still works', async () => {
    const jar = new CookieJar();
    const { state } = await openPage(jar);
    const bad = await post(jar, { state, name: '<script>alert(1)</script>', email: 'not an address"><b>' });
    expect(bad.status).toBe(400);
    const html = await bad.text();
    expect(html).toContain('Indiquez une adresse e-mail valide.');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('"><b>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    const ok = await post(jar, { state, name: 'Bob', email: 'bob@example.test' });
    expect(ok.status).toBe(302);
    expect((await sessionOf(jar))?.displayName).toBe('Bob');
  });

  it.each<{ name: string; form: (state: string) => Record<string, string>; jar?: () => CookieJar; origin?: string }>([
    { name: 'a made-up state', form: () => ({ state: 'x'.repeat(43), name: 'Eve', email: 'eve@example.test' }) },
    { name: 'a form from another site', form: (state) => ({ state, name: 'Eve', email: 'eve@example.test' }), origin: 'https://evil.test' },
    { name: "another browser's state", form: (state) => ({ state, name: 'Eve', email: 'eve@example.test' }), jar: () => new CookieJar() },
  ])('refuses $name', async ({ form, jar: otherJar, origin }) => {
    const jar = new CookieJar();
    const { state } = await openPage(jar);
    const poster = otherJar ? otherJar() : jar;
    const res = await post(poster, form(state), 'google', origin);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/?signin_error=invalid_state');
    expect(await sessionOf(poster)).toBeNull();
  });

  it('a used state cannot sign in a second time', async () => {
    const jar = new CookieJar();
    const { state } = await openPage(jar);
    const cookie = jar.cookies.get('msv_signin_state')!;
    await post(jar, { state, name: 'Bob', email: 'bob@example.test' });
    const replay = new CookieJar();
    replay.cookies.set('msv_signin_state', cookie);
    const res = await post(replay, { state, name: 'Mallory', email: 'mallory@example.test' });
    expect(res.headers.get('location')).toBe('/?signin_error=invalid_state');
    expect(await sessionOf(replay)).toBeNull();
  });

  it('the cancel link comes back with access_denied', async () => {
    const jar = new CookieJar();
    const { html } = await openPage(jar);
    const cancel = /<a href="([^"]+)">Annuler<\/a>/.exec(html)![1].replace(/&amp;/g, '&');
    const res = await jar.fetch(new URL(cancel, server.url).href);
    expect(res.headers.get('location')).toBe('/?signin_error=access_denied');
  });
});

describe('without the stand-in', () => {
  it('a provider without credentials is refused when local sign-in is off', async () => {
    const off = await startTestServer({ settings: { google: null, facebook: null, localSignin: false } });
    try {
      const jar = new CookieJar();
      const start = await jar.fetch(`${off.url}/auth/google/start`);
      expect(start.headers.get('location')).toBe('/?signin_error=unknown_provider');
      const forced = await jar.fetch(`${off.url}/auth/google/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(off.url).origin },
        body: 'state=x&name=Eve&email=eve%40example.test',
      });
      expect(forced.headers.get('location')).toBe('/?signin_error=unknown_provider');
      expect(jar.cookies.has('msv_session')).toBe(false);
    } finally {
      await off.close();
    }
  });
});

describe('behind https', () => {
  it('cookies are Secure and forms must come from PUBLIC_URL', async () => {
    const secure = await startTestServer({ settings: { google: null, facebook: null, localSignin: true, publicUrl: 'https://mousseval.test' } });
    try {
      const jar = new CookieJar();
      const start = await jar.fetch(`${secure.url}/auth/facebook/start`);
      expect(start.headers.getSetCookie().join('\n')).toMatch(/msv_signin_state=.*; Secure/);
      const state = /name="state" value="([^"]+)"/.exec(await start.text())![1];
      const form = (origin: string) =>
        jar.fetch(`${secure.url}/auth/facebook/local`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
          body: new URLSearchParams({ state, name: 'Sam', email: 'sam@example.test' }).toString(),
        });
      expect((await form(new URL(secure.url).origin)).headers.get('location')).toBe('/?signin_error=invalid_state');
      const page = await jar.fetch(`${secure.url}/auth/facebook/start`);
      const fresh = /name="state" value="([^"]+)"/.exec(await page.text())![1];
      const ok = await jar.fetch(`${secure.url}/auth/facebook/local`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://mousseval.test' },
        body: new URLSearchParams({ state: fresh, name: 'Sam', email: 'sam@example.test' }).toString(),
      });
      expect(ok.headers.getSetCookie().find((l) => l.startsWith('msv_session='))).toMatch(/; Secure/);
    } finally {
      await secure.close();
    }
  });
});
