/** Whether the phone has a network; the service behind it may still not answer. */
export interface Connectivity {
  online(): boolean;
  /** Calls the listener with the new state whenever the phone gains or loses its network. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The browser's own word: `navigator.onLine` and the window's `online`/`offline` events. */
export function webConnectivity(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  state: Pick<Navigator, 'onLine'> = navigator,
): Connectivity {
  return {
    online: () => state.onLine,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      target.addEventListener('online', up);
      target.addEventListener('offline', down);
      return () => {
        target.removeEventListener('online', up);
        target.removeEventListener('offline', down);
      };
    },
  };
}
