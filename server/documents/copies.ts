// Fields that copy another document into the one written (the writer's alias, name and picture,
// a member's profile, a group's name and thumbnail) and instants the server dates itself. They
// are written here from their source when a document is created or replaced, whatever the client
// sent, so a chat message always shows its sender's own alias and a membership its member's balance.
import { COLLECTIONS as C } from '../../common/schema.js';
import type { Encoded, EncodedMap } from '../../common/values.js';
import { fetchData, type RuleEnv, type WriteRequest } from './rule-env.js';

/** Field → its value from the source; undefined leaves the field out. */
type Copies = Record<string, Encoded | undefined>;

const orNull = (v: Encoded | undefined): Encoded => (v === undefined ? null : v);
/** A thumbnail is present only when its source has one. */
const thumbOf = (group: EncodedMap | null): Encoded | undefined => (typeof group?.thumb === 'string' && group.thumb !== '' ? group.thumb : undefined);

const text = (v: Encoded | undefined): string | null => (typeof v === 'string' ? v : null);

async function copiesOf(env: RuleEnv, uid: string, collection: string, after: EncodedMap): Promise<Copies | null> {
  const own = () => fetchData(env, C.userDetails, uid);
  const group = () => (text(after.groupId) === null ? Promise.resolve(null) : fetchData(env, C.groups, after.groupId as string));
  switch (collection) {
    case C.groupMessages: {
      const p = await own();
      return { alias: orNull(p?.alias), avatar: orNull(p?.picture), date: env.now() };
    }
    case C.groups: {
      const p = await own();
      return { adminName: orNull(p?.displayName), adminAlias: orNull(p?.alias), adminThumb: orNull(p?.picture) };
    }
    case C.news: {
      const p = await own();
      return { authorId: uid, author: orNull(p?.alias), avatar: orNull(p?.picture), date: env.now() };
    }
    case C.groupRequests: {
      const [p, g] = await Promise.all([own(), group()]);
      return { name: orNull(p?.displayName), alias: orNull(p?.alias), avatar: orNull(p?.picture), groupName: orNull(g?.name), thumb: thumbOf(g) };
    }
    case C.groupMembers: {
      const member = text(after.uid);
      const [p, g] = await Promise.all([member === null ? null : fetchData(env, C.userDetails, member), group()]);
      const copies: Copies = {
        alias: orNull(p?.alias),
        userName: orNull(p?.displayName),
        avatar: orNull(p?.picture),
        poulain: orNull(p?.poulain),
        challenger: orNull(p?.challenger),
        nbBeers: orNull(p?.nbBeers),
        name: orNull(g?.name),
        thumb: thumbOf(g),
      };
      // Only a membership written on acceptance copies the mood.
      if (after.admin !== true) copies.mood = orNull(p?.mood);
      return copies;
    }
    default:
      return null;
  }
}

/** The document a create or replace stores: its copied fields taken from their sources. */
export async function stampCopies(env: RuleEnv, w: WriteRequest & { after: EncodedMap }): Promise<EncodedMap> {
  const uid = env.identity?.uid;
  if (!uid || (w.op !== 'set' && w.before !== null)) return w.after;
  const copies = await copiesOf(env, uid, w.collection, w.after);
  if (!copies) return w.after;
  const out: EncodedMap = { ...w.after };
  for (const [field, value] of Object.entries(copies)) {
    if (value === undefined) delete out[field];
    else out[field] = value;
  }
  return out;
}
