/** Leaves the app. */
export interface AppExit {
  exit(): void;
  /** Keeps the platform from acting on the back button itself, so the app's rule decides. */
  claimBackButton(): void;
}

/** A browser only closes windows that scripts opened; elsewhere the call does nothing. */
export function webAppExit(win: Pick<Window, 'close'> = window): AppExit {
  return { exit: () => win.close(), claimBackButton: () => undefined };
}
