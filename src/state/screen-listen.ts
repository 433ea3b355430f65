// A live document or query that only one screen block shows (not a Live Store slice): listened
// to while the block is mounted, stopped when it goes. A refused listen leaves it empty, logged.
// Its records are unchecked, as the Live Store's are: the collection names their fields.
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { DocData } from '../../common/values.js';
import type { Unchecked } from '../../common/domain/records.js';
import type { CollectionName } from '../../common/schema.js';
import { onSnapshot, type DocumentReference, type Query } from '../platform/documents.js';
import { logFault } from '../platform/fault-log.js';

/** A document's fields and id as a record of its collection. */
function record<C extends CollectionName>(id: string, data: DocData | undefined): Unchecked<C> {
  return { ...data, id } as Unchecked<C>;
}

export function useScreenDoc<C extends CollectionName>(ref: DocumentReference): ShallowRef<Unchecked<C> | null> {
  const value = shallowRef<Unchecked<C> | null>(null);
  const stop = onSnapshot(
    ref,
    (s) => {
      value.value = s.exists ? record<C>(s.id, s.data()) : null;
    },
    (e) => logFault(`listening to ${ref.path}`, e),
  );
  onBeforeUnmount(stop);
  return value;
}

export function useScreenQuery<C extends CollectionName>(q: Query): ShallowRef<Unchecked<C>[]> {
  const value = shallowRef<Unchecked<C>[]>([]);
  const stop = onSnapshot(
    q,
    (s) => {
      value.value = s.docs.map((d) => record<C>(d.id, d.data()));
    },
    (e) => logFault('listening to a query', e),
  );
  onBeforeUnmount(stop);
  return value;
}
