import { nextTick, type AppContext, type Component } from 'vue';
import type { ClipboardService } from '../platform/clipboard';
import type { Overlays } from './ionic-overlays';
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

// Overlays mount Vue views, though Ionic's types speak only of elements.
type OverlayComponent = Parameters<Overlays['modal']>[0]['component'];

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

/** The `Ui` port drawn with Ionic's overlays. */
export interface IonicUi extends Ui {
  /** Fetches the overlay code ahead of the first overlay; the start-up calls it when idle. */
  prefetch(): void;
}

export function createIonicUi(clipboard: ClipboardService, appContext: () => AppContext): IonicUi {
  type Loaded = { overlays: Overlays; richText: (typeof import('./ionic-overlays'))['richText'] };
  let loaded: Promise<Loaded> | null = null;
  // Nothing on the first screen needs an overlay, so their code is fetched after it. A failed
  // fetch is forgotten, so the next overlay asks again.
  const load = (): Promise<Loaded> =>
    (loaded ??= import('./ionic-overlays').then(
      (module) => ({ overlays: module.createOverlays(appContext), richText: module.richText }),
      (failure: unknown) => {
        loaded = null;
        throw failure;
      },
    ));
  let loading: HTMLIonLoadingElement | null = null;
  // Each show or hide starts a new turn; an overlay still being made for an old turn
  // is never shown, so a quick show-then-hide leaves nothing on screen.
  let turn = 0;

  const ui: IonicUi = {
    prefetch() {
      load().catch(() => undefined);
    },

    showLoading(template, duration) {
      turn += 1;
      const mine = turn;
      const previous = loading;
      loading = null;
      void previous?.dismiss();
      void load()
        .then(({ overlays }) =>
          overlays.loading({ message: template, duration, spinner: 'crescent' }),
        )
        .then(async (overlay) => {
          // Made but superseded: Ionic has already put it in the page, so take it out.
          if (mine !== turn) {
            overlay.remove();
            return;
          }
          loading = overlay;
          await overlay.present();
          if (mine !== turn) await overlay.dismiss();
        })
        .catch(() => undefined);
    },

    hideLoading() {
      turn += 1;
      const current = loading;
      loading = null;
      void current?.dismiss();
    },

    async alert(message: AlertOptions) {
      const { overlays, richText } = await load();
      const overlay = await overlays.alert({
        header: message.title,
        message: richText(message.template),
        buttons: [message.okText ?? DEFAULT_OK_TEXT],
        backdropDismiss: false,
      });
      await overlay.present();
      await overlay.onDidDismiss();
    },

    async confirm(options) {
      const { overlays, richText } = await load();
      const overlay = await overlays.alert({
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
      const { overlays, richText } = await load();
      const overlay = await overlays.alert({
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
      const { overlays } = await load();
      const overlay = await overlays.modal(
        {
          component: view as unknown as OverlayComponent,
          componentProps: { ...props, close: () => handle?.close() },
        },
        options.animation === 'slide-in-right',
      );
      handle = overlayHandle(overlay);
      await overlay.present();
      return handle;
    },

    async openPopover(view: Component, props: ViewProps = {}, anchor?: Event) {
      let handle: OverlayHandle | null = null;
      const { overlays } = await load();
      const overlay = await overlays.popover({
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
