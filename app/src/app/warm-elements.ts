/**
 * The Ionic elements the tab shells and the two home screens show. The first instance of an
 * element in a page pays for its styles and the first run of its code; made while the login
 * form is on screen, that cost no longer falls on the task that shows the first list after
 * the login reply. The router outlet is left out: it acts on the address.
 */
export const HOME_ELEMENTS: readonly string[] = [
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-button',
  'ion-icon',
  'ion-input',
  'ion-label',
  'ion-list',
  'ion-item',
  'ion-avatar',
  'ion-card',
  'ion-card-content',
  'ion-refresher',
  'ion-refresher-content',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-tabs',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-badge',
];

/** Runs a step when the browser has nothing better to do. */
export type WhenIdle = (step: () => void) => void;

const whenIdle: WhenIdle = (step) => {
  if ('requestIdleCallback' in window) requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(step, 50);
};

/** Longest wait for an element's first render: one that never renders holds up no other. */
const READY_MS = 1000;

/** An element's own promise of its first render, where it has one. */
const ready = (element: Element) =>
  Promise.race([
    (element as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.(),
    new Promise((resolve) => setTimeout(resolve, READY_MS)),
  ]);

/**
 * Once the browser is idle, makes one of each element that is defined inside a box no one
 * sees or reaches, and takes the box away once all have rendered, or at once on `stop`. Several of them look for
 * the ion-content they stand in, so they stand in one.
 */
export async function warmElements(
  tags: readonly string[],
  stop: AbortSignal,
  idle: WhenIdle = whenIdle,
  doc: Document = document,
): Promise<void> {
  const defined = tags.filter((tag) => doc.defaultView?.customElements.get(tag));
  if (defined.length === 0) return;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.setAttribute('inert', '');
  box.style.cssText =
    'position:fixed;top:0;left:-200vw;width:100vw;height:50vh;visibility:hidden;contain:strict';
  const content = doc.defaultView?.customElements.get('ion-content')
    ? box.appendChild(doc.createElement('ion-content'))
    : box;
  await new Promise<void>((resolve) => idle(resolve));
  // Left before the browser was idle: the work would only slow the screen that follows.
  if (stop.aborted) return;
  doc.body.appendChild(box);
  stop.addEventListener('abort', () => box.remove(), { once: true });
  try {
    await Promise.all(defined.map((tag) => ready(content.appendChild(doc.createElement(tag)))));
  } finally {
    box.remove();
  }
}
