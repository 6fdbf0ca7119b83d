// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createAppRouter } from '../../src/router';

describe('the tab sets after a logout', () => {
  it.each([
    ['/tab-surveyor/account', 'logged out', '/selectwho'],
    ['/tab-adjuster/cases', 'logged out', '/selectwho'],
    ['/tab-adjuster/cases', 'logged in', '/tab-adjuster/cases'],
    ['/login', 'logged out', '/login'],
  ])('%s %s opens %s', async (address, who, opened) => {
    const router = createAppRouter(() => who === 'logged in');
    // The push settles only after redirects have been followed, so the route read next is where
    // the user ends up.
    await router.push(address);
    // Compared by path, so a redirect shows as a different address from the one pushed.
    expect(router.currentRoute.value.path).toBe(opened);
  });
});
