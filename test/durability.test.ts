/*
 * Kills a server with SIGKILL after thirty acknowledged writes, then starts a second one on the
 * same data directory and database. The second must return the last write and answer a repeated
 * mutationId with the ack of the first time. The session cookie is made through a store opened
 * directly, which is closed again before a server runs. Both servers get the same settings, so
 * whatever the second one knows came from storage.
 */
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { AckMessage } from '../common/protocol.js';
import { openStore } from '../server/documents/open.js';
import { loadSettings } from '../server/settings.js';
import { spawnServer, tempDataDir } from './fixtures/server.js';
import { connectRaw } from './fixtures/raw-live.js';
import { sessionCookieFor } from './fixtures/signin.js';
import { storesUnderTest } from './fixtures/stores.js';

const dataDir = tempDataDir();
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe.each(storesUnderTest())('on $store', (target) => {
  it('keeps every acknowledged write when the process is killed, and answers a repeat with the first ack', async () => {
    const databaseUrl = await target.databaseUrl();
    const settings = { ...loadSettings({}), dataDir, databaseUrl };
    // DATABASE_URL is passed on only for a target that has one; otherwise the environment stays
    // empty and the data directory alone links the two servers.
    const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    const setup = await openStore(settings);
    const cookie = await sessionCookieFor({ store: setup }, { name: 'Dura Ble', email: 'dura@example.test' });
    await setup.close();

    const first = await spawnServer({ dataDir, env });
    const uid = ((await (await fetch(`${first.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string }).uid;
    const c = await connectRaw(first.wsUrl, { cookie, origin: first.url });
    const acks: AckMessage[] = [];
    for (let i = 0; i < 30; i++) {
      const mutationId = `aaaa${String(i).padStart(4, '0')}-0001`;
      c.send({ type: 'write', mutationId, op: 'merge', path: `userDetails/${uid}`, data: { mood: `mood ${i}` } });
      // A refusal ends the wait too, so it fails on the type check below instead of hanging until
      // a timeout.
      const answer = await c.waitFor((m) => (m.type === 'ack' || m.type === 'refused') && m.mutationId === mutationId);
      expect(answer.type).toBe('ack');
      acks.push(answer as AckMessage);
    }
    await first.kill();
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await spawnServer({ dataDir, env });
    try {
      const d = await connectRaw(second.wsUrl, { cookie, origin: second.url });
      d.send({ type: 'get', req: 1, doc: `userDetails/${uid}` });
      const result = await d.waitFor((m) => m.type === 'result');
      expect(result).toMatchObject({ docs: [{ id: uid, version: acks[29].version, data: { mood: 'mood 29' } }] });
      // An earlier write again, as a client whose ack was lost sends it: the first answer, nothing applied.
      d.send({ type: 'write', mutationId: acks[10].mutationId, op: 'merge', path: `userDetails/${uid}`, data: { mood: 'mood 10' } });
      expect(await d.waitFor((m) => m.type === 'ack')).toEqual(acks[10]);
      // Had the repeat been merged again, the mood would be back at 'mood 10'.
      d.send({ type: 'get', req: 2, doc: `userDetails/${uid}` });
      expect(await d.waitFor((m) => m.type === 'result' && m.req === 2)).toMatchObject({ docs: [{ data: { mood: 'mood 29' } }] });
      d.close();
    } finally {
      await second.stop();
    }
  });
});
