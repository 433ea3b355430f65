// The private ledger: each player's starting balance and settled results, and the score each
// match was last settled with. Balances are always recomputed from it, never adjusted in place.
import type { Encoded } from '../../common/values.js';
import type { Tx } from '../documents/store.js';

export interface PlayerLedger {
  /** Starting balance given at registration. */
  start: number;
  /** Registration time, epoch ms; 0 when unknown (counts as before every kick-off). */
  at: number;
  /** beersWin of each settled bet, by match id. */
  results: Record<string, number>;
}

export interface GameLedger {
  /** The score the match was settled with. */
  score: Encoded;
}

/** Read from a transaction or from the store itself. */
type LedgerReader = Pick<Tx, 'privateGet'>;

const playerKey = (uid: string): string => `player:${uid}`;
const gameKey = (gameId: string): string => `game:${gameId}`;

/** A sum or product of stakes and factors without the binary noise of doubles (3 × 1.1 is 3.3, not 3.3000000000000003). */
export function beers(x: number): number {
  return Math.round(x * 1e9) / 1e9;
}

export function balanceOf(p: PlayerLedger): number {
  let sum = p.start;
  for (const r of Object.values(p.results)) sum += r;
  return beers(sum);
}

export async function getPlayer(tx: Tx, uid: string): Promise<PlayerLedger | undefined> {
  return (await tx.privateGet('ledger', playerKey(uid))) as PlayerLedger | undefined;
}

export async function hasPlayer(r: LedgerReader, uid: string): Promise<boolean> {
  return (await r.privateGet('ledger', playerKey(uid))) !== undefined;
}

export async function putPlayer(tx: Tx, uid: string, p: PlayerLedger): Promise<void> {
  await tx.privatePut('ledger', playerKey(uid), p);
}

export async function getGame(tx: LedgerReader, gameId: string): Promise<GameLedger | undefined> {
  return (await tx.privateGet('ledger', gameKey(gameId))) as GameLedger | undefined;
}

export async function putGame(tx: Tx, gameId: string, g: GameLedger): Promise<void> {
  await tx.privatePut('ledger', gameKey(gameId), g);
}
