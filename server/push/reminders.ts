// Reminders two hours before a kick-off, to the players who asked for them and have not bet
// on that match, by Web Push. Sent once per match and kick-off, whichever instance gets there.
import { generateRequestDetails, type RequestOptions } from 'web-push';
import { COLLECTIONS } from '../../common/schema.js';
import type { EncodedMap } from '../../common/values.js';
import type { DocumentStore } from '../documents/store.js';
import type { KickoffDuty } from '../duties/kickoff-clock.js';
import { allSubscriptions, removeSubscription, type PushSubscription, type VapidKeys } from './subscriptions.js';

export const REMINDER_BEFORE_MS = 2 * 3600_000;
const IN_FLIGHT = 64;

export interface ReminderPayload {
  title: string;
  body: string;
  /** Where a tap on the notification leads: the bet form of the match. */
  url: string;
  tag: string;
}

export interface ReminderReport {
  gameId: string;
  players: number;
  sent: number;
  removed: number;
  failed: number;
  /** What the first failed send said, for the operator's log. */
  firstFailure?: string;
  ms: number;
}

type Send = (sub: PushSubscription, payload: string, options: RequestOptions) => Promise<unknown>;

/** Encrypts and signs with web-push, then posts with fetch (so a push service's status is ours to read). */
async function deliver(sub: PushSubscription, payload: string, options: RequestOptions): Promise<void> {
  const details = generateRequestDetails(sub, payload, options);
  const res = await fetch(details.endpoint, { method: details.method, headers: details.headers as Record<string, string>, body: details.body ? new Uint8Array(details.body) : undefined, signal: AbortSignal.timeout(30_000) });
  await res.arrayBuffer().catch(() => undefined);
  if (res.status >= 300) throw Object.assign(new Error(`the push service answered ${res.status}`), { statusCode: res.status });
}

export async function reminderPayload(store: DocumentStore, gameId: string, game: EncodedMap): Promise<ReminderPayload> {
  const name = async (id: unknown) => (typeof id === 'string' ? String((await store.get(COLLECTIONS.countries, id))?.data.name ?? id) : '');
  return { title: 'Mousseval', body: `${await name(game.team1)} – ${await name(game.team2)} commence dans 2 h, tu n'as pas misé`, url: `/?bet=${encodeURIComponent(gameId)}`, tag: `bet-${gameId}` };
}

/** Sends the match's reminder to every subscribed player without a bet on it; gone subscriptions are removed. */
export async function sendReminders(
  store: DocumentStore,
  gameId: string,
  game: EncodedMap,
  vapid: VapidKeys & { subject: string },
  send: Send = deliver,
): Promise<ReminderReport> {
  const started = performance.now();
  const bettors = new Set((await store.query({ collection: COLLECTIONS.bets, where: [{ field: 'gameId', value: gameId }] })).map((b) => b.data.uid));
  const payload = JSON.stringify(await reminderPayload(store, gameId, game));
  const kickoff = typeof game.timestamp === 'number' ? game.timestamp : Date.now();
  const options: RequestOptions = {
    vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    // worthless after kick-off: the push service may drop it then
    TTL: Math.max(60, Math.round((kickoff - Date.now()) / 1000)),
  };
  const queue: [string, PushSubscription][] = [];
  let players = 0;
  for (const [uid, subs] of await allSubscriptions(store)) {
    if (bettors.has(uid)) continue;
    players += 1;
    for (const sub of subs) queue.push([uid, sub]);
  }
  const report: ReminderReport = { gameId, players, sent: 0, removed: 0, failed: 0, ms: 0 };
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [uid, sub] = next;
      try {
        await send(sub, payload, options);
        report.sent += 1;
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) {
          await removeSubscription(store, uid, sub.endpoint);
          report.removed += 1;
        } else {
          report.failed += 1;
          report.firstFailure ??= (err as Error).message;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  report.ms = Math.round(performance.now() - started);
  return report;
}

const sentKey = (gameId: string, kickoff: unknown) => `sent:${gameId}:${String(kickoff)}`;

export function remindersDuty(store: DocumentStore, now: () => number, vapid: () => Promise<VapidKeys & { subject: string }>, onReport: (r: ReminderReport) => void): KickoffDuty {
  return {
    offsetMs: -REMINDER_BEFORE_MS,
    async isDone(gameId, game) {
      // too late once the match has started or is over
      if (typeof game.timestamp !== 'number' || now() >= game.timestamp || game.played === true) return true;
      return (await store.privateGet('push', sentKey(gameId, game.timestamp))) !== undefined;
    },
    async run(gameId, game) {
      const { value: claimed } = await store.transact(async (tx) => {
        if ((await tx.privateGet('push', sentKey(gameId, game.timestamp))) !== undefined) return false;
        await tx.privatePut('push', sentKey(gameId, game.timestamp), now());
        return true;
      });
      if (claimed) onReport(await sendReminders(store, gameId, game, await vapid()));
    },
  };
}
