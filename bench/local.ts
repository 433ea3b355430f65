// Local write to its listener's report, 1 000 documents in view: the cost the app pays between a
// setDoc call and the screen's update, before any network. Floor: an array splice and a callback.
import { WebSocket } from 'ws';
import { collection, createDb, doc, onSnapshot, orderBy, query, setDoc, type QuerySnapshot } from '../src/platform/documents.js';
import { allowAll, anyShape, identifyFromHeader, startTestServer } from '../test/fixtures/server.js';
import { spread } from './measure.js';

const DOCS = 1000;
const WRITES = Number(process.env.LOCAL_WRITES ?? 3000);
const WARMUP = 300;

/** The barest form of the same work: move one entry of a 1 000-entry array and call back. */
async function floor(): Promise<number[]> {
  const view = Array.from({ length: DOCS }, (_, i) => ({ id: String(i), n: i }));
  const times: number[] = [];
  for (let k = 0; k < WARMUP + WRITES; k++) {
    let t1 = 0;
    const cb = () => (t1 = performance.now());
    const t0 = performance.now();
    const [moved] = view.splice(k % DOCS, 1);
    view.splice((k * 7919) % DOCS, 0, moved);
    cb();
    await null;
    if (k >= WARMUP) times.push(t1 - t0);
  }
  return times;
}

async function library(): Promise<number[]> {
  // The server's message budget would pace the writes; only the client's local work is measured here.
  const server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, unservedShape: anyShape, limits: { messagesPerSecond: 1e9, burst: 1e9 } });
  const db = createDb({ url: server.wsUrl, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, wsOptions: { headers: { 'x-test-uid': 'bench' } }, locks: null });
  try {
    const col = collection(db, 'bench');
    await Promise.all(Array.from({ length: DOCS }, (_, i) => setDoc(doc(col, `d${String(i).padStart(4, '0')}`), { n: i, name: `player ${i}`, nbBeers: 24 })));
    let onReport: ((s: QuerySnapshot, at: number) => void) | null = null;
    let size = 0;
    const stop = onSnapshot(query(col, orderBy('n')), (s) => {
      size = s.size;
      onReport?.(s, performance.now());
    });
    while (size < DOCS) await new Promise((r) => setTimeout(r, 10));
    const times: number[] = [];
    for (let k = 0; k < WARMUP + WRITES; k++) {
      let t1 = 0;
      const reported = new Promise<QuerySnapshot>((r) => (onReport = (s, at) => ((t1 = at), r(s))));
      const t0 = performance.now();
      // Each write moves the document to a new place in the ordering, as a ranking update does.
      const acked = setDoc(doc(col, `d${String(k % DOCS).padStart(4, '0')}`), { n: (k * 7919) % DOCS + 0.5, name: `player ${k}`, nbBeers: 24 });
      const s = await reported;
      if (s.docChanges().length !== 1) throw new Error(`expected one change, got ${s.docChanges().length}`);
      if (k >= WARMUP) times.push(t1 - t0);
      onReport = null;
      await acked;
    }
    stop();
    return times;
  } finally {
    db.close();
    await server.close();
  }
}

const lib = spread(await library());
const bare = spread(await floor());
/** Milliseconds as microseconds, to a tenth. */
const us = (x: number) => Math.round(x * 10_000) / 10;
const f = (x: number) => `${us(x).toFixed(1)} µs`;
console.log(`local: a local write to its listener's report, ${DOCS} documents in view, ${WRITES} writes`);
console.log(`  library  mean ${f(lib.mean)}  p50 ${f(lib.p50)}  p99 ${f(lib.p99)}`);
console.log(`  floor    mean ${f(bare.mean)}  p50 ${f(bare.p50)}  p99 ${f(bare.p99)}  (array splice + callback)`);
console.log(`  ratio    mean ${(lib.mean / bare.mean).toFixed(1)}x  p50 ${(lib.p50 / bare.p50).toFixed(1)}x; target: under 1 ms per write (${lib.p99 < 1 ? 'met' : 'missed'} at p99)`);
console.log(JSON.stringify({ bench: 'local', docs: DOCS, writes: WRITES, meanUs: us(lib.mean), p50Us: us(lib.p50), p99Us: us(lib.p99), floorMeanUs: us(bare.mean), floorP50Us: us(bare.p50), ratioMean: Math.round((lib.mean / bare.mean) * 10) / 10 }));
