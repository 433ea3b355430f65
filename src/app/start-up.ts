// The two decisions of start-up: the theme named in the address, and the first screen of a signed-in player.
import type { DocData } from '../../common/values.js';

/** The text after the first "theme=" of the query part, up to the next "&"; else the default. */
export function themeFromQuery(query: string, fallback: string): string {
  const at = query.indexOf('theme=');
  if (at < 0) return fallback;
  const rest = query.slice(at + 'theme='.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/** No profile, or one whose alias is absent or null, leads to registration; anything else home. */
export function profileRoute(profile: DocData | undefined): '/userRegistration/' | '/home/' {
  return profile === undefined || profile.alias === undefined || profile.alias === null ? '/userRegistration/' : '/home/';
}
