import type { Component } from 'vue';

/** What an alert shows: the shape of an `AlertMessage`, so one can be handed over as it is. */
export interface AlertOptions {
  title: string;
  /** Rich text; sanitized before it reaches the page. */
  template: string;
  /** The only button's text; without it the default button shows. */
  okText?: string;
}

export interface ConfirmOptions {
  title: string;
  /** Rich text; sanitized before it reaches the page. */
  template: string;
  okText: string;
  cancelText: string;
}

/** "light" is the plain closing button, "primary" the action of a popup. */
export type PopupButtonStyle = 'light' | 'primary';

/** The values of a popup's text fields, by field name. */
export type PopupValues = Record<string, string>;

export interface PopupButton {
  text: string;
  type?: PopupButtonStyle;
  /** Runs on a tap; returning false keeps the popup open. */
  onTap?: (values: PopupValues) => boolean | void;
}

export interface PopupField {
  name: string;
  value?: string;
  placeholder?: string;
}

export interface PopupOptions {
  title: string;
  /** Rich text; sanitized before it reaches the page. */
  template?: string;
  fields?: PopupField[];
  buttons: PopupButton[];
}

/** What a popup closed with: the button tapped (none when closed otherwise) and the fields. */
export interface PopupResult {
  button: string | null;
  values: PopupValues;
}

/** Modal views slide up from the bottom, or in from the right (pickers, choosers, agreement). */
export type ModalAnimation = 'slide-up' | 'slide-in-right';

export interface ModalOptions {
  animation?: ModalAnimation;
}

/** An open modal view or popover. */
export interface OverlayHandle {
  close(): Promise<void>;
  /** Settles once the view has gone, however it was closed. */
  readonly closed: Promise<void>;
}

/** Component props, as the view declares them. */
export type ViewProps = Record<string, unknown>;

/**
 * The one way a controller shows things. Its Ionic form draws them; a recording form
 * lets a controller be tested in Node.
 */
export interface Ui {
  /** A spinner with the text; with a duration it hides by itself after that many ms. */
  showLoading(template: string, duration?: number): void;
  hideLoading(): void;
  /** Settles once the alert's button has been tapped (it may still be fading out), or it has gone. */
  alert(message: AlertOptions): Promise<void>;
  /** True for the accept button, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  popup(options: PopupOptions): Promise<PopupResult>;
  openModal(view: Component, props?: ViewProps, options?: ModalOptions): Promise<OverlayHandle>;
  /** `anchor` is the event whose target the popover points at. */
  openPopover(view: Component, props?: ViewProps, anchor?: Event): Promise<OverlayHandle>;
  /** Scrolls the area registered under this handle to its end. */
  scrollToBottom(handle: string): void;
  /**
   * The "拷贝文本" of detail popups: puts the text on the clipboard, then alerts
   * "拷贝成功" or "拷贝失败". Settles with whether the copy succeeded.
   */
  copyText(text: string): Promise<boolean>;
}

export const COPY_SUCCEEDED: Readonly<AlertOptions> = {
  title: '拷贝成功',
  template: '拷贝案件信息成功！',
  okText: '确定',
};

export const COPY_FAILED: Readonly<AlertOptions> = {
  title: '拷贝失败',
  template: '拷贝案件信息失败！',
  okText: '确定',
};

/** The text of the one button of an alert that names none. */
export const DEFAULT_OK_TEXT = '确定';
