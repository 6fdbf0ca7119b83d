/*
 * Checks the rule that two presses of the back button within a second leave the app, using fake
 * timers and a UI that records its calls. Each test gets a new rule, and its exit function only
 * adds to a counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackButtonRule, EXIT_HINT } from '../../src/app/back-button';
import { RecordingUi } from '../support/recording-ui';

describe('the back-button rule', () => {
  let ui: RecordingUi;
  let exits: number;
  let rule: ReturnType<typeof createBackButtonRule>;

  beforeEach(() => {
    // The clock is faked before the rule is made, so that the timers it sets move only when a test
    // advances them.
    vi.useFakeTimers();
    ui = new RecordingUi();
    exits = 0;
    rule = createBackButtonRule({
      ui,
      exit: { exit: () => void (exits += 1), claimBackButton: () => undefined },
    });
  });
  afterEach(() => vi.useRealTimers());

  // The limit is exclusive: at 999 ms the second press exits, while at 1000 ms the first is
  // already forgotten and the second counts as a new first press.
  it.each([
    { gapMs: 900, exits: 1 },
    { gapMs: 999, exits: 1 },
    { gapMs: 1000, exits: 0 },
    { gapMs: 1100, exits: 0 },
  ])('two presses $gapMs ms apart exit $exits time(s)', ({ gapMs, exits: expected }) => {
    rule.press();
    vi.advanceTimersByTime(gapMs);
    rule.press();
    expect(exits).toBe(expected);
    expect(ui.loadingTexts).toEqual([EXIT_HINT, EXIT_HINT]);
  });

  it('shows the hint for 300 ms at each press and forgets the press after 1000 ms', () => {
    rule.press();
    expect(ui.loading).toBe(EXIT_HINT);
    expect(ui.calls[0]).toEqual({ kind: 'showLoading', template: EXIT_HINT, duration: 300 });
    vi.advanceTimersByTime(299);
    expect(ui.loading).toBe(EXIT_HINT);
    vi.advanceTimersByTime(1);
    expect(ui.loading).toBeNull();
    expect(rule.presses).toBe(1);
    // 299 + 1 + 700 makes 1000 ms since the press.
    vi.advanceTimersByTime(700);
    expect(rule.presses).toBe(0);
    expect(ui.calls.at(-1)).toEqual({ kind: 'hideLoading' });
  });

  it('leaves open dialogs alone while it counts', () => {
    // The popup's promise stays pending because no button is pressed, so it must not be awaited.
    void ui.popup({ title: '有新版本', buttons: [{ text: '关闭' }] });
    rule.press();
    vi.advanceTimersByTime(500);
    rule.press();
    expect(ui.openDialogs.map((dialog) => dialog.title)).toEqual(['有新版本']);
    expect(exits).toBe(1);
  });
});
