/*
 * Pins the sizing thresholds at and beside their edges, where a changed comparison would show
 * first.
 */
import { describe, expect, it } from 'vitest';

import { generatorLength, passwordFontSize, textFontSize } from './field-font-sizes';

describe('control sizing rules', () => {
  it.each([
    [6, 16],
    [9.99, 16],
    [10, 14],
    [19.9, 14],
    [20, 12],
    [26, 12],
    [26.5, 10],
    [36, 10],
  ])('draws the generated password at slider %d in font %d', (value, font) => {
    expect(passwordFontSize(value)).toBe(font);
  });

  it('cuts the slider value to a whole length', () => {
    // At 26.5 the length is still 26 while the font is already 10, because passwordFontSize
    // compares the uncut value.
    expect([generatorLength(6.9), generatorLength(26.5), generatorLength(36)]).toEqual([6, 26, 36]);
  });

  it('switches a field to the small font from its 27th character', () => {
    expect([textFontSize('x'.repeat(26)), textFontSize('x'.repeat(27))]).toEqual([14, 10]);
  });
});
