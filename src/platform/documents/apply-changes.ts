// A target's report from the server taken into what the client knows: the documents' server state
// and the ids of a query's result. A reset may come in pieces; what it did not list goes after its last.
import { splitPath, type EncodedMap } from '../../../common/values.js';
import { cursorOf, matches } from '../../../common/query.js';
import type { ChangesMessage } from '../../../common/protocol.js';
import type { LocalState } from './local-state.js';
import type { StoredDoc } from './cache.js';
import type { Target } from './target.js';

export interface Applied {
  /** Documents newer than what the client knew, to keep in the cache. */
  saved: StoredDoc[];
  /** Paths whose views may have changed. */
  touched: string[];
}

export function applyChanges(t: Target, m: ChangesMessage, local: LocalState): Applied {
  const saved: StoredDoc[] = [];
  const touched: string[] = [];
  const keep = (path: string, version: number, data: EncodedMap | null) => {
    if (local.setServer(path, { version, data })) saved.push({ path, version, data });
  };
  if (t.querySpec) {
    if (m.reset) {
      t.resetListed = new Set();
      t.resume = m.asOf !== undefined ? { asOf: m.asOf, after: null } : null;
    }
    if (t.resetListed) for (const d of m.docs) if (d.data !== null) t.resetListed.add(d.id);
    // The pieces before the last hold the result in query order: the last document applied is where the rest begins.
    const last = m.docs[m.docs.length - 1];
    if (t.resume && m.more && last?.data) t.resume.after = cursorOf(t.querySpec, { id: last.id, data: last.data });
    if (t.resetListed && !m.more) {
      for (const id of [...t.remoteIds])
        if (!t.resetListed.has(id)) {
          t.remoteIds.delete(id);
          touched.push(`${t.collection}/${id}`);
        }
      t.resetListed = null;
      t.resume = null;
    }
    for (const d of m.docs) {
      const path = `${t.collection}/${d.id}`;
      touched.push(path);
      if (d.data !== null) {
        keep(path, d.version, d.data);
        t.remoteIds.add(d.id);
      } else {
        // A removal older than what the client already knows (its own acknowledged write) is stale.
        const known = local.serverDoc(path);
        if (!(known?.data && known.version > d.version && matches(t.querySpec, known.data))) t.remoteIds.delete(d.id);
      }
    }
  } else {
    const path = t.path!;
    const { id } = splitPath(path);
    const d = m.docs.find((x) => x.id === id);
    if (d) keep(path, d.version, d.data);
    else if (m.reset) keep(path, m.version, null);
    touched.push(path);
  }
  t.version = Math.max(t.version, m.version);
  if (m.total !== undefined) t.total = m.total;
  t.synced = true;
  return { saved, touched };
}
