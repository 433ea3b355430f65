// Settings come from the environment; each has a default that runs locally.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface ProviderSettings {
  clientId: string;
  clientSecret: string;
  /** Endpoint overrides, for tests against a local fake provider. */
  issuer?: string;
  authorizationEndpoint?: string;
  tokenEndpoint?: string;
  userinfoEndpoint?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Public address of the app, e.g. https://mousseval.example; derived from the port when empty. */
  publicUrl: string;
  production: boolean;
  google: ProviderSettings | null;
  facebook: ProviderSettings | null;
  /** The local sign-in stand-in, for providers without credentials. */
  localSignin: boolean;
  /** Only turned on by LOCAL_SIGNIN=1: the stand-in also answers other machines than this one. */
  localSigninFromAnywhere: boolean;
  /** How long a session lasts after its last renewal. */
  sessionLifetimeMs: number;
  uploadMaxBytes: number;
  /** Images decoded at once, and uploads that may wait for their turn beyond those. */
  uploadDecodes: number;
  uploadQueue: number;
  logLevel: string;
  /** Port of /metrics; null for none. */
  metricsPort: number | null;
  metricsHost: string;
  /** Addresses or ranges of the load balancers whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** /healthz shows its details to anyone, not only to the machine itself. */
  healthDetails: boolean;
  /** Who push services may contact about the reminders (VAPID subject): mailto: or https:. */
  pushContact: string;
  /** Push endpoints may be plain http (a local receiver in tests); off: https push services only. */
  pushHttpEndpoints: boolean;
}

export interface SettingDoc {
  name: string;
  default: string;
  about: string;
}

/** Listed by `mousseval --help`. */
export const SETTING_DOCS: SettingDoc[] = [
  { name: 'PORT', default: '8080', about: 'HTTP port of the app and its backend' },
  { name: 'HOST', default: '0.0.0.0', about: 'address to listen on' },
  { name: 'DATA_DIR', default: './data', about: 'folder of the SQLite database and the stored files' },
  { name: 'DATABASE_URL', default: '', about: 'postgres://… to use PostgreSQL; empty: SQLite in DATA_DIR' },
  { name: 'PUBLIC_URL', default: 'http://localhost:PORT', about: 'address players use; sign-in redirects and cookies follow it' },
  { name: 'GOOGLE_CLIENT_ID / GOOGLE_CLIENT_SECRET', default: '', about: 'Google OAuth client; without them Google goes through the local stand-in' },
  { name: 'GOOGLE_ISSUER', default: 'https://accounts.google.com', about: 'OpenID issuer (tests point it at a fake provider)' },
  { name: 'GOOGLE_AUTHORIZATION_ENDPOINT / _TOKEN_ENDPOINT / _USERINFO_ENDPOINT', default: 'from discovery', about: 'endpoint overrides over what the issuer announces' },
  { name: 'FACEBOOK_CLIENT_ID / FACEBOOK_CLIENT_SECRET', default: '', about: 'Facebook app; without them Facebook goes through the local stand-in' },
  { name: 'FACEBOOK_AUTHORIZATION_ENDPOINT / _TOKEN_ENDPOINT / _USERINFO_ENDPOINT', default: 'Facebook\'s', about: 'endpoint overrides for tests' },
  { name: 'LOCAL_SIGNIN', default: 'on when PUBLIC_URL is a loopback address', about: '1 or 0: the local sign-in stand-in for providers without credentials (1 also opens it to other machines)' },
  { name: 'SESSION_LIFETIME', default: '30d', about: 'how long a sign-in lasts unused, as days, hours or minutes (30d, 12h, 90m); from 5m to 400d' },
  { name: 'UPLOAD_MAX_BYTES', default: '10485760', about: 'largest accepted upload' },
  { name: 'UPLOAD_DECODES', default: '2', about: 'images decoded at once, each in a decoder process of its own (up to a few hundred MB, gone 2 s after its last image)' },
  { name: 'UPLOAD_QUEUE', default: '8', about: 'uploads waiting for their turn beyond those; past them an upload gets 503 with Retry-After' },
  { name: 'LOG_LEVEL', default: 'info', about: 'pino log level' },
  { name: 'METRICS_PORT', default: '', about: 'port of GET /metrics (Prometheus text format); empty: no metrics served' },
  { name: 'METRICS_HOST', default: '127.0.0.1', about: 'address the metrics port listens on; keep it off the players\' network' },
  { name: 'TRUST_PROXY', default: 'off', about: 'addresses or ranges of the load balancers (10.0.0.5, 10.0.0.0/8, loopback, …, comma-separated) whose X-Forwarded-For gives the player\'s address' },
  { name: 'HEALTHZ_DETAILS', default: '0', about: '1: /healthz shows its details to anyone; 0: only to the machine itself' },
  { name: 'PUSH_CONTACT', default: 'mailto:webmaster@localhost', about: 'address push services may write to about the reminders (mailto: or https:)' },
  { name: 'PUSH_HTTP_ENDPOINTS', default: '0', about: '1: push subscriptions may name plain http endpoints (tests); 0: https only' },
];

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

const DURATION_UNITS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

function duration(env: NodeJS.ProcessEnv, name: string, dflt: string, minMs: number, maxMs: number): number {
  const raw = env[name] || dflt;
  const m = /^(\d+)\s*([mhd])$/.exec(raw.trim());
  const ms = m ? Number(m[1]) * DURATION_UNITS[m[2]] : NaN;
  if (!(ms >= minMs && ms <= maxMs)) {
    throw new SettingsError(`${name} must be a whole number of days, hours or minutes such as 30d, 12h or 90m, from 5m to 400d, not "${raw}"`);
  }
  return ms;
}

/** localhost, 127.0.0.0/8 and ::1: addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

function url(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, not "${raw}"`);
  }
  return raw.replace(/\/$/, '');
}

function provider(env: NodeJS.ProcessEnv, prefix: 'GOOGLE' | 'FACEBOOK'): ProviderSettings | null {
  const clientId = env[`${prefix}_CLIENT_ID`] ?? '';
  const clientSecret = env[`${prefix}_CLIENT_SECRET`] ?? '';
  if (!clientId && !clientSecret) return null;
  if (!clientId || !clientSecret) throw new SettingsError(`${prefix}_CLIENT_ID and ${prefix}_CLIENT_SECRET go together`);
  return {
    clientId,
    clientSecret,
    issuer: url(env, `${prefix}_ISSUER`),
    authorizationEndpoint: url(env, `${prefix}_AUTHORIZATION_ENDPOINT`),
    tokenEndpoint: url(env, `${prefix}_TOKEN_ENDPOINT`),
    userinfoEndpoint: url(env, `${prefix}_USERINFO_ENDPOINT`),
  };
}

/**
 * The stand-in signs in as anyone, so by default it is on only where nobody else can reach it: a
 * loopback PUBLIC_URL (unset means http://localhost:PORT), and then only for requests from this
 * machine. LOCAL_SIGNIN=1 opens it wherever the server is reachable; LOCAL_SIGNIN=0 closes it.
 */
function localSignin(explicit: boolean | undefined, publicUrl: string): Pick<Settings, 'localSignin' | 'localSigninFromAnywhere'> {
  if (explicit !== undefined) return { localSignin: explicit, localSigninFromAnywhere: explicit };
  return { localSignin: !publicUrl || isLoopbackHost(new URL(publicUrl).hostname), localSigninFromAnywhere: false };
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.includes(entry)) return true;
  const [addr, bits, ...rest] = entry.split('/');
  const family = isIP(addr);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** Only named balancers: trusting every peer would let any client that reaches the server choose its address. */
function trustProxy(env: NodeJS.ProcessEnv): string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (['', '0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return [];
  const example = 'for example TRUST_PROXY=10.0.0.5 or 10.0.0.0/8 or loopback';
  if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase()))
    throw new SettingsError(`TRUST_PROXY names the load balancers' addresses, ${example}: trusting every peer would let any client choose its address`);
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isProxyAddress(e));
  if (bad !== undefined) throw new SettingsError(`TRUST_PROXY must list addresses, ranges (address/bits) or loopback, linklocal, uniquelocal, separated by commas (${example}), not "${bad}"`);
  return entries;
}

function pushContact(env: NodeJS.ProcessEnv): string {
  const raw = env.PUSH_CONTACT || 'mailto:webmaster@localhost';
  if (!/^mailto:[^@\s]+@[^@\s]+$/.test(raw) && !/^https:\/\/[^\s/]+/.test(raw)) throw new SettingsError(`PUSH_CONTACT must be a mailto: or https: address, not "${raw}"`);
  return raw;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const production = env.NODE_ENV === 'production';
  const databaseUrl = env.DATABASE_URL ?? '';
  const publicUrl = url(env, 'PUBLIC_URL') ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError('DATABASE_URL must start with postgres://');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicUrl,
    production,
    google: provider(env, 'GOOGLE'),
    facebook: provider(env, 'FACEBOOK'),
    ...localSignin(flag(env, 'LOCAL_SIGNIN'), publicUrl),
    sessionLifetimeMs: duration(env, 'SESSION_LIFETIME', '30d', 5 * 60_000, 400 * 86_400_000),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    uploadDecodes: int(env, 'UPLOAD_DECODES', 2, 1, 64),
    uploadQueue: int(env, 'UPLOAD_QUEUE', 8, 0, 1000),
    logLevel: env.LOG_LEVEL || 'info',
    metricsPort: env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 1, 65535) : null,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    trustProxy: trustProxy(env),
    healthDetails: flag(env, 'HEALTHZ_DETAILS') ?? false,
    pushContact: pushContact(env),
    pushHttpEndpoints: flag(env, 'PUSH_HTTP_ENDPOINTS') ?? false,
  };
}
