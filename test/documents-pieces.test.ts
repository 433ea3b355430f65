// Large results reach the client library in pieces: each piece is applied and reported on its
// own, and a link cut in the middle of a first result resumes without losing or keeping a document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedMap } from '../common/values.js';
import { collection, getDocs, orderBy, query, type Db } from '../src/platform/documents.js';
import { client, recordQuery, until } from './fixtures/documents-clients.js';
import { allowAll, anyShape, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { startShapingProxy, type ShapingProxy } from './fixtures/shaping-proxy.js';

/**
 * The count is not a multiple of 2000, the piece size the expectations below show: 4500 documents
 * arrive as 2000, 2000 and 500, so a short last piece is covered too.
 */
const COUNT = 4500;
let server: TestServer;
let proxy: ShapingProxy;
const clients: Db[] = [];

/**
 * One transaction writes the whole set, so it is one commit. The padding makes ids run b0000 to
 * b4499 in the same order as n, and a second call with another round changes each document without
 * changing which ones exist.
 */
const bulk = (name: string, round: number) => server.store.transact((tx) => tx.setMany(name, Array.from({ length: COUNT }, (_, i) => ({ id: `b${String(i).padStart(4, '0')}`, data: { n: i, round } as EncodedMap }))));

beforeAll(async () => {
  server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, unservedShape: anyShape });
  proxy = await startShapingProxy({ port: Number(new URL(server.url).port) });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await proxy?.close();
  await server?.close();
});

describe('reports in pieces', () => {
  it('reports a 4 500-document commit once per piece, and ends equal to a fresh read', async () => {
    const db = client(server.wsUrl);
    clients.push(db);
    const listened = recordQuery(query(collection(db, 'piecesA'), orderBy('n')));
    await until('the empty first report', () => listened.reports.length === 1);
    await bulk('piecesA', 1);
    await until('the whole commit', () => listened.last().size === COUNT);
    // Sizes add up over the pieces: 0 for the empty start, then 2000, 4000 and 4500.
    expect(listened.reports.map((r) => r.size)).toEqual([0, 2000, 4000, 4500]);
    await bulk('piecesA', 2);
    // The size stays at 4500 throughout the rewrite, so only the round in each document shows that
    // the last piece has been applied.
    await until('the second commit', () => listened.last().docs.every((d) => d.data().round === 2));
    // The slice skips the four reports of the first commit. Changes are counted per piece, not
    // added up.
    expect(listened.reports.slice(4).map((r) => r.docChanges().length)).toEqual([2000, 2000, 500]);
    expect(listened.problems).toEqual([]);
  });

  it('resumes a first result cut after its first piece, through a slow link', async () => {
    await bulk('piecesB', 1);
    proxy.shape({ bytesPerSecond: 40_000, latencyMs: 100 });
    const db = client(proxy.url.replace(/^http/, 'ws') + '/v1/live');
    clients.push(db);
    const listened = recordQuery(query(collection(db, 'piecesB'), orderBy('n')));
    await until('the first piece', () => listened.reports.length > 0, 20_000);
    expect(listened.last().size).toBe(2000);
    // The server changes the result, and the link breaks before the rest has come.
    await server.store.transact(async (tx) => {
      // b0001 lies in the piece the client already holds, b4499 in one still to come, and the new
      // document sorts last with n 10000. The resumed result must therefore drop one, never show
      // another and gain a third.
      await tx.delete('piecesB', 'b0001');
      await tx.delete('piecesB', 'b4499');
      await tx.set('piecesB', 'late', { n: 10_000 });
    });
    proxy.reset();
    proxy.shape({ bytesPerSecond: 0, latencyMs: 0 });
    const reader = client(server.wsUrl);
    clients.push(reader);
    // This reader connects straight to the server instead of through the proxy, so its result
    // serves as the reference.
    const fresh = await getDocs(query(collection(reader, 'piecesB'), orderBy('n')));
    // Comparing the ids in order catches a lost document, a kept one and a misplaced one alike,
    // which a comparison of sizes would not.
    await until('the whole result', () => JSON.stringify(listened.last().docs.map((d) => d.id)) === JSON.stringify(fresh.docs.map((d) => d.id)), 20_000);
    expect(listened.problems).toEqual([]);
  });
});
