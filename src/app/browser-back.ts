// The browser's and the phone's back button walk the main view's history. Entries of screens the
// view has dropped (the last player's, after a sign-out) are passed over instead of opened again.

export interface ViewHistory {
  readonly id: string;
  readonly router: { readonly url: string; readonly history: readonly string[] };
}

/** True when the entry popped to names a screen that is no longer in the view's history. */
export function isDroppedEntry(state: unknown, view: ViewHistory): boolean {
  const entry = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[view.id] : undefined;
  const recorded = entry !== null && typeof entry === 'object' ? (entry as { url?: unknown }).url : undefined;
  // Entries without a record of this view stand for its first screen, as the kit reads them.
  const url = typeof recorded === 'string' ? recorded : view.router.history[0];
  return url !== undefined && url !== view.router.url && !view.router.history.includes(url);
}

/**
 * Registered before the kit's own listener, so a dropped entry never reaches it: the browser
 * moves on back, and leaves the app once no entry of it is left.
 */
export function guardBrowserBack(mainView: () => ViewHistory | undefined): void {
  window.addEventListener('popstate', (event) => {
    const view = mainView();
    if (!view || !isDroppedEntry(event.state, view)) return;
    event.stopImmediatePropagation();
    history.back();
  });
}
