// Every entry or correction of a match's score, kept in the open with who entered it and when.
import { parseScore } from '../../common/domain/score.js';
import type { ScoreEntry } from '../../common/published.js';
import { COLLECTIONS } from '../../common/schema.js';
import { equalEncoded, generateId } from '../../common/values.js';
import type { Change, DocumentStore, Tx } from '../documents/store.js';

/** Who entered a score: a player (an administrator) or the operator's command line. */
export interface ScoreAuthor {
  uid: string | null;
  alias: string;
}

/** Shown for scores entered from the command line, where no player is signed in. */
export const OPERATOR_ALIAS = "l'opérateur";

/** The entry a score change calls for, or null when the change enters no new score. */
export function scoreEntryOf(change: Pick<Change, 'collection' | 'id' | 'data' | 'before'>, author: ScoreAuthor, at: number): ScoreEntry | null {
  if (change.collection !== COLLECTIONS.games || change.data?.played !== true) return null;
  const score = parseScore(change.data.score);
  if (!score) return null;
  if (change.before?.played === true && equalEncoded(change.before.score, change.data.score)) return null;
  return { gameId: change.id, goals1: score.goals1, goals2: score.goals2, uid: author.uid, alias: author.alias, at };
}

export async function recordScoreEntry(tx: Pick<Tx, 'set'>, entry: ScoreEntry): Promise<void> {
  await tx.set(COLLECTIONS.scoreEntries, generateId(), { ...entry });
}

/** The author of a client write: the signed-in player's alias as their profile holds it. */
export async function authorOf(store: DocumentStore, uid: string): Promise<ScoreAuthor> {
  const alias = (await store.get(COLLECTIONS.userDetails, uid))?.data.alias;
  return { uid, alias: typeof alias === 'string' ? alias : uid };
}

/** The author of an entry made at start-up for a score whose commit a crash cut off from its score log: who entered it is lost. */
export const UNKNOWN_AUTHOR_ALIAS = 'un auteur inconnu';

/**
 * Records the game's current score when its log does not end with it: what a crash right after
 * the score's commit left out. True when it recorded one; running it again records nothing more.
 */
export async function recoverScoreEntry(store: DocumentStore, gameId: string, at: number): Promise<boolean> {
  const { value } = await store.transact(async (tx) => {
    const game = await tx.get(COLLECTIONS.games, gameId);
    const score = game?.data.played === true ? parseScore(game.data.score) : null;
    if (!score) return false;
    const [last] = await tx.query({ collection: COLLECTIONS.scoreEntries, where: [{ field: 'gameId', value: gameId }], orderBy: { field: 'at', direction: 'desc' }, limit: 1 });
    if (last && last.data.goals1 === score.goals1 && last.data.goals2 === score.goals2) return false;
    await recordScoreEntry(tx, { gameId, goals1: score.goals1, goals2: score.goals2, uid: null, alias: UNKNOWN_AUTHOR_ALIAS, at });
    return true;
  });
  return value;
}
