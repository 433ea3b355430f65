// Writes the server refused while no screen awaited them (queued before a reload, in another tab,
// or by a screen since closed): the player is told which and why, once, and the bet shows as not placed.
import { reactive } from 'vue';
import { DocumentError, type Db, type Refusal } from '../platform/documents.js';
import { matchOfBetId } from '../../common/domain/ids.js';
import { COLLECTIONS } from '../state/schema.js';
import { refusalText } from './refusal-texts.js';

/** Matches whose bet of the signed-in player was refused, until a new bet on that match. */
export const refusedBets = reactive(new Set<string>());

/** The reason as the screens tell it, by the refusal's catalogue code. */
function reasonText(r: Refusal): string {
  return refusalText(new DocumentError(r.code, r.message, r.reason), 'Refusé par le serveur.');
}

export interface NoticeParts {
  currentUid(): string | null;
  /** "France - Pérou", or null while the matches are not loaded. */
  matchName(matchId: string): string | null;
  /** Shows one message; done() once the player has closed it. */
  alert(text: string, done: () => void): void;
}

export function noticeText(r: Refusal, matchName: (id: string) => string | null): string {
  const [collection, id] = r.path.split('/');
  const reason = reasonText(r);
  if (collection !== COLLECTIONS.bets) return `Une modification n'a pas été enregistrée. ${reason}`;
  const matchId = matchOfBetId(id);
  return `Pari non placé sur ${matchName(matchId) ?? `le match ${matchId}`}. ${reason}`;
}

/** Tells the signed-in player of each refusal of their writes, one message at a time. */
export function tellRefusals(db: Db, parts: NoticeParts): void {
  const waiting: Refusal[] = [];
  let showing = false;
  const next = () => {
    const r = waiting.shift();
    if (!r) return void (showing = false);
    showing = true;
    parts.alert(noticeText(r, parts.matchName), () => {
      db.dismissRefusal(r.mutationId);
      next();
    });
  };
  db.onRefusal((r) => {
    // Another player's write waits for that player's own session.
    if (r.uid !== undefined && r.uid !== parts.currentUid()) return;
    const [collection, id] = r.path.split('/');
    if (collection === COLLECTIONS.bets) refusedBets.add(matchOfBetId(id));
    waiting.push(r);
    if (!showing) next();
  });
}
