// What the player reads when the server refuses a write, by the refusal's catalogue code.
import { refusalReason } from '../platform/documents.js';
import type { RefusalCode } from '../../common/refusals.js';

const TEXTS: Partial<Record<RefusalCode, string>> = {
  'bet/closed': 'Mise refusée : le match a commencé (ou son score est déjà saisi), les paris sont fermés.',
  'bet/stake-range': 'Mise refusée : la mise dépasse la limite de ce match.',
  'bet/no-match': "Mise refusée : ce match n'existe pas.",
  'alias/taken': 'Cet alias existe déjà, choisis en un autre',
  'profile/final': 'Ce choix est définitif : il ne peut plus être modifié.',
  'group/name-taken': 'Ce nom de groupe existe déjà',
  'group/id-used': 'Ce groupe ne peut plus être créé : rouvre la création et réessaie.',
  'message/not-member': "Message refusé : tu n'es plus membre de ce jardin aux bières.",
  'doc/invalid': 'Refusé : une valeur ne convient pas.',
  'doc/too-large': 'Refusé : le texte est trop long.',
  'auth/signed-out': 'Refusé : ta session a pris fin, reconnecte-toi.',
};

/**
 * The text of a refused write's reason (a screen's own texts first, for what only it can tell),
 * or the screen's fallback when the server gave no known reason.
 */
export function refusalText(e: unknown, fallback: string, own: Partial<Record<RefusalCode, string>> = {}): string {
  const reason = refusalReason(e);
  return (reason && (own[reason] ?? TEXTS[reason])) || fallback;
}
