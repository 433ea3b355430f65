// A new build's worker took over while the page runs the old one: the player is offered a reload.
export function watchForNewVersion(tell: (reload: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  // The first worker taking control of a page is no new version.
  let hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) tell(() => location.reload());
    hadController = true;
  });
}
