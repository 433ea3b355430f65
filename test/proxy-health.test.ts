// Behind a load balancer: whose address a connection counts under, and who sees the health figures.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';

/**
 * The first IPv4 address of this machine that is not loopback, or undefined when it has none, in
 * which case the test that needs it is skipped.
 */
const external = Object.values(networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4')?.address;

describe('TRUST_PROXY', () => {
  it.each([
    ['', []],
    ['off', []],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, loopback ,fd00::/8', ['10.0.0.0/8', 'loopback', 'fd00::/8']],
  ])('"%s" trusts %j', (raw, trusted) => {
    // Entries are split at commas and trimmed, as " ,fd00::/8" shows; an empty text and "off" both
    // give an empty list.
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  it.each([
    ['1', /names the load balancers' addresses.*trusting every peer/],
    ['true', /names the load balancers' addresses/],
    ['10.0.0.300', /not "10.0.0.300"/],
    ['10.0.0.0/33', /not "10.0.0.0\/33"/],
    ['10.0.0.1,,10.0.0.2', /not ""/],
    ['balancer.internal', /addresses, ranges \(address\/bits\) or loopback, linklocal, uniquelocal/],
  ])('refuses "%s" with a clear error', (raw, message) => {
    // The refusal quotes the entry at fault: /33 exceeds the 32 bits of an IPv4 address, and a
    // doubled comma leaves an empty entry, quoted as "".
    expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(message);
  });

  describe.each([
    { trustProxy: [] as string[], sameAddress: true },
    { trustProxy: ['loopback'], sameAddress: false },
  ])('with $trustProxy trusted', ({ trustProxy, sameAddress }) => {
    let server: TestServer;
    const open: RawLive[] = [];
    beforeAll(async () => {
      // The test connects over loopback, so trusting "loopback" is what makes the server believe
      // the X-Forwarded-For header. A limit of two keeps the count short.
      server = await startTestServer({ settings: { trustProxy }, limits: { anonymousPerAddress: 2 } });
    });
    afterAll(async () => {
      open.forEach((c) => c.close());
      await server.close();
    });

    it(`counts players behind the balancer ${sameAddress ? 'as its one address' : 'by their own addresses'}`, async () => {
      const from = async (addr: string) => {
        const c = await connectRaw(server.wsUrl, { 'x-forwarded-for': addr });
        open.push(c);
        // A connection still open after 300 ms counts as accepted, so a refusal has to close it
        // sooner than that.
        return Promise.race([c.closed.then(() => 'refused'), new Promise((r) => setTimeout(() => r('open'), 300))]);
      };
      // Opened one after the other and kept open, these two fill the limit for their address.
      expect([await from('203.0.113.1'), await from('203.0.113.1')]).toEqual(['open', 'open']);
      expect(await from('203.0.113.1')).toBe('refused');
      expect(await from('203.0.113.2')).toBe(sameAddress ? 'refused' : 'open');
    });
  });
});

describe('/healthz', () => {
  let closed: TestServer;
  let opened: TestServer;
  beforeAll(async () => {
    [closed, opened] = await Promise.all([
      startTestServer({ settings: { host: '0.0.0.0' } }),
      startTestServer({ settings: { host: '0.0.0.0', healthDetails: true } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([closed.close(), opened.close()]);
  });

  const health = async (server: TestServer, host: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`http://${host}:${server.port}/healthz`, { headers });
    expect(res.status).toBe(200);
    return res.json();
  };
  // No live client connects to these two servers, hence the zeros.
  const details = { ok: true, version: expect.any(Number), targets: 0, connections: 0 };

  it.each([
    ['the machine itself', '127.0.0.1', {}, details],
    ['a local proxy passing a player on (X-Forwarded-For)', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, { ok: true }],
    ['a local proxy passing a player on (Forwarded)', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, { ok: true }],
  ])('answers %s with %j', async (_who, host, headers, body) => {
    // toStrictEqual fails on any extra key, so { ok: true } proves that no figure comes with it.
    expect(await health(closed, host, headers)).toStrictEqual(body);
  });

  it.skipIf(!external)('answers another machine only that it is up, unless HEALTHZ_DETAILS opens the figures', async () => {
    expect(await health(closed, external!)).toStrictEqual({ ok: true });
    expect(await health(opened, external!)).toStrictEqual(details);
    // With healthDetails on, even a forwarded request gets the figures.
    expect(await health(opened, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).toStrictEqual(details);
  });
});
