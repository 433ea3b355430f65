// The first results of a page's listens over one HTTP request, while its live connection is still
// opening. On a slow link the socket's handshake waits behind the app's scripts, and its listens
// take one more round trip after it; this request goes out beside the scripts. Each listen is
// read as a one-time read is (rules, served shapes, the player's read budget) and answered as the
// reset it would start with, as of a version the listen then resumes from.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { docKey, queryKey } from '../../common/query.js';
import { FIRST_RESULTS_PATH, parseFirstResultsRequest, type ChangesMessage } from '../../common/protocol.js';
import type { DocumentService } from './service.js';
import type { DocumentStore } from './store.js';
import type { ReadBudgets } from './limits.js';

const BODY_LIMIT = 256 * 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface FirstResultsOptions {
  service: DocumentService;
  store: DocumentStore;
  /** The live connections' read budgets: a player reads from the same one here. */
  reads: ReadBudgets;
  readsPerSecond: number;
  /** Whether a page of this origin may ask. */
  originAllowed(origin: string, req: FastifyRequest): boolean;
}

/** The answer in the best encoding the client takes (a result is mostly repeated field names). */
async function encoded(body: string, accepted: string): Promise<{ data: Buffer; encoding: string | null }> {
  if (/\bbr\b/.test(accepted)) return { data: await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }), encoding: 'br' };
  if (/\bgzip\b/.test(accepted)) return { data: await gzipped(body), encoding: 'gzip' };
  return { data: Buffer.from(body), encoding: null };
}

export function serveFirstResults(app: FastifyInstance, { service, store, reads, readsPerSecond, originAllowed }: FirstResultsOptions): void {
  app.post(FIRST_RESULTS_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin, req)) return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not read the documents' });
    const parsed = parseFirstResultsRequest(req.body);
    if ('error' in parsed) return reply.code(400).send({ code: 'invalid-argument', message: parsed.error });
    const identity = await app.identify(req);
    const budget = reads.for(identity ? `player:${identity.uid}` : `address:${req.ip}`);
    const overBudget = () => (budget.allows('listen') ? null : { code: 'resource-exhausted' as const, message: `Too many documents read: at most ${readsPerSecond} a second` });
    // Read before the results: a change committed while they are read comes again when the listen resumes from it.
    const version = await store.currentVersion();
    const results: ChangesMessage[] = [];
    for (const listen of parsed.listens) {
      const target = listen.query ? queryKey(listen.query) : docKey(listen.doc);
      if (listen.target !== target) continue;
      const answer = await service.get(identity, { type: 'get', req: 0, ...(listen.query ? { query: listen.query } : { doc: listen.doc }) }, overBudget);
      if (answer.type !== 'result') continue;
      budget.charge(answer.total ?? answer.docs.length);
      results.push({ type: 'changes', target, version, reset: true, docs: answer.docs, ...(answer.total !== undefined ? { total: answer.total } : {}) });
    }
    const { data, encoding } = await encoded(JSON.stringify({ results }), String(req.headers['accept-encoding'] ?? ''));
    reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'Accept-Encoding');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(data);
  });
}
