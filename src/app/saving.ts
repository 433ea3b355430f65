// A write shown under the preloader until the server confirms it. Without network the
// confirmation may take long: the preloader then gives way to a message, and the write,
// still queued, finishes the action when it is confirmed.
import { hidePreloader, showFailure, showPreloader } from './dialogs.js';
import { refusalText } from './refusal-texts.js';

/** How long the preloader waits for a confirmation before telling the player. */
export const CONFIRM_WAIT_MS = 12_000;

export function saveWithPreloader(write: Promise<unknown>, done: () => void, failure: string, text?: string): void {
  showPreloader(text);
  const slow = setTimeout(() => showFailure('Pas de réseau pour le moment : ce sera enregistré au retour de la connexion'), CONFIRM_WAIT_MS);
  write.then(
    () => {
      clearTimeout(slow);
      hidePreloader();
      done();
    },
    (e: unknown) => {
      clearTimeout(slow);
      // A refusal with a known reason says it; anything else gets the screen's own text.
      showFailure(refusalText(e, failure));
    },
  );
}
