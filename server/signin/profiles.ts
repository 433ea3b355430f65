// Checks what a provider answers before it becomes an account: anything malformed is refused
// or dropped, never stored as is.
import type { Profile } from './accounts.js';

/**
 * Marks bad provider data, so that toProfile can turn it into a profile_error and let other
 * exceptions through.
 */
export class ProfileError extends Error {}

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Throws where the clean functions return null, because the subject is half of the account's key
 * and has no usable default.
 */
function subject(v: unknown, what: string): string {
  // A numeric id such as 12345 becomes "12345"; beyond 2^53 - 1 digits may already be lost and two
  // people could share an id, so it is refused.
  const s = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : v;
  if (typeof s !== 'string' || s.length < 1 || s.length > 255 || CONTROL.test(s)) throw new ProfileError(`the provider's ${what} is missing or malformed`);
  return s;
}

export function cleanName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  // A run of control characters becomes one space: "Ann\r\nLee" gives "Ann Lee".
  const s = v.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return s ? s.slice(0, 200) : null;
}

export function cleanEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  return s.length <= 320 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s) ? s : null;
}

function cleanPhoto(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 2048) return null;
  try {
    const u = new URL(v);
    // Other schemes, such as data: or javascript:, give null; the normalised address is what gets
    // stored.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Google's userinfo (OpenID claims). */
export function googleProfile(info: unknown): Profile {
  if (!info || typeof info !== 'object') throw new ProfileError('the provider sent no profile');
  const o = info as Record<string, unknown>;
  return {
    subject: subject(o.sub, 'subject'),
    displayName: cleanName(o.name),
    photoURL: cleanPhoto(o.picture),
    // an address the provider says is unverified is not the player's to claim
    email: o.email_verified === false ? null : cleanEmail(o.email),
  };
}

/** Facebook's Graph `/me?fields=id,name,email,picture`. */
export function facebookProfile(info: unknown): Profile {
  if (!info || typeof info !== 'object') throw new ProfileError('the provider sent no profile');
  const o = info as Record<string, unknown>;
  // The cast checks nothing, hence the object test and optional steps below; a missing picture
  // ends as null.
  const picture = o.picture as { data?: { url?: unknown } } | undefined;
  return {
    subject: subject(o.id, 'id'),
    displayName: cleanName(o.name),
    photoURL: cleanPhoto(picture && typeof picture === 'object' ? picture.data?.url : undefined),
    email: cleanEmail(o.email),
  };
}
