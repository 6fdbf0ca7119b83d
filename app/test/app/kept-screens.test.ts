/*
 * Checks the register of screens kept by name: a screen is created at its first showing, reused
 * after that, and let go by discardScreens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { discardScreens, keptScreen } from '../../src/app/kept-screens';

describe('kept screens', () => {
  // The kept screens outlive a single test, so they are dropped to give the next one an empty
  // register.
  afterEach(discardScreens);

  it('makes a screen once and hands the same one back on every later showing', () => {
    const create = vi.fn(() => ({ cases: [] as number[] }));
    const first = keptScreen('cases', create);
    first.cases.push(1);
    expect(keptScreen('cases', create)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('lets every screen go at logout, so the next showing makes a fresh one', () => {
    const discard = vi.fn();
    const chats = keptScreen('chats', () => ({ discard }));
    // This screen has no discard method, and letting it go must still work.
    keptScreen('cases', () => ({}));
    discardScreens();
    expect(discard).toHaveBeenCalledTimes(1);
    expect(keptScreen('chats', () => ({ discard }))).not.toBe(chats);
  });
});
