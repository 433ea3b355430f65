// The group documents that copy a profile and a group, built in one place for the screens and the server.
import type { DocData, Value } from '../values.js';
import { REQUEST_STATUS, type Group, type Profile } from './records.js';

/** The profile fields a group document copies, as the profile holds them. */
export type ProfileCopied = Pick<Profile, 'displayName' | 'alias' | 'picture' | 'poulain' | 'challenger' | 'nbBeers' | 'mood'>;
/** The group fields a membership or request copies. */
export type GroupCopied = Pick<Group, 'name' | 'thumb' | 'admin'>;

type Data = DocData;

/** A copied profile field that the profile lacks is written as null, never left undefined. */
function copy(value: unknown): Value {
  return value === undefined ? null : (value as Value);
}

/** Adds `thumb` only when there is one: groups without an image carry none. */
function withThumb(data: Data, thumb: unknown): Data {
  return typeof thumb === 'string' && thumb !== '' ? { ...data, thumb } : data;
}

export function groupDocument(a: {
  groupId: string;
  name: string;
  nameLower: string;
  description: string;
  uid: string;
  profile: ProfileCopied;
  picture?: { pictureGroup: string; thumb: string | null };
}): Data {
  const data: Data = {
    name: a.name,
    nameLower: a.nameLower,
    description: a.description,
    admin: a.uid,
    adminName: copy(a.profile.displayName),
    adminAlias: copy(a.profile.alias),
    adminThumb: copy(a.profile.picture),
    nbMembers: 1,
  };
  if (!a.picture) return data;
  return withThumb({ ...data, pictureGroup: a.picture.pictureGroup }, a.picture.thumb);
}

export function creatorMembership(a: { groupId: string; name: string; uid: string; profile: ProfileCopied; thumb: string | null }): Data {
  return withThumb(
    {
      uid: a.uid,
      groupId: a.groupId,
      alias: copy(a.profile.alias),
      name: a.name,
      userName: copy(a.profile.displayName),
      poulain: copy(a.profile.poulain),
      challenger: copy(a.profile.challenger),
      avatar: copy(a.profile.picture),
      admin: true,
      nbBeers: copy(a.profile.nbBeers),
      ranking: 1,
      msgRead: 0,
    },
    a.thumb,
  );
}

export function joinRequest(a: { groupId: string; uid: string; profile: ProfileCopied; group: GroupCopied; requestDate: string }): Data {
  return withThumb(
    {
      uid: a.uid,
      groupId: a.groupId,
      name: copy(a.profile.displayName),
      alias: copy(a.profile.alias),
      groupName: copy(a.group.name),
      avatar: copy(a.profile.picture),
      requestDate: a.requestDate,
      status: REQUEST_STATUS.pending,
    },
    a.group.thumb,
  );
}

/** The membership written on acceptance: no `ranking` (the backend ranks it), `admin` copies the group's. */
export function acceptedMembership(a: { groupId: string; requesterUid: string; profile: ProfileCopied; group: GroupCopied; joined: string }): Data {
  return withThumb(
    {
      uid: a.requesterUid,
      groupId: a.groupId,
      alias: copy(a.profile.alias),
      avatar: copy(a.profile.picture),
      joined: a.joined,
      nbBeers: copy(a.profile.nbBeers),
      userName: copy(a.profile.displayName),
      poulain: copy(a.profile.poulain),
      challenger: copy(a.profile.challenger),
      name: copy(a.group.name),
      admin: copy(a.group.admin),
      mood: copy(a.profile.mood),
      msgRead: 0,
    },
    a.group.thumb,
  );
}
