// Push subscriptions of the players who asked for reminders, and the server's VAPID keys,
// made at the first start and kept in the database so every instance signs with the same.
import { generateVAPIDKeys } from 'web-push';
import type { DocumentStore } from '../documents/store.js';

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID = 'vapid';
const SUB = 'sub:';
/** A player's phones and browsers; beyond this the oldest subscription goes. */
export const MAX_DEVICES = 5;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export async function vapidKeys(store: DocumentStore): Promise<VapidKeys> {
  const { value } = await store.transact(async (tx) => {
    const known = (await tx.privateGet('push', VAPID)) as VapidKeys | undefined;
    if (known) return known;
    const made = generateVAPIDKeys();
    await tx.privatePut('push', VAPID, made);
    return made;
  });
  return value;
}

/** A subscription as a browser sends it, or a text naming what is wrong. */
export function parseSubscription(raw: unknown, allowHttp: boolean): PushSubscription | string {
  const s = raw as Partial<PushSubscription> | null;
  if (typeof s !== 'object' || s === null || typeof s.endpoint !== 'string') return 'a subscription has an "endpoint" address';
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return '"endpoint" is not an address';
  }
  // The server posts to this address: only push services over https, never a plain address of the network.
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return '"endpoint" must be an https address';
  if (s.endpoint.length > 2048) return '"endpoint" is too long';
  const { p256dh, auth } = s.keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !B64URL.test(p256dh) || !B64URL.test(auth) || p256dh.length > 200 || auth.length > 100)
    return 'a subscription has "keys" p256dh and auth in base64url';
  return { endpoint: s.endpoint, keys: { p256dh, auth } };
}

export async function subscriptionsOf(store: Pick<DocumentStore, 'privateGet'>, uid: string): Promise<PushSubscription[]> {
  return ((await store.privateGet('push', SUB + uid)) as PushSubscription[] | undefined) ?? [];
}

export async function addSubscription(store: DocumentStore, uid: string, sub: PushSubscription): Promise<void> {
  await store.transact(async (tx) => {
    const kept = (((await tx.privateGet('push', SUB + uid)) as PushSubscription[] | undefined) ?? []).filter((s) => s.endpoint !== sub.endpoint);
    await tx.privatePut('push', SUB + uid, [...kept, sub].slice(-MAX_DEVICES));
  });
}

export async function removeSubscription(store: DocumentStore, uid: string, endpoint: string): Promise<void> {
  await store.transact(async (tx) => {
    const subs = ((await tx.privateGet('push', SUB + uid)) as PushSubscription[] | undefined) ?? [];
    const kept = subs.filter((s) => s.endpoint !== endpoint);
    if (kept.length === subs.length) return;
    if (kept.length) await tx.privatePut('push', SUB + uid, kept);
    else await tx.privateDelete('push', SUB + uid);
  });
}

/** Every subscribed player with their subscriptions. */
export async function allSubscriptions(store: DocumentStore): Promise<Map<string, PushSubscription[]>> {
  const out = new Map<string, PushSubscription[]>();
  for (const row of await store.privateList('push')) if (row.key.startsWith(SUB)) out.set(row.key.slice(SUB.length), row.value as PushSubscription[]);
  return out;
}
