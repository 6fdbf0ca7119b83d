import type { LoginData, UserType } from '@quendal/wire';

// index.html paints role selection itself, before any script, and first-tap.js shows its login
// form on a role tap; the app takes both over.

/** What the page's login form was given before the app took it over. */
export interface KeptLogin {
  /** Only the fields the user typed in, by the login record's names. */
  typed: Partial<LoginData>;
  /** The first of the form's buttons pressed (or Enter in a field), to be carried out once. */
  action: 'login' | 'register' | 'resetpwd' | null;
}

const LOGIN_FIELDS = ['cellphone', 'password'] as const;
const isAction = (action: string | null): action is NonNullable<KeptLogin['action']> =>
  action === 'login' || action === 'register' || action === 'resetpwd';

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

/** The page's login form goes, and the app's screens under it are in reach again. */
export function dropFirstLogin(): void {
  document.getElementById('first-login')?.remove();
  const app = document.getElementById('app');
  app?.removeAttribute('inert');
  app?.removeAttribute('aria-hidden');
}

/** The role tapped on the page's copy before the app was ready, handed over once. */
export function takeFirstTap(): UserType | null {
  const root = document.documentElement;
  const role = root.dataset.firstTap;
  delete root.dataset.firstTap;
  return role === 'adjuster' || role === 'surveyor' ? role : null;
}

const shownLogin = () => {
  const form = document.getElementById('first-login');
  return form && !form.hidden ? form : null;
};

/** Every Ionic element of the screen has drawn itself, its footer too. */
function drawn(screen: HTMLElement): boolean {
  if (!screen.querySelector('ion-footer')) return false;
  return [...screen.querySelectorAll('*')].every(
    (element) => !element.localName.startsWith('ion-') || element.classList.contains('hydrated'),
  );
}

/** Resolves on the first frame at which the screen is drawn whole (about a second at most). */
function whenDrawn(screen: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    let frames = 0;
    const look = () => {
      frames += 1;
      if (drawn(screen) || frames > 60) resolve();
      else requestAnimationFrame(look);
    };
    look();
  });
}

/**
 * The app's login screen, drawn under the page's form, takes it over in one step, so that no
 * key typed meanwhile is lost: what was typed goes into the screen's inputs, the focus and the
 * caret go to the same place there, and the page's form goes. Null when no form was shown.
 */
export async function takeOverFirstLogin(screen: HTMLElement): Promise<KeptLogin | null> {
  if (!shownLogin()) return null;
  await whenDrawn(screen);
  const form = shownLogin();
  if (!form) return null;

  const focused = document.activeElement;
  const typed: Partial<LoginData> = {};
  let focusTo: HTMLElement | null = null;
  let caret: (() => void) | null = null;
  for (const name of LOGIN_FIELDS) {
    const from = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    const into = screen.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!from || !into) continue;
    if (from.dataset.typed) {
      into.value = from.value;
      typed[name] = from.value;
    }
    if (focused === from) {
      const { selectionStart, selectionEnd, selectionDirection } = from;
      focusTo = into;
      caret = () => {
        if (selectionStart === null || selectionEnd === null) return;
        into.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
      };
    }
  }
  const root = document.documentElement;
  const action = root.dataset.firstAction ?? null;
  delete root.dataset.firstAction;
  const hadFocus = form.contains(focused);
  dropFirstLogin();

  if (!focusTo && hadFocus) {
    // A button or the title had it: the screen's title takes it, as the form's did on opening.
    focusTo = screen.querySelector<HTMLElement>('ion-header ion-title');
    focusTo?.setAttribute('tabindex', '-1');
  }
  focusTo?.focus({ preventScroll: true });
  caret?.();
  return { typed, action: isAction(action) ? action : null };
}
