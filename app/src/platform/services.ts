/*
 * Gathers the platform-dependent services into one object, so the rest of the app can call them
 * without asking where it runs. Capacitor decides once, at creation: a browser gets the web forms,
 * a phone gets the forms from a module imported on demand. Both builders fill the same interface,
 * and the image cropper, date locale, QR code, chat sockets and random numbers are the same in
 * both.
 */
import { Capacitor } from '@capacitor/core';
import { webAppLifecycle, type AppLifecycle } from './app-lifecycle';
import { webBarcodeScanner, type BarcodeScanner } from './barcode-scanner';
import { webChatSockets, type ChatSockets } from './chat-socket';
import { webClipboard, type ClipboardService } from './clipboard';
import { webConnectivity, type Connectivity } from './connectivity';
import { webDateLocale, type DateLocale } from './date-locale';
import { webAppExit, type AppExit } from './exit';
import { webContactsReader, type ContactsReader } from './contacts';
import { imageCropper, type ImageCropper } from './image-cropper';
import { webImagePicker, type ImagePicker } from './image-picker';
import { webKeyboard, type KeyboardService } from './keyboard';
import { webPhoneLinks, type PhoneLinks } from './phone-links';
import { webRandom, type RandomNumber } from './random';
import { qrCodeGenerator, type QrCodeGenerator } from './qr-code';
import { webSmsSender, type SmsSender } from './sms';
import { webStatusBar, type StatusBarService } from './status-bar';
import { webSystemBrowser, type SystemBrowser } from './system-browser';
import { webSystemNotices, type SystemNotices } from './system-notices';

/** The phone services the shell and the screens use, in the form the platform calls for. */
export interface PlatformServices {
  /**
   * True only for the set built from `native-services`.
   */
  native: boolean;
  systemBrowser: SystemBrowser;
  exit: AppExit;
  /**
   * Its listener hears a phone's keyboard as it is about to open or close, but a browser's only
   * once it has done so.
   */
  keyboard: KeyboardService;
  statusBar: StatusBarService;
  clipboard: ClipboardService;
  phoneLinks: PhoneLinks;
  barcodeScanner: BarcodeScanner;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  contacts: ContactsReader;
  /** Several numbers and a text, unlike `phoneLinks`, which opens one number. */
  sms: SmsSender;
  dateLocale: DateLocale;
  qrCode: QrCodeGenerator;
  chatSockets: ChatSockets;
  random: RandomNumber;
  connectivity: Connectivity;
  /**
   * On a phone `hidden()` is always false and `show()` does nothing, since the push service
   * displays the notifications there.
   */
  systemNotices: SystemNotices;
  lifecycle: AppLifecycle;
}

/**
 * Call it once per page and before the router starts: `webSystemNotices()` takes a tapped
 * notification's data off the address as it is built, so a second set would find none.
 */
export function webPlatformServices(): PlatformServices {
  return {
    native: false,
    systemBrowser: webSystemBrowser(),
    exit: webAppExit(),
    keyboard: webKeyboard(),
    statusBar: webStatusBar,
    clipboard: webClipboard(),
    phoneLinks: webPhoneLinks(),
    barcodeScanner: webBarcodeScanner,
    imagePicker: webImagePicker(),
    imageCropper,
    contacts: webContactsReader(),
    sms: webSmsSender(),
    dateLocale: webDateLocale(),
    qrCode: qrCodeGenerator,
    chatSockets: webChatSockets(),
    random: webRandom,
    connectivity: webConnectivity(),
    systemNotices: webSystemNotices(),
    lifecycle: webAppLifecycle,
  };
}

/**
 * Resolves on a phone only after connectivity and then the notification permission have been read,
 * one after the other. If the import or either of these rejects, no services are returned at all.
 */
export async function createPlatformServices(): Promise<PlatformServices> {
  if (!Capacitor.isNativePlatform()) return webPlatformServices();
  const native = await import('./native-services');
  return {
    native: true,
    systemBrowser: native.nativeSystemBrowser,
    exit: native.nativeAppExit,
    keyboard: native.nativeKeyboard,
    statusBar: native.nativeStatusBar,
    clipboard: native.nativeClipboard,
    phoneLinks: native.nativePhoneLinks,
    barcodeScanner: native.nativeBarcodeScanner,
    imagePicker: native.nativeImagePicker,
    imageCropper,
    contacts: native.nativeContactsReader,
    sms: native.nativeSmsSender,
    dateLocale: webDateLocale(),
    qrCode: qrCodeGenerator,
    // The WebView's own WebSocket and random numbers serve on a phone too.
    chatSockets: webChatSockets(),
    random: webRandom,
    connectivity: await native.nativeConnectivity(),
    systemNotices: await native.nativeSystemNotices(),
    lifecycle: native.nativeAppLifecycle(),
  };
}
