// The registration screen writes its opening profile once per player while the app runs: the
// kit may build the screen again from its history, and each build would reset `created`.
const opened = new Set<string>();

/** True the first time for uid; false after, until the registration is cancelled. */
export function firstOpening(uid: string): boolean {
  if (opened.has(uid)) return false;
  opened.add(uid);
  return true;
}

/** After "Annuler" the profile is gone: the next registration starts afresh. */
export function forgetOpening(uid: string): void {
  opened.delete(uid);
}
