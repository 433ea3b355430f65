// Operators' figures on their own port: live connections and targets, messages, write latency,
// flush sizes, uploads, event-loop delay and change-log lag, in the Prometheus text format; the
// players' port never serves them.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { acked, listenQuery, write } from './fixtures/live-helpers.js';
import { allowAll, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';

/**
 * One server and one connection serve the whole file, and the first test expects exact totals. Any
 * extra connection, listener or write made before it would change them.
 */
let server: TestServer;
let client: RawLive;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for the figures. Open rules and identity taken from a
  // header spare the test any sign-in.
  server = await startTestServer({ rules: allowAll, identify: identifyFromHeader, settings: { metricsPort: 0, metricsHost: '127.0.0.1' } });
  client = await connectRaw(server.wsUrl, { 'x-test-uid': 'm'.repeat(28) });
});

afterAll(async () => {
  // The optional calls matter when the setup failed before assigning these: the teardown then adds
  // no second error of its own.
  client?.close();
  await server?.close();
});

/** The value of one sample line, by its full name with labels. */
async function scrape(): Promise<Map<string, number>> {
  const res = await fetch(server.metricsUrl!);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    // Skips blank lines and the # lines that carry help and type, leaving only samples.
    if (!line || line.startsWith('#')) continue;
    // Cuts at the last space, because label values may contain spaces themselves. The labels stay
    // in the key: 'mousseval_write_seconds_bucket{le="+Inf"} 3' becomes that full name with the
    // value 3.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

describe('/metrics', () => {
  it('counts what the live connections and uploads did', async () => {
    const target = listenQuery(client, { collection: 'bets', where: [{ field: 'uid', value: 'm'.repeat(28) }] });
    await client.waitFor((m) => m.type === 'changes' && m.target === target);
    for (let i = 0; i < 3; i++) await acked(client, write(client, 'set', `bets/0${i}-${'m'.repeat(28)}`, { uid: 'm'.repeat(28), gameId: `0${i}`, beers: 1 }));
    // Waiting until the third bet reaches the listener makes sure at least one flush has happened
    // before the figures are read.
    await client.waitFor((m) => m.type === 'changes' && m.target === target && m.docs.some((d) => d.id.startsWith('02-')));
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } }).jpeg().toBuffer();
    expect((await fetch(`${server.url}/files/groups/groupImage/gm.jpg`, { method: 'PUT', headers: { 'x-test-uid': 'm'.repeat(28), 'content-type': 'image/jpeg' }, body: jpeg })).status).toBe(200);

    const m = await scrape();
    expect(m.get('mousseval_live_connections')).toBe(1);
    expect(m.get('mousseval_live_targets')).toBe(1);
    // One listen and three writes make four; the upload goes over HTTP and is not a live message.
    expect(m.get('mousseval_live_messages_in_total')).toBe(4);
    // A lower bound: the first query result, three acknowledgements and at least one change.
    // Writes close together may share a change message, so the exact number can vary.
    expect(m.get('mousseval_live_messages_out_total')).toBeGreaterThanOrEqual(5);
    expect(m.get('mousseval_write_seconds_count')).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count.
    expect(m.get('mousseval_write_seconds_bucket{le="+Inf"}')).toBe(3);
    expect(m.get('mousseval_hub_flush_documents_count')).toBeGreaterThanOrEqual(1);
    // A gauge, back at zero since the upload's response has already arrived.
    expect(m.get('mousseval_uploads_in_progress')).toBe(0);
    expect(m.get('mousseval_settlement_seconds_count')).toBe(0);
    expect(m.get('mousseval_change_log_lag_versions')).toBe(0);
    expect(m.get('nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
  });

  it('is not on the players\' port, and only where METRICS_PORT asks', async () => {
    // the app's own addresses fall back to its page: whatever it answers, no figures
    expect(await (await fetch(`${server.url}/metrics`)).text()).not.toMatch(/mousseval_|nodejs_/);
    // The metrics port answers on its one path only; its root is not found.
    expect((await fetch(server.metricsUrl!.replace('/metrics', '/'))).status).toBe(404);
    // A second server started without a metrics port has no metrics address at all. The finally
    // block closes it even when the expectation fails, as afterAll knows only the shared server.
    const plain = await startTestServer();
    try {
      expect(plain.metricsUrl).toBeNull();
    } finally {
      await plain.close();
    }
  });
});
