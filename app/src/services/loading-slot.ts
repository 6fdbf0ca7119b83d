import type { OverlayStage } from './overlay-stage';

/** What the slot needs of a loading overlay. */
export interface LoadingOverlay {
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Takes a loading that was made but never presented out of the page. */
  remove(): void;
}

export interface LoadingSlot {
  show(text: string, duration?: number): void;
  hide(): void;
}

/**
 * The one loading overlay. Shows and hides only say what should be on screen; the stage
 * brings the screen there in turn, so a loading on screen is kept and given the new
 * text, and one hidden again before its turn came is never shown.
 */
export function createLoadingSlot(
  stage: OverlayStage,
  make: (text: string) => Promise<LoadingOverlay>,
  graceMs = 0,
): LoadingSlot {
  let wanted: { text: string } | null = null;
  /** Asked for while nothing showed, and waiting out the grace. */
  let pending: { request: { text: string }; timer: ReturnType<typeof setTimeout> } | null = null;
  const dropPending = () => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };
  let shown: LoadingOverlay | null = null;
  let queued = false;

  const settle = async () => {
    queued = false;
    if (wanted === null) {
      const leaving = shown;
      shown = null;
      await leaving?.dismiss();
      return;
    }
    if (shown) {
      shown.message = wanted.text;
      return;
    }
    const overlay = await make(wanted.text);
    // Hidden while it was being made. Any other change made meanwhile queued a turn of its own.
    if (wanted === null) {
      overlay.remove();
      return;
    }
    overlay.message = wanted.text;
    shown = overlay;
    await overlay.present();
  };

  const want = (next: { text: string } | null) => {
    wanted = next;
    if (queued) return;
    queued = true;
    stage.run(settle).catch(() => undefined);
  };

  return {
    show(text, duration) {
      const request = { text };
      dropPending();
      // A quick reply never shows a spinner: the overlay would only come and go, and hold up
      // the alert that follows it. A loading timed shorter than the grace is a hint, shown now.
      const idle = wanted === null && shown === null;
      if (idle && graceMs > 0 && (duration === undefined || duration > graceMs)) {
        pending = { request, timer: setTimeout(() => ((pending = null), want(request)), graceMs) };
      } else {
        want(request);
      }
      // Timed here rather than by Ionic, so that this dismiss too waits its turn.
      if (duration !== undefined) {
        setTimeout(() => {
          if (pending?.request === request) dropPending();
          if (wanted === request) want(null);
        }, duration);
      }
    },
    hide() {
      dropPending();
      if (wanted !== null || shown !== null) want(null);
    },
  };
}
