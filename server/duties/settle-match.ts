// Settling a match and what follows it, whoever asks (a score entered, a restart).
import type { DocumentStore } from '../documents/store.js';
import { recordHistory } from './history.js';
import { settleGame, type SettleReport } from './settlement.js';

export async function settleMatch(
  store: DocumentStore,
  gameId: string,
  now: number,
  onProgress?: (step: string) => void,
): Promise<SettleReport | null> {
  const report = await settleGame(store, gameId, now, onProgress);
  if (report) await recordHistory(store, gameId);
  return report;
}
