// The Live Store: one container of slices, each bound live to a query or a document.
// Screens read slices and write documents; only `user` is set directly.
import { defineStore } from 'pinia';
import { onSnapshot, type DocumentReference, type Query } from '../platform/documents.js';
import { auth, type User } from '../platform/signin.js';
import { bindList, bindRecord, type Binding, type LiveRecord, type LiveSource, type Slot } from './bind.js';

export type { LiveRecord } from './bind.js';

const source: LiveSource<Query, DocumentReference> = {
  listenQuery: (q, next, error) => onSnapshot(q, next, error),
  listenDoc: (ref, next, error) => onSnapshot(ref as DocumentReference, next, error),
};

type ListSlice =
  | 'countries'
  | 'games'
  | 'myBets'
  | 'news'
  | 'users'
  | 'groups'
  | 'myGroups'
  | 'myGroupRequests'
  | 'myMemberDetails'
  | 'groupMembers'
  | 'groupMessages'
  | 'groupRequests'
  | 'selectedUserBets';
type RecordSlice = 'userDetails' | 'settings' | 'group' | 'selectedUser';

export interface StorageState {
  /** The signed-in user; an empty record at start, null once signed out. */
  user: Partial<User> | null;
  userDetails: Partial<LiveRecord>;
  countries: LiveRecord[];
  games: LiveRecord[];
  myBets: LiveRecord[];
  /** An empty list until the tournament dates document arrives; then its record. */
  settings: LiveRecord[] | LiveRecord;
  news: LiveRecord[];
  users: LiveRecord[];
  groups: LiveRecord[];
  myGroups: LiveRecord[];
  myGroupRequests: LiveRecord[];
  group: Partial<LiveRecord>;
  myMemberDetails: LiveRecord[];
  groupMembers: LiveRecord[];
  groupMessages: LiveRecord[];
  groupRequests: LiveRecord[];
  selectedUser: Partial<LiveRecord>;
  selectedUserBets: LiveRecord[];
}

// One binding per slice at any time; kept outside the reactive state.
const bindings = new Map<keyof StorageState, Binding>();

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
    getCountryById: (state) => (id: string): LiveRecord | undefined => state.countries.find((c) => c.id === id),
    getGameById: (state) => (id: string): LiveRecord | undefined => state.games.find((g) => g.id === id),
  },

  actions: {
    setUser(): void {
      console.log('commit user');
      this.user = auth.currentUser ? { ...auth.currentUser } : null;
      console.log('user set');
    },

    bindListSlice(name: ListSlice, q: Query): Promise<void> {
      bindings.get(name)?.stop();
      const slot: Slot<LiveRecord[]> = {
        get: () => this[name],
        set: (v) => {
          this[name] = v;
        },
      };
      const binding = bindList(source, q, slot);
      bindings.set(name, binding);
      return binding.ready;
    },

    bindRecordSlice(name: RecordSlice, ref: DocumentReference): Promise<void> {
      bindings.get(name)?.stop();
      const slot: Slot<unknown> = {
        get: () => this[name],
        set: (v) => {
          (this as unknown as Record<RecordSlice, unknown>)[name] = v;
        },
      };
      const binding = bindRecord(source, ref, slot);
      bindings.set(name, binding);
      return binding.ready;
    },

    setUserDetailsRef(ref: DocumentReference) {
      return this.bindRecordSlice('userDetails', ref);
    },
    setCountriesRef(q: Query) {
      return this.bindListSlice('countries', q);
    },
    setGamesRef(q: Query) {
      return this.bindListSlice('games', q);
    },
    setMyBetsRef(q: Query) {
      return this.bindListSlice('myBets', q);
    },
    setSettingsRef(ref: DocumentReference) {
      return this.bindRecordSlice('settings', ref);
    },
    setNewsRef(q: Query) {
      return this.bindListSlice('news', q);
    },
    setUsersRef(q: Query) {
      return this.bindListSlice('users', q);
    },
    setGroupsRef(q: Query) {
      return this.bindListSlice('groups', q);
    },
    setMyGroupsRef(q: Query) {
      return this.bindListSlice('myGroups', q);
    },
    setMyGroupRequestsRef(q: Query) {
      return this.bindListSlice('myGroupRequests', q);
    },
    setGroupRef(ref: DocumentReference) {
      return this.bindRecordSlice('group', ref);
    },
    setMyMemberDetailsRef(q: Query) {
      return this.bindListSlice('myMemberDetails', q);
    },
    setGroupMembersRef(q: Query) {
      return this.bindListSlice('groupMembers', q);
    },
    setGroupMessagesRef(q: Query) {
      return this.bindListSlice('groupMessages', q);
    },
    setGroupRequestsRef(q: Query) {
      return this.bindListSlice('groupRequests', q);
    },
    setSelectedUserRef(ref: DocumentReference) {
      return this.bindRecordSlice('selectedUser', ref);
    },
    setSelectedUserBetsRef(q: Query) {
      return this.bindListSlice('selectedUserBets', q);
    },
  },
});

export type Storage = ReturnType<typeof useStorage>;
