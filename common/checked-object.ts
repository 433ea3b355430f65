// An object schema whose missing fields are told with their own schema's message (valibot tells
// them with the object's), so a message names what it lacks the same way as what it got wrong.
import * as v from 'valibot';

type Entries = v.ObjectEntries;

export function checkedObject<E extends Entries>(entries: E, message: string) {
  return v.object(entries, (issue) => {
    const key = issue.path?.[0]?.key;
    if (issue.kind !== 'schema' || typeof key !== 'string' || !Object.hasOwn(entries, key)) return message;
    const own = v.safeParse(entries[key], undefined);
    return own.success ? message : own.issues[0].message;
  });
}
