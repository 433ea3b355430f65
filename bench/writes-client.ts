// A client process of the writes benchmark: its connections, each keeping writes in flight.
import { randomUUID } from 'node:crypto';
import type { AckMessage } from '../common/protocol.js';
import { connectRaw, type RawLive } from '../test/fixtures/raw-live.js';

export const WRITE_DOC = { alias: 'Joueur', mood: 'en forme', nbBeers: 24, created: 'Thu Jun 14 2018' };

/** One connection's share of the writes, IN_FLIGHT at a time; the latency of each. */
async function drive(c: RawLive, conn: number, count: number, inFlight: number, latencies: number[]): Promise<void> {
  // Holds only the writes still in flight: an entry is added just before its send and removed on
  // its ack.
  const sentAt = new Map<string, number>();
  let sent = 0;
  let acked = 0;
  await new Promise<void>((resolve, reject) => {
    const sendOne = () => {
      const mutationId = randomUUID();
      sentAt.set(mutationId, performance.now());
      // Each connection cycles over 50 documents of its own, so write 50 sets the same path as
      // write 0, with a different `n`.
      c.send({ type: 'write', mutationId, op: 'set', path: `bench/c${conn}-${sent % 50}`, data: { ...WRITE_DOC, n: sent } });
      sent++;
    };
    c.ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as AckMessage | { type: string; mutationId?: string };
      if (m.type === 'refused') return reject(new Error(`refused: ${JSON.stringify(m)}`));
      if (m.type !== 'ack' || !m.mutationId) return;
      latencies.push(performance.now() - sentAt.get(m.mutationId)!);
      sentAt.delete(m.mutationId);
      acked++;
      // Acks drive the sending: with 400 writes and 20 in flight, the first 380 acks each send one
      // more and the last 20 send none.
      if (acked === count) resolve();
      else if (sent < count) sendOne();
    });
    for (let i = 0; i < Math.min(inFlight, count); i++) sendOne();
  });
}

// `process.send` exists only in a process started with an IPC channel, so importing WRITE_DOC
// elsewhere opens no connections.
if (process.send) {
  const send = process.send.bind(process);
  const { url, wsUrl, conns, per, inFlight } = JSON.parse(process.argv[2]) as { url: string; wsUrl: string; conns: number[]; per: number; inFlight: number };
  const clients = await Promise.all(conns.map((i) => connectRaw(wsUrl, { 'x-test-uid': `writer${i}`, origin: url })));
  // Sent once every connection is open, which keeps connecting out of the measured time.
  send('ready');
  process.once('message', async () => {
    const latencies: number[] = [];
    await Promise.all(clients.map((c, k) => drive(c, conns[k], per, inFlight, latencies)));
    send(latencies);
    for (const c of clients) c.close();
  });
}
