/** What the stage needs of an overlay element: Ionic's own dismissal promises. */
export interface Leavable {
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Overlays come and go one at a time. Ionic gives the page back to screen readers (and
 * lets it scroll) only when the overlay it dismisses is the only one on screen, and one
 * still sliding out counts as on screen: a dismiss begun while another overlay leaves
 * would leave the page hidden with nothing over it. So each present or dismiss waits for
 * the one before it and for every overlay still leaving, however its leaving began.
 */
export interface OverlayStage {
  /** Runs `step` (a present, a dismiss, a change) once those before it have finished. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Counts the overlay's leaving, when Ionic starts it by itself, as a step to wait for. */
  watch(overlay: Leavable): void;
}

export function createOverlayStage(): OverlayStage {
  let last: Promise<unknown> = Promise.resolve();
  const leaving = new Set<Promise<unknown>>();

  const noneLeaving = async () => {
    while (leaving.size > 0) await Promise.all(leaving);
  };

  return {
    run(step) {
      const ran = last.then(noneLeaving).then(step);
      last = ran.catch(() => undefined);
      return ran;
    },
    watch(overlay) {
      void overlay.onWillDismiss().then(() => {
        const gone: Promise<unknown> = overlay.onDidDismiss().finally(() => leaving.delete(gone));
        leaving.add(gone);
      });
    },
  };
}
