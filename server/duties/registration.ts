// Registration: the first time a profile is validated, the server gives the starting balance
// (24 less one per whole day since the tournament's start, no lower bound) and records it.
import { UNRANKED } from '../../common/domain/records.js';
import { COLLECTIONS, SETTINGS_DOC } from '../../common/schema.js';
import type { Encoded } from '../../common/values.js';
import type { DocumentStore, Tx } from '../documents/store.js';
import { balanceOf, getPlayer, hasPlayer, putPlayer, stampPlayers, type PlayerLedger } from './ledger.js';

export const FULL_BALANCE = 24;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The instant of a `startWC` value (date text, epoch ms or timestamp); null when it is not a date. */
export function startInstant(startWC: Encoded | undefined): number | null {
  let ms = NaN;
  if (typeof startWC === 'number') ms = startWC;
  else if (typeof startWC === 'string') ms = Date.parse(startWC);
  else if (startWC && typeof startWC === 'object' && !Array.isArray(startWC) && typeof startWC.$ts === 'number') ms = startWC.$ts;
  return Number.isFinite(ms) ? ms : null;
}

/** 24 less the whole days since the start; 24 before the start or when there is no start. */
export function initialBeers(startWC: Encoded | undefined, now: number): number {
  const start = startInstant(startWC);
  if (start === null) return FULL_BALANCE;
  const late = Math.trunc((now - start) / DAY_MS);
  return Math.min(FULL_BALANCE, FULL_BALANCE - late);
}

export async function startingBalance(tx: Tx, now: number): Promise<number> {
  const dates = await tx.get(COLLECTIONS.settings, SETTINGS_DOC);
  return initialBeers(dates?.data.startWC, now);
}

/**
 * The ledger entry of a validated player, made now when missing. at is the registration
 * time when known; a profile found validated without an entry counts as registered before every match.
 */
export async function ensurePlayer(tx: Tx, uid: string, now: number, at: number, existing?: PlayerLedger): Promise<PlayerLedger> {
  if (existing) return existing;
  const entry: PlayerLedger = { start: await startingBalance(tx, now), at, results: {} };
  await putPlayer(tx, uid, entry);
  return entry;
}

/** Gives a newly validated player the starting balance and the not-ranked-yet rank; at is when they registered. */
export async function registerPlayer(store: DocumentStore, uid: string, now: number, at = now): Promise<void> {
  await store.transact(async (tx) => {
    const profile = await tx.get(COLLECTIONS.userDetails, uid);
    if (profile?.data.validated !== true) return;
    const entry = await ensurePlayer(tx, uid, now, at, await getPlayer(tx, uid));
    await stampPlayers(tx);
    await tx.merge(COLLECTIONS.userDetails, uid, { nbBeers: balanceOf(entry), ranking: UNRANKED });
  });
}

/** Validated profiles that never got their starting balance. */
export async function unregisteredPlayers(store: DocumentStore): Promise<string[]> {
  const validated = await store.query({ collection: COLLECTIONS.userDetails, where: [{ field: 'validated', value: true }] });
  const out: string[] = [];
  for (const p of validated) if (!(await hasPlayer(store, p.id))) out.push(p.id);
  return out;
}
