// Sessions end their live connections: sign-out, `mousseval sessions revoke` run in its own process,
// and expiry, on every instance of one database; expired sessions leave the database.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { SESSION_ENDED } from '../common/protocol.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import { loadSettings } from '../server/settings.js';
import { createSession, ENDED_SESSIONS, SESSION_COOKIE } from '../server/signin/sessions.js';
import { removeOldEndedSessions } from '../server/signin/live-sessions.js';
import { runCommand } from './fixtures/command.js';
import { freshDatabase } from './fixtures/postgres.js';
import { connectRaw, type RawLive } from './fixtures/raw-live.js';
import { startTestServer, tempDataDir, type TestServer } from './fixtures/server.js';

/**
 * Provided to the tests through Vitest's inject. When it is empty or undefined, the PostgreSQL
 * half of the suite below is skipped.
 */
const pgUrl = inject('pgUrl');

/**
 * Runs the command with the given arguments. The caller's env is spread last, so it can override
 * the log level.
 */
const mousseval = (env: Record<string, string>, ...args: string[]) => runCommand({ LOG_LEVEL: 'warn', ...env }, ...args);

/**
 * The database key of the session behind a cookie: the "name=" prefix is cut off (the + 1 is the
 * equals sign) and the rest is hashed with SHA-256. Both the sessions table and the ended-session
 * notes are looked up by this key, so the tests can find a row from the cookie alone.
 */
const keyOf = (cookie: string) => createHash('sha256').update(cookie.slice(SESSION_COOKIE.length + 1)).digest('hex');

/** Still served: answers a ping. */
async function alive(c: RawLive): Promise<boolean> {
  // Taken before the ping goes out, so a pong from an earlier call cannot count as the answer to
  // this one.
  const from = c.messages.length;
  c.send({ type: 'ping' });
  return c.waitFor((m) => m.type === 'pong', { from, timeoutMs: 2000 }).then(
    () => true,
    () => false,
  );
}

describe('SESSION_LIFETIME', () => {
  const H = 3_600_000;
  // 720 hours, the result for an empty setting, is 30 days. 400d is the upper bound itself and
  // must be accepted: 400 × 24 = 9600 hours.
  it.each([
    { value: '', ms: 720 * H },
    { value: '12h', ms: 12 * H },
    { value: '90m', ms: 1.5 * H },
    { value: '400d', ms: 9600 * H },
  ])('"$value" lasts $ms ms', ({ value, ms }) => {
    expect(loadSettings({ SESSION_LIFETIME: value }).sessionLifetimeMs).toBe(ms);
  });

  // 4m and 401d have the right form but fall just outside the bounds. The others have the wrong
  // form: no unit, a unit in words, a fraction, a sign.
  it.each(['4m', '401d', '30', '2 weeks', '1.5d', '-3d'])('refuses "%s" with the form it wants', (value) => {
    expect(() => loadSettings({ SESSION_LIFETIME: value })).toThrow(`SESSION_LIFETIME must be a whole number of days, hours or minutes such as 30d, 12h or 90m, from 5m to 400d, not "${value}"`);
  });
});

describe.each([
  { kind: 'sqlite' as const, skip: false },
  { kind: 'postgres' as const, skip: !pgUrl },
])('sessions on $kind, two instances', ({ kind, skip }) => {
  let env: Record<string, string>;
  let dataDir: string;
  let one: TestServer;
  let two: TestServer;
  const clients: RawLive[] = [];
  const servers: TestServer[] = [];

  // Every instance gets the same data directory and database, which is what makes them instances
  // of one service. Each one is remembered so that afterAll closes it, even if its test fails.
  async function start(settings: { sessionLifetimeMs?: number } = {}): Promise<TestServer> {
    const s = await startTestServer({ dataDir, settings: { databaseUrl: env.DATABASE_URL ?? '', ...settings } });
    servers.push(s);
    return s;
  }

  async function connect(server: TestServer, cookie: string): Promise<RawLive> {
    const c = await connectRaw(server.wsUrl, { cookie });
    clients.push(c);
    return c;
  }

  // Writes the player straight to the store, without signing in. The id is the alias padded to 28
  // characters, so aliases have to differ between tests: "Sortie" gets 22 x's.
  async function player(alias: string): Promise<string> {
    const uid = alias.padEnd(28, 'x');
    await one.store.transact((tx) => tx.set('userDetails', uid, { alias, aliasLower: alias.toLowerCase(), displayName: alias, validated: true, nbBeers: 24 }));
    return uid;
  }

  // Creates the session in the shared database without any sign-in request, so each call gives the
  // same player another, separate session.
  const cookieOf = async (uid: string, lifetimeMs?: number) => `${SESSION_COOKIE}=${await createSession(one.store, uid, lifetimeMs)}`;

  /** Rows of the sessions table itself, expired ones included. */
  async function storedRows(key: string): Promise<number> {
    if (kind === 'postgres') {
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        // pg returns COUNT(*), a bigint, as a string, hence the Number.
        return Number((await client.query('SELECT COUNT(*) AS n FROM priv_sessions WHERE key = $1', [key])).rows[0].n);
      } finally {
        await client.end();
      }
    }
    // A connection of its own, read-only, on the file that the running servers still hold open.
    const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM private_sessions WHERE key = ?').get(key) as { n: number }).n;
    } finally {
      db.close();
    }
  }

  beforeAll(async () => {
    // Leaves dataDir unset and both lists empty, which afterAll copes with.
    if (skip) return;
    dataDir = tempDataDir();
    // The same env is handed to the command's process later, so the command opens the very
    // database the two instances serve.
    env = kind === 'postgres' ? { DATABASE_URL: await freshDatabase(pgUrl!) } : { DATA_DIR: dataDir, DATABASE_URL: '' };
    one = await start();
    two = await start();
  });

  afterAll(async () => {
    // Clients go first, then the servers, and the directory last, once no server has its database
    // file open.
    for (const c of clients) c.close();
    for (const s of servers) await s.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('signing out closes that session’s connections on both instances, and no other', async () => {
    const uid = await player('Sortie');
    const cookie = await cookieOf(uid);
    // A second session of the same player: signing out must end one session, not everything the
    // player has open.
    const otherDevice = await cookieOf(uid);
    const [here, there, kept] = [await connect(one, cookie), await connect(two, cookie), await connect(two, otherDevice)];
    const out = await fetch(`${one.url}/auth/signout`, { method: 'POST', headers: { cookie, origin: new URL(one.url).origin } });
    expect(out.status).toBe(204);
    for (const c of [here, there]) expect(await c.closed).toEqual({ code: SESSION_ENDED, reason: 'Session ended' });
    expect(await alive(kept)).toBe(true);
    // the note that reached both instances is removed once every instance has had time to read it
    expect(await one.store.get(ENDED_SESSIONS, keyOf(cookie))).not.toBeNull();
    // At the present time the note is too young to be removed. Asked again as if 11 minutes had
    // passed, it goes. The count there is a minimum because the store is shared with the other
    // tests, whose notes may go with it.
    expect(await removeOldEndedSessions(one.store, Date.now())).toBe(0);
    expect(await removeOldEndedSessions(one.store, Date.now() + 11 * 60_000)).toBeGreaterThanOrEqual(1);
    expect(await one.store.get(ENDED_SESSIONS, keyOf(cookie))).toBeNull();
    // the closed session is nobody now
    const again = await connect(two, cookie);
    // The ended cookie can still open a connection, but a write to the player's own document is
    // refused.
    const from = again.messages.length;
    again.send({ type: 'write', mutationId: crypto.randomUUID(), op: 'merge', path: `userDetails/${uid}`, data: { mood: 'encore là' } });
    expect(await again.waitFor((m) => m.type === 'refused', { from })).toMatchObject({ code: 'permission-denied' });
  });

  it.skipIf(skip)('`sessions list` and `sessions revoke` in their own process reach both serving instances', async () => {
    const uid = await player('Revoque');
    const bystander = await player('Temoin');
    // One session on each instance, so the revocation has to reach both to close them all.
    const cookies = [await cookieOf(uid), await cookieOf(uid)];
    const theirs = [await connect(one, cookies[0]), await connect(two, cookies[1])];
    const other = await connect(two, await cookieOf(bystander));

    // The alias is given in lower case on purpose: the player is found whatever the case.
    const listed = await mousseval(env, 'sessions', 'list', 'revoque');
    expect(listed).toMatchObject({ code: 0 });
    expect(listed.stdout).toContain(`Revoque (${uid}): 2 sessions`);
    // The list shows the first 12 hex digits of each session's key.
    for (const c of cookies) expect(listed.stdout).toContain(keyOf(c).slice(0, 12));

    const revoked = await mousseval(env, 'sessions', 'revoke', 'Revoque');
    expect(revoked).toMatchObject({ code: 0 });
    expect(revoked.stdout).toContain('2 sessions ended');
    for (const c of theirs) expect(await c.closed).toMatchObject({ code: SESSION_ENDED });
    expect(await alive(other)).toBe(true);
    expect((await mousseval(env, 'sessions', 'list', 'Revoque')).stdout).toContain('0 sessions');
    for (const c of cookies) expect(await (await fetch(`${one.url}/auth/session`, { headers: { cookie: c } })).json()).toBeNull();

    expect(await mousseval(env, 'sessions', 'revoke', 'Personne')).toMatchObject({ code: 1, stderr: expect.stringContaining('No player has the alias "Personne"') });
  });

  it.skipIf(skip)('a session that expires closes its connections, and leaves the database at the next trim', async () => {
    const short = await start({ sessionLifetimeMs: 1500 });
    const uid = await player('Expire');
    // The lifetime is passed here as well, because createSession is called directly and knows
    // nothing of the third server's settings.
    const cookie = await cookieOf(uid, 1500);
    const c = await connect(short, cookie);
    const started = Date.now();
    expect(await c.closed).toMatchObject({ code: SESSION_ENDED });
    // The session was already running before the clock was read, so closing should take at most
    // about 1500 ms. The limit leaves twice that for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    // Expiry closes the connections but leaves the row where it is; trim is what deletes it.
    expect(await storedRows(keyOf(cookie))).toBe(1);
    await short.store.trim();
    expect(await storedRows(keyOf(cookie))).toBe(0);
  });
});
