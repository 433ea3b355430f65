// The host page's style sheets, which it only preloads so that they hold neither its first paint
// nor its first script: made style sheets at the start, in their order, before any screen's own.
const preloaded = [...document.querySelectorAll<HTMLLinkElement>('head link[rel="preload"][as="style"]')];
for (const l of preloaded) l.rel = 'stylesheet';

/** Settles once each has loaded or failed. */
export const stylesLoaded: Promise<void> = Promise.all(
  preloaded.map(
    (l) =>
      new Promise<void>((done) => {
        l.addEventListener('load', () => done(), { once: true });
        l.addEventListener('error', () => done(), { once: true });
      }),
  ),
).then(() => undefined);
