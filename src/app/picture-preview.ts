// The chosen image, shown at once from the device while it is being sent.
import { onBeforeUnmount, ref, type Ref } from 'vue';

export interface PicturePreview {
  url: Ref<string | null>;
  show(file: File): void;
  clear(): void;
}

export function usePicturePreview(): PicturePreview {
  const url = ref<string | null>(null);
  function clear(): void {
    if (url.value) URL.revokeObjectURL(url.value);
    url.value = null;
  }
  function show(file: File): void {
    clear();
    url.value = URL.createObjectURL(file);
  }
  onBeforeUnmount(clear);
  return { url, show, clear };
}
