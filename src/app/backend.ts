// The backend connection and its cache, opened by the first script of the start-up; the app's
// modules find them here.
import { doc, enablePersistence, getDb, getDocFromCache } from '../platform/documents.js';
import { onAuthStateChanged } from '../platform/signin.js';
import { logFault } from '../platform/fault-log.js';
import { listenAhead } from '../pages/home-bindings.js';
import { COLLECTIONS } from '../state/schema.js';

export const db = getDb();

// Refused (private mode, no IndexedDB), the app keeps working online.
void enablePersistence(db).then(
  () => console.log('persistence enabled'),
  (e: unknown) => logFault('persistence', e),
);

// As soon as the player is known, the home screen's listens go out; the profile picks the screen later.
// It is read from disk now too, so that it is at hand when app.ts has mounted and asks for it.
onAuthStateChanged((user) => {
  listenAhead(db, user?.uid ?? null);
  // not cached (a new player): the sign-in observer asks the server
  if (user) getDocFromCache(doc(db, COLLECTIONS.userDetails, user.uid)).catch(() => {});
});
