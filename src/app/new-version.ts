// A new version of the app is offered for reload, once: when a new build's worker takes over while
// the page runs the old one, or when the server speaks a newer protocol than this shell.
import type { Db } from '../platform/documents.js';

export function watchForNewVersion(db: Pick<Db, 'onNewVersion'>, tell: (reload: () => void) => void): void {
  let told = false;
  const offer = () => {
    if (told) return;
    told = true;
    tell(() => location.reload());
  };
  const workers = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  // The first worker taking control of a page is no new version.
  let hadController = workers?.controller != null;
  workers?.addEventListener('controllerchange', () => {
    if (hadController) offer();
    hadController = true;
  });
  // The worker keeps this shell: it is asked for the new build, whose taking over offers the reload.
  // Without a worker, or when it finds nothing newer, the reload is offered at once.
  db.onNewVersion(() => {
    if (!workers?.controller) return offer();
    workers
      .getRegistration()
      .then((r) => r?.update().then(() => r))
      .then((r) => {
        if (!r?.installing && !r?.waiting) offer();
      })
      .catch(offer);
  });
}
