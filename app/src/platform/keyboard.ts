/** The on-screen keyboard. */
export interface KeyboardService {
  /** Hides the accessory bar and keeps the page from scrolling when the keyboard opens. */
  setUp(): Promise<void>;
  /** Calls the listener with true when the keyboard opens and false when it closes. */
  onVisibilityChange(listener: (open: boolean) => void): () => void;
}

/**
 * In a browser there is nothing to set up. Ionic reports the keyboard on window with
 * its own events wherever it can tell.
 */
export function webKeyboard(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): KeyboardService {
  return {
    async setUp() {},
    onVisibilityChange(listener) {
      const shown = () => listener(true);
      const hidden = () => listener(false);
      target.addEventListener('ionKeyboardDidShow', shown);
      target.addEventListener('ionKeyboardDidHide', hidden);
      return () => {
        target.removeEventListener('ionKeyboardDidShow', shown);
        target.removeEventListener('ionKeyboardDidHide', hidden);
      };
    },
  };
}
