// The backend's duties, run in the server process right after the client write that calls for
// them has committed: registration, settlement, group ranks. They write with full rights.
import type { FastifyInstance } from 'fastify';
import { parseScore } from '../../common/domain/score.js';
import { COLLECTIONS } from '../../common/schema.js';
import type { Change } from '../documents/store.js';
import type { ServerContext } from '../context.js';
import { ControlError, serveControl } from '../control.js';
import { enterScore, OperatorError } from '../operator.js';
import { distributionDuty } from './distribution.js';
import { startKickoffClock } from './kickoff-clock.js';
import { rankGroup } from './ranking.js';
import { registerPlayer, unregisteredPlayers } from './registration.js';
import { authorOf, recordScoreEntry, scoreEntryOf } from './score-log.js';
import { settleMatch } from './settle-match.js';
import { unsettledGames } from './settlement.js';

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

export async function installDuties(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const run = serial();
  const { store, log, now } = ctx;
  const timed = async <T>(fn: () => Promise<T>): Promise<T> => {
    const done = ctx.metrics.settlementSeconds.startTimer();
    try {
      return await fn();
    } finally {
      done();
    }
  };

  ctx.afterWrite.push(async (change, identity) => {
    if (becameValidated(change)) await run(() => registerPlayer(store, change.id, now()));
    const entry = identity ? scoreEntryOf(change, await authorOf(store, identity.uid), now()) : null;
    if (entry) await store.transact((tx) => recordScoreEntry(tx, entry));
    if (scoreEntered(change)) {
      const report = await run(() => timed(() => settleMatch(store, change.id, now())));
      if (report) log.info({ settlement: report }, `match ${change.id} settled`);
    }
    const group = membershipGroup(change);
    if (group) await run(() => store.transact((tx) => rankGroup(tx, group)));
  });

  // A crash right after a client write leaves its duty undone: do it now. When such a player
  // registered is unknown, so they count as registered before every match.
  for (const uid of await unregisteredPlayers(store)) await run(() => registerPlayer(store, uid, now(), 0));
  for (const gameId of await unsettledGames(store)) {
    const report = await run(() => timed(() => settleMatch(store, gameId, now())));
    log.info({ settlement: report }, `match ${gameId} settled at start-up`);
  }

  // The operator's `games score` reaches this process, so the score settles in the same queue as the players' duties.
  const stopControl = await serveControl(ctx.settings, log, (req, onProgress) =>
    run(() => timed(() => enterScore(store, req.id, req.goals1, req.goals2, now(), onProgress))).catch((err: unknown) => {
      throw err instanceof OperatorError ? new ControlError(err.message) : err;
    }),
  );
  app.addHook('onClose', stopControl);

  const distributions = startKickoffClock(store, now, distributionDuty(store), (err, gameId) => log.error({ err, gameId }, 'publishing how everyone bet failed'));
  app.addHook('onClose', async () => distributions.stop());
}
