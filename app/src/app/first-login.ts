import type { LoginData } from '@quendal/wire';
import { dropFirstLogin } from './first-screen';

// first-tap.js shows the page's own login form on a role tap before the app is ready; the app's
// login screen takes it over.

/** What the page's login form was given before the app took it over. */
export interface KeptLogin {
  /** Only the fields the user typed in, by the login record's names. */
  typed: Partial<LoginData>;
  /** The first of the form's buttons pressed (or Enter in a field), to be carried out once. */
  action: 'login' | 'register' | 'resetpwd' | 'back' | null;
}

const LOGIN_FIELDS = ['cellphone', 'password'] as const;
const isAction = (action: string | null): action is NonNullable<KeptLogin['action']> =>
  action === 'login' || action === 'register' || action === 'resetpwd' || action === 'back';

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
