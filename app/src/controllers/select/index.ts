import { reactive } from 'vue';
import type { QuendalApi } from '../../api/quendal-api';
import type { UserType } from '@quendal/wire';
import { homeState, type Navigator } from '../../app/navigation';

export interface SelectCtrlDeps {
  api: Pick<QuendalApi, 'getUsertype' | 'checkLogin' | 'setUsertype'>;
  nav: Navigator;
}

/** Role selection: a logged-in user passes straight through to the role's home tab. */
export function createSelectCtrl({ api, nav }: SelectCtrlDeps) {
  function choose(role: UserType): void {
    api.setUsertype(role);
    nav.go('login');
  }

  return reactive({
    onEnter(): void {
      const role = api.getUsertype();
      if ((role === 'adjuster' || role === 'surveyor') && api.checkLogin()) nav.go(homeState(role));
    },
    /** A role tapped before the app was ready; a logged-in user has passed through instead. */
    carryOut(role: UserType | null): void {
      if (role && !api.checkLogin()) choose(role);
    },
    selectAdjuster: () => choose('adjuster'),
    selectSurveyor: () => choose('surveyor'),
  });
}

export type SelectCtrl = ReturnType<typeof createSelectCtrl>;
