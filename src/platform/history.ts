// A player's season from the server: balance and rank after each settled match.
import type { HistoryPoint } from '../../common/published.js';

/**
 * Number.isFinite converts nothing, so a balance sent as null or "12" fails the check.
 */
function isPoint(p: unknown): p is HistoryPoint {
  const x = p as HistoryPoint;
  return typeof x === 'object' && x !== null && typeof x.gameId === 'string' && Number.isFinite(x.nbBeers) && Number.isFinite(x.ranking);
}

/**
 * Rejects when the server refuses; an object without a points array gives an empty season, and
 * malformed points are dropped, the rest keeping their order.
 */
export async function fetchSeason(uid: string): Promise<HistoryPoint[]> {
  const res = await fetch(`/players/${encodeURIComponent(uid)}/history`, { credentials: 'same-origin', headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`the season of ${uid} could not be read (HTTP ${res.status})`);
  const body = (await res.json()) as { points?: unknown };
  return Array.isArray(body.points) ? body.points.filter(isPoint) : [];
}
