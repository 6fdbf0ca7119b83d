import type { UserType } from '@quendal/wire';

/** Every navigation state by name, with its address. */
export const STATE_ADDRESSES = {
  selectwho: '/selectwho',
  login: '/login',
  register: '/register-user',
  resetpwd: '/reset-pwd',
  'tabs-adjuster.surveyors': '/tab-adjuster/surveyors',
  'tabs-adjuster.cases': '/tab-adjuster/cases',
  'tabs-adjuster.chats': '/tab-adjuster/chats',
  'tabs-adjuster.account': '/tab-adjuster/account',
  'tabs-surveyor.pushs': '/tab-surveyor/pushs',
  'tabs-surveyor.cases': '/tab-surveyor/cases',
  'tabs-surveyor.chats': '/tab-surveyor/chats',
  'tabs-surveyor.account': '/tab-surveyor/account',
} as const;

export type StateName = keyof typeof STATE_ADDRESSES;

/** Where the app opens when it starts with no address or an unknown one. */
export const DEFAULT_STATE: StateName = 'selectwho';

/** Login and role selection lead to the role's first tab. */
export function homeState(role: UserType): StateName {
  return role === 'adjuster' ? 'tabs-adjuster.surveyors' : 'tabs-surveyor.pushs';
}

/** How controllers move between screens. */
export interface Navigator {
  go(state: StateName): void;
  /**
   * Discards every kept screen and the history, then opens the state, so nothing of
   * the screens left behind can be returned to (logout).
   */
  restart(state: StateName): void;
}
