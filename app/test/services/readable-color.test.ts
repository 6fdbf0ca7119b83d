/*
 * Checks that chosen colours get enough contrast on a light ground, that dark ones come back
 * unchanged in six-digit form, and that unsupported input gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { COLORS } from '../../src/controllers/chats/setting';
import { contrast, readableColor, TEXT_CONTRAST } from '../../src/services/readable-color';

const LIGHT = '#f4f5f8';

describe('readableColor', () => {
  it.each([...COLORS, '#2ecc71', '#fff', '#FFFF00'])(
    'draws %s readably on the light ground',
    (chosen) => {
      expect(contrast(readableColor(chosen) ?? '', LIGHT)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    },
  );

  it.each([
    ['a dark colour as it is', '#3824aa', '#3824aa'],
    ['a short hex in full', '#000', '#000000'],
  ])('keeps %s', (_what, chosen, drawn) => {
    expect(readableColor(chosen)).toBe(drawn);
  });

  it('darkens a light colour towards black, so its hue stays', () => {
    const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
    const [r, g, b] = channels(readableColor('#2ecc71') ?? '');
    const [r0, g0, b0] = channels('#2ecc71');
    expect(g).toBeLessThan(g0);
    // Dividing by green cancels a common darkening factor: for #2ecc71, r0 / g0 is 46 / 204, about
    // 0.23. One decimal of precision leaves room for rounding to whole channel values.
    expect(r / g).toBeCloseTo(r0 / g0, 1);
    expect(b / g).toBeCloseTo(b0 / g0, 1);
  });

  it.each([undefined, 'red', 'rgb(1, 2, 3)', '#12345', 'url(x)'])(
    'gives no colour for %s, so the page ink stays',
    (chosen) => {
      expect(readableColor(chosen)).toBeUndefined();
    },
  );
});
