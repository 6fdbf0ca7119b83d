/** The phone's status bar. */
export interface StatusBarService {
  /** Gives the status bar its default style. */
  setUp(): Promise<void>;
}

/** A browser has no status bar of its own to style. */
export const webStatusBar: StatusBarService = { async setUp() {} };
