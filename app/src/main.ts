import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createQuendalApi } from './api/quendal-api';
import { loadSettings } from './api/settings';
import App from './App.vue';
import { APP_SERVICES, type AppServices } from './app/app-services';
import { createBackButtonRule, installBackButtonRule } from './app/back-button';
import { afterFirstScreen, afterNextPaint } from './app/after-first-screen';
import { dropFirstLogin, dropFirstScreen, hideFirstScreenFromReaders } from './app/first-screen';
import { useNavigator } from './app/ion-navigator';
import { registerOfflineCache } from './app/offline-cache';
import type { Outbox } from './app/outbox';
import { createAppRouter, openScreensEarly } from './router';
import { offerNewBuild } from './app/update-prompt';
import { runVersionCheck } from './app/version-prompt';
import { generateGuid } from './platform/guid';
import { platformName } from './platform/platform-name';
import { createPlatformServices } from './platform/services';
import { openRecordStore } from './platform/record-store';
import { openNativeStore, webStore } from './platform/store';
import { createIonicUi } from './services/ionic-ui';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './app/shell.css';

async function start(): Promise<void> {
  // Asked for first, so the settings file arrives while the app is being put together.
  const opened = Capacitor.isNativePlatform() ? openNativeStore() : Promise.resolve(webStore());
  const loaded = Promise.all([loadSettings(opened), opened, createPlatformServices()]);
  // A back press in a browser is a `backbutton` event on document, as on a phone.
  const app = createApp(App).use(IonicVue, {
    hardwareBackButton: true,
    innerHTMLTemplatesEnabled: true,
  });
  const router = createAppRouter({
    role: () => api.getUsertype(),
    loggedIn: () => api.checkLogin(),
  });

  const [settings, store, platform] = await loaded;
  const api = createQuendalApi({
    settings,
    store,
    records: openRecordStore('quendal-copies', 'copies'),
    generateGuid,
    platformName,
    online: platform.connectivity.online,
  });
  // The queue of writes is code the role screen never runs: fetched for a signed-in user at
  // once, else while the login form shows, and every tab set waits for it.
  let outbox: Outbox | undefined;
  let outboxLoad: Promise<void> | undefined;
  const loadOutbox = () =>
    (outboxLoad ??= import('./app/outbox-start').then(
      ({ startOutbox }) => void (outbox = startOutbox(api, platform.connectivity)),
      (failure: unknown) => {
        outboxLoad = undefined;
        throw failure;
      },
    ));
  if (api.checkLogin()) void loadOutbox().catch(() => undefined);
  const ui = createIonicUi(platform.clipboard, () => app._context);

  platform.exit.claimBackButton();
  installBackButtonRule(createBackButtonRule({ ui, exit: platform.exit }));
  void runVersionCheck({ api, ui, systemBrowser: platform.systemBrowser });

  const services: AppServices = {
    settings,
    api,
    ui,
    platform,
    get outbox() {
      if (!outbox) throw new Error('the outbox is not loaded');
      return outbox;
    },
  };
  router.beforeEach(async (to) => {
    if (to.matched.some((record) => record.meta.opens)) await loadOutbox();
  });
  router.afterEach((to) => {
    if (to.name === 'login') void loadOutbox().catch(() => undefined);
  });
  // Made in the app's context, as a page's setup makes it, for a screen made before its page.
  openScreensEarly(router, services, () => app.runWithContext(useNavigator));
  app.provide(APP_SERVICES, services).use(router);
  // Started elsewhere (a logged-in user), the page's own screens go once that screen shows; its
  // login form waits for the login screen, which takes it over.
  router.afterEach((to) => {
    if (to.name === 'selectwho') return;
    afterNextPaint(() => {
      dropFirstScreen();
      if (to.name !== 'login') dropFirstLogin();
    });
  });
  await router.isReady();
  // A tap waiting on the page's own screen goes first: the mount is one long task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.mount('#app');
  hideFirstScreenFromReaders();
  afterFirstScreen(() => {
    ui.prefetch();
    if (!platform.native) {
      registerOfflineCache((takeUpdate) => void offerNewBuild(ui, takeUpdate)).catch(
        () => undefined,
      );
    }
  });

  if (platform.native) {
    await Promise.all([platform.keyboard.setUp(), platform.statusBar.setUp()]).catch(
      () => undefined,
    );
  }
}

void start();
