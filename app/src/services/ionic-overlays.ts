import {
  alertController,
  createAnimation,
  loadingController,
  modalController,
  popoverController,
  type Animation,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { IonicSafeString } from '@ionic/core/components';
import { h, render, type AppContext, type Component } from 'vue';
import { sanitizeRichText } from './rich-text';

// Ionic's overlay elements are large and none is needed to draw the first screen, so
// they come in this module, fetched the first time the app shows one. It talks to
// @ionic/core directly: going through @ionic/vue would pull them into the start-up.

const TITLE = 'ion-title, ion-list-header';

/**
 * A screen reader names a modal or popover by its title bar, as Ionic leaves it unnamed.
 * The modal's dialog sits in its shadow root; a popover is the dialog itself, and Ionic
 * gives it `aria-modal` without the role that attribute belongs to. A view that loads its
 * code or data first shows its title later, so the name waits for the title to appear.
 */
function nameDialog(overlay: HTMLElement, view: HTMLElement): MutationObserver | undefined {
  const dialog = overlay.shadowRoot?.querySelector('[role="dialog"]') ?? overlay;
  dialog.setAttribute('role', 'dialog');
  const named = () => {
    const title = view.querySelector(TITLE)?.textContent?.trim();
    if (title) dialog.setAttribute('aria-label', title);
    return Boolean(title);
  };
  if (named()) return undefined;
  const watcher = new MutationObserver(() => {
    if (named()) watcher.disconnect();
  });
  watcher.observe(view, { childList: true, subtree: true, characterData: true });
  return watcher;
}

/** Mounts a Vue view inside an overlay, with the app's context so its injections work. */
function vueDelegate(appContext: () => AppContext): FrameworkDelegate {
  const naming = new WeakMap<HTMLElement, MutationObserver>();
  return {
    async attachViewToDom(container: HTMLElement, component: Component, props, classes) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const view = h(component, { ...(props as Record<string, unknown>) });
      view.appContext = appContext();
      render(view, host);
      const watcher = nameDialog(container, host);
      if (watcher) naming.set(host, watcher);
      return host;
    },
    async removeViewFromDom(_container, host: HTMLElement) {
      naming.get(host)?.disconnect();
      render(null, host);
    },
  };
}

/** Sanitized here, so Ionic's own weaker pass is not needed. */
export function richText(html: string | undefined): IonicSafeString {
  return new IonicSafeString(sanitizeRichText(html));
}

function shadowPart(baseEl: HTMLElement, selector: string): Element {
  const root = baseEl.shadowRoot ?? baseEl;
  const part = root.querySelector(selector);
  if (!part) throw new Error(`modal part ${selector} missing`);
  return part;
}

function slideInFromRight(baseEl: HTMLElement): Animation {
  const backdrop = createAnimation()
    .addElement(shadowPart(baseEl, 'ion-backdrop'))
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(shadowPart(baseEl, '.modal-wrapper'))
    .fromTo('transform', 'translateX(100%)', 'translateX(0)')
    .fromTo('opacity', '1', '1');
  return createAnimation()
    .addElement(baseEl)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .duration(300)
    .addAnimation([backdrop, wrapper]);
}

function slideOutToRight(baseEl: HTMLElement): Animation {
  return slideInFromRight(baseEl).direction('reverse');
}

export function createOverlays(appContext: () => AppContext) {
  const delegate = vueDelegate(appContext);
  return {
    loading(options: Parameters<typeof loadingController.create>[0]) {
      defineLoading();
      return loadingController.create(options);
    },
    async alert(options: Parameters<typeof alertController.create>[0]) {
      defineAlert();
      const alert = await alertController.create(options);
      // A long message scrolls inside the alert: given focus, a keyboard scrolls it too.
      alert.addEventListener(
        'ionAlertDidPresent',
        () => {
          const message = alert.querySelector<HTMLElement>('.alert-message');
          if (message && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
        },
        { once: true },
      );
      return alert;
    },
    modal(options: Parameters<typeof modalController.create>[0], fromRight: boolean) {
      defineModal();
      const slide = fromRight
        ? { enterAnimation: slideInFromRight, leaveAnimation: slideOutToRight }
        : {};
      return modalController.create({ ...options, ...slide, delegate });
    },
    popover(options: Parameters<typeof popoverController.create>[0]) {
      definePopover();
      return popoverController.create({ ...options, delegate });
    },
  };
}

export type Overlays = ReturnType<typeof createOverlays>;
