import type { UserType } from '@quendal/wire';

// index.html paints role selection itself, before any script, and first-tap.js shows its login
// form on a role tap; the app takes both over (the form: first-login.ts).

/**
 * The app has put its own screen in the page: the copy stays on display until that one has
 * painted, but is no longer offered to screen readers, so the screen is there once.
 */
export function hideFirstScreenFromReaders(): void {
  document.getElementById('first-screen')?.setAttribute('aria-hidden', 'true');
}

/**
 * The app's own screen is on display: the page's copy goes, and takes no more taps; so does
 * its login form unless a tap has opened it, which the login screen then takes over.
 */
export function dropFirstScreen(): void {
  const copy = document.getElementById('first-screen');
  const focused = copy?.contains(document.activeElement) ? document.activeElement : null;
  copy?.remove();
  // A key user on one of its buttons stays on the same button of the app's screen.
  if (focused) {
    const same = [...document.querySelectorAll<HTMLElement>('#app ion-button')].find(
      (button) => button.textContent?.trim() === focused.textContent?.trim(),
    );
    // An Ionic button takes the focus on the native button in its shadow root.
    (same?.shadowRoot?.querySelector('button') ?? same)?.focus();
  }
  const login = document.getElementById('first-login');
  if (login?.hidden) login.remove();
}

/** The page's login form goes, and the app's screens under it are in reach again. */
export function dropFirstLogin(): void {
  document.getElementById('first-login')?.remove();
  const app = document.getElementById('app');
  app?.removeAttribute('inert');
  app?.removeAttribute('aria-hidden');
}

/** A role has been tapped on the page's copy and not yet handed over. */
export function firstTapMade(): boolean {
  return document.documentElement.dataset.firstTap !== undefined;
}

/** The role tapped on the page's copy before the app was ready, handed over once. */
export function takeFirstTap(): UserType | null {
  const root = document.documentElement;
  const role = root.dataset.firstTap;
  delete root.dataset.firstTap;
  return role === 'adjuster' || role === 'surveyor' ? role : null;
}
