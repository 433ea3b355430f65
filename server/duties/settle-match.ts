// Settling a match and what follows it, whoever asks (a client's score, the operator, a restart).
import type { DocumentStore, Tx } from '../documents/store.js';
import { recordHistory } from './history.js';
import { settleGame, type SettleReport } from './settlement.js';

export async function settleMatch(
  store: DocumentStore,
  gameId: string,
  now: number,
  onProgress?: (step: string) => void,
  enter?: (tx: Tx) => Promise<void>,
): Promise<SettleReport | null> {
  const report = await settleGame(store, gameId, now, onProgress, enter);
  if (report) await recordHistory(store, gameId);
  return report;
}
