// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { UserType } from '@quendal/wire';
import { createAppRouter } from '../../src/router';

/**
 * A role can be chosen before login, so the two values vary separately.
 */
type Who = [role: UserType | null, loggedIn: boolean];
const NOBODY: Who = [null, false];
const CHOSE_ADJUSTER: Who = ['adjuster', false];

describe('screens open only for whom they are made', () => {
  // Each row gives the address, the visitor and where they end up. A logged-in user who asks for
  // the other role's tabs is sent to the first screen of their own set, not to role selection.
  // Login needs a chosen role, so without one it leads to '/selectwho'.
  it.each<[string, Who, string]>([
    ['/tab-surveyor/account', NOBODY, '/selectwho'],
    ['/tab-adjuster/cases', NOBODY, '/selectwho'],
    ['/tab-adjuster/cases', CHOSE_ADJUSTER, '/selectwho'],
    ['/tab-adjuster/cases', ['adjuster', true], '/tab-adjuster/cases'],
    ['/tab-surveyor/account', ['surveyor', true], '/tab-surveyor/account'],
    ['/tab-surveyor/account', ['adjuster', true], '/tab-adjuster/surveyors'],
    ['/tab-surveyor/pushs', ['adjuster', true], '/tab-adjuster/surveyors'],
    ['/tab-adjuster/cases', ['surveyor', true], '/tab-surveyor/pushs'],
    ['/login', CHOSE_ADJUSTER, '/login'],
    ['/login', NOBODY, '/selectwho'],
    ['/register-user', NOBODY, '/register-user'],
    ['/selectwho', NOBODY, '/selectwho'],
  ])('%s, for %j, opens %s', async (address, [role, loggedIn], opened) => {
    // Both answers are functions, which lets the router ask at navigation time.
    const router = createAppRouter({ role: () => role, loggedIn: () => loggedIn });
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(opened);
  });
});
