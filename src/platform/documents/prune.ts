// Keeps the on-disk cache to what the app still uses: targets no listener or read used for a while
// go, and with them the documents that only they held.
import type { Stored } from './cache.js';

/** Left unused this long, a target or a document leaves the cache. */
export const UNUSED_FOR_MS = 14 * 24 * 3600 * 1000;

/** The collection of a target's key: 'q:["bets",…]' or 'd:bets/123'. */
function collectionOf(key: string): string | null {
  if (key.startsWith('d:')) return key.slice(2).split('/')[0];
  try {
    const parsed = JSON.parse(key.slice(2)) as unknown;
    return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : null;
  } catch {
    return null;
  }
}

/** What to drop: entries without a time are kept (written before times were). */
export function staleEntries(stored: Stored, now: number, unusedForMs = UNUSED_FOR_MS): { paths: string[]; keys: string[] } {
  const cutoff = now - unusedForMs;
  const kept = new Set<string>();
  const keys: string[] = [];
  for (const t of stored.targets) {
    if ((t.at ?? now) < cutoff) {
      keys.push(t.key);
      continue;
    }
    if (t.key.startsWith('d:')) kept.add(t.key.slice(2));
    const collection = collectionOf(t.key);
    if (collection) for (const id of t.ids) kept.add(`${collection}/${id}`);
  }
  for (const w of stored.pending) kept.add(w.path);
  const paths = stored.docs.filter((d) => (d.at ?? now) < cutoff && !kept.has(d.path)).map((d) => d.path);
  return { paths, keys };
}
