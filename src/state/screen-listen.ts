// A live document or query that only one screen block shows (not a Live Store slice): listened
// to while the block is mounted, stopped when it goes. A refused listen leaves it empty, logged.
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import { onSnapshot, type DocumentReference, type Query } from '../platform/documents.js';
import { logFault } from '../platform/fault-log.js';

export function useScreenDoc<T>(ref: DocumentReference): ShallowRef<T | null> {
  const value = shallowRef<T | null>(null);
  const stop = onSnapshot(
    ref,
    (s) => {
      value.value = s.exists ? (s.data() as T) : null;
    },
    (e) => logFault(`listening to ${ref.path}`, e),
  );
  onBeforeUnmount(stop);
  return value;
}

export function useScreenQuery<T>(q: Query): ShallowRef<T[]> {
  const value = shallowRef<T[]>([]);
  const stop = onSnapshot(
    q,
    (s) => {
      value.value = s.docs.map((d) => d.data() as T);
    },
    (e) => logFault('listening to a query', e),
  );
  onBeforeUnmount(stop);
  return value;
}
