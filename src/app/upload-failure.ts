// The player's words for a refused upload.
import { FileStoreError } from '../platform/files.js';

const MEGABYTE = 1024 * 1024;

/** What the player is told of a failed upload: the store's reason when it gave one, else `fallback`. */
export function uploadFailureText(error: unknown, fallback: string): string {
  if (!(error instanceof FileStoreError)) return fallback;
  if (error.code === 'storage/too-large') {
    if (error.maxBytes === undefined) return 'Cette image est trop lourde.';
    const limit = (error.maxBytes / MEGABYTE).toLocaleString('fr-FR', { maximumFractionDigits: 1 });
    return `Cette image est trop lourde (${limit} Mo au plus).`;
  }
  if (error.code === 'storage/invalid-file') return "Ce fichier n'est pas une image que nous savons lire.";
  if (error.code === 'storage/retry-limit-exceeded') return "Le serveur traite beaucoup d'images en ce moment : réessayez dans quelques secondes.";
  if (error.code === 'storage/network') return "Pas de réseau : l'image n'a pas pu être envoyée.";
  return fallback;
}
