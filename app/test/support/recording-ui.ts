import type { Component } from 'vue';
import {
  COPY_FAILED,
  COPY_SUCCEEDED,
  DEFAULT_OK_TEXT,
  type AlertOptions,
  type ConfirmOptions,
  type ModalOptions,
  type OverlayHandle,
  type PopupOptions,
  type PopupResult,
  type PopupValues,
  type Ui,
  type ViewProps,
} from '../../src/services/ui';

export type UiCall =
  | { kind: 'showLoading'; template: string; duration?: number }
  | { kind: 'hideLoading' }
  | { kind: 'alert'; message: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'popup'; options: PopupOptions }
  | { kind: 'modal'; view: Component; props: ViewProps; options: ModalOptions }
  | { kind: 'popover'; view: Component; props: ViewProps }
  | { kind: 'scrollToBottom'; handle: string }
  | { kind: 'copyText'; text: string };

/** An alert, confirm or popup still on screen, with the texts of its buttons. */
export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'popup';
  title: string;
  template: string;
  buttons: string[];
  /** The popup's fields as typed so far; a test may change them before pressing. */
  values: PopupValues;
}

/** A modal view or popover still open. */
export interface OpenView {
  kind: 'modal' | 'popover';
  view: Component;
  props: ViewProps;
  options: ModalOptions;
  handle: OverlayHandle;
}

interface PendingDialog extends OpenDialog {
  /** Returns false when the tap is refused and the dialog stays. */
  press(button: string): boolean;
}

/**
 * A `Ui` that draws nothing and records every call. Dialogs stay open until a test
 * presses one of their buttons; a loading overlay with a duration hides itself on the
 * (fake or real) timers, as the real one does.
 */
export class RecordingUi implements Ui {
  readonly calls: UiCall[] = [];
  /** Texts that `copyText` put on the clipboard. */
  readonly copied: string[] = [];
  /** Set to false to make the clipboard refuse. */
  clipboardWorks = true;
  /**
   * Until this settles, a view opened is sliding in: on screen and usable, as Ionic's is,
   * while the promise that opened it is still pending.
   */
  slidingIn: Promise<void> = Promise.resolve();
  private loadingText: string | null = null;
  private loadingTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly dialogs: PendingDialog[] = [];
  private readonly views: OpenView[] = [];

  /** The text of the loading overlay on screen, or null. */
  get loading(): string | null {
    return this.loadingText;
  }

  /** Dialogs on screen, oldest first. */
  get openDialogs(): readonly OpenDialog[] {
    return this.dialogs;
  }

  /** Modal views and popovers on screen, oldest first. */
  get openViews(): readonly OpenView[] {
    return this.views;
  }

  /** The alerts shown so far, in order. */
  get alerts(): AlertOptions[] {
    return this.calls.flatMap((call) => (call.kind === 'alert' ? [call.message] : []));
  }

  /** The texts every loading overlay was shown with, in order. */
  get loadingTexts(): string[] {
    return this.calls.flatMap((call) => (call.kind === 'showLoading' ? [call.template] : []));
  }

  showLoading(template: string, duration?: number): void {
    this.calls.push({ kind: 'showLoading', template, duration });
    clearTimeout(this.loadingTimer);
    this.loadingText = template;
    if (duration !== undefined) {
      this.loadingTimer = setTimeout(() => {
        this.loadingText = null;
      }, duration);
    }
  }

  hideLoading(): void {
    this.calls.push({ kind: 'hideLoading' });
    clearTimeout(this.loadingTimer);
    this.loadingText = null;
  }

  alert(message: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', message: { ...message } });
    return new Promise((resolve) => {
      this.addDialog(
        'alert',
        message.title,
        message.template,
        [message.okText ?? DEFAULT_OK_TEXT],
        {},
        () => {
          resolve();
          return true;
        },
      );
    });
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    this.calls.push({ kind: 'confirm', options: { ...options } });
    return new Promise((resolve) => {
      this.addDialog(
        'confirm',
        options.title,
        options.template,
        [options.cancelText, options.okText],
        {},
        (button) => {
          resolve(button === options.okText);
          return true;
        },
      );
    });
  }

  popup(options: PopupOptions): Promise<PopupResult> {
    this.calls.push({ kind: 'popup', options });
    const values: PopupValues = {};
    for (const field of options.fields ?? []) values[field.name] = field.value ?? '';
    return new Promise((resolve) => {
      const dialog = this.addDialog(
        'popup',
        options.title,
        options.template ?? '',
        options.buttons.map((button) => button.text),
        values,
        (text) => {
          const button = options.buttons.find((candidate) => candidate.text === text);
          if (button?.onTap?.({ ...dialog.values }) === false) return false;
          resolve({ button: text, values: { ...dialog.values } });
          return true;
        },
      );
    });
  }

  async openModal(
    view: Component,
    props: ViewProps = {},
    options: ModalOptions = {},
  ): Promise<OverlayHandle> {
    this.calls.push({ kind: 'modal', view, props, options });
    const handle = this.addView('modal', view, props, options);
    await this.slidingIn;
    return handle;
  }

  async openPopover(view: Component, props: ViewProps = {}): Promise<OverlayHandle> {
    this.calls.push({ kind: 'popover', view, props });
    const handle = this.addView('popover', view, props, {});
    await this.slidingIn;
    return handle;
  }

  scrollToBottom(handle: string): void {
    this.calls.push({ kind: 'scrollToBottom', handle });
  }

  async copyText(text: string): Promise<boolean> {
    this.calls.push({ kind: 'copyText', text });
    if (this.clipboardWorks) this.copied.push(text);
    void this.alert(this.clipboardWorks ? COPY_SUCCEEDED : COPY_FAILED);
    return this.clipboardWorks;
  }

  /**
   * Taps a button of the newest open dialog that has it. Returns whether the dialog
   * closed (a popup's button may refuse); throws when no dialog offers the button.
   */
  press(button: string): boolean {
    for (let i = this.dialogs.length - 1; i >= 0; i -= 1) {
      const dialog = this.dialogs[i];
      if (!dialog.buttons.includes(button)) continue;
      if (!dialog.press(button)) return false;
      this.dialogs.splice(i, 1);
      return true;
    }
    const shown = this.dialogs.map((dialog) => `${dialog.title} [${dialog.buttons.join(', ')}]`);
    throw new Error(`no open dialog has the button "${button}"; open: ${shown.join('; ')}`);
  }

  /** Closes the newest open view of this component, as its close button would. */
  async closeView(view: Component): Promise<void> {
    const open = [...this.views].reverse().find((candidate) => candidate.view === view);
    if (!open) throw new Error('that view is not open');
    await open.handle.close();
  }

  private addDialog(
    kind: OpenDialog['kind'],
    title: string,
    template: string,
    buttons: string[],
    values: PopupValues,
    press: (button: string) => boolean,
  ): PendingDialog {
    const dialog: PendingDialog = { kind, title, template, buttons, values, press };
    this.dialogs.push(dialog);
    return dialog;
  }

  private addView(
    kind: OpenView['kind'],
    view: Component,
    props: ViewProps,
    options: ModalOptions,
  ): OverlayHandle {
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const handle: OverlayHandle = {
      closed,
      close: async () => {
        const at = this.views.indexOf(open);
        if (at >= 0) this.views.splice(at, 1);
        markClosed();
      },
    };
    const open: OpenView = { kind, view, props, options, handle };
    this.views.push(open);
    return handle;
  }
}
