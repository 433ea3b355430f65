// The readers of the reads benchmark, in a process of their own so that taking in what the server
// sends costs the server's process nothing: each reads the whole ranking again and again until
// told to stop, by turns as a listen (its first result, then gone) and as a one-time read.
import WebSocket from 'ws';
import { FragmentJoiner, PROTOCOL_PARAM, PROTOCOL_VERSION, type ServerMessage } from '../common/protocol.js';
import { queryKey, type QuerySpec } from '../common/query.js';
import { Receipts } from '../test/fixtures/receipts.js';

export interface ReadersSetup {
  wsUrl: string;
  url: string;
  readers: number;
  query: QuerySpec;
}

/** Told when asked to stop: the whole results read, the documents they held, and the connections the server closed. */
export interface ReadersDone {
  reads: number;
  docs: number;
  closed: string[];
}

/** One reader: resolves once stopped or closed by the server, with its reads. */
async function reader(setup: ReadersSetup, i: number, stopped: () => boolean): Promise<ReadersDone> {
  const closed: string[] = [];
  const ws = new WebSocket(`${setup.wsUrl}?${PROTOCOL_PARAM}=${PROTOCOL_VERSION}`, { headers: { 'x-test-uid': `reader${i}`, origin: setup.url } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const joiner = new FragmentJoiner();
  const receipts = new Receipts((m) => ws.send(JSON.stringify(m)));
  const target = queryKey(setup.query);
  let done: (() => void) | null = null;
  let docs = 0;
  let reads = 0;
  let req = 0;
  ws.on('message', (data) => {
    const frame = data.toString();
    receipts.frame(frame.length);
    const whole = joiner.add(frame);
    if (whole === null) return;
    const m = JSON.parse(whole) as ServerMessage;
    if ((m.type === 'changes' && m.target === target) || (m.type === 'result' && m.req === req)) {
      docs += m.docs.length;
      if (m.type === 'result' || !m.more) done?.();
    } else if (m.type === 'error' || m.type === 'listenFailed') throw new Error(`a read was refused: ${m.message}`);
  });
  ws.on('close', (code, reason) => {
    if (!stopped()) closed.push(`${code} ${reason.toString()}`);
    done?.();
  });
  while (!stopped() && closed.length === 0) {
    const answered = new Promise<void>((resolve) => (done = resolve));
    if (reads % 2 === 0) ws.send(JSON.stringify({ type: 'listen', target, query: setup.query }));
    else ws.send(JSON.stringify({ type: 'get', req: ++req, query: setup.query }));
    await answered;
    if (reads % 2 === 0) ws.send(JSON.stringify({ type: 'unlisten', target }));
    reads++;
  }
  ws.close();
  return { reads, docs, closed };
}

if (process.send) {
  const send = process.send.bind(process);
  const setup = JSON.parse(process.argv[2]) as ReadersSetup;
  let stop = false;
  process.once('message', () => (stop = true));
  const all = await Promise.all(Array.from({ length: setup.readers }, (_, i) => reader(setup, i, () => stop)));
  send({ reads: all.reduce((n, r) => n + r.reads, 0), docs: all.reduce((n, r) => n + r.docs, 0), closed: all.flatMap((r) => r.closed) } satisfies ReadersDone);
  process.exit(0);
}
