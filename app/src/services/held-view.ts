import type { OverlayHandle } from './ui';

/**
 * The one view of a kind a controller opens and closes itself (a form it closes once saved).
 * It is held from the moment it is asked for, not once it is on screen: its buttons work
 * while it still slides in, and a save answered by then must close it all the same.
 */
export function createHeldView() {
  let held: Promise<OverlayHandle> | null = null;
  return {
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
