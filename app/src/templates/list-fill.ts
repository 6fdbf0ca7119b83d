import { nextTick, useTemplateRef } from 'vue';

interface ContentRef {
  $el: HTMLIonContentElement;
}

/** How near the end of the list the next page is asked for, as a share of the view. */
const NEAR_END = 0.1;

/**
 * Ionic's load-more trigger fires only on a scroll, so a list that does not yet fill its
 * view would never ask again. `fill` asks for pages until the list reaches within 10 %
 * of the view's end, load-more is disarmed, or a page brings nothing new.
 */
export interface ListFillSource {
  /** Load-more is disarmed. */
  exhausted: () => boolean;
  /** How many items the list shows. */
  size: () => number;
  loadMore: () => Promise<void>;
}

/** `refName` names the page's `<ion-content ref="...">`. */
export function useListFill(refName: string, { exhausted, size, loadMore }: ListFillSource) {
  const content = useTemplateRef<ContentRef>(refName);
  let filling = false;

  async function nearEnd(): Promise<boolean> {
    await nextTick();
    const area = await content.value?.$el.getScrollElement();
    if (!area) return false;
    return area.scrollHeight - area.scrollTop - area.clientHeight < area.clientHeight * NEAR_END;
  }

  async function fill(): Promise<void> {
    if (filling) return;
    filling = true;
    try {
      let progressed = true;
      while (progressed && !exhausted() && (await nearEnd())) {
        const before = size();
        await loadMore();
        progressed = size() > before;
      }
    } finally {
      filling = false;
    }
  }

  return fill;
}
