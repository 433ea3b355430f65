// The listening phones of the settle benchmark, in a process of their own so that reading what
// the server sends costs the server's process nothing: windows of the ranking and the whole
// ranking. Tells when each first held a version at least as new as the one it is asked for.
import type { ChangesMessage, ServerMessage } from '../common/protocol.js';
import type { QuerySpec } from '../common/query.js';
import { listenQuery } from '../test/fixtures/live-helpers.js';
import { connectRaw } from '../test/fixtures/raw-live.js';

export interface ListenersSetup {
  url: string;
  wsUrl: string;
  queries: QuerySpec[];
}

/** Asked once the settlement is done: the version each listener must reach. */
export interface Reached {
  versions: number[];
}

const now = () => performance.timeOrigin + performance.now();

if (process.send) {
  const send = process.send.bind(process);
  const { url, wsUrl, queries } = JSON.parse(process.argv[2]) as ListenersSetup;
  // Per listener: each complete message's version and when it arrived (epoch ms).
  const seen = queries.map(() => [] as [number, number][]);
  const waiting: (() => void)[] = [];
  const clients = await Promise.all(
    queries.map(async (q, i) => {
      const c = await connectRaw(wsUrl, { 'x-test-uid': `watcher${i}`, origin: url });
      // Only the version is kept: the bodies would fill this process's memory for nothing.
      c.ws.removeAllListeners('message');
      const target = listenQuery(c, q);
      c.ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as ServerMessage;
        if (m.type === 'changes' && m.target === target && !(m as ChangesMessage).more) seen[i].push([m.version, now()]);
        for (const w of waiting) w();
      });
      return c;
    }),
  );
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!ok()) return;
        waiting.splice(waiting.indexOf(check), 1);
        resolve();
      };
      waiting.push(check);
      check();
    });
  await until(() => seen.every((s) => s.length > 0));
  send('ready');
  process.once('message', async ({ versions }: Reached) => {
    const first = (i: number) => seen[i].find(([v]) => v >= versions[i]);
    await until(() => versions.every((_, i) => first(i) !== undefined));
    send(versions.map((_, i) => first(i)![1]));
    for (const c of clients) c.close();
  });
}
