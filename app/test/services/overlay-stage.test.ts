/*
 * Pins down the order in which the overlay stage runs its work. Steps given to run go one after
 * another, present may go ahead while an overlay is leaving, and dismiss waits until that leaving
 * has ended. The tests hold promises open by hand and let microtasks pass, so that a step starting
 * too early shows in a log or a flag.
 */
import { describe, expect, it } from 'vitest';
import { createOverlayStage } from '../../src/services/overlay-stage';

/** An overlay whose leaving Ionic starts and ends by itself, when the test says so. */
function leavingByItself() {
  let startLeaving = () => undefined as void;
  let finishLeaving = () => undefined as void;
  // A promise executor runs synchronously, so the placeholder functions are already replaced when
  // the object is returned.
  const willDismiss = new Promise<void>((resolve) => (startLeaving = resolve));
  const didDismiss = new Promise<void>((resolve) => (finishLeaving = resolve));
  return {
    overlay: { onWillDismiss: () => willDismiss, onDidDismiss: () => didDismiss },
    startLeaving: () => startLeaving(),
    finishLeaving: () => finishLeaving(),
  };
}

describe('the overlay stage', () => {
  it('runs steps in the order asked, each once the one before has finished', async () => {
    const stage = createOverlayStage();
    const log: string[] = [];
    let release = () => undefined as void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const first = stage.run(async () => {
      await slow;
      log.push('first');
    });
    const second = stage.run(async () => log.push('second'));
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(log).toEqual(['first', 'second']);
  });

  it('goes on after a step that failed', async () => {
    const stage = createOverlayStage();
    await expect(stage.run(() => Promise.reject(new Error('no overlay code')))).rejects.toThrow();
    // The failure goes to the caller of the failed step; the queue must still run the next one and
    // hand back its value.
    await expect(stage.run(async () => 'shown')).resolves.toBe('shown');
  });

  it('starts no step while a watched overlay leaves by itself, and goes on once it has left', async () => {
    const stage = createOverlayStage();
    const popover = leavingByItself();
    stage.watch(popover.overlay);
    popover.startLeaving();
    // Promise callbacks never run synchronously, so this turn lets the stage hear that the leaving
    // has begun before a step is asked for.
    await Promise.resolve();
    let ran = false;
    const next = stage.run(async () => {
      ran = true;
    });
    // Ten promise turns give a step that wrongly did not wait the chance to run before the flag is
    // checked.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(ran).toBe(false);
    popover.finishLeaving();
    await next;
    expect(ran).toBe(true);
  });

  it('presents while a watched overlay still leaves, and dismisses only once it has left', async () => {
    const stage = createOverlayStage();
    const alert = leavingByItself();
    stage.watch(alert.overlay);
    alert.startLeaving();
    await Promise.resolve();
    const log: string[] = [];
    // Both are asked for while the alert is leaving, and only present may finish before
    // finishLeaving is called.
    const shown = stage.present(async () => log.push('present'));
    const dismissed = stage.dismiss(() => {
      log.push('dismiss');
      return undefined;
    });
    await shown;
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(log).toEqual(['present']);
    alert.finishLeaving();
    await dismissed;
    expect(log).toEqual(['present', 'dismiss']);
  });

  it('ends a dismiss step as its leaving begins, and holds the next dismiss until it has gone', async () => {
    const stage = createOverlayStage();
    let gone = () => undefined as void;
    const leaving = new Promise<void>((resolve) => (gone = resolve));
    // This resolves although leaving is still pending. If the step lasted until the overlay had
    // gone, the await would never end, because gone is called further down.
    await stage.dismiss(() => leaving);
    const log: string[] = [];
    const next = stage.present(async () => log.push('present'));
    const second = stage.dismiss(() => {
      log.push('dismiss');
      return undefined;
    });
    await next;
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(log).toEqual(['present']);
    gone();
    await second;
    expect(log).toEqual(['present', 'dismiss']);
  });
});
