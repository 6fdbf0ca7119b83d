import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { UserType } from '@quendal/wire';
import SelectWho from './templates/select-who.vue';
import { DEFAULT_STATE, homeState, STATE_ADDRESSES } from './app/navigation';

// Role selection is the first screen; everything else is fetched when first visited.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: STATE_ADDRESSES[DEFAULT_STATE] },
  { path: STATE_ADDRESSES.selectwho, name: 'selectwho', component: SelectWho },
  {
    path: STATE_ADDRESSES.login,
    name: 'login',
    component: () => import('./templates/login.vue'),
  },
  {
    path: STATE_ADDRESSES.register,
    name: 'register',
    component: () => import('./templates/register-user.vue'),
  },
  {
    path: STATE_ADDRESSES.resetpwd,
    name: 'resetpwd',
    component: () => import('./templates/reset-pwd.vue'),
  },
  {
    path: '/tab-adjuster/',
    component: () => import('./templates/tabs-adjuster.vue'),
    children: [
      // The shell is never shown without one of its tabs.
      { path: '', redirect: STATE_ADDRESSES[DEFAULT_STATE] },
      {
        path: 'surveyors',
        name: 'tabs-adjuster.surveyors',
        component: () => import('./templates/tabs-adjuster-surveyors.vue'),
      },
      {
        path: 'cases',
        name: 'tabs-adjuster.cases',
        component: () => import('./templates/tabs-cases.vue'),
      },
      {
        path: 'chats',
        name: 'tabs-adjuster.chats',
        component: () => import('./templates/tabs-chats.vue'),
      },
      {
        path: 'account',
        name: 'tabs-adjuster.account',
        component: () => import('./templates/tabs-account.vue'),
      },
    ],
  },
  {
    path: '/tab-surveyor/',
    component: () => import('./templates/tabs-surveyor.vue'),
    children: [
      { path: '', redirect: STATE_ADDRESSES[DEFAULT_STATE] },
      {
        path: 'pushs',
        name: 'tabs-surveyor.pushs',
        component: () => import('./templates/tabs-surveyor-push.vue'),
      },
      {
        path: 'cases',
        name: 'tabs-surveyor.cases',
        component: () => import('./templates/tabs-cases.vue'),
      },
      {
        path: 'chats',
        name: 'tabs-surveyor.chats',
        component: () => import('./templates/tabs-chats.vue'),
      },
      {
        path: 'account',
        name: 'tabs-surveyor.account',
        component: () => import('./templates/tabs-account.vue'),
      },
    ],
  },
  { path: '/:unknown(.*)*', redirect: STATE_ADDRESSES[DEFAULT_STATE] },
];

/** The tab set an address belongs to, by the role it is made for. */
const TAB_SET_ROLES: readonly (readonly [prefix: string, role: UserType])[] = [
  ['/tab-adjuster/', 'adjuster'],
  ['/tab-surveyor/', 'surveyor'],
];

/** Who the session record on the phone says is there. */
export interface RouteAccess {
  /** The role chosen on role selection, or logged in as; null after a logout. */
  role(): UserType | null;
  loggedIn(): boolean;
}

/**
 * Each tab set opens only for a logged-in user of its own role: after a logout the browser's
 * history still holds their addresses, and going back must not open a screen of the user who
 * left, nor may a typed address open the other role's screens. A login needs a chosen role,
 * without which it would go out under no role and no session (back to it after a logout).
 */
export function createAppRouter(access: RouteAccess) {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to) => {
    const role = access.role();
    const selectwho = { path: STATE_ADDRESSES.selectwho, replace: true };
    if (to.path === STATE_ADDRESSES.login) return role ? true : selectwho;
    const entry = TAB_SET_ROLES.find(([prefix]) => `${to.path}/`.startsWith(prefix));
    if (!entry) return true;
    if (!role || !access.loggedIn()) return selectwho;
    return role === entry[1] ? true : { path: STATE_ADDRESSES[homeState(role)], replace: true };
  });
  return router;
}
