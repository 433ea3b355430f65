// The two identity providers, as OAuth clients built from settings: Google through OpenID
// discovery, Facebook from its fixed endpoints. Endpoints can be overridden for tests.
import * as oidc from 'openid-client';
import type { ProviderSettings, Settings } from '../settings.js';
import type { Profile } from './accounts.js';
import type { SigninErrorCode } from '../../common/signin-errors.js';
import { facebookProfile, googleProfile, ProfileError } from './profiles.js';

export const PROVIDER_NAMES = ['google', 'facebook'] as const;
export type ProviderName = (typeof PROVIDER_NAMES)[number];

export function isProviderName(v: string): v is ProviderName {
  return (PROVIDER_NAMES as readonly string[]).includes(v);
}

/**
 * Always requested, plus whatever the app asks for among them (unknown scopes are not passed on).
 * Google retired `…/auth/plus.me` with Google+: it is not passed on, so Google cannot refuse it.
 */
export const PROVIDER_SCOPES: Record<ProviderName, string[]> = {
  google: ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/userinfo.profile'],
  facebook: ['email'],
};

export const GOOGLE_ISSUER = 'https://accounts.google.com';
export const FACEBOOK_ENDPOINTS = {
  authorization: 'https://www.facebook.com/v19.0/dialog/oauth',
  token: 'https://graph.facebook.com/v19.0/oauth/access_token',
  userinfo: 'https://graph.facebook.com/me',
};

/** A sign-in that failed for a reason the app is told about. */
export class SigninFailure extends Error {
  constructor(readonly code: SigninErrorCode, message: string) {
    super(message);
  }
}

export interface Checks {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface OAuthProvider {
  readonly name: ProviderName;
  authorizationUrl(redirectUri: string, checks: Checks, scopes: string[]): Promise<URL>;
  /** Exchanges the code of the callback address and reads the profile. */
  finish(callbackUrl: URL, checks: Checks): Promise<Profile>;
}

function isHttp(...urls: Array<string | undefined>): boolean {
  return urls.some((u) => u?.startsWith('http:'));
}

/** Which scopes to ask for: the provider's own plus the requested ones it knows. */
export function scopesFor(name: ProviderName, requested: string[]): string[] {
  const known = PROVIDER_SCOPES[name];
  return [...known, ...requested.filter((s) => known.includes(s))].filter((s, i, all) => all.indexOf(s) === i);
}

async function exchange(config: oidc.Configuration, callbackUrl: URL, checks: Checks, idToken: boolean) {
  try {
    return await oidc.authorizationCodeGrant(config, callbackUrl, {
      expectedState: checks.state,
      pkceCodeVerifier: checks.codeVerifier,
      ...(idToken ? { expectedNonce: checks.nonce, idTokenExpected: true } : {}),
    });
  } catch (e) {
    if (e instanceof oidc.AuthorizationResponseError) {
      throw new SigninFailure(e.error === 'access_denied' ? 'access_denied' : 'provider_error', `provider answered ${e.error}`);
    }
    throw new SigninFailure('token_error', `code exchange failed: ${(e as Error).message}`);
  }
}

async function readProfile<T>(what: () => Promise<T>): Promise<T> {
  try {
    return await what();
  } catch (e) {
    throw new SigninFailure('profile_error', `profile: ${(e as Error).message}`);
  }
}

class GoogleProvider implements OAuthProvider {
  readonly name = 'google' as const;
  private meta: Promise<oidc.ServerMetadata> | null = null;
  private readonly insecure: boolean;

  constructor(private readonly s: ProviderSettings) {
    this.insecure = isHttp(s.issuer ?? GOOGLE_ISSUER, s.authorizationEndpoint, s.tokenEndpoint, s.userinfoEndpoint);
  }

  /** The provider's discovered endpoints, with the overrides of the settings. */
  private metadata(): Promise<oidc.ServerMetadata> {
    this.meta ??= (async () => {
      const found = await oidc.discovery(new URL(this.s.issuer ?? GOOGLE_ISSUER), this.s.clientId, this.s.clientSecret, undefined, this.insecure ? { execute: [oidc.allowInsecureRequests] } : undefined);
      const overrides = Object.fromEntries(
        Object.entries({ authorization_endpoint: this.s.authorizationEndpoint, token_endpoint: this.s.tokenEndpoint, userinfo_endpoint: this.s.userinfoEndpoint }).filter(([, v]) => v),
      );
      return { ...(found.serverMetadata() as oidc.ServerMetadata), ...overrides };
    })().catch((e: unknown) => {
      // let the next sign-in try the discovery again
      this.meta = null;
      throw new SigninFailure('provider_error', `discovery failed: ${(e as Error).message}`);
    });
    return this.meta;
  }

  /**
   * A client configuration for one sign-in. Its key set is read afresh: openid-client keeps a
   * configuration's keys for minutes, and a provider that has just rotated its signing key would
   * see every sign-in refused until then.
   */
  private async configuration(): Promise<oidc.Configuration> {
    const config = new oidc.Configuration({ ...(await this.metadata()) }, this.s.clientId, this.s.clientSecret);
    if (this.insecure) oidc.allowInsecureRequests(config);
    // openid-client trusts an ID token from the token endpoint on TLS alone: check its signature
    // against the provider's published keys too, so a forged or altered token is refused.
    oidc.enableNonRepudiationChecks(config);
    return config;
  }

  async authorizationUrl(redirectUri: string, checks: Checks, scopes: string[]): Promise<URL> {
    const config = await this.configuration();
    return oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: scopes.join(' '),
      state: checks.state,
      nonce: checks.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(checks.codeVerifier),
      code_challenge_method: 'S256',
    });
  }

  async finish(callbackUrl: URL, checks: Checks): Promise<Profile> {
    const config = await this.configuration();
    const tokens = await exchange(config, callbackUrl, checks, true);
    const sub = tokens.claims()?.sub;
    if (!sub) throw new SigninFailure('token_error', 'no subject in the ID token');
    const info = await readProfile(() => oidc.fetchUserInfo(config, tokens.access_token, sub));
    return toProfile(() => googleProfile(info));
  }
}

class FacebookProvider implements OAuthProvider {
  readonly name = 'facebook' as const;
  private readonly config: oidc.Configuration;
  private readonly userinfo: string;

  constructor(s: ProviderSettings) {
    const authorization = s.authorizationEndpoint ?? FACEBOOK_ENDPOINTS.authorization;
    const token = s.tokenEndpoint ?? FACEBOOK_ENDPOINTS.token;
    this.userinfo = s.userinfoEndpoint ?? FACEBOOK_ENDPOINTS.userinfo;
    this.config = new oidc.Configuration(
      { issuer: s.issuer ?? 'https://www.facebook.com', authorization_endpoint: authorization, token_endpoint: token },
      s.clientId,
      s.clientSecret,
      oidc.ClientSecretPost(s.clientSecret),
    );
    if (isHttp(authorization, token, this.userinfo)) oidc.allowInsecureRequests(this.config);
  }

  async authorizationUrl(redirectUri: string, checks: Checks, scopes: string[]): Promise<URL> {
    return oidc.buildAuthorizationUrl(this.config, {
      redirect_uri: redirectUri,
      scope: scopes.join(','),
      state: checks.state,
      code_challenge: await oidc.calculatePKCECodeChallenge(checks.codeVerifier),
      code_challenge_method: 'S256',
      response_type: 'code',
    });
  }

  async finish(callbackUrl: URL, checks: Checks): Promise<Profile> {
    const tokens = await exchange(this.config, callbackUrl, checks, false);
    const url = new URL(this.userinfo);
    url.searchParams.set('fields', 'id,name,email,picture');
    const info = await readProfile(async () => {
      const res = await oidc.fetchProtectedResource(this.config, tokens.access_token, url, 'GET');
      if (!res.ok) throw new Error(`Graph answered ${res.status}`);
      return (await res.json()) as unknown;
    });
    return toProfile(() => facebookProfile(info));
  }
}

function toProfile(parse: () => Profile): Profile {
  try {
    return parse();
  } catch (e) {
    if (e instanceof ProfileError) throw new SigninFailure('profile_error', e.message);
    throw e;
  }
}

/** The configured providers; one without credentials is absent (the local stand-in may answer for it). */
export function configuredProviders(settings: Settings): Partial<Record<ProviderName, OAuthProvider>> {
  const out: Partial<Record<ProviderName, OAuthProvider>> = {};
  if (settings.google) out.google = new GoogleProvider(settings.google);
  if (settings.facebook) out.facebook = new FacebookProvider(settings.facebook);
  return out;
}
