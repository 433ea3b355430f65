// What the operator is told at start-up: how each provider signs players in, with which scopes,
// and a warning when the local stand-in can be reached from other machines.
import type { FastifyBaseLogger } from 'fastify';
import { isLoopbackHost, type Settings } from '../settings.js';
import { PROVIDER_NAMES, PROVIDER_SCOPES, type OAuthProvider, type ProviderName } from './providers.js';

/** True when the stand-in is on for some provider and reachable beyond this machine. */
export function standInExposed(settings: Settings, providers: Partial<Record<ProviderName, OAuthProvider>>): boolean {
  if (!settings.localSignin || PROVIDER_NAMES.every((p) => providers[p])) return false;
  if (settings.publicUrl && !isLoopbackHost(new URL(settings.publicUrl).hostname)) return true;
  return settings.localSigninFromAnywhere && !isLoopbackHost(settings.host);
}

export function logSigninSetup(settings: Settings, providers: Partial<Record<ProviderName, OAuthProvider>>, log: FastifyBaseLogger): void {
  for (const name of PROVIDER_NAMES) {
    if (providers[name]) log.info({ provider: name, scopes: PROVIDER_SCOPES[name] }, `sign-in with ${name}: scopes ${PROVIDER_SCOPES[name].join(' ')}`);
    else if (settings.localSignin) log.info({ provider: name }, `sign-in with ${name}: no credentials, the local stand-in answers${settings.localSigninFromAnywhere ? '' : ' (from this machine only)'}`);
    else log.info({ provider: name }, `sign-in with ${name}: off (no credentials, and the local stand-in is off)`);
  }
  if (standInExposed(settings, providers)) {
    log.warn(
      { publicUrl: settings.publicUrl || null, host: settings.host },
      `the local sign-in stand-in is open to other machines${settings.publicUrl ? ` at ${settings.publicUrl}` : ''}: anyone who reaches it signs in as any player they name. Use it for trials only; set the providers' credentials or LOCAL_SIGNIN=0`,
    );
  }
}
