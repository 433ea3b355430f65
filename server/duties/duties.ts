// The backend's duties: what a commit calls for (registration, the score log, settlement, group
// ranks), run by the document service once the write has committed, whoever made it. They write
// with full rights.
import { parseScore } from '../../common/domain/score.js';
import { COLLECTIONS } from '../../common/schema.js';
import type { Change, DocumentStore } from '../documents/store.js';
import { OPERATOR, reasonOf, type AfterCommit, type Author } from '../documents/service.js';
import type { Log } from '../log.js';
import type { Metrics } from '../metrics.js';
import { rankGroup, unrankedGroups } from './ranking.js';
import { registerPlayer, unregisteredPlayers } from './registration.js';
import { authorOf, OPERATOR_ALIAS, recordScoreEntry, recoverScoreEntry, scoreEntryOf, type ScoreAuthor } from './score-log.js';
import { settleGame, unsettledGames, type SettleReport } from './settlement.js';

/** What the duties of one commit did that its writer may want to tell (the operator's command line). */
export interface DutyReport {
  settlements: SettleReport[];
}

/** The commit a duty runs for. */
export interface CommitOf {
  author: Author;
  onProgress: (step: string) => void;
  report: DutyReport;
}

/** One duty: what it does for one change of a commit (most changes call for nothing). */
export interface Duty {
  name: string;
  run(change: Change, commit: CommitOf): Promise<void>;
}

export interface DutyDeps {
  store: DocumentStore;
  now: () => number;
  log: Log;
  /** Times each settlement, when metrics are kept. */
  metrics?: Pick<Metrics, 'settlementSeconds'>;
}

/** Runs duties one at a time, in order, so two settlements never interleave their reads of the ledger. */
function serial(): <T>(fn: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (fn) => {
    const result = tail.then(fn);
    tail = result.catch(() => undefined);
    return result;
  };
}

function becameValidated(c: Change): boolean {
  return c.collection === COLLECTIONS.userDetails && c.data?.validated === true && c.before?.validated !== true;
}

function scoreEntered(c: Change): boolean {
  return c.collection === COLLECTIONS.games && c.data?.played === true && parseScore(c.data.score) !== null;
}

/** A membership that appeared or went: its group is ranked again, so a new member has a rank at once. */
function membershipGroup(c: Change): string | null {
  if (c.collection !== COLLECTIONS.groupMembers) return null;
  const entered = !c.before && c.data;
  const left = c.before && !c.data;
  const doc = entered ? c.data : left ? c.before : null;
  return typeof doc?.groupId === 'string' ? doc.groupId : null;
}

/** Who a score entry names: the signed-in player, or the operator; nobody signed in enters none. */
async function scoreAuthor(store: DocumentStore, author: Author): Promise<ScoreAuthor | null> {
  if (author === OPERATOR) return { uid: null, alias: OPERATOR_ALIAS };
  return author ? authorOf(store, author.uid) : null;
}

/** The game's duties, in the order they run for each change, with the queue they share. */
export interface GameDuties {
  duties: Duty[];
  /** Finishes what a crash right after a commit left undone: registrations, score log entries and settlements, group ranks. */
  recover(): Promise<void>;
}

export function gameDuties({ store, now, log, metrics }: DutyDeps): GameDuties {
  const run = serial();
  const settle = (gameId: string, onProgress?: (step: string) => void) =>
    run(async () => {
      const done = metrics?.settlementSeconds.startTimer();
      try {
        return await settleGame(store, gameId, now(), onProgress);
      } finally {
        done?.();
      }
    });

  const duties: Duty[] = [
    {
      name: 'registration',
      run: async (c) => {
        if (becameValidated(c)) await run(() => registerPlayer(store, c.id, now()));
      },
    },
    {
      name: 'score log',
      run: async (c, { author }) => {
        if (!scoreEntered(c)) return;
        const who = await scoreAuthor(store, author);
        const entry = who && scoreEntryOf(c, who, now());
        if (entry) await store.transact((tx) => recordScoreEntry(tx, entry));
      },
    },
    {
      name: 'settlement',
      run: async (c, { onProgress, report }) => {
        if (!scoreEntered(c)) return;
        const settled = await settle(c.id, onProgress);
        if (!settled) return;
        log.info({ settlement: settled }, `match ${c.id} settled`);
        report.settlements.push(settled);
      },
    },
    {
      name: 'group ranks',
      run: async (c) => {
        const group = membershipGroup(c);
        if (group) await run(() => store.transact((tx) => rankGroup(tx, group)));
      },
    },
  ];

  return {
    duties,
    async recover() {
      // When such a player registered is unknown, so they count as registered before every match.
      for (const uid of await unregisteredPlayers(store)) await run(() => registerPlayer(store, uid, now(), 0));
      for (const gameId of await unsettledGames(store)) {
        // the score log runs before the settlement: an unsettled score may lack its entry too
        if (await run(() => recoverScoreEntry(store, gameId, now()))) log.info({ gameId }, `the score of match ${gameId} logged at start-up`);
        log.info({ settlement: await settle(gameId) }, `match ${gameId} settled at start-up`);
      }
      for (const groupId of await unrankedGroups(store)) {
        await run(() => store.transact((tx) => rankGroup(tx, groupId)));
        log.info({ groupId }, `group ${groupId} ranked at start-up`);
      }
    },
  };
}

/** The duties of each change of a commit, in order; a failing one is logged with its reason and the others still run. */
export function runDuties(duties: Duty[], log: Pick<Log, 'error'>): AfterCommit<DutyReport> {
  return async (changes, author, onProgress) => {
    const commit: CommitOf = { author, onProgress, report: { settlements: [] } };
    for (const change of changes) {
      for (const duty of duties) {
        try {
          await duty.run(change, commit);
        } catch (err) {
          log.error({ err, duty: duty.name, collection: change.collection, id: change.id }, `the ${duty.name} duty of ${change.collection}/${change.id} failed: ${reasonOf(err)}`);
        }
      }
    }
    return commit.report;
  };
}
