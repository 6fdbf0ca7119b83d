import type { UserType } from '@quendal/wire';

// index.html paints role selection itself, before any script; the app takes it over.

/**
 * The app has put its own screen in the page: the copy stays on display until that one has
 * painted, but is no longer offered to screen readers, so the screen is there once.
 */
export function hideFirstScreenFromReaders(): void {
  document.getElementById('first-screen')?.setAttribute('aria-hidden', 'true');
}

/** The app's own screen is on display: the page's copy goes, and takes no more taps. */
export function dropFirstScreen(): void {
  document.getElementById('first-screen')?.remove();
}

/** The role tapped on the page's copy before the app was ready, handed over once. */
export function takeFirstTap(): UserType | null {
  const root = document.documentElement;
  const role = root.dataset.firstTap;
  delete root.dataset.firstTap;
  return role === 'adjuster' || role === 'surveyor' ? role : null;
}
