// A phone on a slow mobile link (Fast 3G through the shaping proxy: 562 ms round trip, 180 kB/s)
// listening to the whole ranking of PROFILES players (the unbounded ranking, a declared shape):
//  - a bet placed every second while that first result travels: how long each waits for its
//    acknowledgement; floor: one round trip; before: an app of the previous protocol, whose
//    reports the server cannot pace, so its acknowledgements queue behind the result;
//  - the link cut once half of the result has come: the bytes that come after the cut and the
//    time until the whole result is there; floor: the other half of the result.
// Figures only; nothing here passes or fails.
import type { EncodedMap } from '../common/values.js';
import { collection, doc, onSnapshot, orderBy, query, setDoc, type Db } from '../src/platform/documents.js';
import { client, until } from '../test/fixtures/documents-clients.js';
import { allowAll, identifyFromHeader, startTestServer, type TestServer } from '../test/fixtures/server.js';
import { FAST_3G, startShapingProxy, type ShapingProxy } from '../test/fixtures/shaping-proxy.js';
import { kb, ms, ratio, spread } from './measure.js';

const PROFILES = Number(process.env.SLOW_LINK_PROFILES ?? 20_000);

async function seeded(): Promise<{ server: TestServer; proxy: ShapingProxy; wsUrl: string; bytes: number }> {
  const server = await startTestServer({ rules: allowAll, identify: identifyFromHeader });
  const docs = Array.from({ length: PROFILES }, (_, i) => ({
    id: `player${String(i).padStart(6, '0')}`,
    data: { alias: `Joueur${i}`, aliasLower: `joueur${i}`, nbBeers: 24 - i / 1000, ranking: i + 1, poulainId: 'fra', poulain: 'France', challengerId: 'pan', challenger: 'Panama', validated: true, mood: 'Allez les Bleus', created: '2018-06-01' } as EncodedMap,
  }));
  await server.store.transact((tx) => tx.setMany('userDetails', docs));
  const proxy = await startShapingProxy({ port: server.port }, FAST_3G);
  return { server, proxy, wsUrl: `ws://127.0.0.1:${proxy.port}/v1/live`, bytes: JSON.stringify(docs).length };
}

/** Listens to the whole ranking; resolves with its size at each report. */
function listenRanking(db: Db): { size: () => number; stop: () => void } {
  let size = 0;
  const stop = onSnapshot(query(collection(db, 'userDetails'), orderBy('ranking', 'asc')), (s) => (size = s.size));
  return { size: () => size, stop };
}

async function acksWhileTravelling(protocol?: number): Promise<{ acks: number[]; wholeMs: number }> {
  const { server, proxy, wsUrl } = await seeded();
  const db = client(wsUrl, { uid: 'bettor', ...(protocol ? { protocol } : {}) });
  try {
    await until('online', () => db.online, 30_000);
    const start = performance.now();
    const ranking = listenRanking(db);
    const acks: Promise<number>[] = [];
    for (let n = 0; ranking.size() < PROFILES; n++) {
      await new Promise((r) => setTimeout(r, 1000));
      if (ranking.size() >= PROFILES) break;
      const at = performance.now();
      acks.push(setDoc(doc(db, 'bets', `${n}-bettor`), { uid: 'bettor', beers: 1 + (n % 3) }).then(() => performance.now() - at));
    }
    const wholeMs = performance.now() - start;
    ranking.stop();
    return { acks: await Promise.all(acks), wholeMs };
  } finally {
    db.close();
    await proxy.close();
    await server.close();
  }
}

async function cutHalfWay(): Promise<{ afterCut: number; restMs: number; bytes: number }> {
  const { server, proxy, wsUrl, bytes } = await seeded();
  const db = client(wsUrl, { uid: 'reader' });
  try {
    const ranking = listenRanking(db);
    await until('half the result', () => ranking.size() >= PROFILES / 2, 300_000);
    const before = proxy.delivered.down;
    const cutAt = performance.now();
    proxy.reset();
    await until('the whole result', () => ranking.size() === PROFILES, 300_000);
    ranking.stop();
    return { afterCut: proxy.delivered.down - before, restMs: performance.now() - cutAt, bytes };
  } finally {
    db.close();
    await proxy.close();
    await server.close();
  }
}

export async function main(): Promise<void> {
  const rtt = FAST_3G.latencyMs;
  const paced = await acksWhileTravelling();
  const before = await acksWhileTravelling(2);
  const p = spread(paced.acks);
  const b = spread(before.acks);
  console.log(`${PROFILES} profiles on one unbounded ranking listen, Fast 3G (${rtt} ms round trip, ${FAST_3G.bytesPerSecond / 1000} kB/s)`);
  console.log(`  whole first result: ${ms(paced.wholeMs)} (before: ${ms(before.wholeMs)})`);
  console.log(`  ${paced.acks.length} bets while it travels, acknowledged p50 ${ms(p.p50)}, max ${ms(p.max)}; floor one round trip ${ms(rtt)}, ratio p50 ${ratio(p.p50, rtt)}, max ${ratio(p.max, rtt)}`);
  console.log(`  before (an app of protocol 2, reports not paced): ${before.acks.length} bets, p50 ${ms(b.p50)}, max ${ms(b.max)}`);
  const cut = await cutHalfWay();
  console.log(`  cut at half: ${kb(cut.afterCut)} came after the cut, the whole result in ${ms(cut.restMs)}; floor (half the result) ${kb(cut.bytes / 2)}, ratio ${ratio(cut.afterCut, cut.bytes / 2)}; the whole result weighs ${kb(cut.bytes)}`);
  console.log(
    JSON.stringify({
      bench: 'slow-link',
      profiles: PROFILES,
      wholeResultMs: Math.round(paced.wholeMs),
      ackP50Ms: Math.round(p.p50),
      ackMaxMs: Math.round(p.max),
      ackP50BeforeMs: Math.round(b.p50),
      ackMaxBeforeMs: Math.round(b.max),
      roundTripMs: rtt,
      bytesAfterCut: cut.afterCut,
      resultBytes: cut.bytes,
      restAfterCutMs: Math.round(cut.restMs),
    }),
  );
}
