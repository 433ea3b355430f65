// Local views: what a listener or a read shows of a document or a query, from the server's state
// with this client's pending writes applied.
import { splitPath } from '../../../common/values.js';
import type { LocalState } from './local-state.js';
import type { QueryView, ViewDoc } from './query-view.js';

export function docView(local: LocalState, path: string): ViewDoc | null {
  const data = local.view(path);
  return data ? { id: splitPath(path).id, data, pending: local.hasPending(path) } : null;
}

/**
 * Sets a query's view to the documents the server listed, plus those with pending writes unless it
 * is a window (the server alone knows which documents are in a window).
 */
export function fillView(view: QueryView, local: LocalState, listed: Iterable<string>, bounded: boolean): void {
  const collection = view.querySpec.collection;
  const candidates = new Set(listed);
  if (!bounded) for (const id of local.pendingIds(collection)) candidates.add(id);
  for (const id of [...view.ids()]) if (!candidates.has(id)) view.put(id, null, false);
  for (const id of candidates) {
    const path = `${collection}/${id}`;
    view.put(id, local.view(path), local.hasPending(path));
  }
}
