// Sign-in journeys in headless Chromium at a phone viewport: a small page of the server drives the
// app's sign-in library against a real OpenID provider for Google, a fake Facebook, and the local stand-in.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../server/settings.js';
import { REPO_ROOT } from '../../server/server.js';
import { launchBrowser, phoneContext } from '../fixtures/browser.js';
import { startFakeOAuth, type FakeOAuth } from '../fixtures/fake-oauth.js';
import { startOidc, type Oidc } from '../fixtures/oidc.js';
import { startTestServer, type TestServer } from '../fixtures/server.js';
import { signInLocal } from '../fixtures/signin.js';
import { revokeSessions } from '../../server/signin/sessions.js';
import { buildProbePage } from '../fixtures/probe-page.js';

/**
 * Built from REPO_ROOT rather than from the working directory, so the place does not depend on
 * where the run was started.
 */
const SHOTS = join(REPO_ROOT, 'test-output', 'screenshots');

// The page records every report of the observer and the redirect result, and offers the buttons.
const PROBE = `
import * as signin from './src/platform/signin.ts';
import { getDb } from './src/platform/documents.ts';
const w = window;
w.states = [];
w.signin = signin;
// an observer with a fault, ahead of the one that records
if (localStorage.getItem('probe.throw')) signin.onAuthStateChanged(() => { throw new Error('observer fault'); });
signin.onAuthStateChanged((user) => w.states.push(user));
// drops the live link and resolves once it is up again
w.relink = () => new Promise((resolve) => {
  const db = getDb();
  let down = false;
  const stop = db.onStatus((s) => {
    if (!s.online) down = true;
    else if (down) { stop(); resolve(); }
  });
  db.reconnect();
});
w.redirect = null;
signin.getRedirectResult().then((user) => (w.redirect = { user }), (e) => (w.redirect = { error: e.message, code: e.code }));
for (const [label, provider] of [['Se connecter avec Google', 'google'], ['Se connecter avec Facebook', 'facebook']]) {
  const b = document.createElement('button');
  b.textContent = label;
  b.onclick = () => signin.signInWithRedirect(provider, provider === 'google' ? ['https://www.googleapis.com/auth/userinfo.profile', 'https://www.googleapis.com/auth/plus.me'] : ['email']);
  document.body.append(b);
}
`;

/**
 * Filled once by beforeAll and shared by all the tests below. Both servers serve the same built
 * page, and only their sign-in settings differ. Tests stay apart because each takes a browser
 * context of its own from withPage, with its own cookies and localStorage.
 */
let appDir: string;
let fake: FakeOAuth;
let google: Oidc;
let withProviders: TestServer;
let localOnly: TestServer;
let browser: Browser;

beforeAll(async () => {
  appDir = await buildProbePage('signin', PROBE);
  // The providers must be up before the server that uses them, since their settings carry what
  // only a started provider can tell.
  [fake, google] = await Promise.all([startFakeOAuth(), startOidc()]);
  withProviders = await startTestServer({ appDir, settings: { google: google.settings(), facebook: loadSettings(fake.env()).facebook } });
  // The callback address contains the server's own URL, which is known only once it has started.
  // So the provider learns it here, after the start and before the first sign-in.
  google.allowRedirect(`${withProviders.url}/auth/google/callback`);
  // With both providers null and localSignin on, the same Google button leads to the server's own
  // sign-in page instead.
  localOnly = await startTestServer({ appDir, settings: { google: null, facebook: null, localSignin: true } });
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

// If beforeAll fails halfway, some of these are still undefined. The optional calls let whatever
// did start be closed, and the directory is removed only if it was built.
afterAll(async () => {
  await browser?.close();
  await withProviders?.close();
  await localOnly?.close();
  await fake?.close();
  await google?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * The part of the library's user that the tests read. It reaches the test as a serialised copy, so
 * changing it here changes nothing in the page.
 */
interface ProbeUser {
  uid: string;
  displayName: string | null;
  email: string | null;
}

/**
 * Takes a snapshot of the reports so far. Later reports do not appear in the returned array, so a
 * test that expects another one has to call this again. The list starts empty with each page load,
 * because PROBE sets it up anew.
 */
const states = (page: Page) => page.evaluate(() => (window as unknown as { states: Array<ProbeUser | null> }).states);
/**
 * Null means getRedirectResult has not settled yet. Afterwards it is an object: { user } when it
 * resolved, with a null user if no sign-in was under way, or { error, code } when it rejected.
 */
const redirect = (page: Page) => page.evaluate(() => (window as unknown as { redirect: { user?: ProbeUser | null; error?: string; code?: string } | null }).redirect);

/** Waits until the observer has reported and the redirect result is known; returns both. */
async function settled(page: Page) {
  // The observer's report and the redirect result come independently and in no fixed order, so
  // both conditions are needed. Waiting on the redirect alone could return an empty list of
  // states.
  await page.waitForFunction(() => {
    const w = window as unknown as { states: unknown[]; redirect: unknown };
    return w.states.length > 0 && w.redirect !== null;
  });
  return { states: await states(page), redirect: await redirect(page) };
}

/**
 * Runs one test in a fresh phone context bound to the given server, which is why the tests can go
 * to '/' alone. The context is closed even when the test throws, which also closes its pages.
 */
async function withPage(server: TestServer, run: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await phoneContext(browser, server.url);
  try {
    await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

describe('sign-in by redirect in the browser', () => {
  // The labels are the button texts that PROBE creates and must change together with them. The as
  // const keeps the provider names as literal types.
  it.each([
    ['google', 'Se connecter avec Google'],
    ['facebook', 'Se connecter avec Facebook'],
  ] as const)('%s: signs in, the page gets the user, a reload keeps the session, sign-out ends it', async (provider, button) => {
    await withPage(withProviders, async (page) => {
      await page.goto('/');
      // A first visit gives one null report, and the redirect result resolves with no user rather
      // than rejecting.
      expect(await settled(page)).toEqual({ states: [null], redirect: { user: null } });
      await page.getByText(button).click();
      // the real provider signs its player in by itself; the fake asks
      if (provider === 'facebook') {
        await page.waitForURL(`${fake.url}/**`);
        await page.screenshot({ path: join(SHOTS, `signin-${provider}-provider.png`) });
        await page.locator('#allow').click();
      }
      await page.waitForURL(`${withProviders.url}/`);
      const after = await settled(page);
      const person = provider === 'google' ? google.person : fake.person;
      // The list must hold exactly one entry: after the return the observer reports the user
      // straight away, with no null before it.
      expect(after.states).toEqual([expect.objectContaining({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), displayName: person.name, email: person.email })]);
      expect(after.redirect?.user?.uid).toBe(after.states[0]!.uid);

      await page.reload();
      const reloaded = await settled(page);
      // The session outlives the reload but the redirect result does not. The observer names the
      // same uid again, while getRedirectResult is back to a null user.
      expect(reloaded.states.map((u) => u?.uid)).toEqual([after.states[0]!.uid]);
      expect(reloaded.redirect).toEqual({ user: null });

      // evaluate waits for the promise signOut returns, so the null report must already be in the
      // list when it is read on the next line. The reload after that shows the session itself has
      // ended, not just the page's idea of it.
      await page.evaluate(() => (window as unknown as { signin: { signOut(): Promise<void> } }).signin.signOut());
      expect((await states(page)).at(-1)).toBeNull();
      await page.reload();
      expect((await settled(page)).states).toEqual([null]);
    });
  });

  it('a cancelled sign-in rejects getRedirectResult, cleans the address and leaves nobody signed in', async () => {
    await withPage(withProviders, async (page) => {
      await page.goto('/');
      // The provider is shared by the whole file, so the flag has to be put back even if the wait
      // fails, or later Google sign-ins would be refused too. It is reset only once the browser is
      // back with a query in its address, when the provider has already given its answer.
      google.deny = true;
      try {
        await page.getByText('Se connecter avec Google').click();
        await page.waitForURL(`${withProviders.url}/?*`);
      } finally {
        google.deny = false;
      }
      const result = await settled(page);
      expect(result.redirect).toEqual({ code: 'auth/access_denied', error: 'Sign-in cancelled or refused at the provider' });
      expect(result.states).toEqual([null]);
      // The browser came back with a query, as the wait above requires. By the time the result is
      // known the page has removed it.
      expect(new URL(page.url()).search).toBe('');
    });
  });

  it('a tampered state is refused, with no session', async () => {
    await withPage(withProviders, async (page) => {
      await page.goto('/');
      await page.getByText('Se connecter avec Facebook').click();
      // The link is read instead of clicked, so that one parameter can be changed before it is
      // followed. The rest of the address stays as the provider made it, which leaves the state as
      // the only reason for a refusal.
      const allow = new URL((await page.locator('#allow').getAttribute('href'))!);
      allow.searchParams.set('state', 'x'.repeat(43));
      await page.goto(allow.href);
      await page.waitForURL(`${withProviders.url}/**`);
      const result = await settled(page);
      expect(result.redirect?.code).toBe('auth/invalid_state');
      expect(result.states).toEqual([null]);
      await page.screenshot({ path: join(SHOTS, 'signin-refused.png') });
    });
  });
});

describe('the local stand-in in the browser', () => {
  it('signs in with a name and an e-mail from the sign-in button', async () => {
    await withPage(localOnly, async (page) => {
      await page.goto('/');
      await settled(page);
      await page.getByText('Se connecter avec Google').click();
      await page.waitForURL('**/auth/google/start**');
      // This text shows that the page reached is the server's own and not the real provider's.
      await page.getByText("Ceci n'est pas Google").waitFor();
      await page.screenshot({ path: join(SHOTS, 'signin-local-page.png') });
      await signInLocal(page, { name: 'Léa Locale', email: 'lea@example.test' });
      const result = await settled(page);
      expect(result.states).toEqual([expect.objectContaining({ displayName: 'Léa Locale', email: 'lea@example.test' })]);
      expect(result.redirect?.user?.uid).toBe(result.states[0]!.uid);
    });
  });

  it('a session revoked on the server signs the page out at once, without a reload', async () => {
    await withPage(localOnly, async (page) => {
      await page.goto('/');
      await settled(page);
      await signInLocal(page, { name: 'Rémi Révoqué', email: 'remi@example.test' });
      // The sign-in loads the page anew, so the first entry is the signed-in user and not the null
      // of the first visit.
      const uid = (await settled(page)).states[0]!.uid;
      // The count is of this player's sessions only, and the player has signed in once. Sessions
      // left in the same store by other tests do not add to it.
      expect(await revokeSessions(localOnly.store, uid)).toBe(1);
      // Nothing reloads the page in between, so the null can only come from the server's news
      // reaching the open page. The undefined fills the argument slot that comes before the
      // options.
      await page.waitForFunction(() => (window as unknown as { states: unknown[] }).states.at(-1) === null, undefined, { timeout: 5000 });
    });
  });

  it('an observer that throws is logged once with its reason; the others hear, and it is not taken for a lost network', async () => {
    await withPage(localOnly, async (page, context) => {
      // An init script runs before the page's own scripts on each load in this context. PROBE
      // therefore finds the flag when it decides whether to register the faulty observer, also on
      // the load that follows the sign-in.
      await context.addInitScript(() => localStorage.setItem('probe.throw', '1'));
      const warnings: string[] = [];
      page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
      await page.goto('/');
      const once = ['a sign-in observer failed: observer fault'];
      expect((await settled(page)).states).toEqual([null]);
      // splice(0) returns the warnings and empties the list in one step. The same check after the
      // sign-in then counts only the warnings of the second load.
      expect(warnings.splice(0)).toEqual(once);
      await signInLocal(page, { name: 'Olga Observée', email: 'olga@example.test' });
      const sessions: string[] = [];
      // Collecting starts after the sign-in, so the list shows only session requests made from
      // here on. It has to stay empty to the end.
      page.on('request', (r) => new URL(r.url()).pathname === '/auth/session' && sessions.push(r.url()));
      expect((await settled(page)).states).toEqual([expect.objectContaining({ displayName: 'Olga Observée' })]);
      expect(warnings).toEqual(once);
      // taken for offline, the session would be asked again when the link comes back
      await page.evaluate(() => (window as unknown as { relink(): Promise<void> }).relink());
      // A request that must not happen cannot be waited for, so the test allows a short time in
      // which it would have shown up.
      await page.waitForTimeout(300);
      expect(sessions).toEqual([]);
    });
  });

  it('without the network the page keeps the last known player; the server\'s answer wins once back', async () => {
    await withPage(localOnly, async (page, context) => {
      await page.goto('/');
      await settled(page);
      await signInLocal(page, { name: 'Hors Ligne', email: 'offline@example.test' });
      const uid = (await settled(page)).states[0]!.uid;
      // Only the session request fails. The page and its scripts still load from the server, so
      // the reload works and the library has to fall back on what it kept in the browser.
      await page.route('**/auth/session', (route) => route.abort('internetdisconnected'));
      await page.reload();
      expect((await settled(page)).states.map((u) => u?.uid)).toEqual([uid]);
      await page.unroute('**/auth/session');
      // Removing the cookies ends the session as far as the server can tell, but leaves
      // localStorage alone. The last known player is still there while the server, now reachable,
      // answers that nobody is signed in.
      await context.clearCookies();
      await page.reload();
      // The last known player first, so the screen does not wait; then the server's word.
      await expect.poll(async () => (await states(page)).map((u) => u?.uid ?? null)).toEqual([uid, null]);
    });
  });
});
