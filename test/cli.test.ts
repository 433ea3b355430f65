// The operator's command line, run as the real `mousseval` command on a temporary DATA_DIR.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '../common/values.js';
import { SETTING_DOCS } from '../server/settings.js';
import { SqliteStore } from '../server/documents/sqlite.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import type { DocumentStore } from '../server/documents/store.js';
import { runCommand, sqliteDataDir } from './fixtures/command.js';
import { spawnServer, tempDataDir } from './fixtures/server.js';

const mousseval = (dataDir: string, ...args: string[]) => runCommand(sqliteDataDir(dataDir), ...args);

/** Opens the command's database between two commands. */
async function withDb<T>(dataDir: string, fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  // This store lives in the test process, next to whatever process the command ran in, so what it
  // reads has really reached the database file.
  const store = new SqliteStore(join(dataDir, SQLITE_FILE));
  try {
    return await fn(store);
  } finally {
    // Closed even when fn throws, so a failed expectation does not leave the file open for the
    // commands and the clean-up that follow.
    await store.close();
  }
}

/**
 * One data directory for the whole file: the tests below build on each other's data and must run
 * in order.
 */
let dataDir: string;
beforeAll(() => {
  dataDir = tempDataDir();
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('mousseval', () => {
  it('--help lists every command and every setting', async () => {
    const r = await mousseval(dataDir, '--help');
    expect(r.code).toBe(0);
    for (const c of ['start', 'serve', 'seed [--historical]', 'import FILE', 'admin grant|revoke ALIAS', 'games teams ID TEAM1 TEAM2', 'games score ID G1 G2', 'backup FILE', 'restore FILE', 'sessions list ALIAS', 'sessions revoke ALIAS'])
      expect(r.stdout).toContain(c);
    // The names come from the server's own table, so a setting added there is required in the help
    // without a change here.
    for (const s of SETTING_DOCS) expect(r.stdout).toContain(s.name);
  });

  // The exit codes separate two kinds of refusal: 2 for a command line that is malformed, 1 for a
  // well-formed command that could not be carried out, such as an import whose file cannot be
  // read.
  it.each([
    { args: ['bogus'], code: 2, message: /unknown command "bogus"/ },
    { args: ['seed', '--now'], code: 2, message: /seed takes only --historical/ },
    { args: ['admin', 'promote', 'Bobby'], code: 2, message: /admin grant\|revoke ALIAS/ },
    { args: ['games', 'score', '01', 'deux', '1'], code: 2, message: /G1 must be a whole number/ },
    { args: ['games', 'score', '01', '1'], code: 2, message: /G2 must be a whole number/ },
    { args: ['import', '/nonexistent/cup.json'], code: 1, message: /Cannot read \/nonexistent\/cup\.json/ },
    { args: ['backup'], code: 2, message: /backup FILE/ },
    { args: ['restore', 'a', 'b'], code: 2, message: /restore FILE/ },
    { args: ['sessions', 'drop', 'Bobby'], code: 2, message: /sessions list\|revoke ALIAS/ },
  ])('refuses $args with a clear message', async ({ args, code, message }) => {
    const r = await mousseval(dataDir, ...args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  // Eleven runs of the command, each a new process: on a loaded machine that is well past the usual limit.
  it('seeds once, then grants, pairs teams, enters a score and settles it', async () => {
    const seeded = await mousseval(dataDir, 'seed');
    expect(seeded.code).toBe(0);
    expect(seeded.stdout).toMatch(/32 teams and 64 matches loaded/);
    // The flag asks for a different seed, yet the refusal depends on the data already there, so
    // the first tournament is kept.
    const again = await mousseval(dataDir, 'seed', '--historical');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already holds a tournament/);

    const bad = join(dataDir, 'bad.json');
    // The line breaks matter: "countries" sits on the second line, which is the line number the
    // message must give. It is also an empty object, which the import refuses.
    writeFileSync(bad, '{\n  "countries": {},\n  "games": {}\n}\n');
    const refused = await mousseval(dataDir, 'import', bad);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/bad\.json line 2: "countries" must be an object of teams/);

    // The player and the bet are written straight into the database, in one transaction, because
    // the commands used here only act on players who already exist.
    await withDb(dataDir, (s) =>
      s.transact(async (tx) => {
        await tx.set('userDetails', 'u1', encodeData({ alias: 'Bobby', aliasLower: 'bobby', validated: true, nbBeers: 24, poulainId: 'rus' }));
        // A bet's id is the match id, a dash and the player's uid. This one predicts 5-0 for rus,
        // which is both the exact score entered later and the player's favourite team, so both
        // bonuses apply.
        await tx.set('bets', `01-u1`, encodeData({ uid: 'u1', gameId: '01', goals1: 5, goals2: 0, win: 'rus', beers: 3 }));
      }),
    );
    // The stored alias is "Bobby"; granting with "BOBBY" and revoking with "bobby" shows that the
    // lookup ignores case.
    expect((await mousseval(dataDir, 'admin', 'grant', 'BOBBY')).code).toBe(0);
    expect((await withDb(dataDir, (s) => s.get('userDetails', 'u1')))?.data.admin).toBe(true);
    expect((await mousseval(dataDir, 'admin', 'revoke', 'bobby')).code).toBe(0);
    // Revoking writes false and does not remove the field, so a check for undefined would fail
    // here.
    expect((await withDb(dataDir, (s) => s.get('userDetails', 'u1')))?.data.admin).toBe(false);
    expect((await mousseval(dataDir, 'admin', 'grant', 'Nobody')).stderr).toMatch(/No player has the alias "Nobody"/);

    const paired = await mousseval(dataDir, 'games', 'teams', '57', 'bra', 'ger');
    expect(paired.code).toBe(0);
    // Pairing the teams also sets both winning factors, here 2 and 2, which a later score would
    // multiply the stake by.
    expect((await withDb(dataDir, (s) => s.get('games', '57')))?.data).toMatchObject({ team1: 'bra', team2: 'ger', winonteam1: 2, winonteam2: 2 });
    expect((await mousseval(dataDir, 'games', 'teams', '57', 'bra', 'ita')).stderr).toMatch(/No team "ita"/);
    expect((await mousseval(dataDir, 'games', 'teams', '99', 'bra', 'ger')).stderr).toMatch(/No match "99"/);
    // Match ids are strings with a leading zero. "1" is not silently taken for "01"; the command
    // suggests it and changes nothing.
    expect((await mousseval(dataDir, 'games', 'score', '1', '5', '0')).stderr).toMatch(/No match "1" \(did you mean "01"\?\)/);

    const scored = await mousseval(dataDir, 'games', 'score', '01', '5', '0');
    expect(scored.code).toBe(0);
    // One player exists and has bet on match 01, hence one bet settled and none forgotten.
    expect(scored.stdout).toMatch(/settling the bets of 1 players[\s\S]*match 01 settled: 1 bets \(0 forgotten\)/);
    await withDb(dataDir, async (s) => {
      expect((await s.get('games', '01'))?.data).toMatchObject({ played: true, score: { goals1: 5, goals2: 0, win: 'rus', winFactor: 1.1 } });
      // 3 × 1.1 + 2 exact + 2 favourite, without the noise of 3 × 1.1 in doubles
      expect((await s.get('bets', '01-u1'))?.data).toMatchObject({ computed: true, beersWin: 7.3 });
      // The 24 beers from the start plus the 7.3 won give 31.3, and a sole player ranks first.
      expect((await s.get('userDetails', 'u1'))?.data).toMatchObject({ nbBeers: 31.3, ranking: 1 });
    });
    // Once a match has a score its teams are fixed, since bets have been settled on them.
    expect((await mousseval(dataDir, 'games', 'teams', '01', 'bra', 'ger')).stderr).toMatch(/played already/);
  }, 90_000);

  // Relies on the seeded matches and on player u1 left by the previous test, who has bets on
  // neither match 02 nor match 03.
  it('sends a score to the server that serves the data, and works alone once that server is gone', async () => {
    const server = await spawnServer({ dataDir });
    try {
      const scored = await mousseval(dataDir, 'games', 'score', '02', '0', '1');
      expect(scored.code).toBe(0);
      // The player's missing bet is created by the settlement, so it counts both among the bets
      // settled and among the forgotten ones.
      expect(scored.stdout).toMatch(/settling the bets of 1 players[\s\S]*settled by the running server[\s\S]*match 02 settled: 1 bets \(1 forgotten\)/);
      const refused = await mousseval(dataDir, 'games', 'score', '99', '1', '0');
      // A refusal decided by the server reaches the operator with the same exit code and wording
      // as one from a command working alone.
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/No match "99"/);
    } finally {
      // Killed, it leaves its socket behind: nothing answers there, so the command works alone.
      await server.kill();
    }
    const alone = await mousseval(dataDir, 'games', 'score', '03', '1', '1');
    expect(alone.code).toBe(0);
    // The score went through, so without this check a command that still reported a server would
    // pass unnoticed.
    expect(alone.stdout).not.toMatch(/running server/);
    await withDb(dataDir, async (s) => {
      expect((await s.get('games', '02'))?.data).toMatchObject({ played: true, score: { goals1: 0, goals2: 1 } });
      // A forgotten match leaves a bet marked "unplayed" that costs one beer.
      expect((await s.get('bets', '02-u1'))?.data).toMatchObject({ win: 'unplayed', computed: true, beersWin: -1 });
      expect((await s.get('bets', '03-u1'))?.data).toMatchObject({ win: 'unplayed', computed: true });
    });
  });

  it('backs the database up while the server is serving', async () => {
    const server = await spawnServer({ dataDir });
    try {
      const copy = join(dataDir, 'copy.sqlite');
      const r = await mousseval(dataDir, 'backup', copy);
      expect(r.code).toBe(0);
      // The copy is opened while the server still runs on the original, so it must be a complete
      // database by itself.
      const store = new SqliteStore(copy);
      try {
        expect(await store.query({ collection: 'games', where: [] })).toHaveLength(64);
        // The bet settled in the earlier test proves that the copy holds changes made after the
        // seed, not just the 64 matches.
        expect((await store.get('bets', '01-u1'))?.data.computed).toBe(true);
      } finally {
        await store.close();
      }
    } finally {
      await server.stop();
    }
  });
});
