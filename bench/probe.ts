// Another player beside a benchmark's load: its pings and writes, one of each in flight.
import { randomUUID } from 'node:crypto';
import type { RawLive } from '../test/fixtures/raw-live.js';

/** Another player pinging and writing, one of each in flight, every 10 ms until stopped. */
export function probe(c: RawLive): { stop(): Promise<{ pings: number[]; writes: number[] }> } {
  const pings: number[] = [];
  const writes: number[] = [];
  let running = true;
  let pingAt = 0;
  const writeAt = new Map<string, number>();
  let n = 0;
  const ping = () => {
    pingAt = performance.now();
    c.send({ type: 'ping' });
  };
  const write = () => {
    const mutationId = randomUUID();
    writeAt.set(mutationId, performance.now());
    c.send({ type: 'write', mutationId, op: 'set', path: 'probe/p1', data: { n: n++ } });
  };
  c.ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as { type: string; mutationId?: string };
    const now = performance.now();
    if (m.type === 'pong') {
      pings.push(now - pingAt);
      if (running) setTimeout(ping, 10);
    } else if (m.type === 'ack' && m.mutationId && writeAt.has(m.mutationId)) {
      writes.push(now - writeAt.get(m.mutationId)!);
      writeAt.delete(m.mutationId);
      if (running) setTimeout(write, 10);
    }
  });
  ping();
  write();
  return {
    stop: async () => {
      running = false;
      await new Promise((r) => setTimeout(r, 50));
      // A write still unanswered counts with the wait so far.
      for (const at of writeAt.values()) writes.push(performance.now() - at);
      return { pings, writes };
    },
  };
}
