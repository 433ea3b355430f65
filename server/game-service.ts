// The document service of the game: its access rules, the query shapes it serves, and its duties
// after every commit. The server and the command line both write through it.
import type { QuerySpec } from '../common/query.js';
import { rules as gameRules, type Rules } from './documents/rules.js';
import { DocumentService } from './documents/service.js';
import { unservedShape as gameShapes } from './documents/shapes.js';
import type { DocumentStore } from './documents/store.js';
import { gameDuties, runDuties, type Duty, type DutyReport } from './duties/duties.js';
import type { Log } from './log.js';
import type { Metrics } from './metrics.js';
import type { OperatorService } from './operator.js';

export interface GameServiceOptions {
  store: DocumentStore;
  now: () => number;
  log: Log;
  metrics?: Metrics;
  rules?: Rules;
  unservedShape?: (q: QuerySpec) => string | null;
  /** What runs after each commit, instead of the game's duties (tests of the wiring). */
  duties?: Duty[];
}

export interface GameService {
  service: OperatorService;
  /** Finishes the duties a crash left undone. */
  recover(): Promise<void>;
}

export function gameService({ store, now, log, metrics, rules = gameRules, unservedShape = gameShapes, duties }: GameServiceOptions): GameService {
  const game = gameDuties({ store, now, log, metrics });
  const service = new DocumentService<DutyReport>({ store, rules, now, unservedShape, afterCommit: runDuties(duties ?? game.duties, log), log });
  return { service, recover: game.recover };
}
