// The network the browser journeys run through: its delays, rate, stalls and resets must be real,
// or the journeys would pass on a network that never misbehaves.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShapingProxy, type ShapingProxy } from './fixtures/shaping-proxy.js';

let origin: Server;
let proxy: ShapingProxy;
/**
 * At the 100,000 bytes per second of the rate case, this body needs about one second, which is why
 * that case expects at least 900 ms.
 */
const BODY = Buffer.alloc(100_000, 'x');

beforeAll(async () => {
  origin = createServer((req, res) => {
    // Any other path answers with the Host header it received, so a test can tell from the body
    // what came through the proxy.
    if (req.url === '/big') res.end(BODY);
    else res.end(req.headers.host);
  });
  await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
  proxy = await startShapingProxy({ port: (origin.address() as AddressInfo).port });
});

afterAll(async () => {
  await proxy.close();
  await new Promise((r) => origin.close(r));
});

/**
 * The clock stops only after the whole body is read, so a slow transfer counts as well as a slow
 * first byte.
 */
async function timed(path: string): Promise<{ ms: number; body: string }> {
  const start = Date.now();
  const res = await fetch(`${proxy.url}${path}`, { headers: { connection: 'close' } });
  const body = await res.text();
  return { ms: Date.now() - start, body };
}

describe('shaping proxy', () => {
  it.each([
    { what: 'round trip', profile: { latencyMs: 400, bytesPerSecond: 0 }, path: '/', min: 400, max: 2_000 },
    { what: 'rate', profile: { latencyMs: 0, bytesPerSecond: 100_000 }, path: '/big', min: 900, max: 3_000 },
    { what: 'nothing added', profile: { latencyMs: 0, bytesPerSecond: 0 }, path: '/big', min: 0, max: 500 },
  ])('adds its $what', async ({ profile, path, min, max }) => {
    proxy.shape(profile);
    const { ms, body } = await timed(path);
    expect(ms).toBeGreaterThanOrEqual(min);
    expect(ms).toBeLessThan(max);
    expect(body.length).toBeGreaterThan(0);
  });

  it('keeps the Host header the client sent', async () => {
    proxy.shape({ latencyMs: 0, bytesPerSecond: 0 });
    expect((await timed('/')).body).toBe(new URL(proxy.url).host);
  });

  it('holds every byte while stalled and delivers them on resume', async () => {
    proxy.stall();
    let done = false;
    // The comma expression sets the flag and still passes the response on for the later body
    // check.
    const request = timed('/').then((r) => ((done = true), r));
    await new Promise((r) => setTimeout(r, 500));
    expect(done).toBe(false);
    proxy.resume();
    expect((await request).body).toBe(new URL(proxy.url).host);
  });

  it('leaves stranded connections without a byte while new ones go through', async () => {
    proxy.stall();
    let done = false;
    // Both outcomes set the flag, so a failed request would also show up below, and the reset at
    // the end cannot make this promise reject.
    const stranded = timed('/').then((r) => ((done = true), r), () => (done = true));
    // Gives the request time to reach the proxy, so that it is already open when strand() is
    // called.
    await new Promise((r) => setTimeout(r, 200));
    proxy.strand();
    proxy.resume();
    expect((await timed('/')).body).toBe(new URL(proxy.url).host);
    expect(done).toBe(false);
    // The stranded request is still pending here; resetting it lets the await below settle.
    proxy.reset();
    await stranded;
  });

  it('resets connections while down and lets them through once up', async () => {
    proxy.down();
    await expect(timed('/')).rejects.toThrow();
    proxy.up();
    expect((await timed('/')).body).toBe(new URL(proxy.url).host);
  });
});
