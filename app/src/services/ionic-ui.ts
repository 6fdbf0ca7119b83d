import { nextTick, type AppContext, type Component } from 'vue';
import type { ClipboardService } from '../platform/clipboard';
import type { Overlays } from './ionic-overlays';
import { createLoadingSlot } from './loading-slot';
import { createOverlayFocus } from './overlay-focus';
import { createOverlayStage } from './overlay-stage';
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
type AlertOptionsOf = NonNullable<Parameters<Overlays['alert']>[0]>;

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

/** The `Ui` port drawn with Ionic's overlays. */
export interface IonicUi extends Ui {
  /** Fetches the overlay code ahead of the first overlay; the start-up calls it when idle. */
  prefetch(): void;
}

/** How long a wait goes without a spinner: most replies come sooner. */
const LOADING_GRACE_MS = 300;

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
  const stage = createOverlayStage();
  const focus = createOverlayFocus();
  /** Shows an overlay made in turn, while the one before it may still be fading out. */
  const presentInTurn = <
    O extends HTMLIonAlertElement | HTMLIonModalElement | HTMLIonPopoverElement,
  >(
    make: () => Promise<O>,
  ): Promise<O> =>
    stage.present(async () => {
      const overlay = await make();
      stage.watch(overlay);
      focus.presenting(overlay);
      await overlay.present();
      return overlay;
    });
  const loading = createLoadingSlot(
    stage,
    async (text) => {
      const { overlays } = await load();
      return overlays.loading({ message: text, spinner: 'crescent' });
    },
    LOADING_GRACE_MS,
  );

  /**
   * An alert whose buttons close it in turn; `accepts` may keep it open. Settles as soon as a
   * button is chosen (what follows need not wait for the alert to fade), or once it has gone.
   */
  async function showAlert(
    options: Omit<AlertOptionsOf, 'buttons' | 'backdropDismiss'>,
    buttons: { text: string; cssClass?: string; accepts?: (values: PopupValues) => boolean }[],
  ): Promise<PopupResult> {
    const { overlays } = await load();
    let result: PopupResult = { button: null, values: {} };
    let chosen = () => undefined as void;
    const answered = new Promise<void>((resolve) => (chosen = resolve));
    const overlay = await presentInTurn(async () => {
      const made = await overlays.alert({
        ...options,
        buttons: buttons.map((button) => ({
          text: button.text,
          cssClass: button.cssClass,
          // Ionic would start the dismiss at once; it waits its turn on the stage instead.
          handler: (typed: PopupValues | undefined) => {
            const values = { ...(typed ?? {}) };
            if (result.button !== null || button.accepts?.(values) === false) return false;
            result = { button: button.text, values };
            chosen();
            void stage.dismiss(() => made.dismiss());
            return false;
          },
        })),
        backdropDismiss: false,
      });
      return made;
    });
    await Promise.race([answered, overlay.onDidDismiss()]);
    return result;
  }

  /** A modal view or popover, presented and closed in turn. */
  async function openView(
    make: (
      overlays: Overlays,
      props: ViewProps,
      canDismiss: () => Promise<boolean>,
    ) => Promise<HTMLIonModalElement | HTMLIonPopoverElement>,
    props: ViewProps,
  ): Promise<OverlayHandle> {
    const { overlays } = await load();
    let closing = false;
    let overlay: HTMLIonModalElement | HTMLIonPopoverElement | null = null;
    const close = () =>
      stage.dismiss(() => {
        closing = true;
        return overlay?.dismiss();
      });
    // Escape, the back button or a tap beside the view: closed in turn, like its own button.
    const canDismiss = async () => {
      if (!closing) void close();
      return closing;
    };
    const shown = await presentInTurn(async () => {
      // Known before it shows, so a close asked for meanwhile finds it.
      overlay = await make(overlays, { ...props, close }, canDismiss);
      return overlay;
    });
    return { close, closed: shown.onDidDismiss().then(() => undefined) };
  }

  const ui: IonicUi = {
    prefetch() {
      load().catch(() => undefined);
    },

    showLoading(template, duration) {
      loading.show(template, duration);
    },

    hideLoading() {
      loading.hide();
    },

    async alert(message: AlertOptions) {
      const { richText } = await load();
      await showAlert({ header: message.title, message: richText(message.template) }, [
        { text: message.okText ?? DEFAULT_OK_TEXT },
      ]);
    },

    async confirm(options) {
      const { richText } = await load();
      const { button } = await showAlert(
        { header: options.title, message: richText(options.template) },
        [{ text: options.cancelText }, { text: options.okText }],
      );
      return button === options.okText;
    },

    async popup(options) {
      const { richText } = await load();
      return showAlert(
        {
          header: options.title,
          message: options.template === undefined ? undefined : richText(options.template),
          inputs: (options.fields ?? []).map((field) => ({
            name: field.name,
            value: field.value ?? '',
            placeholder: field.placeholder,
            type: 'text' as const,
            // Named as a screen reader needs: by its placeholder, else by the popup's title.
            attributes: { 'aria-label': field.placeholder || options.title },
          })),
        },
        options.buttons.map((button) => ({
          text: button.text,
          cssClass: `popup-button-${button.type ?? 'light'}`,
          accepts: (values) => button.onTap?.(values) !== false,
        })),
      );
    },

    openModal(view: Component, props: ViewProps = {}, options: ModalOptions = {}) {
      return openView(
        (overlays, viewProps, canDismiss) =>
          overlays.modal(
            {
              component: view as unknown as OverlayComponent,
              componentProps: viewProps,
              canDismiss,
            },
            options.animation === 'slide-in-right',
          ),
        props,
      );
    },

    openPopover(view: Component, props: ViewProps = {}, anchor?: Event) {
      // A popover has no canDismiss: its own leaving is watched instead.
      return openView(
        (overlays, viewProps) =>
          overlays.popover({
            component: view as unknown as OverlayComponent,
            componentProps: viewProps,
            event: anchor,
          }),
        props,
      );
    },

    scrollToBottom(handle) {
      // After the change that asked for it has reached the page. At once, not animated: a new
      // entry is to be seen as it is sent, not a third of a second later.
      void nextTick(() => scrollAreas.get(handle)?.scrollToBottom(0));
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
