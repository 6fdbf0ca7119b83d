/** Whether the app is in front: a phone pauses an app sent behind another, or the screen off. */
export interface AppLifecycle {
  /** Hears the app sent to the background (true) and brought back (false); the answer stops it. */
  onPause(listener: (paused: boolean) => void): () => void;
}

/**
 * A browser page runs on while hidden and its worker shows the notifications, so it keeps
 * its socket: nothing here pauses it.
 */
export const webAppLifecycle: AppLifecycle = { onPause: () => () => undefined };
