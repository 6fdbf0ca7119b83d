/** What the stage needs of an overlay element: Ionic's own dismissal promises. */
export interface Leavable {
  onWillDismiss(): Promise<unknown>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Overlays come and go one at a time. Ionic gives the page back to screen readers (and
 * lets it scroll) only when the overlay it dismisses is the only one on screen, and one
 * still sliding out counts as on screen: a dismiss begun while another overlay leaves
 * would leave the page hidden with nothing over it. So each dismiss or change waits for the
 * step before it and for every overlay still leaving, however its leaving began. A present
 * only hides the page again: it waits for the step before it alone, so what comes next (the
 * outcome of a confirmed action, the alert after a form) shows while the last one fades.
 */
export interface OverlayStage {
  /** Runs `step` (a change, a dismiss it waits out) once those before it have finished. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Runs a present once the step before it has finished, whatever is still leaving. */
  present<T>(step: () => Promise<T>): Promise<T>;
  /**
   * Begins a dismiss (what `begin` returns settles once the overlay has gone) in turn, as
   * `run` would; the step is over as soon as the leaving has begun.
   */
  dismiss(begin: () => Promise<unknown> | undefined): Promise<void>;
  /** Counts the overlay's leaving, when Ionic starts it by itself, as a step to wait for. */
  watch(overlay: Leavable): void;
}

export function createOverlayStage(): OverlayStage {
  let last: Promise<unknown> = Promise.resolve();
  const leaving = new Set<Promise<unknown>>();

  const noneLeaving = async () => {
    while (leaving.size > 0) await Promise.all(leaving);
  };
  const leaves = (gone: Promise<unknown>) => {
    const settled: Promise<unknown> = gone
      .catch(() => undefined)
      .finally(() => leaving.delete(settled));
    leaving.add(settled);
  };
  const after = <T>(step: () => Promise<T>): Promise<T> => {
    const ran = last.then(step);
    last = ran.catch(() => undefined);
    return ran;
  };

  return {
    run: (step) => after(() => noneLeaving().then(step)),
    present: after,
    dismiss: (begin) =>
      after(async () => {
        await noneLeaving();
        const gone = begin();
        if (gone) leaves(gone);
      }),
    watch(overlay) {
      void overlay.onWillDismiss().then(() => leaves(overlay.onDidDismiss()));
    },
  };
}
