// What the access rules and the server's own fields of a write see: who asks, what may be read,
// the clock, and the write with the document before and after.
import { isValidSegment, type EncodedMap } from '../../common/values.js';
import type { WriteOp } from '../../common/protocol.js';
import type { Identity } from '../identity.js';
import type { DocumentStore } from './store.js';

export interface RuleEnv {
  identity: Identity | null;
  /** What the rules read: the write's own transaction for a write, so writes committed together see each other. */
  store: Pick<DocumentStore, 'get' | 'query'>;
  /** Server clock, epoch ms; a setting of tests. */
  now: () => number;
}

export interface WriteRequest {
  op: WriteOp;
  collection: string;
  id: string;
  /** Stored document before the write, null when absent. */
  before: EncodedMap | null;
  /** Document as the write would leave it, null for a delete. */
  after: EncodedMap | null;
  /** The data the client sent (the patch of a merge). */
  data?: EncodedMap;
}

/** A document's data, or null when absent or when the id cannot name a document. */
export async function fetchData(env: RuleEnv, collection: string, id: string): Promise<EncodedMap | null> {
  return isValidSegment(id) ? ((await env.store.get(collection, id))?.data ?? null) : null;
}
