import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { UserType } from '@quendal/wire';
import SelectWho from './templates/select-who.vue';
import type { AppServices } from './app/app-services';
import {
  DEFAULT_STATE,
  homeState,
  STATE_ADDRESSES,
  type Navigator,
  type StateName,
} from './app/navigation';
import { TAB_SETS } from './app/tab-sets';

/** A tab whose screen can be made, and what it asks for sent, before its view mounts. */
interface TabScreenModule {
  default: Component;
  openScreen(services: AppServices, nav: Navigator): unknown;
}
type Load<T> = () => Promise<T>;

declare module 'vue-router' {
  interface RouteMeta {
    opens?: Load<TabScreenModule>;
  }
}

const TAB_SHELLS: Record<UserType, Load<{ default: Component }>> = {
  adjuster: () => import('./templates/tabs-adjuster.vue'),
  surveyor: () => import('./templates/tabs-surveyor.vue'),
};

const cases = () => import('./templates/tabs-cases.vue');
const chats = () => import('./templates/tabs-chats.vue');
const account = () => import('./templates/tabs-account.vue');

/** Each tab's code, in the order of its role's tab set. */
const TABS: Record<TabState, Load<TabScreenModule>> = {
  'tabs-adjuster.surveyors': () => import('./templates/tabs-adjuster-surveyors.vue'),
  'tabs-adjuster.cases': cases,
  'tabs-adjuster.chats': chats,
  'tabs-adjuster.account': account,
  'tabs-surveyor.pushs': () => import('./templates/tabs-surveyor-push.vue'),
  'tabs-surveyor.cases': cases,
  'tabs-surveyor.chats': chats,
  'tabs-surveyor.account': account,
};

type TabState = Extract<StateName, `tabs-${string}`>;

function tabRoutes(role: UserType): RouteRecordRaw[] {
  return TAB_SETS[role].map(({ state, tab }) => ({
    path: tab,
    name: state,
    component: TABS[state as TabState],
    meta: { opens: TABS[state as TabState] },
  }));
}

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
    component: TAB_SHELLS.adjuster,
    // The shell is never shown without one of its tabs.
    children: [{ path: '', redirect: STATE_ADDRESSES[DEFAULT_STATE] }, ...tabRoutes('adjuster')],
  },
  {
    path: '/tab-surveyor/',
    component: TAB_SHELLS.surveyor,
    children: [{ path: '', redirect: STATE_ADDRESSES[DEFAULT_STATE] }, ...tabRoutes('surveyor')],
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
  // While the login form is on screen, the role's screens are fetched, home first.
  router.afterEach((to) => {
    const role = access.role();
    if (to.name === 'login' && role) void prefetchTabs(role);
  });
  return router;
}

async function prefetchTabs(role: UserType): Promise<void> {
  const [home, ...rest] = TAB_SETS[role].map(({ state }) => TABS[state as TabState]);
  try {
    await Promise.all([TAB_SHELLS[role](), home()]);
    await Promise.all(rest.map((load) => load()));
  } catch {
    // Fetched again when the tab is opened.
  }
}

/**
 * A tab's first open sends what its screen asks for (a list's first page, the chat room's
 * connection) as soon as the tab's code is in (fetched ahead on the login screen), not once
 * its view has mounted: after a login, on its reply.
 */
export function openScreensEarly(
  router: Router,
  services: AppServices,
  navigator: () => Navigator,
): void {
  router.beforeResolve(async (to) => {
    for (const record of to.matched) {
      if (record.meta.opens) (await record.meta.opens()).openScreen(services, navigator());
    }
  });
}
