// The app-wide bindings the home screen makes, in one list. The start-up listens to the same
// targets as soon as it knows the player, before the profile decides the first screen, so their
// first results travel with the profile's instead of one round trip after it.
import { collection, doc, onSnapshot, orderBy, query, where, Query, type Db, type DocumentReference } from '../platform/documents.js';
import { REQUEST_STATUS } from '../../common/domain/records.js';
import type { useStorage } from '../state/storage.js';
import { COLLECTIONS, SETTINGS_DOC } from '../state/schema.js';
import { rankingWindow } from '../state/ranking-window.js';

type Storage = ReturnType<typeof useStorage>;

/** Past this the listens ahead stop even if no home screen came (a new player registering). */
const AHEAD_MS = 30_000;

function homeTargets(db: Db, uid: string) {
  return {
    countries: collection(db, COLLECTIONS.countries),
    userDetails: doc(db, COLLECTIONS.userDetails, uid),
    myBets: query(collection(db, COLLECTIONS.bets), where('uid', '==', uid)),
    settings: doc(db, COLLECTIONS.settings, SETTINGS_DOC),
    games: collection(db, COLLECTIONS.games),
    news: query(collection(db, COLLECTIONS.news), orderBy('date', 'desc')),
    users: rankingWindow(db, 0),
    groups: collection(db, COLLECTIONS.groups),
    myGroups: query(collection(db, COLLECTIONS.groupMembers), where('uid', '==', uid)),
    myGroupRequests: query(collection(db, COLLECTIONS.groupRequests), where('uid', '==', uid), where('status', '==', REQUEST_STATUS.pending)),
  };
}

let ahead: (() => void) | null = null;

/** Stops the listens ahead; the targets stay live for whoever binds them meanwhile. */
function stopListeningAhead(): void {
  ahead?.();
  ahead = null;
}

/** Listens to the home screen's targets for this player (null: nobody, stop). */
export function listenAhead(db: Db, uid: string | null): void {
  stopListeningAhead();
  if (!uid) return;
  const targets: (Query | DocumentReference)[] = Object.values(homeTargets(db, uid));
  // A refusal here is the home screen's to report when it binds the same target.
  const stops = targets.map((t) => (t instanceof Query ? onSnapshot(t, () => {}, () => {}) : onSnapshot(t, () => {}, () => {})));
  const timer = setTimeout(stopListeningAhead, AHEAD_MS);
  ahead = () => {
    clearTimeout(timer);
    for (const stop of stops) stop();
  };
}

export function bindHome(storage: Storage, db: Db, uid: string): void {
  const t = homeTargets(db, uid);
  storage.setCountriesRef(t.countries);
  storage.setUserDetailsRef(t.userDetails);
  storage.setMyBetsRef(t.myBets);
  storage.setSettingsRef(t.settings);
  storage.setGamesRef(t.games);
  storage.setNewsRef(t.news);
  storage.setUsersRef(t.users);
  storage.setGroupsRef(t.groups);
  storage.setMyGroupsRef(t.myGroups);
  storage.setMyGroupRequestsRef(t.myGroupRequests);
  // The bindings hold the targets now.
  stopListeningAhead();
}
