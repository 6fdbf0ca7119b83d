import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { registerScrollArea } from './ionic-ui';

interface ContentRef {
  $el: HTMLIonContentElement;
}

/**
 * For a view's setup: bind the returned ref to its `<ion-content ref="...">`, and
 * `ui.scrollToBottom(handle)` scrolls that area.
 */
export function useScrollArea(handle: string): Ref<ContentRef | null> {
  const content = ref<ContentRef | null>(null);
  let stop: () => void = () => undefined;
  onMounted(() => {
    const element = content.value?.$el;
    if (element) stop = registerScrollArea(handle, element);
  });
  onBeforeUnmount(() => stop());
  return content;
}
