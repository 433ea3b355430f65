// Accounts: a stable uid per (provider, subject). The e-mail lives only here, never in documents.
import { generateId } from '../../common/values.js';
import type { DocumentStore } from '../documents/store.js';

/** What a provider tells us about a person, already validated. */
export interface Profile {
  subject: string;
  displayName: string | null;
  photoURL: string | null;
  email: string | null;
}

export interface Account extends Profile {
  uid: string;
  provider: string;
  created: number;
  updated: number;
}

export const UID_LENGTH = 28;

const bySubject = (provider: string, subject: string) => `p:${provider}:${subject}`;
const byUid = (uid: string) => `u:${uid}`;

function isAccount(v: unknown): v is Account {
  return !!v && typeof v === 'object' && typeof (v as Account).uid === 'string' && typeof (v as Account).provider === 'string';
}

/**
 * Finds the account of (provider, subject), creating it with a new uid. With refresh (a provider
 * that vouches for the profile) the name, photo and e-mail are updated at each sign-in.
 */
export async function signInAccount(store: DocumentStore, provider: string, profile: Profile, { refresh = true } = {}): Promise<Account> {
  const { value } = await store.transact(async (tx) => {
    const link = await tx.privateGet('accounts', bySubject(provider, profile.subject));
    const now = Date.now();
    let account: Account;
    if (link && typeof link === 'object' && typeof (link as { uid?: unknown }).uid === 'string') {
      const existing = await tx.privateGet('accounts', byUid((link as { uid: string }).uid));
      const known = isAccount(existing) ? existing : null;
      const kept = known && !refresh ? { displayName: known.displayName, photoURL: known.photoURL, email: known.email } : {};
      account = { ...profile, ...kept, uid: (link as { uid: string }).uid, provider, created: known?.created ?? now, updated: now };
    } else {
      account = { ...profile, uid: generateId(UID_LENGTH), provider, created: now, updated: now };
      await tx.privatePut('accounts', bySubject(provider, profile.subject), { uid: account.uid });
    }
    await tx.privatePut('accounts', byUid(account.uid), account);
    return account;
  });
  return value;
}

export async function getAccount(store: DocumentStore, uid: string): Promise<Account | null> {
  const v = await store.privateGet('accounts', byUid(uid));
  return isAccount(v) ? v : null;
}
