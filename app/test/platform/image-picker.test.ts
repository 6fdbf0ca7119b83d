/*
 * Checks that a picture is scaled into a box with its proportions kept.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from '../../src/platform/image-picker';

describe('fitWithin', () => {
  it.each([
    ['a wide photo, to the width', [4000, 2000], [400, 200]],
    ['a tall photo, to the height', [1200, 1600], [225, 300]],
    ['a small picture, never enlarged', [160, 120], [160, 120]],
  ])('%s', (_name, [width, height], expected) => {
    // The smaller ratio wins: 1200 by 1600 scales by 300/1600 to 225 by 300.
    const size = fitWithin(width, height, { width: 400, height: 300 });
    expect([size.width, size.height]).toEqual(expected);
  });
});
