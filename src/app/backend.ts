// The backend connection and its cache, opened by the first script of the start-up; the app's
// modules find them here.
import { enablePersistence, getDb } from '../platform/documents.js';
import { onAuthStateChanged } from '../platform/signin.js';
import { logFault } from '../platform/fault-log.js';
import { listenAhead } from '../pages/home-bindings.js';

export const db = getDb();

// Refused (private mode, no IndexedDB), the app keeps working online.
void enablePersistence(db).then(
  () => console.log('persistence enabled'),
  (e: unknown) => logFault('persistence', e),
);

// As soon as the player is known, the home screen's listens go out; the profile picks the screen later.
onAuthStateChanged((user) => listenAhead(db, user?.uid ?? null));
