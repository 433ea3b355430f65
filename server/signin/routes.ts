// HTTP routes of the Sign-in Service: the session, sign-in by redirect (real providers or the
// local stand-in), the return from the provider, sign-out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import * as oidc from 'openid-client';
import type { DocumentStore } from '../documents/store.js';
import type { Identify } from '../identity.js';
import type { Settings } from '../settings.js';
import { SIGNIN_ERROR_PARAM, type SigninErrorCode } from '../../common/signin-errors.js';
import { getAccount, signInAccount, type Profile } from './accounts.js';
import { putAuthState, safeReturnPath, STATE_COOKIE, STATE_TTL_MS, takeAuthState, type AuthState } from './auth-states.js';
import { clearCookie, readCookie, setCookie } from './cookies.js';
import { LOCAL_PAGE_HEADERS, LOCAL_PROVIDER, localProfile, localSigninPage } from './local-provider.js';
import { configuredProviders, isProviderName, scopesFor, SigninFailure, type ProviderName } from './providers.js';
import { isSecure, publicUrl, sameOrigin } from './public-url.js';
import { logSigninSetup, standInExposed } from './setup-log.js';
import { isLoopbackHost } from '../settings.js';
import { clearSessionCookie, createSession, endSession, findSession, sessionIdentify, sessionToken, setSessionCookie } from './sessions.js';

interface ProviderParams {
  provider: string;
}

/** The app's address with the reason of a failed sign-in, for getRedirectResult(). */
function failureAddress(returnTo: string, code: SigninErrorCode): string {
  // The base only lets URL parse a bare path and is dropped again on return. set replaces an
  // earlier reason, so repeated failures do not pile up in the address.
  const u = new URL(returnTo, 'http://x');
  u.searchParams.set(SIGNIN_ERROR_PARAM, code);
  return u.pathname + u.search;
}

function successAddress(returnTo: string): string {
  // The path may still carry the reason of an earlier failed attempt, which would be reported
  // after this successful one.
  const u = new URL(returnTo, 'http://x');
  u.searchParams.delete(SIGNIN_ERROR_PARAM);
  return u.pathname + u.search;
}

/**
 * A repeated parameter such as ?state=a&state=b does not arrive as a string; it counts as absent.
 */
function queryText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A request from this machine itself: a loopback peer, not relaying someone else's request (a local proxy). */
function fromThisMachine(req: FastifyRequest): boolean {
  // Behind a local proxy every peer is loopback, so either forwarding header is enough to answer
  // no.
  return isLoopbackHost(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Who is behind a request: the player of its session cookie, or nobody. */
    identify: Identify;
  }
}

export interface SigninOptions {
  store: DocumentStore;
  settings: Settings;
  /** Who is asking, instead of the session cookie (tests). */
  identify?: Identify;
}

/** The sign-in routes; decorates the server with `identify`, the session cookie's player. */
export const signinPlugin = fp<SigninOptions>(
  async (app, { store, settings, identify }) => {
    // A given identify replaces only this decoration; /auth/session below still reads the session
    // cookie.
    app.decorate('identify', identify ?? sessionIdentify(store, settings.sessionLifetimeMs));
    signinRoutes(app, store, settings);
  },
  { name: 'signin', fastify: '5.x' },
);

function signinRoutes(app: FastifyInstance, store: DocumentStore, settings: Settings): void {
  const log = app.log;
  const providers = configuredProviders(settings);
  logSigninSetup(settings, providers, log);
  const exposed = standInExposed(settings, providers);

  /** Whether the local stand-in answers this request for this provider. */
  const standIn = (req: FastifyRequest, provider: ProviderName) =>
    settings.localSignin && !providers[provider] && (settings.localSigninFromAnywhere || fromThisMachine(req));

  // Used both at the start and to rebuild the callback address, because the code exchange must
  // present the same redirect URI as the authorization request.
  const redirectUri = (req: FastifyRequest, provider: ProviderName) => `${publicUrl(settings, req)}/auth/${provider}/callback`;
  // Setting and clearing share these options: with another path the browser would keep the old
  // state cookie.
  const stateCookie = (req: FastifyRequest) => ({ secure: isSecure(settings, req), path: '/auth/' });

  // Ends a failed sign-in with a redirect, as the browser is navigating. The app gets only the
  // code; the detail goes to the log. returnTo must already have passed safeReturnPath, as the
  // stored ones have.
  function fail(reply: FastifyReply, req: FastifyRequest, returnTo: string, code: SigninErrorCode, detail: string) {
    log.warn({ provider: (req.params as Partial<ProviderParams>).provider, code, detail }, 'sign-in failed');
    clearCookie(reply, STATE_COOKIE, stateCookie(req));
    return reply.redirect(failureAddress(returnTo, code), 302);
  }

  async function succeed(reply: FastifyReply, req: FastifyRequest, provider: string, profile: Profile, returnTo: string) {
    // a name typed on the stand-in proves nothing: it names a new player, never renames one
    const account = await signInAccount(store, provider, profile, { refresh: provider !== LOCAL_PROVIDER });
    // The session needs the account's uid, so the account comes first. The session cookie is set
    // only after both writes, so a store failure signs nobody in.
    const token = await createSession(store, account.uid, settings.sessionLifetimeMs);
    clearCookie(reply, STATE_COOKIE, stateCookie(req));
    setSessionCookie(reply, settings, req, token);
    log.info({ uid: account.uid, provider }, 'signed in');
    return reply.redirect(successAddress(returnTo), 302);
  }

  /** The state of the request, checked against the browser's own state cookie, consumed once. */
  async function takeState(req: FastifyRequest, provider: string, state: string): Promise<AuthState | null> {
    // Compared before the store is touched, so a request from a browser without the matching
    // cookie cannot use up someone's pending sign-in.
    if (!state || readCookie(req, STATE_COOKIE) !== state) return null;
    const row = await takeAuthState(store, state);
    // The row is already deleted here: a state presented for the wrong provider is spent as well.
    return row && row.provider === provider ? row : null;
  }

  app.get('/auth/session', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const token = sessionToken(req);
    const session = token ? await findSession(store, token, settings.sessionLifetimeMs) : null;
    const account = session ? await getAccount(store, session.uid) : null;
    // A session whose account cannot be read counts as signed out. That is an ordinary null
    // answer, and a useless cookie is cleared on the way.
    if (!token || !session || !account) {
      if (token) clearSessionCookie(reply, settings, req);
      return null;
    }
    // also when the live connection's upgrade did the renewal: the cookie must last as long as the session
    setSessionCookie(reply, settings, req, token, session.expires);
    return { uid: account.uid, displayName: account.displayName, photoURL: account.photoURL, email: account.email };
  });

  app.get<{ Params: ProviderParams; Querystring: Record<string, unknown> }>('/auth/:provider/start', async (req, reply) => {
    const { provider } = req.params;
    const returnTo = safeReturnPath(req.query.return);
    if (!isProviderName(provider)) return fail(reply, req, returnTo, 'unknown_provider', `no provider "${provider.slice(0, 40)}"`);
    const oauth = providers[provider];
    if (!oauth && !standIn(req, provider)) return fail(reply, req, returnTo, 'unknown_provider', `${provider} has no credentials and the local stand-in is off for this request`);
    // Both values are kept in the stored state until the callback. The authorization address
    // carries only a hash of the verifier, so the code alone is not enough to finish.
    const checks = { nonce: oidc.randomNonce(), codeVerifier: oidc.randomPKCECodeVerifier() };
    const state = await putAuthState(store, { provider, local: !oauth, returnTo, ...checks });
    // The cookie lasts as long as the stored row: 600000 ms / 1000 = 600 seconds.
    setCookie(reply, STATE_COOKIE, state, { ...stateCookie(req), maxAgeSeconds: STATE_TTL_MS / 1000 });
    if (!oauth) return reply.headers(LOCAL_PAGE_HEADERS).send(localSigninPage({ provider, state, exposed }));
    // Accepts spaces or commas: "email, profile" gives two scopes. scopesFor then drops unknown
    // and repeated ones.
    const requested = queryText(req.query.scope).split(/[\s,]+/).filter(Boolean);
    try {
      const url = await oauth.authorizationUrl(redirectUri(req, provider), { state, ...checks }, scopesFor(provider, requested));
      return reply.redirect(url.href, 302);
    } catch (e) {
      // The browser was never sent to the provider, so no callback will come to consume this row.
      await takeAuthState(store, state);
      const failure = e instanceof SigninFailure ? e : new SigninFailure('provider_error', (e as Error).message);
      return fail(reply, req, returnTo, failure.code, failure.message);
    }
  });

  app.get<{ Params: ProviderParams; Querystring: Record<string, unknown> }>('/auth/:provider/callback', async (req, reply) => {
    const { provider } = req.params;
    // Taken before the error is looked at: a cancelled sign-in also spends its state, and its
    // return path is recovered.
    const row = await takeState(req, provider, queryText(req.query.state));
    const error = queryText(req.query.error);
    if (error) return fail(reply, req, row?.returnTo ?? '/', error === 'access_denied' ? 'access_denied' : 'provider_error', `provider answered ${error.slice(0, 60)}`);
    if (!row) return fail(reply, req, '/', 'invalid_state', 'unknown, replayed, expired or foreign state');
    const oauth = isProviderName(provider) ? providers[provider] : undefined;
    if (row.local || !oauth) return fail(reply, req, row.returnTo, 'invalid_state', 'state of another sign-in kind');
    // Built from the public address rather than the request's own, which may differ behind a
    // proxy; only the query, with the code and state, is copied from the request.
    const callbackUrl = new URL(redirectUri(req, oauth.name));
    callbackUrl.search = new URL(req.url, 'http://x').search;
    try {
      const profile = await oauth.finish(callbackUrl, { state: queryText(req.query.state), nonce: row.nonce, codeVerifier: row.codeVerifier });
      return await succeed(reply, req, provider, profile, row.returnTo);
    } catch (e) {
      // Anything else, such as a store failure, goes to Fastify's error handling. The state is
      // spent either way, so a retry has to begin at /start.
      if (!(e instanceof SigninFailure)) throw e;
      return fail(reply, req, row.returnTo, e.code, e.message);
    }
  });

  // A scope of its own keeps the form parser to the route inside it; the app's other routes do not
  // start accepting form bodies.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
      // When a field is repeated, the last value wins.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.post<{ Params: ProviderParams; Body: Record<string, unknown> | undefined }>('/auth/:provider/local', async (req, reply) => {
      const { provider } = req.params;
      const form = req.body ?? {};
      const state = queryText(form.state);
      // Tested again at the post, since this request may come from another machine than the one
      // that opened the page.
      if (!isProviderName(provider) || !standIn(req, provider)) return fail(reply, req, '/', 'unknown_provider', 'local sign-in is not offered here');
      if (req.headers.origin !== undefined && !sameOrigin(settings, req)) return fail(reply, req, '/', 'invalid_state', 'local form posted from another site');
      // Checked before the state is taken, so a mistyped address does not spend it and the form
      // can be shown again with the same state.
      const profile = localProfile(form.name, form.email);
      if (typeof profile === 'string') {
        // Only compares the cookie, leaving the stored row in place for the corrected post. If the
        // row has expired, that post is what finds out.
        if (readCookie(req, STATE_COOKIE) !== state) return fail(reply, req, '/', 'invalid_state', 'local form without its state');
        return reply.code(400).headers(LOCAL_PAGE_HEADERS).send(localSigninPage({ provider, state, name: queryText(form.name), email: queryText(form.email), error: profile, exposed }));
      }
      const row = await takeState(req, provider, state);
      if (!row || !row.local) return fail(reply, req, row?.returnTo ?? '/', 'invalid_state', 'unknown, replayed, expired or foreign state');
      return succeed(reply, req, LOCAL_PROVIDER, profile, row.returnTo);
    });
  });

  app.post('/auth/signout', async (req, reply) => {
    if (!sameOrigin(settings, req)) return reply.code(403).send({ error: 'forbidden', message: 'Sign-out must come from the app itself' });
    const token = sessionToken(req);
    // The session is ended in the store before the cookie goes; if that throws, the browser keeps
    // its cookie and can try again. Without a token the answer is still 204, so signing out twice
    // is harmless.
    if (token) await endSession(store, token);
    clearSessionCookie(reply, settings, req);
    return reply.code(204).send();
  });
}
