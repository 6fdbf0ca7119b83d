import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, SystemBars, SystemBarsStyle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { ClipboardService } from './clipboard';
import type { BarcodeScanner } from './barcode-scanner';
import type { AppExit } from './exit';
import type { KeyboardService } from './keyboard';
import { phoneLinks } from './phone-links';
import type { StatusBarService } from './status-bar';
import type { SystemBrowser } from './system-browser';

// The phone forms, loaded only on a phone so a browser never downloads them.

export { nativeAppLifecycle } from './app-lifecycle-native';
export { nativeConnectivity } from './connectivity-native';
export { nativeContactsReader } from './contacts-native';
export { nativeImagePicker } from './image-picker-native';
export { nativeSmsSender } from './sms-native';
export { nativeSystemNotices } from './system-notices-native';

export const nativeSystemBrowser: SystemBrowser = {
  async open(url) {
    await AppLauncher.openUrl({ url });
  },
};

export const nativeAppExit: AppExit = {
  exit: () => void App.exitApp(),
  // With a listener present the shell no longer goes back by itself and hands the
  // press to the page as a `backbutton` event, which Ionic turns into its own.
  claimBackButton: () => void App.addListener('backButton', () => undefined),
};

/** A build without the keyboard plugin still starts: its steps are skipped. */
export const nativeKeyboard: KeyboardService = {
  async setUp() {
    if (!Capacitor.isPluginAvailable('Keyboard')) return;
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
    await Keyboard.setScroll({ isDisabled: true }).catch(() => undefined);
  },
  onVisibilityChange(listener) {
    if (!Capacitor.isPluginAvailable('Keyboard')) return () => undefined;
    const handles = [
      Keyboard.addListener('keyboardWillShow', () => listener(true)),
      Keyboard.addListener('keyboardWillHide', () => listener(false)),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
};

export const nativeStatusBar: StatusBarService = {
  async setUp() {
    if (!Capacitor.isPluginAvailable('SystemBars')) return;
    await SystemBars.setStyle({ style: SystemBarsStyle.Default }).catch(() => undefined);
  },
};

export const nativeClipboard: ClipboardService = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

/** ML Kit's own scanning view; the plugin loads at the first scan. */
export const nativeBarcodeScanner: BarcodeScanner = {
  async scan() {
    const { scanWithMlKit } = await import('./barcode-scanner-native');
    return scanWithMlKit();
  },
};

/** The system opens `tel:` and `sms:` in the dialler and the messaging app. */
export const nativePhoneLinks = phoneLinks(async (url) => {
  await AppLauncher.openUrl({ url });
});
