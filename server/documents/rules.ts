// Access rules: every read, listen and write of a client goes through here, with the
// identity and the document before and after. Anything not allowed is refused.
import type { QuerySpec } from '../../common/query.js';
import type { EncodedMap } from '../../common/values.js';
import type { WriteOp } from '../../common/protocol.js';
import type { Identity } from '../context.js';
import type { DocumentStore } from './store.js';

export interface RuleEnv {
  identity: Identity | null;
  store: DocumentStore;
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

/** null: allowed; a text: refused, the text naming the rule. */
export type Decision = string | null;

export interface Rules {
  readDoc(env: RuleEnv, collection: string, id: string, data: EncodedMap | null): Promise<Decision>;
  query(env: RuleEnv, q: QuerySpec): Promise<Decision>;
  write(env: RuleEnv, w: WriteRequest): Promise<Decision>;
}

const DENY = 'Access denied by default';

export const rules: Rules = {
  readDoc: async () => DENY,
  query: async () => DENY,
  write: async () => DENY,
};
