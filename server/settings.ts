// Settings come from the environment; each has a default that runs locally.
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
  localSignin: boolean;
  uploadMaxBytes: number;
  logLevel: string;
  /** Port of /metrics; null for none. */
  metricsPort: number | null;
  metricsHost: string;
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
  { name: 'NODE_ENV', default: '', about: '"production" turns the local sign-in stand-in off' },
  { name: 'GOOGLE_CLIENT_ID / GOOGLE_CLIENT_SECRET', default: '', about: 'Google OAuth client; without them Google goes through the local stand-in' },
  { name: 'GOOGLE_ISSUER', default: 'https://accounts.google.com', about: 'OpenID issuer (tests point it at a fake provider)' },
  { name: 'GOOGLE_AUTHORIZATION_ENDPOINT / _TOKEN_ENDPOINT / _USERINFO_ENDPOINT', default: 'from discovery', about: 'endpoint overrides over what the issuer announces' },
  { name: 'FACEBOOK_CLIENT_ID / FACEBOOK_CLIENT_SECRET', default: '', about: 'Facebook app; without them Facebook goes through the local stand-in' },
  { name: 'FACEBOOK_AUTHORIZATION_ENDPOINT / _TOKEN_ENDPOINT / _USERINFO_ENDPOINT', default: 'Facebook\'s', about: 'endpoint overrides for tests' },
  { name: 'LOCAL_SIGNIN', default: 'on unless production', about: '1 or 0: the local sign-in stand-in for providers without credentials' },
  { name: 'UPLOAD_MAX_BYTES', default: '10485760', about: 'largest accepted upload' },
  { name: 'LOG_LEVEL', default: 'info', about: 'pino log level' },
  { name: 'METRICS_PORT', default: '', about: 'port of GET /metrics (Prometheus text format); empty: no metrics served' },
  { name: 'METRICS_HOST', default: '127.0.0.1', about: 'address the metrics port listens on; keep it off the players\' network' },
];

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string, dflt: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return dflt;
  if (['1', 'true', 'on', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const production = env.NODE_ENV === 'production';
  const databaseUrl = env.DATABASE_URL ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError('DATABASE_URL must start with postgres://');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicUrl: url(env, 'PUBLIC_URL') ?? '',
    production,
    google: provider(env, 'GOOGLE'),
    facebook: provider(env, 'FACEBOOK'),
    localSignin: flag(env, 'LOCAL_SIGNIN', !production),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    logLevel: env.LOG_LEVEL || 'info',
    metricsPort: env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 1, 65535) : null,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
  };
}
