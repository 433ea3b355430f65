// The splash the host page paints before any script: it gives way to the first screen.
const SPLASH_ID = 'splash';
/** Past this the splash goes even when no screen came (offline with nothing cached), so the app is not hidden. */
const LONGEST_MS = 15_000;

export function hideSplash(): void {
  const el = document.getElementById(SPLASH_ID);
  if (!el || el.classList.contains('gone')) return;
  el.classList.add('gone');
  setTimeout(() => el.remove(), 300);
}

export function hideSplashAtLatest(): void {
  setTimeout(hideSplash, LONGEST_MS);
}
