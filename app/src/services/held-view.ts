import type { OverlayHandle } from './ui';

/**
 * The one view of a kind a controller opens and closes itself (a form it closes once saved).
 * It is held from the moment it is asked for, not once it is on screen: its buttons work
 * while it still slides in, and a save answered by then must close it all the same.
 */
export function createHeldView() {
  let held: Promise<OverlayHandle> | null = null;
  return {
    /**
     * Whether a view is held: asked for, and not yet closed, failed or asked to close. A chooser
     * opens no second one while it is, as a second tap may come while the first slides in.
     */
    get isHeld(): boolean {
      return held !== null;
    },
    /** Holds the view now opening; settles as `opening` does. */
    hold(opening: Promise<OverlayHandle>): Promise<OverlayHandle> {
      held = opening;
      const letGo = () => {
        if (held === opening) held = null;
      };
      void opening.then((handle) => handle.closed.then(letGo), letGo);
      return opening;
    },
    /** Closes the view held, once it has come; settles at once when none is. */
    async close(): Promise<void> {
      const open = held;
      held = null;
      const handle = await open?.catch(() => null);
      await handle?.close();
    },
  };
}

export type HeldView = ReturnType<typeof createHeldView>;
