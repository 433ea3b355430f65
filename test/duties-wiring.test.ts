// The duties run once for every commit, on the instance that made it, whoever wrote: a player on
// the live connection, an HTTP route, the operator through the control socket. A duty that fails
// is logged with its reason and fails neither the write nor the duties after it.
import { afterEach, describe, expect, inject, it } from 'vitest';
import pino from 'pino';
import { encodeData } from '../common/values.js';
import type { Change } from '../server/documents/store.js';
import type { Duty } from '../server/duties/duties.js';
import { askServer } from '../server/control.js';
import { inviteToken } from '../server/groups/invites.js';
import { loadSettings } from '../server/settings.js';
import { acked, write } from './fixtures/live-helpers.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { allowAll, anyShape, identifyFromHeader, startTestServer, type TestServer } from './fixtures/server.js';
import { freshDatabase } from './fixtures/postgres.js';
import { storesUnderTest } from './fixtures/stores.js';

interface Call {
  path: string;
  author: string | null;
}

interface LogLine {
  level: number;
  msg: string;
  duty?: string;
}

/**
 * pino writes its levels as numbers, and 50 is error.
 */
const ERROR = 50;

/** Duties that record what they are called for, after one that always fails. */
function recordingDuties(calls: Call[]): Duty[] {
  return [
    {
      name: 'broken',
      run: async (c) => {
        throw new Error(`nothing works for ${c.id}`);
      },
    },
    {
      name: 'recorder',
      // The author comes as null, as a plain string such as 'operator', or as an object with a
      // uid. All three are reduced to a string or null, so the tests can compare calls with
      // toEqual.
      run: async (c: Change, { author }) => void calls.push({ path: `${c.collection}/${c.id}`, author: author === null ? null : typeof author === 'string' ? author : author.uid }),
    },
  ];
}

function capturingLogger(lines: LogLine[]) {
  // pino hands its destination one JSON line per entry, so each write call parses to one LogLine.
  // From level info up, both the failures and the 'settled' message are caught.
  return pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) });
}

const servers: TestServer[] = [];
const sockets: RawLive[] = [];
afterEach(async () => {
  // splice(0) empties the list while it hands over the entries, so nothing is closed again after
  // the next test. The sockets go before the servers they are connected to.
  for (const s of sockets.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.close();
});

async function server(opts: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  // Registered here for closing, so a test that fails halfway leaves no server running.
  const s = await startTestServer(opts);
  servers.push(s);
  return s;
}

async function live(s: TestServer, uid: string): Promise<RawLive> {
  const c = await connectRaw(s.wsUrl, { 'x-test-uid': uid });
  sockets.push(c);
  return c;
}

/** Lets every duty started so far finish. */
const dutiesDone = (s: TestServer) => s.service.idle();

/**
 * Kick-off lies one hour back (3600_000 ms) and played is false: a match that has started and
 * still waits for its score.
 */
const match = { team1: 'fra', team2: 'cro', timestamp: Date.now() - 3600_000, type: 'Groupe C', maxbiere: 3, winonteam1: 2, winonteam2: 2, played: false };

describe.each(storesUnderTest())('the duties of a commit, on $store', ({ databaseUrl }) => {
  it('run once for each write, from the live connection, an HTTP route and the control socket, past a failing duty', async () => {
    const calls: Call[] = [];
    const lines: LogLine[] = [];
    const url = await databaseUrl();
    const s = await server({ settings: { databaseUrl: url }, rules: allowAll, unservedShape: anyShape, identify: identifyFromHeader, duties: recordingDuties(calls), logger: capturingLogger(lines) });
    // The starting data goes straight through the store with no author named, and the empty call
    // list below shows that no duty ran for it.
    await s.store.transact(async (tx) => {
      await tx.set('games', '01', encodeData(match));
      await tx.set('userDetails', 'ann', encodeData({ alias: 'Annette', validated: true }));
      await tx.set('groups', 'g1', encodeData({ name: 'Les Bières', nameLower: 'les bières', admin: 'maud' }));
    });
    // Without this wait the empty list would prove little: a duty might merely not have run yet.
    await dutiesDone(s);
    expect(calls).toEqual([]);

    // A player's write on the live connection: acknowledged although a duty fails.
    const ann = await live(s, 'ann');
    expect(await acked(ann, write(ann, 'merge', 'userDetails/ann', { mood: 'prête' }))).toMatchObject({ type: 'ack' });
    await dutiesDone(s);
    expect(calls).toEqual([{ path: 'userDetails/ann', author: 'ann' }]);

    // An HTTP route: joining by an invite link writes the request and the membership.
    const token = await inviteToken(s.store, 'g1', 'maud', false);
    const joined = await fetch(`${s.url}/invites/${token}/join`, { method: 'POST', headers: { 'x-test-uid': 'ann', origin: s.url } });
    expect(joined.status).toBe(200);
    await dutiesDone(s);
    // The first call belongs to the live write above. The two left may come in either order, hence
    // the sort, and only the collection and the author are compared.
    expect(calls.slice(1).map((c) => [c.path.split('/')[0], c.author]).sort()).toEqual([['groupMembers', 'ann'], ['groupRequests', 'ann']]);

    // The operator's score through the control socket: with no settlement among these duties it is told so.
    const progress: string[] = [];
    // The command rejects although the score was stored: the checks below find the match played,
    // with its score, and one call by the operator.
    await expect(askServer({ ...loadSettings({}), databaseUrl: url, dataDir: s.dataDir }, { command: 'score', id: '01', goals1: 2, goals2: 1 }, (p) => progress.push(p))).rejects.toThrow(/entered, but the match could not be settled/);
    await dutiesDone(s);
    expect(calls.slice(3)).toEqual([{ path: 'games/01', author: 'operator' }]);
    expect((await s.store.get('games', '01'))!.data).toMatchObject({ played: true, score: { goals1: 2, goals2: 1, win: 'fra' } });

    // Each failure of the broken duty, once per change, with its reason.
    const failures = lines.filter((l) => l.level === ERROR && l.duty === 'broken').map((l) => l.msg);
    // One failure for each recorded call, four by now: one from the live write, two from the join
    // and one from the score. As the broken duty stands first in the list, every recorded call
    // also shows that its failure did not stop the recorder.
    expect(failures).toHaveLength(calls.length);
    expect(failures[0]).toBe('the broken duty of userDetails/ann failed: nothing works for ann');
  });

  it("settle the operator's score from the control socket once, with one score entry, as the game's duties", async () => {
    const lines: LogLine[] = [];
    const url = await databaseUrl();
    // No duties are passed here, so the server runs the ones it comes with, settlement among them.
    const s = await server({ settings: { databaseUrl: url }, logger: capturingLogger(lines) });
    await s.store.transact(async (tx) => {
      await tx.set('games', '01', encodeData(match));
      await tx.set('userDetails', 'ann', encodeData({ alias: 'Annette', aliasLower: 'annette', validated: true, nbBeers: 24 }));
      await tx.set('bets', '01-ann', encodeData({ uid: 'ann', gameId: '01', goals1: 2, goals2: 1, win: 'fra', beers: 3 }));
    });
    const progress: string[] = [];
    const report = await askServer({ ...loadSettings({}), databaseUrl: url, dataDir: s.dataDir }, { command: 'score', id: '01', goals1: 2, goals2: 1 }, (p) => progress.push(p));
    expect(report).toMatchObject({ gameId: '01', settled: 1, forgotten: 0 });
    expect(progress).toContain('settling the bets of 1 players');
    await dutiesDone(s);
    // The bet of 2 - 1 is exact: 3 beers at winonteam1 2 make 6, and the exact score adds 2, so 8.
    expect((await s.store.get('bets', '01-ann'))!.data).toMatchObject({ computed: true, beersWin: 8 });
    expect((await s.store.query({ collection: 'scoreEntries', where: [] })).map((d) => d.data)).toEqual([expect.objectContaining({ alias: "l'opérateur", goals1: 2, goals2: 1 })]);
    // Counted in the log because a second settlement could leave the same stored data and go
    // unnoticed.
    expect(lines.filter((l) => l.msg === 'match 01 settled')).toHaveLength(1);
  });
});

// Two instances need a database they can share, so the block is skipped when the run provides no
// pgUrl.
describe.skipIf(!inject('pgUrl'))('the duties of a commit, with two instances on one PostgreSQL', () => {
  it('run on the instance that committed the write only', async () => {
    const databaseUrl = await freshDatabase(inject('pgUrl')!);
    const [callsOne, callsTwo]: Call[][] = [[], []];
    const common = { settings: { databaseUrl }, rules: allowAll, unservedShape: anyShape, identify: identifyFromHeader };
    // slice(1) drops the broken duty and keeps the recorder; failures play no part here.
    const one = await server({ ...common, duties: recordingDuties(callsOne).slice(1) });
    const two = await server({ ...common, duties: recordingDuties(callsTwo).slice(1) });
    // Subscribed before the write, so the commit cannot slip past. The promise resolves once the
    // second instance's store reports the change made on the first.
    const seenByTwo = new Promise<void>((resolve) => two.store.onCommit((changes) => changes.some((c) => c.id === 'ann') && resolve()));

    const ann = await live(one, 'ann');
    await acked(ann, write(ann, 'set', 'userDetails/ann', { alias: 'Annette' }));
    // The second instance must have heard of the commit before its call list is checked; an empty
    // list earlier would only mean that the news had not arrived.
    await seenByTwo;
    await Promise.all([dutiesDone(one), dutiesDone(two)]);
    expect(callsOne).toEqual([{ path: 'userDetails/ann', author: 'ann' }]);
    expect(callsTwo).toEqual([]);
  });
});
