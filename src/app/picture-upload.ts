// A picture the player chose, sent to the File Store behind the preloader, which closes whatever the outcome.
import { upload } from '../platform/files.js';
import { uploadFailureText } from './upload-failure.js';
import { hidePreloader, showFailure, showPreloader } from './dialogs.js';

/** The files chosen in a file input; the input is emptied so that choosing the same file again is seen. */
export function chosenFiles(event: Event): File[] {
  const input = event.target as HTMLInputElement;
  const files = Array.from(input.files ?? []);
  input.value = '';
  return files;
}

/**
 * Uploads `file` to `path` behind a preloader saying `busy`. `done` gets the picture's address
 * before the preloader closes; on failure, once it has closed, `show` gets the reason (or `failure`).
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
  upload(path, file)
    .then((url) => {
      done(url);
      hidePreloader();
    })
    .catch((error: unknown) => {
      hidePreloader();
      show(uploadFailureText(error, failure));
    });
}
