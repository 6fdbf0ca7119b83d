/*
 * Tests the loading slot on a real overlay stage, with fake overlays that log their making,
 * presenting and leaving. Calls to show and hide are not awaited and take effect later as stage
 * steps, so the tests wait for settled before they look at the log or the screen. Where a duration
 * or the grace matters, fake timers move the time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoadingSlot, type LoadingOverlay } from '../../src/services/loading-slot';
import { createOverlayStage } from '../../src/services/overlay-stage';

/** Loadings that take a few ticks to slide in and out, and log what happens to them. */
function slotUnderTest(graceMs = 0) {
  const log: string[] = [];
  const onScreen: FakeLoading[] = [];
  // Five promise turns stand in for a slide, so a step that did not wait for it would be logged
  // out of order. Promise turns still run while the timers are faked.
  const ticks = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  class FakeLoading implements LoadingOverlay {
    constructor(public message: unknown) {
      log.push(`made ${String(message)}`);
    }
    async present() {
      log.push(`present ${String(this.message)}`);
      await ticks();
      // An overlay counts as on screen from the end of its slide in to the end of its slide out.
      onScreen.push(this);
    }
    async dismiss() {
      log.push(`dismiss ${String(this.message)}`);
      await ticks();
      onScreen.splice(onScreen.indexOf(this), 1);
      log.push('gone');
      return true;
    }
    remove() {
      log.push('removed');
    }
  }
  const stage = createOverlayStage();
  const slot = createLoadingSlot(stage, async (text) => new FakeLoading(text), graceMs);
  /** Settles once every step asked for so far has run. */
  const settled = () => stage.run(async () => undefined);
  return { stage, slot, log, onScreen, settled };
}

describe('the one loading overlay', () => {
  afterEach(() => vi.useRealTimers());

  it('is never made or shown when hidden before its turn came', async () => {
    const { stage, slot, log, settled } = slotUnderTest();
    let release = () => undefined as void;
    const busy = new Promise<void>((resolve) => (release = resolve));
    // Holds the stage, so show and hide are both called before any step of theirs can run.
    void stage.run(() => busy);
    slot.show('正在登陆软件...');
    slot.hide();
    release();
    await settled();
    expect(log).toEqual([]);
  });

  it('stays on screen and takes the new text when shown again, or hidden and shown at once', async () => {
    const { slot, log, onScreen, settled } = slotUnderTest();
    slot.show('正在登陆软件...');
    await settled();
    slot.hide();
    // With no await between hide and show, no dismiss gets a turn: the same overlay stays and only
    // its message changes.
    slot.show('正在获取更多...');
    await settled();
    expect(log).toEqual(['made 正在登陆软件...', 'present 正在登陆软件...']);
    expect(onScreen.map((loading) => loading.message)).toEqual(['正在获取更多...']);
  });

  it('comes back only once the one before has finished leaving', async () => {
    const { stage, slot, log, onScreen, settled } = slotUnderTest();
    slot.show('正在搜索...');
    await settled();
    slot.hide();
    // Shown again while the first still slides out: a step of its own, after the dismiss.
    void stage.run(async () => slot.show('正在获取更多...'));
    // The first wait covers the steps queued so far. The show inside the step above queues its own
    // step behind that wait, so a second one is needed.
    await settled();
    await settled();
    expect(log).toEqual([
      'made 正在搜索...',
      'present 正在搜索...',
      'dismiss 正在搜索...',
      'gone',
      'made 正在获取更多...',
      'present 正在获取更多...',
    ]);
    expect(onScreen).toHaveLength(1);
  });

  it('hides by itself after its time, unless a newer loading took its place', async () => {
    vi.useFakeTimers();
    const { slot, onScreen, settled } = slotUnderTest();
    slot.show('正在提交评价...', 6000);
    await settled();
    await vi.advanceTimersByTimeAsync(3000);
    // The newer loading starts at 3000 ms. The first one's time runs out at 6000 ms, when the
    // second is only halfway, so the second must survive that and leave at 9000 ms.
    slot.show('正在发送资料清单...', 6000);
    await vi.advanceTimersByTimeAsync(3000);
    await settled();
    expect(onScreen.map((loading) => loading.message)).toEqual(['正在发送资料清单...']);
    await vi.advanceTimersByTimeAsync(3000);
    await settled();
    expect(onScreen).toEqual([]);
  });

  // Each row gives the time waited, the duration and the texts expected with a grace of 300 ms:
  // 299 falls one short, 300 just reaches it, and a duration of 200 is below the grace, so the
  // hint shows without waiting.
  it.each([
    ['a wait over before the grace shows nothing', 299, undefined, []],
    ['a longer wait shows its spinner once the grace is over', 300, undefined, ['正在保存案件...']],
    ['a hint timed shorter than the grace shows at once', 0, 200, ['正在保存案件...']],
  ])('%s', async (_name, waited, duration, expected) => {
    vi.useFakeTimers();
    const { slot, onScreen, settled } = slotUnderTest(300);
    slot.show('正在保存案件...', duration);
    await vi.advanceTimersByTimeAsync(waited);
    await settled();
    expect(onScreen.map((loading) => loading.message)).toEqual(expected);
    slot.hide();
    // Long enough for a leftover grace or duration timer to fire, so a spinner that came back
    // after hide would be caught.
    await vi.advanceTimersByTimeAsync(1000);
    await settled();
    expect(onScreen).toEqual([]);
  });

  it('waits the grace once more when the page was too busy to hear the reply', async () => {
    vi.useFakeTimers();
    const { slot, onScreen, settled } = slotUnderTest(300);
    slot.show('正在获取更多...');
    // The page's clock runs on while a long task holds the timers back.
    vi.setSystemTime(Date.now() + 400);
    // Setting the system time fires no timers, so the 300 ms timer still needs this advance and
    // then finds 700 ms gone by the clock.
    await vi.advanceTimersByTimeAsync(300);
    await settled();
    expect(onScreen).toEqual([]);
    // Still no reply once the page was free for a whole grace: the spinner shows.
    await vi.advanceTimersByTimeAsync(300);
    await settled();
    expect(onScreen.map((loading) => loading.message)).toEqual(['正在获取更多...']);
  });
});
