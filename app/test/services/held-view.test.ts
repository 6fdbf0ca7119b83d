/*
 * Checks how a held view's close behaves while its opening is still pending or has failed. Each
 * test passes an opening promise to hold and calls close before that promise has settled.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createHeldView } from '../../src/services/held-view';
import { RecordingUi } from '../support/recording-ui';

const FORM: Component = { name: 'SavedForm' };

describe('a held view', () => {
  it('asked to close while it still slides in goes once it has come', async () => {
    const ui = new RecordingUi();
    let slidIn = () => undefined as void;
    ui.slidingIn = new Promise((resolve) => (slidIn = resolve));
    const form = createHeldView();
    const opening = form.hold(ui.openModal(FORM));
    const closing = form.close();
    // The view is already listed while it slides in, and close must not have taken it away yet.
    expect(ui.openViews).toHaveLength(1);

    slidIn();
    await Promise.all([opening, closing]);
    expect(ui.openViews).toEqual([]);
  });

  it('whose opening failed leaves the failure to its opener and closes nothing', async () => {
    const form = createHeldView();
    const opening = form.hold(Promise.reject(new Error('no overlay')));
    await expect(form.close()).resolves.toBeUndefined();
    await expect(opening).rejects.toThrow('no overlay');
  });
});
