import type { OverlayStage } from './overlay-stage';

/** What the slot needs of a loading overlay. */
export interface LoadingOverlay {
  message?: unknown;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Takes a loading that was made but never presented out of the page. */
  remove(): void;
}

/** How late a grace timer may fire before the page counts as having been busy. */
const BUSY_MS = 50;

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

  /**
   * The grace counts time the page could have shown the reply. A timer that fires late found
   * the page busy (a screen being built), and the reply may be waiting behind it: the grace
   * starts once more, so a reply that was there all along never shows a spinner.
   */
  const waitGrace = (request: { text: string }, again: boolean) => {
    const due = Date.now() + graceMs;
    const timer = setTimeout(() => {
      pending = null;
      if (again && Date.now() - due > BUSY_MS) waitGrace(request, false);
      else want(request);
    }, graceMs);
    pending = { request, timer };
  };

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
        waitGrace(request, true);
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
