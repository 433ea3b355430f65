// A picture the player chose, sent to the File Store behind the preloader, which closes whatever the outcome.
import { upload } from '../platform/files.js';
import { uploadFailureText } from './upload-failure.js';
import { hidePreloader, setPreloaderNote, showFailure, showPreloader } from './dialogs.js';

/** The files chosen in a file input; the input is emptied so that choosing the same file again is seen. */
export function chosenFiles(event: Event): File[] {
  const input = event.target as HTMLInputElement;
  const files = Array.from(input.files ?? []);
  input.value = '';
  return files;
}

/** The preloader's note while the server is busy with other images and the upload waits to try again. */
function busyNote(secondsLeft: number): string {
  return secondsLeft > 0 ? `Le serveur traite beaucoup d'images : nouvel essai dans ${secondsLeft} s` : "Le serveur traite beaucoup d'images : nouvel essai…";
}

/**
 * Uploads `file` to `path` behind a preloader saying `busy`, with a note while a busy server makes
 * it wait. `done` gets the picture's address before the preloader closes; on failure, once it has
 * closed, `show` gets the reason (or `failure`).
 */
export function uploadPicture(
  path: string,
  file: File,
  busy: string,
  done: (url: string) => void,
  failure: string,
  show: (text: string) => void = showFailure,
): void {
  showPreloader(busy);
  upload(path, file, { onBusy: (left) => setPreloaderNote(busyNote(left)) })
    .then((url) => {
      done(url);
      hidePreloader();
    })
    .catch((error: unknown) => {
      hidePreloader();
      show(uploadFailureText(error, failure));
    });
}
