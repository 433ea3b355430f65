// The local stand-in for providers without credentials: its page, its form, and when it is offered.
import { networkInterfaces } from 'node:os';
import { rmSync } from 'node:fs';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings.js';
import { startServer } from '../server/server.js';
import { CookieJar } from './fixtures/cookie-jar.js';
import { startTestServer, tempDataDir, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

let server: TestServer;

beforeAll(async () => {
  // With both providers set to null and localSignin on, both sign-in buttons lead to the local
  // page.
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

/**
 * Posts the form as a browser would. The default origin is worked out at each call, once the
 * server is running, and it also applies when a caller passes undefined, which the refusal cases
 * rely on.
 */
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
    // The spaces around the name are trimmed, while the e-mail is kept with the capitals that were
    // typed.
    const res = await post(jar, { state, name: '  Zoé  ', email: 'Zoe@Example.test' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/?theme=md');
    const user = await sessionOf(jar);
    expect(user).toMatchObject({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), displayName: 'Zoé', email: 'Zoe@Example.test' });

    const other = new CookieJar();
    const page = await openPage(other, 'facebook');
    // Another jar, the other button and a lower-case address: only the e-mail links the two
    // sign-ins, so the equal uid shows it is compared without case and without regard to the
    // provider.
    await post(other, { state: page.state, name: 'Zoé', email: 'zoe@example.test' }, 'facebook');
    expect((await sessionOf(other))?.uid).toBe(user!.uid);

    // The fixture other tests use for their cookies must arrive at the same player too, or those
    // tests would describe different accounts from the form's.
    const cookie = await sessionCookieFor(server, { name: 'Zoé', email: 'zoe@example.test' });
    const viaFixture = (await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string };
    expect(viaFixture.uid).toBe(user!.uid);
  });

  it('never renames a player: the typed name only names a new one, and e-mails match ignoring case', async () => {
    // Uses a new jar each time, so nothing but the typed values can connect one sign-in to
    // another.
    const sign = async (name: string, email: string) => {
      const jar = new CookieJar();
      const { state } = await openPage(jar);
      await post(jar, { state, name, email });
      return sessionOf(jar);
    };
    const alice = await sign('Alice', 'alice@example.org');
    const mallory = await sign('Mallory', '  ALICE@Example.org ');
    // Compares the whole session: neither the second name nor the differently written address
    // replaces what the first sign-in stored.
    expect(mallory).toEqual(alice);
    expect(await sign('Alice', 'alice@example.org')).toMatchObject({ displayName: 'Alice', email: 'alice@example.org' });
  });

  it('shows the form again, escaped, when the input is not usable, and the state still works', async () => {
    const jar = new CookieJar();
    const { state } = await openPage(jar);
    // The name tries to open a tag and the e-mail tries to close the attribute it is shown in, so
    // both places where input is written back get checked.
    const bad = await post(jar, { state, name: '<script>alert(1)</script>', email: 'not an address"><b>' });
    expect(bad.status).toBe(400);
    const html = await bad.text();
    expect(html).toContain('Indiquez une adresse e-mail valide.');
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('"><b>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Posts the same state again: a form rejected for its input must not use the state up, or the
    // player could not correct a typing error.
    const ok = await post(jar, { state, name: 'Bob', email: 'bob@example.test' });
    expect(ok.status).toBe(302);
    expect((await sessionOf(jar))?.displayName).toBe('Bob');
  });

  // Each case breaks one condition. The first has a valid cookie but a state that was not issued,
  // the second has the right state and cookie but a foreign origin, and the third sends a real
  // state from a jar without its cookie.
  it.each<{ name: string; form: (state: string) => Record<string, string>; jar?: () => CookieJar; origin?: string }>([
    { name: 'a made-up state', form: () => ({ state: 'x'.repeat(43), name: 'Eve', email: 'eve@example.test' }) },
    { name: 'a form from another site', form: (state) => ({ state, name: 'Eve', email: 'eve@example.test' }), origin: 'https://evil.test' },
    { name: "another browser's state", form: (state) => ({ state, name: 'Eve', email: 'eve@example.test' }), jar: () => new CookieJar() },
  ])('refuses $name', async ({ form, jar: otherJar, origin }) => {
    const jar = new CookieJar();
    const { state } = await openPage(jar);
    // The page is opened with jar in all cases; a separate poster is used only where the state
    // should arrive from another browser.
    const poster = otherJar ? otherJar() : jar;
    const res = await post(poster, form(state), 'google', origin);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/?signin_error=invalid_state');
    expect(await sessionOf(poster)).toBeNull();
  });

  it('a used state cannot sign in a second time', async () => {
    const jar = new CookieJar();
    const { state } = await openPage(jar);
    // Taken before the first post so that the replay has state and cookie in agreement. What
    // remains to refuse it is the server's record that the state was used.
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
    // The link sits in HTML, so its ampersands must be decoded before it is a usable address; it
    // is then resolved against the server's URL.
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
      // Posts straight to the form's address without opening the page. The answer is
      // unknown_provider and not invalid_state, although the state is made up, so the provider is
      // checked before the state.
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
    // Only publicUrl is https; the test still connects to the address the server listens on. This
    // is the situation behind a proxy that handles TLS.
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
      // The address the server listens on is not an accepted origin here, even though the request
      // goes to it: forms are compared with publicUrl.
      expect((await form(new URL(secure.url).origin)).headers.get('location')).toBe('/?signin_error=invalid_state');
      // Begins a new sign-in, so the accepted post does not depend on whether the refused one used
      // up its state.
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

/** A non-loopback address of this machine, when it has one. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('when the stand-in is on', () => {
  const GOOGLE = { GOOGLE_CLIENT_ID: 'id.apps.test', GOOGLE_CLIENT_SECRET: 'secret' };
  const cases: Array<{ env: Record<string, string>; on: boolean; anywhere?: boolean; warned?: boolean; google?: boolean }> = [
    { env: {}, on: true },
    { env: { PUBLIC_URL: 'http://localhost:8080' }, on: true },
    { env: { PUBLIC_URL: 'http://127.0.0.1:9000' }, on: true },
    { env: { PUBLIC_URL: 'http://[::1]:9000' }, on: true },
    { env: { PUBLIC_URL: 'http://localhost:8080', LOCAL_SIGNIN: '0' }, on: false },
    { env: { PUBLIC_URL: 'https://mousseval.example' }, on: false },
    { env: { PUBLIC_URL: 'https://mousseval.example', NODE_ENV: 'Production' }, on: false },
    { env: { PUBLIC_URL: 'http://localhost.mousseval.example' }, on: false },
    { env: { PUBLIC_URL: 'http://192.168.1.20:8080' }, on: false },
    { env: { PUBLIC_URL: 'https://mousseval.example', ...GOOGLE }, on: false, google: true },
    { env: { PUBLIC_URL: 'https://mousseval.example', LOCAL_SIGNIN: '1' }, on: true, anywhere: true, warned: true },
    { env: { PUBLIC_URL: 'https://mousseval.example', LOCAL_SIGNIN: '1', ...GOOGLE }, on: true, anywhere: true, warned: true, google: true },
  ];

  // A row lists only the flags that are true; those left out default to false and are checked as
  // such.
  it.each(cases)('$env: on $on', async ({ env, on, anywhere = false, warned = false, google = false }) => {
    const settings = loadSettings({ LOG_LEVEL: 'info', ...env });
    expect({ on: settings.localSignin, anywhere: settings.localSigninFromAnywhere }).toEqual({ on, anywhere });
    const lines: Array<{ level: number; msg: string }> = [];
    // Pino writes one JSON line per entry, so parsing each one lets the test look at levels and
    // messages without reading any output.
    const logger = pino({ level: 'info' }, { write: (l: string) => void lines.push(JSON.parse(l)) });
    const dataDir = tempDataDir();
    // The settings from the environment come first and are then overridden, so PUBLIC_URL affects
    // the rules under test but not the address or port listened on. Port 0 lets the system choose
    // a free one.
    const server = await startServer({ ...settings, port: 0, host: '127.0.0.1', dataDir }, { logger });
    try {
      const jar = new CookieJar();
      // Facebook is asked for in each row because none gives it credentials; google has them in
      // some rows and would not show the page there.
      const start = await jar.fetch(`${server.url}/auth/facebook/start`);
      const html = await start.text();
      expect(start.status === 200 && html.includes("Ceci n'est pas Facebook")).toBe(on);
      if (!on) expect(start.headers.get('location')).toBe('/?signin_error=unknown_provider');
      expect(html.includes("cette page est ouverte à d'autres machines")).toBe(warned);
      const warnings = lines.filter((l) => l.level === 40 && l.msg.includes('stand-in is open to other machines'));
      expect(warnings.length).toBe(warned ? 1 : 0);
      if (warned) expect(warnings[0].msg).toContain('https://mousseval.example');
      if (google) {
        expect(lines.map((l) => l.msg)).toContain('sign-in with google: scopes openid email profile https://www.googleapis.com/auth/userinfo.profile');
        // a provider with credentials never goes through the stand-in
        const forced = await jar.fetch(`${server.url}/auth/google/local`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://mousseval.example' },
          body: 'state=x&name=Eve&email=eve%40example.test',
        });
        expect(forced.headers.get('location')).toBe('/?signin_error=unknown_provider');
      }
    } finally {
      // The server is closed before its data directory is removed, so it is not still using files
      // that are being deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'x-forwarded-for', headers: { 'x-forwarded-for': '203.0.113.5' } },
    { name: 'forwarded', headers: { forwarded: 'for=203.0.113.5' } },
  ])('a request a proxy on this machine relays ($name) is not from this machine', async ({ headers }) => {
    const relayed = await fetch(`${server.url}/auth/google/start`, { headers, redirect: 'manual' });
    expect(relayed.headers.get('location')).toBe('/?signin_error=unknown_provider');
  });

  // Skipped on a machine with no outside IPv4 address, as there would be nothing to connect to.
  // The address is looked up when the module loads because skipIf is decided while tests are being
  // collected.
  it.skipIf(!lanAddress).each([
    { env: {}, lan: false },
    { env: { LOCAL_SIGNIN: '1' }, lan: true },
  ])('$env: answers this machine, and other machines only when LOCAL_SIGNIN=1 ($lan)', async ({ env, lan }) => {
    const dataDir = tempDataDir();
    const server = await startServer({ ...loadSettings({ LOG_LEVEL: 'silent', ...env }), port: 0, host: '0.0.0.0', dataDir }, { logger: false });
    try {
      // Gives the page's HTML when it is shown and null for any other answer, such as the redirect
      // sent on refusal.
      const page = async (host: string) => {
        const res = await fetch(`http://${host}:${server.port}/auth/google/start`, { redirect: 'manual' });
        return res.status === 200 ? await res.text() : null;
      };
      expect(await page('127.0.0.1')).toContain("Ceci n'est pas Google");
      // Connecting through the outside address plays the part of another machine: the server
      // should not see such a request as coming from loopback.
      const fromLan = await page(lanAddress!);
      expect(fromLan !== null).toBe(lan);
      if (lan) expect(fromLan).toContain("cette page est ouverte à d'autres machines");
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
