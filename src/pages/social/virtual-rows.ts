// The kit's virtual list fed from a live slice: only the rows in view are drawn, each at the
// offset the list gives, and the list follows every change of the slice.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { f7 } from 'framework7-vue';
import type { VirtualList } from 'framework7/components/virtual-list';
import '../../app/kit-virtual-list.js';

/** The kit's filterItems also takes whether to scroll back to the top; its types omit it. */
export type RowsList = VirtualList.VirtualList & { filterItems(indexes: number[], resetScrollTop?: boolean): void };

export interface VirtualRows<T> {
  /** The rows to draw now and the offset of the first. */
  view: Ref<{ items: T[]; topPosition: number }>;
  /** For the list's `virtual-list-params`. */
  params: Record<string, unknown>;
  /** The kit's list once mounted. */
  list(): RowsList | null;
}

export function useVirtualRows<T>(
  listRef: Ref<{ $el: HTMLElement } | null>,
  rows: () => readonly T[],
  opts: { height: number; filtered?: boolean; afterReplace?: (list: RowsList) => void },
): VirtualRows<T> {
  const view = ref({ items: [], topPosition: 0 }) as Ref<{ items: T[]; topPosition: number }>;
  let list: RowsList | null = null;
  const params = {
    items: [] as T[],
    height: opts.height,
    showFilteredItemsOnly: opts.filtered ?? false,
    renderExternal(_list: unknown, data: { items: T[]; topPosition: number }) {
      view.value = { items: data.items, topPosition: data.topPosition };
    },
  };

  function replace(): void {
    if (!list) return;
    list.replaceAllItems(rows().slice());
    opts.afterReplace?.(list);
  }

  onMounted(() => {
    const el = listRef.value?.$el;
    list = el ? ((f7.virtualList.get(el) as RowsList | undefined) ?? null) : null;
    replace();
  });
  watch(rows, replace, { deep: true });
  onBeforeUnmount(() => {
    list = null;
  });

  return { view, params, list: () => list };
}
