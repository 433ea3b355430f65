// The private ledger: each player's starting balance and settled results, and the score each
// match was last settled with. Balances are always recomputed from it, never adjusted in place.
import { beers } from '../../common/domain/score.js';
import type { Encoded } from '../../common/values.js';
import type { DocumentStore, Tx } from '../documents/store.js';
import { eachPage } from './pages.js';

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

const PLAYER = 'player:';
const playerKey = (uid: string): string => `${PLAYER}${uid}`;
const gameKey = (gameId: string): string => `game:${gameId}`;
/** Changes with every transaction that writes player entries, so a copy read before one can be checked. */
const STAMP = 'stamp';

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

/** Writes many player entries at once. */
async function putPlayers(tx: Tx, entries: [string, PlayerLedger][]): Promise<void> {
  await tx.privatePutMany('ledger', entries.map(([uid, p]) => ({ key: playerKey(uid), value: p })));
}

export async function getGame(tx: LedgerReader, gameId: string): Promise<GameLedger | undefined> {
  return (await tx.privateGet('ledger', gameKey(gameId))) as GameLedger | undefined;
}

export async function putGame(tx: Tx, gameId: string, g: GameLedger): Promise<void> {
  await tx.privatePut('ledger', gameKey(gameId), g);
}

export interface PlayersSnapshot {
  stamp: unknown;
  players: Map<string, PlayerLedger>;
}

/**
 * Every player entry, read in pages before a transaction (a query a page instead of one per player).
 * The stamp is read first: an entry written while the pages are read moves it, so the copy is not
 * taken for current.
 */
export async function snapshotPlayers(store: DocumentStore): Promise<PlayersSnapshot> {
  const stamp = await store.privateGet('ledger', STAMP);
  const players = new Map<string, PlayerLedger>();
  await eachPage(
    (after, limit) => store.privatePage('ledger', after, limit),
    (row) => row.key,
    (rows) => {
      for (const row of rows) if (row.key.startsWith(PLAYER)) players.set(row.key.slice(PLAYER.length), row.value as PlayerLedger);
    },
  );
  return { stamp, players };
}

/**
 * The entries of these players as this transaction sees them: from the snapshot when no
 * transaction wrote entries since it was taken (the stamp is unchanged), else read in one go.
 */
export async function playerReader(tx: Tx, snapshot: PlayersSnapshot, uids: string[]): Promise<(uid: string) => PlayerLedger | undefined> {
  if (await snapshotStands(tx, snapshot)) return (uid) => snapshot.players.get(uid);
  const read = await tx.privateGetMany('ledger', uids.map(playerKey));
  return (uid) => read.get(playerKey(uid)) as PlayerLedger | undefined;
}

/** Whether no transaction wrote player entries, as this one sees the ledger, since the snapshot was taken or kept. */
async function snapshotStands(tx: Tx, snapshot: PlayersSnapshot): Promise<boolean> {
  return (await tx.privateGet('ledger', STAMP)) === snapshot.stamp;
}

/** The ledger's stamp as a reader sees it: it moves whenever player entries are written. */
export async function ledgerStamp(r: LedgerReader): Promise<unknown> {
  return r.privateGet('ledger', STAMP);
}

/** The snapshot while no transaction has written player entries since it was taken or kept, else a new one. */
export async function currentSnapshot(store: DocumentStore, snapshot: PlayersSnapshot): Promise<PlayersSnapshot> {
  return (await ledgerStamp(store)) === snapshot.stamp ? snapshot : snapshotPlayers(store);
}

/**
 * Writes player entries and stamps the ledger. A snapshot that was current in this transaction
 * takes the entries and the new stamp, so it stays current for the writer's next transaction.
 */
export async function writePlayers(tx: Tx, snapshot: PlayersSnapshot, entries: [string, PlayerLedger][]): Promise<void> {
  if (entries.length === 0) return;
  const current = await snapshotStands(tx, snapshot);
  await putPlayers(tx, entries);
  const next = await stampPlayers(tx);
  if (!current) return;
  snapshot.stamp = next;
  for (const [uid, p] of entries) snapshot.players.set(uid, p);
}

/** Marks a transaction that writes player entries; every such transaction calls it. */
export async function stampPlayers(tx: Tx): Promise<number> {
  const current = await ledgerStamp(tx);
  const next = (typeof current === 'number' ? current : 0) + 1;
  await tx.privatePut('ledger', STAMP, next);
  return next;
}
