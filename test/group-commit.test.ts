// Writes that reach the SQLite store together commit together, and stay exactly-once.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WriteMessage } from '../common/protocol.js';
import { DocumentService } from '../server/documents/service.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { allowAll, tempDataDir } from './fixtures/server.js';

describe('group commit on SQLite', () => {
  const dirs: string[] = [];
  const stores: SqliteStore[] = [];
  afterEach(async () => {
    // Stores close before their directories are removed, so no database file is deleted while
    // open. splice(0) also empties the lists for the next test.
    for (const s of stores.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const open = () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const store = new SqliteStore(join(dir, 'db.sqlite'));
    stores.push(store);
    return store;
  };

  it('applies two copies of a write that arrive together once, answering both alike', async () => {
    const store = open();
    const service = new DocumentService({ store, rules: allowAll, now: Date.now, unservedShape: () => null, afterCommit: async () => undefined, log: { error: () => {} } });
    const write: WriteMessage = { type: 'write', mutationId: '6f1c2b9e-0000-4000-8000-000000000001', op: 'merge', path: 'settings/counter', data: { n: 1 } };
    // Same document but a new mutationId, so this is a separate write and not a repeat.
    const other: WriteMessage = { ...write, mutationId: '6f1c2b9e-0000-4000-8000-000000000002', data: { m: 2 } };
    // None is awaited before the next starts, so all three reach the store together.
    const [first, second, third] = await Promise.all([service.write({ uid: 'u1' }, write), service.write({ uid: 'u1' }, write), service.write({ uid: 'u1' }, other)]);
    expect(first.change).not.toBeNull();
    // The repeat changes nothing, so it has no change to pass on, yet its sender gets the same
    // reply as the first.
    expect(second.change).toBeNull();
    expect(second.reply).toEqual(first.reply);
    // The repeat uses up no version: the writes that count take 1 and 2.
    expect(third.change!.version).toBe(first.change!.version + 1);
    // Two versions but one entry, because both writes touched settings/counter.
    expect(await store.changesSince(0)).toHaveLength(1);
    expect(await store.currentVersion()).toBe(2);
  });
});
