import type { Leavable } from './overlay-stage';

// Ionic hands focus back, once an overlay has gone, to whatever had it when that overlay came.
// An overlay shown while the one before it still fades out (the alert after a saved form) was
// opened from a button of the fading one, which is gone by then: focus goes back instead to
// what opened the fading one, as it would had the second come only once the first had gone.

const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-loading';
const FOCUSABLE = 'button, input, [tabindex]:not([tabindex="-1"])';

interface Opened {
  opener: HTMLElement;
  /** The overlay the opener stood in, if any. */
  within: Element | null;
}

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export function createOverlayFocus() {
  const opened = new WeakMap<Element, Opened>();

  function handBack(overlay: Element): void {
    // Ionic's own hand-back found its element.
    if (focusedElement()) return;
    let entry = opened.get(overlay);
    while (entry && !entry.opener.isConnected) {
      entry = entry.within ? opened.get(entry.within) : undefined;
    }
    if (!entry) return;
    const inner = entry.opener.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
    (inner ?? entry.opener).focus({ preventScroll: true });
  }

  return {
    /** The overlay about to be presented was opened from what has focus now. */
    presenting(overlay: HTMLElement & Leavable): void {
      const opener = focusedElement();
      if (opener) opened.set(overlay, { opener, within: opener.closest(OVERLAYS) });
      void overlay.onDidDismiss().then(() => handBack(overlay));
    },
  };
}
