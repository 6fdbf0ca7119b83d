// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { STATE_ADDRESSES, type StateName } from '../../src/app/navigation';
import { createAppRouter, type RouteAccess } from '../../src/router';

/** Logged in as the role whose tab set an address names, so that the guard lets it through. */
const ownRole = (address: string): RouteAccess => ({
  // Any address outside the surveyor tabs counts as the adjuster's, which also covers the screens
  // that belong to no tab set.
  role: () => (address.startsWith('/tab-surveyor') ? 'surveyor' : 'adjuster'),
  loggedIn: () => true,
});

describe('the navigation states', () => {
  // The cases come from the table itself, so a newly added state is tested without a change here.
  it.each(Object.entries(STATE_ADDRESSES) as [StateName, string][])(
    '"%s" is at %s',
    async (state, address) => {
      const router = createAppRouter(ownRole(address));
      await router.push(address);
      expect(router.currentRoute.value.name).toBe(state);
      expect(router.currentRoute.value.path).toBe(address);
    },
  );

  // '/tab-adjuster/pushs' combines a real tab set with a tab it lacks, and must fall back even for
  // a logged-in adjuster.
  it.each([
    '/',
    '/nowhere',
    '/tab-adjuster',
    '/tab-surveyor/',
    '/tab-adjuster/pushs',
    '/login/extra',
  ])('%s opens role selection', async (address) => {
    const router = createAppRouter(ownRole(address));
    await router.push(address);
    expect(router.currentRoute.value.path).toBe('/selectwho');
  });
});
