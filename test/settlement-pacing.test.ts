// A settlement's slices grow only while no other write waits for them: a write that arrives is
// committed after the piece running, the settlement goes on, and its results stay right. On
// SQLite and PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../server/documents/open.js';
import type { DocumentStore, Tx } from '../server/documents/store.js';
import { settleGame } from '../server/duties/settlement.js';
import { Slicer } from '../server/duties/slicer.js';
import type { Settings } from '../server/settings.js';
import { storesUnderTest } from './fixtures/stores.js';

const KICKOFF = Date.parse('2018-06-16T12:00:00+03:00');
const PLAYERS = 3000;
const uid = (i: number) => `p${String(i).padStart(5, '0')}`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Writes one document after another, each as soon as the one before is committed, until stopped; the versions they got. */
function keepWriting(store: DocumentStore, write: (tx: Tx, n: number) => Promise<unknown>): { stop(): Promise<number[]> } {
  let running = true;
  const versions: number[] = [];
  const done = (async () => {
    for (let n = 0; running; n++) {
      const { changes } = await store.transact((tx) => write(tx, n));
      versions.push(changes[0].version);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return versions;
    },
  };
}

describe.each(storesUnderTest())('the settlement on $store', ({ store: kind, databaseUrl }) => {
  let store: DocumentStore;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mousseval-test-pacing-'));
    store = await openStore({ dataDir: dir, databaseUrl: await databaseUrl() } as Settings);
  });
  afterAll(async () => {
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The slice each piece ran in, the slices numbered in order. */
  function slicesOf(items: number[]): Promise<number[]> {
    const txs: Tx[] = [];
    return new Slicer(store).each(items, async (tx) => {
      if (!txs.includes(tx)) txs.push(tx);
      return txs.indexOf(tx);
    });
  }

  it(kind === 'sqlite' ? 'takes several pieces in one slice while nobody else writes' : 'commits every piece alone, since other instances may wait unseen', async () => {
    const slices = await slicesOf(Array.from({ length: 20_000 }, (_, i) => i));
    const pieces = slices.length;
    expect(pieces).toBeGreaterThan(3);
    const distinct = new Set(slices).size;
    if (kind === 'sqlite') expect(distinct).toBeLessThan(pieces);
    else expect(distinct).toBe(pieces);
  });

  it('ends a slice after its piece as soon as another write waits', async () => {
    const writer = keepWriting(store, (tx, n) => tx.set('notes', 'n', { n }));
    const slices = await slicesOf(Array.from({ length: 20_000 }, (_, i) => i));
    const written = await writer.stop();
    expect(written.length).toBeGreaterThan(0);
    expect(new Set(slices).size).toBe(slices.length);
  });

  it('holds the store about a piece with each slice, the commit of its writes included', async () => {
    // Profiles with ranks, aliases and a validated flag: every write takes an entry in each of
    // their indexes, which PostgreSQL makes at the commit.
    const firstPiece = new Map<Tx, number>();
    const holds: number[] = [];
    const stopWatching = store.onCommit((changes) => {
      if (changes[0].collection !== 'userDetails') return;
      const [tx, began] = [...firstPiece][0];
      firstPiece.delete(tx);
      holds.push(performance.now() - began);
    });
    await new Slicer(store).each(Array.from({ length: 20_000 }, (_, i) => i), async (tx, piece) => {
      if (!firstPiece.has(tx)) firstPiece.set(tx, performance.now());
      await tx.setMany('userDetails', piece.map((i) => ({ id: `h${i}`, data: { alias: `h${i}`, aliasLower: `h${i}`, validated: false, nbBeers: 24, ranking: 20_000 - i }, before: null })));
    });
    stopWatching();
    expect(holds.length).toBeGreaterThan(3);
    // The first slice's commit is not known before it ends: the later ones are sized with it.
    expect(median(holds.slice(1))).toBeLessThan(40);
  });

  it("lets another player's writes through while it goes on, keeps them, and settles everyone right", async () => {
    await store.transact(async (tx) => {
      await tx.set('games', '01', { team1: 'fra', team2: 'bel', timestamp: KICKOFF, type: 'Groupe C', maxbiere: 3, winonteam1: 2, winonteam2: 3, played: true, score: { goals1: 1, goals2: 0, win: 'fra', winFactor: 2 } });
      for (let i = 0; i < PLAYERS; i++) {
        await tx.set('userDetails', uid(i), { alias: uid(i), validated: true, nbBeers: 24, ranking: 9999999, poulainId: 'ger', challengerId: 'ksa', mood: '' });
        await tx.privatePut('ledger', `player:${uid(i)}`, { start: 24, at: 0, results: {} });
        // A third bet the exact score with 1 + i % 2 beers; the others forget.
        if (i % 3 === 0) await tx.set('bets', `01-${uid(i)}`, { uid: uid(i), gameId: '01', goals1: 1, goals2: 0, win: 'fra', beers: 1 + (i % 2) });
        await tx.set('groupMembers', `m${i}`, { uid: uid(i), groupId: `g${Math.floor(i / 10)}`, nbBeers: 24, msgRead: 0 });
      }
    });
    // Each commit of the settlement or of the player, in order.
    const commits: ('settlement' | 'player')[] = [];
    const stopWatching = store.onCommit((changes) => commits.push(changes.some((c) => c.collection === 'notes') ? 'player' : 'settlement'));
    let writer: ReturnType<typeof keepWriting> | null = null;
    const started = new Promise<void>((resolve) => {
      const stop = store.onCommit(() => {
        stop();
        // The player's mood on profiles the settlement is rewriting, each write with a note of its own.
        writer = keepWriting(store, async (tx, n) => {
          await tx.set('notes', `n${n}`, { n });
          await tx.merge('userDetails', uid((n * 7) % PLAYERS), { mood: `m${n}` });
        });
        resolve();
      });
    });
    const report = await settleGame(store, '01', KICKOFF + 3 * 3600_000);
    await started;
    const written = await writer!.stop();
    stopWatching();

    expect(report).toMatchObject({ settled: PLAYERS, forgotten: PLAYERS - PLAYERS / 3, betsWritten: PLAYERS, profilesWritten: PLAYERS, membershipsWritten: PLAYERS });
    // The player's writes went through between the settlement's commits, never waiting for two of them.
    const first = commits.indexOf('player');
    expect(first).toBeGreaterThan(0);
    expect(commits.lastIndexOf('settlement')).toBeGreaterThan(first);
    const afterFirst = commits.slice(first).join(' ');
    expect(afterFirst).not.toContain('settlement settlement');

    const balance = (i: number) => (i % 3 === 0 ? 24 + (1 + (i % 2)) * 2 + 2 : 23);
    const profiles = new Map((await store.query({ collection: 'userDetails', where: [] })).map((p) => [p.id, p.data]));
    const balances = Array.from({ length: PLAYERS }, (_, i) => balance(i));
    expect(balances.map((_, i) => profiles.get(uid(i))!.nbBeers)).toEqual(balances);
    expect(balances.map((_, i) => profiles.get(uid(i))!.ranking)).toEqual(balances.map((b) => 1 + balances.filter((o) => o > b).length));
    // Each profile keeps the last mood written on it.
    const moods = new Map<string, string>();
    written.forEach((_, n) => moods.set(uid((n * 7) % PLAYERS), `m${n}`));
    for (const [id, mood] of moods) expect(profiles.get(id)!.mood).toBe(mood);
    const members = await store.query({ collection: 'groupMembers', where: [] });
    expect(members.filter((m) => m.data.nbBeers !== balance(Number(m.id.slice(1))))).toEqual([]);
  }, 120_000);
});
