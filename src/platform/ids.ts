// Time-based ids for documents the app names itself (groups, news).
import { v1 } from 'uuid';

/** A version-1 UUID in its 36-character text form. */
export function uuidv1(): string {
  return v1();
}
