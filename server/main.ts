// The `mousseval` command line.
import { loadSettings, SettingsError, SETTING_DOCS, type Settings } from './settings.js';
import { REPO_ROOT, startServer } from './server.js';
import { buildAppIfStale } from './build-app.js';
import { openStore } from './documents/open.js';
import { reasonOf } from './documents/service.js';
import type { DocumentStore } from './documents/store.js';
import { hasTournament, importTournament, seedTournament, TournamentFileError, type LoadResult } from './reference/load.js';
import { enterScore, OperatorError, profileByAlias, setAdmin, setTeams, type OperatorService } from './operator.js';
import { gameService } from './game-service.js';
import { commandLineLog } from './log.js';
import { askServer, ControlError } from './control.js';
import type { SettleReport } from './duties/settlement.js';
import { BackupError, readBackup, restoreBackup, writeBackup, type BackupContents } from './backup.js';
import { listSessions, revokeSessions } from './signin/sessions.js';

/**
 * The settings part is built from SETTING_DOCS, so a setting added there shows up here too; one
 * with an empty default is listed without the "(default …)" part. The help command prints this
 * text on stdout, a UsageError on stderr.
 */
const USAGE = `Usage: mousseval COMMAND [ARGUMENTS]

Commands:
  start                     build the app when its sources changed, load the 2018 tournament
                            into an empty database (replayed from tomorrow 18:00), then serve
  serve                     serve the built app and its backend
  seed [--historical]       load the 2018 tournament into an empty database; every kick-off is
                            moved so the opening match is tomorrow at 18:00 (server time),
                            unless --historical keeps the real 2018 dates
  import FILE               load another tournament file of the same form (validated whole first)
  admin grant|revoke ALIAS  make a player an administrator, or no longer
  games teams ID TEAM1 TEAM2
                            set the two teams of a knock-out match (team ids such as fra, cro)
  games score ID G1 G2      enter a final score, as the administrators' screen does, and settle it
  backup FILE               write a consistent copy of the SQLite database (documents, accounts
                            and stored images), also while serving
  restore FILE              put a backup into an empty DATA_DIR, then start the server on it
  sessions list ALIAS       the player's sessions still running: id, start, expiry
  sessions revoke ALIAS     end every session of the player; their open live connections close,
                            also when the server runs in another process
  help, --help              this text

Settings (environment variables):
${SETTING_DOCS.map((s) => `  ${s.name}${s.default ? ` (default ${s.default})` : ''}: ${s.about}`).join('\n')}
`;

/**
 * Thrown for a wrong command or wrong arguments. The handler at the end of the file answers it
 * with the message, the whole usage text and exit code 2; every other failure exits with 1.
 */
class UsageError extends Error {}

/**
 * How long a stopping server may take before it is cut off with exit code 1. The timer is unref'd,
 * so it does not keep the process alive by itself.
 */
const SHUTDOWN_LIMIT_MS = 30_000;

const progress = (message: string): void => {
  process.stdout.write(`mousseval: ${message}\n`);
};

/** The store's faults that no caller hears of, told on stderr like the command's own. */
const storeOptions = { onError: (err: unknown, what: string) => commandLineLog.error({ err }, `${what}: ${reasonOf(err)}`) };

/**
 * Opens the store for one command and closes it whether fn succeeds or throws; the error still
 * reaches the caller. Nothing that fn returns may go on using the store.
 */
async function withStore<T>(settings: Settings, fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  const store = await openStore(settings, storeOptions);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store under fn's work.
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** The operator's changes go through the game's document service, so they call for their duties as the app's do. */
function withService<T>(settings: Settings, fn: (service: OperatorService) => Promise<T>): Promise<T> {
  // The order on the way out counts: the service comes to rest first, and only then does withStore
  // close the store beneath it. Without the idle call, work the service still has under way could
  // meet a closed store.
  return withStore(settings, async (store) => {
    const { service } = gameService({ store, now: Date.now, log: commandLineLog });
    try {
      return await fn(service);
    } finally {
      await service.idle();
    }
  });
}

function describeBackup(c: BackupContents): string {
  return `${c.documents} documents and ${c.files} stored files, up to version ${c.version}`;
}

/**
 * The shift is in milliseconds and is rounded to whole days: 183,600,000 ms is 2.125 days and
 * prints as 2. A shift that is zero or absent leaves the phrase out, as with the real dates.
 */
function describeLoad(r: LoadResult): string {
  const shift = r.shift ? `, replayed ${Math.round(r.shift / 86_400_000)} days after the real dates` : '';
  return `${r.countries} teams and ${r.games} matches loaded; the tournament starts ${r.startWC}${shift}`;
}

/**
 * Resolves as soon as the server has started, not when it ends; the open server then keeps the
 * process running until a signal calls stop. The store is opened here and lent to the server, so
 * it is closed here too.
 */
async function serve(settings: Settings, seedFirst: boolean): Promise<void> {
  const store = await openStore(settings, storeOptions);
  // Loading comes before the server starts, so no request sees a half-filled database. The check
  // for an existing tournament makes a second start leave the data alone.
  if (seedFirst && !(await hasTournament(store))) progress(describeLoad(await seedTournament(store, { onProgress: progress })));
  const server = await startServer(settings, { store });
  const stop = () => {
    // a store that no longer answers must not keep a stopping instance alive
    setTimeout(() => process.exit(1), SHUTDOWN_LIMIT_MS).unref();
    // The server closes before the store, since requests still being answered may need it. A
    // failure of either close ends in exit code 1.
    server
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // With once, the handler is gone after the first signal of its kind, so repeating that signal
  // does not run stop a second time.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Accepts plain digits only: "-1", "1.5", "1e3" and an empty text are refused, although Number
 * would convert them all. A missing argument is shown as "".
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number of at least 0, not "${text ?? ''}"`);
  return Number(text);
}

async function games(settings: Settings, args: string[]): Promise<void> {
  const [sub, id, a, b] = args;
  if (sub === 'teams' && id && a && b) {
    // The patch lacks the factors when a team's draw pot is not a whole number, hence "unchanged"
    // in the message. With pots 1 and 3, for example, it holds 1.25 for the first team and 3 for
    // the second.
    const patch = await withService(settings, (service) => setTeams(service, id, a, b));
    progress(`match ${id}: ${a} – ${b} (factors ${patch.winonteam1 ?? 'unchanged'} / ${patch.winonteam2 ?? 'unchanged'})`);
    return;
  }
  if (sub === 'score' && id) {
    // Both goals are checked before the server or the database is touched, so a mistyped score
    // changes nothing. A missing goal is reported by its name, G1 or G2.
    const g1 = wholeNumber(a, 'G1');
    const g2 = wholeNumber(b, 'G2');
    progress(`match ${id}: entering ${g1} - ${g2} and settling`);
    // A server that serves this data does the work, so the score never meets a database it holds.
    const served = (await askServer(settings, { command: 'score', id, goals1: g1, goals2: g2 }, progress)) as SettleReport | undefined;
    if (served) progress('settled by the running server');
    // The database is opened here only when askServer gave no report. If it throws instead, the
    // command fails and does not try again locally, so one call never enters the score by both
    // ways.
    const r = served ?? (await withService(settings, (service) => enterScore(service, id, g1, g2, progress)));
    progress(`match ${id} settled: ${r.settled} bets (${r.forgotten} forgotten); ${r.betsWritten} bets, ${r.profilesWritten} profiles and ${r.membershipsWritten} memberships rewritten`);
    return;
  }
  throw new UsageError('games teams ID TEAM1 TEAM2 | games score ID G1 G2');
}

async function sessions(settings: Settings, args: string[]): Promise<void> {
  const [sub, alias] = args;
  if ((sub !== 'list' && sub !== 'revoke') || !alias || args.length !== 2) throw new UsageError('sessions list|revoke ALIAS');
  await withStore(settings, async (store) => {
    // Throws when no profile or more than one holds the alias, so sessions are never ended for a
    // guessed player.
    const { id: uid, data } = await profileByAlias(store, alias);
    const who = `${String(data.alias)} (${uid})`;
    if (sub === 'revoke') {
      const n = await revokeSessions(store, uid);
      progress(`${who}: ${n} session${n === 1 ? '' : 's'} ended`);
      return;
    }
    const list = await listSessions(store, uid);
    progress(`${who}: ${list.length} session${list.length === 1 ? '' : 's'}`);
    // Shows just the first 12 characters of the stored key, enough to tell sessions apart without
    // printing it whole. Times are in UTC.
    for (const s of list) process.stdout.write(`  ${s.key.slice(0, 12)}  started ${new Date(s.created).toISOString()}  expires ${new Date(s.expires).toISOString()}\n`);
  });
}

/**
 * Resolving means success and throwing means failure; the handlers below turn that into output and
 * exit codes. Settings are loaded inside the cases rather than up front, so the help text appears
 * even when the environment holds bad settings.
 */
async function main(argv: string[]): Promise<void> {
  const [command = 'help', ...args] = argv;
  switch (command) {
    case 'serve':
      return serve(loadSettings(), false);
    case 'start':
      // Must finish before serve, which serves the built app.
      if (await buildAppIfStale(REPO_ROOT)) progress('app built into dist/');
      return serve(loadSettings(), true);
    case 'seed': {
      // Any other word is refused, so a mistyped --historical cannot quietly load the tournament
      // with moved dates.
      const unknown = args.filter((a) => a !== '--historical');
      if (unknown.length) throw new UsageError(`seed takes only --historical, not ${unknown.join(' ')}`);
      const r = await withStore(loadSettings(), (store) => seedTournament(store, { historical: args.includes('--historical'), onProgress: progress }));
      progress(describeLoad(r));
      return;
    }
    case 'import': {
      if (args.length !== 1) throw new UsageError('import FILE');
      const r = await withStore(loadSettings(), (store) => importTournament(store, args[0], { onProgress: progress }));
      progress(describeLoad(r));
      return;
    }
    case 'admin': {
      const [sub, alias] = args;
      if ((sub !== 'grant' && sub !== 'revoke') || !alias || args.length !== 2) throw new UsageError('admin grant|revoke ALIAS');
      const uid = await withService(loadSettings(), (service) => setAdmin(service, alias, sub === 'grant'));
      progress(`${alias} (${uid}) ${sub === 'grant' ? 'is now an administrator' : 'is no longer an administrator'}`);
      return;
    }
    case 'games':
      return games(loadSettings(), args);
    case 'sessions':
      return sessions(loadSettings(), args);
    case 'backup': {
      if (args.length !== 1) throw new UsageError('backup FILE');
      const settings = loadSettings();
      // Checked before anything is written: with databaseUrl set, the data is not in the SQLite
      // file that this command copies.
      if (settings.databaseUrl) throw new BackupError('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README); "backup" copies the SQLite database');
      progress(`copying the database to ${args[0]}`);
      const started = Date.now();
      writeBackup(settings.dataDir, args[0]);
      // The counts come from reading the finished file back, so they describe the backup and not
      // the live database, and an unreadable file ends in an error. The seconds are worked out
      // before that reading and cover the writing alone.
      progress(`backup written to ${args[0]} in ${((Date.now() - started) / 1000).toFixed(1)} s: ${describeBackup(readBackup(args[0]))}`);
      return;
    }
    case 'restore': {
      if (args.length !== 1) throw new UsageError('restore FILE');
      const settings = loadSettings();
      if (settings.databaseUrl) throw new BackupError('DATABASE_URL names PostgreSQL: restore a pg_dump with pg_restore (see the README); "restore" fills an empty DATA_DIR for SQLite');
      const contents = await restoreBackup(args[0], settings.dataDir);
      progress(`restored into ${settings.dataDir}: ${describeBackup(contents)}`);
      return;
    }
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(USAGE);
      return;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

// A command whose work stops waiting on nothing would end the process quietly: never report that as success.
let finished = false;
// Exit listeners can only do synchronous work, so this writes one line and changes the exit code.
// A code other than 0 already tells of a failure and is left as it is.
process.on('exit', (code) => {
  if (!finished && code === 0) {
    process.stderr.write('mousseval: the command stopped before it finished\n');
    process.exitCode = 1;
  }
});

// Success sets the flag without calling process.exit, because after serve or start the process has
// to live on.
main(process.argv.slice(2)).then(() => {
  finished = true;
}, (err: unknown) => {
  finished = true;
  if (err instanceof UsageError) {
    process.stderr.write(`mousseval: ${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Operators get the message; the stack of an unexpected failure only with LOG_LEVEL=debug.
  const known = err instanceof SettingsError || err instanceof TournamentFileError || err instanceof OperatorError || err instanceof BackupError || err instanceof ControlError;
  // The listed error classes carry messages meant for operators, so they never show a stack, not
  // even at debug level. A thrown value that is no Error is printed as text.
  const detail = !known && process.env.LOG_LEVEL === 'debug' && err instanceof Error ? err.stack : undefined;
  process.stderr.write(`mousseval: ${detail ?? (err instanceof Error ? err.message : String(err))}\n`);
  process.exit(1);
});
