import type { AppExit } from '../platform/exit';
import type { Ui } from '../services/ui';

export const EXIT_HINT = '再按一次退出应用';
/** Above Ionic's own back behaviours (history 0, overlays 100, menus 99), so none of them runs. */
export const BACK_BUTTON_PRIORITY = 600;
const HINT_MS = 300;
const FORGET_MS = 1000;

export interface BackButtonRuleDeps {
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  exit: AppExit;
}

/** The hardware back button only ever leads out: a second press within 1000 ms leaves. */
export function createBackButtonRule({ ui, exit }: BackButtonRuleDeps) {
  let presses = 0;
  return {
    get presses(): number {
      return presses;
    },
    press(): void {
      presses += 1;
      ui.showLoading(EXIT_HINT, HINT_MS);
      setTimeout(() => {
        presses = 0;
        ui.hideLoading();
      }, FORGET_MS);
      if (presses >= 2) exit.exit();
    },
  };
}

export type BackButtonRule = ReturnType<typeof createBackButtonRule>;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Ionic asks for handlers at each press and runs only the highest; ours never hands on,
 * so no screen goes back and no dialog closes.
 */
export function installBackButtonRule(rule: BackButtonRule, target: EventTarget = document): void {
  target.addEventListener('ionBackButton', (event) => {
    const { detail } = event as CustomEvent<IonBackButtonDetail>;
    detail.register(BACK_BUTTON_PRIORITY, () => rule.press());
  });
}
