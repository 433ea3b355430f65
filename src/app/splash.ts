// The splash the host page paints before any script: it gives way to the first screen once the
// host page's style sheets (which never hold its paint) are there.
import { stylesLoaded } from './host-styles.js';

const SPLASH_ID = 'splash';
/** Past this the splash goes even when no screen came (offline with nothing cached), so the app is not hidden. */
const LONGEST_MS = 15_000;

function remove(): void {
  const el = document.getElementById(SPLASH_ID);
  if (!el || el.classList.contains('gone')) return;
  el.classList.add('gone');
  setTimeout(() => el.remove(), 300);
}

export function hideSplash(): void {
  void stylesLoaded.then(remove);
}

export function hideSplashAtLatest(): void {
  setTimeout(remove, LONGEST_MS);
}
