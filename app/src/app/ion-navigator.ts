import { useIonRouter, type UseIonRouterResult } from '@ionic/vue';
import { useRouter, type Router } from 'vue-router';
import { STATE_ADDRESSES, type Navigator, type StateName } from './navigation';

/** States that start a new history: nothing before them can be gone back to. */
const ROOT_STATES: ReadonlySet<StateName> = new Set([
  'selectwho',
  'tabs-adjuster.surveyors',
  'tabs-surveyor.pushs',
]);

export function createIonNavigator(ionRouter: UseIonRouterResult, router: Router): Navigator {
  return {
    go(state) {
      const address = STATE_ADDRESSES[state];
      if (router.currentRoute.value.path === address) return;
      if (ROOT_STATES.has(state)) {
        ionRouter.navigate(address, 'root', 'push');
        return;
      }
      // Returning to the screen just left (login after registering) goes back, so the
      // history does not grow a loop.
      const previous = router.options.history.state.back;
      if (typeof previous === 'string' && previous === address && ionRouter.canGoBack()) {
        ionRouter.back();
        return;
      }
      ionRouter.navigate(address, 'forward', 'push');
    },
    restart(state) {
      ionRouter.navigate(STATE_ADDRESSES[state], 'root', 'replace');
    },
  };
}

/** For a page's setup: the navigator its controller is given. */
export function useNavigator(): Navigator {
  return createIonNavigator(useIonRouter(), useRouter());
}
