/*
 * Checks that one update call sets the static scales which the three conversion functions then
 * read.
 */
import { describe, expect, it } from 'vitest';

import { ScreenMetrics, setFontSp, setH, setW } from './screen-metrics';

describe('screen metrics', () => {
  it.each([
    // width, height, width scale, height scale, font scale
    [750, 1334, 1, 1, 1],
    [375, 812, 0.5, 812 / 1334, 0.5],
    [1500, 600, 2, 700 / 1334, 700 / 1334],
    [390, 699, 390 / 750, 700 / 1334, 390 / 750],
  ])('scales %d × %d against the 750 × 1334 design screen', (width, height, ws, hs, fs) => {
    // At 1500 × 600 the height counts as 700, so the font follows the smaller scale, 700 / 1334.
    ScreenMetrics.update(width, height);
    expect(setW(750)).toBeCloseTo(750 * ws, 9);
    expect(setH(100)).toBeCloseTo(100 * hs, 9);
    expect(setFontSp(28)).toBeCloseTo(28 * fs, 9);
  });
});
