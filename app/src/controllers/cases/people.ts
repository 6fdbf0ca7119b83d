/*
 * Fetches one party of a case by role and shows that person in a popup. Both returned actions
 * share one path: a loading notice, the service call, then an alert on failure or the popup on
 * success.
 */
import type { Id, UserItem, UserType } from '@quendal/wire';
import { failureMessage } from '../../api/alert-message';
import type { CasesDeps } from './deps';
import { showDetailPopup } from '../detail-popup';
import { PERSON_TITLES, personCopyText, personTemplate } from './people-text';
import type { CaseViewsScreen } from './views-state';

const LOADING_MS = 6000;

const LOADING_TEXTS: Readonly<Record<UserType, string>> = {
  adjuster: '正在获取理赔员信息...',
  surveyor: '正在获取公估人信息...',
};

/** The other party of a case: the adjuster for a surveyor, the surveyor for an adjuster. */
export function createPeopleActions({ api, ui }: CasesDeps, screen: CaseViewsScreen) {
  // Keyed by `UserType`, so a role added there fails to compile until it has a lookup here.
  const lookUp: Readonly<Record<UserType, (id: Id) => Promise<UserItem>>> = {
    adjuster: (id) => api.getAdjusterInfo(id),
    surveyor: (id) => api.getSurveyorInfo(id),
  };

  async function showPerson(role: UserType, id: Id | null | undefined): Promise<void> {
    // An uncommissioned case has nobody to show yet.
    if (!id) return;
    ui.showLoading(LOADING_TEXTS[role], LOADING_MS);
    let user: UserItem;
    try {
      // The `await` matters: without it a rejected lookup would bypass this `catch`.
      user = await lookUp[role](id);
    } catch (failure) {
      ui.hideLoading();
      void ui.alert(failureMessage(failure));
      return;
    }
    ui.hideLoading();
    // Set only after a successful lookup, so a failed one leaves the previous person in place.
    screen.userinfo = user;
    await showDetailPopup(
      ui,
      PERSON_TITLES[role],
      personTemplate(user, role),
      personCopyText(user),
    );
  }

  return {
    getAdjusterInfo: (id: Id | null | undefined) => showPerson('adjuster', id),
    getSurveyorInfo: (id: Id | null | undefined) => showPerson('surveyor', id),
  };
}
