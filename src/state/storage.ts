// The Live Store: one container of slices, each bound live to a query or a document.
// Screens read slices and write documents; only `user` is set directly.
import { defineStore } from 'pinia';
import { onSnapshot, type DocumentReference, type Query } from '../platform/documents.js';
import { auth, type User } from '../platform/signin.js';
import { logFault } from '../platform/fault-log.js';
import type { Article, Bet, Country, Group, JoinRequest, Match, Membership, Message, Profile, TournamentDates } from '../../common/domain/records.js';
import { bindList, bindRecord, type Binding, type LiveRecord, type LiveSource, type Slot } from './bind.js';

const source: LiveSource<Query, DocumentReference> = {
  listenQuery: (q, next, error) => onSnapshot(q, next, error),
  listenDoc: (ref, next, error) => onSnapshot(ref as DocumentReference, next, error),
};

// The binding actions by name, with the slice each binds (`users` has actions of its own).
const LIST_ACTIONS = {
  setCountriesRef: 'countries',
  setGamesRef: 'games',
  setMyBetsRef: 'myBets',
  setNewsRef: 'news',
  setGroupsRef: 'groups',
  setMyGroupsRef: 'myGroups',
  setMyGroupRequestsRef: 'myGroupRequests',
  setMyMemberDetailsRef: 'myMemberDetails',
  setGroupMembersRef: 'groupMembers',
  setGroupMessagesRef: 'groupMessages',
  setGroupRequestsRef: 'groupRequests',
  setSelectedUserBetsRef: 'selectedUserBets',
} as const;
const RECORD_ACTIONS = {
  setUserDetailsRef: 'userDetails',
  setSettingsRef: 'settings',
  setGroupRef: 'group',
  setSelectedUserRef: 'selectedUser',
} as const;

type ListSlice = (typeof LIST_ACTIONS)[keyof typeof LIST_ACTIONS];
type RecordSlice = (typeof RECORD_ACTIONS)[keyof typeof RECORD_ACTIONS];

export interface StorageState {
  /** The signed-in user; an empty record at start, null once signed out. */
  user: Partial<User> | null;
  userDetails: Partial<Profile>;
  countries: Country[];
  games: Match[];
  myBets: Bet[];
  /** An empty list until the tournament dates document arrives; then its record. */
  settings: [] | TournamentDates;
  news: Article[];
  /** A window of the profiles by rank (see ranking-window.ts)... */
  users: Profile[];
  /** ...starting at this position of the whole ranking... */
  usersFrom: number;
  /** ...which holds this many profiles (null until the server has counted them). */
  usersTotal: number | null;
  groups: Group[];
  myGroups: Membership[];
  myGroupRequests: JoinRequest[];
  group: Partial<Group>;
  myMemberDetails: Membership[];
  groupMembers: Membership[];
  groupMessages: Message[];
  groupRequests: JoinRequest[];
  selectedUser: Partial<Profile>;
  selectedUserBets: Bet[];
}

// One binding per slice of each store at any time; kept outside the reactive state.
const bindingsOf = new WeakMap<StorageState, Map<keyof StorageState, Binding>>();

/**
 * What a binding action returns: fulfilled at the first report, failing with the listener. Not a
 * Promise, so the store's action wrapper hands it on as it is: a promise it derived would be an
 * unhandled rejection for every screen that does not wait. The failure is logged here, once.
 */
export type Completion = PromiseLike<void>;

function rebind(state: StorageState, name: keyof StorageState, start: () => Binding): Completion {
  let bindings = bindingsOf.get(state);
  if (!bindings) bindingsOf.set(state, (bindings = new Map()));
  bindings.get(name)?.stop();
  const binding = start();
  bindings.set(name, binding);
  const { ready } = binding;
  ready.catch((e: unknown) => logFault(`binding ${name}`, e));
  return { then: (onFulfilled, onRejected) => ready.then(onFulfilled, onRejected) };
}

/**
 * Puts the engine's records in their slice. They are the bound collection's documents as stored,
 * and the server stores only what that collection's schema accepts (every client write is checked,
 * and so is the operator's tournament file), so the slice holds them under the schema's record type.
 */
function put<N extends ListSlice | RecordSlice | 'users'>(state: StorageState, name: N, records: LiveRecord[] | LiveRecord): void {
  state[name] = records as StorageState[N];
}

/** Binds a list slice to a query; the slice empties at once. */
function bindListSlice(state: StorageState, name: ListSlice, q: Query): Completion {
  const slot: Slot<LiveRecord[]> = {
    get: () => state[name],
    set: (v) => put(state, name, v),
  };
  return rebind(state, name, () => bindList(source, q, slot));
}

/** Binds the `users` window; moving it keeps the rows shown until the new window arrives. */
function bindUsers(state: StorageState, q: Query, keep: boolean): Completion {
  const from = q.querySpec.offset ?? 0;
  const slot: Slot<LiveRecord[]> = {
    get: () => state.users,
    set: (v) => {
      put(state, 'users', v);
      state.usersFrom = from;
    },
    total: (count) => {
      state.usersTotal = count;
    },
  };
  return rebind(state, 'users', () => bindList(source, q, slot, { keep }));
}

/** Binds a record slice to a document; the slice keeps its value until the document arrives. */
function bindRecordSlice(state: StorageState, name: RecordSlice, ref: DocumentReference): Completion {
  return rebind(state, name, () => bindRecord(source, ref, { set: (v) => put(state, name, v) }));
}

/** One action per entry of a table, each binding its slice with `bind`. */
function bindingActions<T extends Record<string, S>, S extends string, A>(
  table: T,
  bind: (state: StorageState, slice: S, target: A) => Completion,
): { [N in keyof T]: (target: A) => Completion } {
  const actions: Record<string, (this: StorageState, target: A) => Completion> = {};
  for (const [name, slice] of Object.entries(table)) {
    actions[name] = function (target) {
      return bind(this, slice, target);
    };
  }
  return actions as { [N in keyof T]: (target: A) => Completion };
}

export const useStorage = defineStore('storage', {
  state: (): StorageState => ({
    user: {},
    userDetails: {},
    countries: [],
    games: [],
    myBets: [],
    settings: [],
    news: [],
    users: [],
    usersFrom: 0,
    usersTotal: null,
    groups: [],
    myGroups: [],
    myGroupRequests: [],
    group: {},
    myMemberDetails: [],
    groupMembers: [],
    groupMessages: [],
    groupRequests: [],
    selectedUser: {},
    selectedUserBets: [],
  }),

  getters: {
    getCountryById: (state) => (id: string): Country | undefined => state.countries.find((c) => c.id === id),
    getGameById: (state) => (id: string): Match | undefined => state.games.find((g) => g.id === id),
  },

  actions: {
    setUser(): void {
      console.log('commit user');
      this.user = auth.currentUser ? { ...auth.currentUser } : null;
      console.log('user set');
    },

    ...bindingActions(LIST_ACTIONS, bindListSlice),
    ...bindingActions(RECORD_ACTIONS, bindRecordSlice),
    setUsersRef(q: Query) {
      return bindUsers(this, q, false);
    },
    /** Moves the `users` window without emptying it first. */
    moveUsersRef(q: Query) {
      return bindUsers(this, q, true);
    },
  },
});
