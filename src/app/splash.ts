// The splash the host page paints before any script: it gives way to the first screen once the
// style sheets (loaded after the splash, so they never hold its paint) are there.
const SPLASH_ID = 'splash';
/** Past this the splash goes even when no screen came (offline with nothing cached), so the app is not hidden. */
const LONGEST_MS = 15_000;

/** Longest wait for the host page's style sheets: a sheet that failed before this ran sends no event. */
const STYLES_WAIT_MS = 3000;

// The host page's own sheets, taken when the app starts (sheets of screens loaded later are theirs to wait for).
const hostSheets = [...document.querySelectorAll<HTMLLinkElement>('body link[rel="stylesheet"]')];
// Back into the head before any screen's own sheet comes, so those still come after them in the cascade.
for (const l of hostSheets) document.head.appendChild(l);
const stylesLoaded = Promise.race([
  Promise.all(
    hostSheets.map(
      (l) =>
        new Promise<void>((done) => {
          if (l.sheet) return done();
          l.addEventListener('load', () => done(), { once: true });
          l.addEventListener('error', () => done(), { once: true });
        }),
    ),
  ),
  new Promise<void>((done) => setTimeout(done, STYLES_WAIT_MS)),
]);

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
