import {
  alertController,
  createAnimation,
  IonicSafeString,
  loadingController,
  modalController,
  popoverController,
  type Animation,
} from '@ionic/vue';
import { nextTick, type Component } from 'vue';
import type { ClipboardService } from '../platform/clipboard';
import { sanitizeRichText } from './rich-text';
import {
  COPY_FAILED,
  COPY_SUCCEEDED,
  DEFAULT_OK_TEXT,
  type AlertOptions,
  type ModalOptions,
  type OverlayHandle,
  type PopupResult,
  type PopupValues,
  type Ui,
  type ViewProps,
} from './ui';

// Ionic Vue mounts Vue components as overlays though its types speak only of elements.
type OverlayComponent = Parameters<typeof modalController.create>[0]['component'];

/** Sanitized here, so Ionic's own weaker pass is not needed. */
function richText(html: string | undefined): IonicSafeString {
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

interface ScrollTarget {
  scrollToBottom(duration?: number): Promise<void>;
}

const scrollAreas = new Map<string, ScrollTarget>();

/** A view registers its scrolling area under the handle its controller scrolls by. */
export function registerScrollArea(handle: string, target: ScrollTarget): () => void {
  scrollAreas.set(handle, target);
  return () => {
    if (scrollAreas.get(handle) === target) scrollAreas.delete(handle);
  };
}

function overlayHandle(overlay: HTMLIonModalElement | HTMLIonPopoverElement): OverlayHandle {
  const closed = overlay.onDidDismiss().then(() => undefined);
  return {
    closed,
    close: async () => {
      await overlay.dismiss();
    },
  };
}

/** The `Ui` port drawn with Ionic's overlay controllers. */
export function createIonicUi(clipboard: ClipboardService): Ui {
  let loading: HTMLIonLoadingElement | null = null;
  // Each show or hide starts a new turn; an overlay still being made for an old turn
  // is never shown, so a quick show-then-hide leaves nothing on screen.
  let turn = 0;

  const ui: Ui = {
    showLoading(template, duration) {
      turn += 1;
      const mine = turn;
      const previous = loading;
      loading = null;
      void previous?.dismiss();
      void loadingController
        .create({ message: template, duration, spinner: 'crescent' })
        .then(async (overlay) => {
          if (mine !== turn) return;
          loading = overlay;
          await overlay.present();
          if (mine !== turn) await overlay.dismiss();
        });
    },

    hideLoading() {
      turn += 1;
      const current = loading;
      loading = null;
      void current?.dismiss();
    },

    async alert(message: AlertOptions) {
      const overlay = await alertController.create({
        header: message.title,
        message: richText(message.template),
        buttons: [message.okText ?? DEFAULT_OK_TEXT],
        backdropDismiss: false,
      });
      await overlay.present();
      await overlay.onDidDismiss();
    },

    async confirm(options) {
      const overlay = await alertController.create({
        header: options.title,
        message: richText(options.template),
        buttons: [
          { text: options.cancelText, role: 'cancel' },
          { text: options.okText, role: 'confirm' },
        ],
        backdropDismiss: false,
      });
      await overlay.present();
      const { role } = await overlay.onDidDismiss();
      return role === 'confirm';
    },

    async popup(options) {
      let pressed: string | null = null;
      let values: PopupValues = {};
      const overlay = await alertController.create({
        header: options.title,
        message: options.template === undefined ? undefined : richText(options.template),
        inputs: (options.fields ?? []).map((field) => ({
          name: field.name,
          value: field.value ?? '',
          placeholder: field.placeholder,
          type: 'text' as const,
        })),
        buttons: options.buttons.map((button) => ({
          text: button.text,
          cssClass: `popup-button-${button.type ?? 'light'}`,
          handler: (typed: PopupValues | undefined) => {
            const current = { ...(typed ?? {}) };
            if (button.onTap?.(current) === false) return false;
            pressed = button.text;
            values = current;
            return true;
          },
        })),
        backdropDismiss: false,
      });
      await overlay.present();
      await overlay.onDidDismiss();
      const result: PopupResult = { button: pressed, values };
      return result;
    },

    async openModal(view: Component, props: ViewProps = {}, options: ModalOptions = {}) {
      let handle: OverlayHandle | null = null;
      const fromRight = options.animation === 'slide-in-right';
      const overlay = await modalController.create({
        component: view as unknown as OverlayComponent,
        componentProps: { ...props, close: () => handle?.close() },
        ...(fromRight ? { enterAnimation: slideInFromRight, leaveAnimation: slideOutToRight } : {}),
      });
      handle = overlayHandle(overlay);
      await overlay.present();
      return handle;
    },

    async openPopover(view: Component, props: ViewProps = {}, anchor?: Event) {
      let handle: OverlayHandle | null = null;
      const overlay = await popoverController.create({
        component: view as unknown as OverlayComponent,
        componentProps: { ...props, close: () => handle?.close() },
        event: anchor,
      });
      handle = overlayHandle(overlay);
      await overlay.present();
      return handle;
    },

    scrollToBottom(handle) {
      // After the change that asked for it has reached the page.
      void nextTick(() => scrollAreas.get(handle)?.scrollToBottom(300));
    },

    async copyText(text) {
      let copied = true;
      try {
        await clipboard.writeText(text);
      } catch {
        copied = false;
      }
      void ui.alert(copied ? COPY_SUCCEEDED : COPY_FAILED);
      return copied;
    },
  };
  return ui;
}
