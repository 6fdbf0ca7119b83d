/*
 * Checks that GUIDs built from getRandomValues alone are well-formed and distinct.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateGuid } from '../../src/platform/guid';

/**
 * The fixed 4 is the UUID version digit, and the 8, 9, a or b opens the variant group.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('generateGuid', () => {
  // Without this the stubbed crypto would stay for later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('makes a random UUID even where the page is not a secure context', () => {
    // Plain http on a LAN address: no randomUUID, only getRandomValues.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const guids = Array.from({ length: 50 }, generateGuid);
    for (const guid of guids) expect(guid).toMatch(V4);
    expect(new Set(guids).size).toBe(guids.length);
  });
});
