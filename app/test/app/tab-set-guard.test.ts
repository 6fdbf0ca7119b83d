// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { UserType } from '@quendal/wire';
import { createAppRouter } from '../../src/router';

describe('each tab set opens only for its own role', () => {
  it.each<[string, UserType | null, string]>([
    ['/tab-surveyor/account', null, '/selectwho'],
    ['/tab-adjuster/cases', null, '/selectwho'],
    ['/tab-adjuster/cases', 'adjuster', '/tab-adjuster/cases'],
    ['/tab-surveyor/account', 'surveyor', '/tab-surveyor/account'],
    ['/tab-surveyor/account', 'adjuster', '/tab-adjuster/surveyors'],
    ['/tab-surveyor/pushs', 'adjuster', '/tab-adjuster/surveyors'],
    ['/tab-adjuster/cases', 'surveyor', '/tab-surveyor/pushs'],
    ['/login', null, '/login'],
  ])('%s, signed in as %s, opens %s', async (address, role, opened) => {
    const router = createAppRouter(() => role);
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(opened);
  });
});
