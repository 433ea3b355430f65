// Files the page loads before the service worker controls it never pass through the worker, so
// it would not keep them: the page names them to the worker as they finish. Lazy pictures may
// start just before the worker takes over and finish after, so the page keeps naming what started
// before that moment for a while.

const WATCH_AFTER_CONTROL_MS = 30_000;

export function handLoadsToWorker(ready: Promise<ServiceWorkerRegistration>): void {
  const container = navigator.serviceWorker;
  if (container.controller) return;
  let controlledAt = Infinity;
  const hand = (names: string[]): void => {
    if (names.length) void ready.then((registration) => registration.active?.postMessage({ keep: names }));
  };
  const observer = new PerformanceObserver((list) => hand(list.getEntries().filter((e) => e.startTime < controlledAt).map((e) => e.name)));
  observer.observe({ type: 'resource', buffered: true });
  container.addEventListener(
    'controllerchange',
    () => {
      controlledAt = performance.now();
      setTimeout(() => observer.disconnect(), WATCH_AFTER_CONTROL_MS);
    },
    { once: true },
  );
}
