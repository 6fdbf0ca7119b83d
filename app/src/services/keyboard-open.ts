import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { KeyboardService } from '../platform/keyboard';

/** For a page's setup: whether the on-screen keyboard is open, for footers that step aside. */
export function useKeyboardOpen(keyboard: KeyboardService): Ref<boolean> {
  const open = ref(false);
  const stop = keyboard.onVisibilityChange((visible) => {
    open.value = visible;
  });
  onBeforeUnmount(stop);
  return open;
}
