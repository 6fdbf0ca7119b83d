import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import SelectWho from './templates/select-who.vue';
import { DEFAULT_STATE, STATE_ADDRESSES } from './app/navigation';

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

/**
 * `isLoggedIn` guards the tab sets: after a logout the browser's history still holds their
 * addresses, and going back must not open a screen of the user who left.
 */
export function createAppRouter(isLoggedIn: () => boolean = () => true) {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach((to) =>
    to.path.startsWith('/tab-') && !isLoggedIn()
      ? { path: STATE_ADDRESSES.selectwho, replace: true }
      : true,
  );
  return router;
}
