/*
 * Checks that child colours are darkened where needed to read on white without changing hue, and
 * pins the contrast ratio this rests on.
 */
import { describe, expect, it } from 'vitest';
import { CHILD_COLORS } from '../core/queries';
import { contrastRatio, readableTextColor } from './contrast';

describe('readableTextColor', () => {
  it.each(CHILD_COLORS.map((c) => [c]))('%s as text reads at 4.5:1 on white, in the same hue', (color) => {
    const text = readableTextColor(color);
    expect(contrastRatio(text, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // Darkening scales every channel alike, so the channels keep their order (the hue).
    const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    // Lists the channel indexes from darkest to brightest: 255, 128, 0 gives [2, 1, 0].
    const order = (v: number[]) => [0, 1, 2].sort((a, b) => v[a] - v[b]);
    expect(order(channels(text))).toEqual(order(channels(color)));
  });

  it('keeps a colour that already reads, and anything that is not #rrggbb', () => {
    // This grey has about 5.2:1 on white, so the first step, at factor 1, returns it.
    expect(readableTextColor('#636e72')).toBe('#636e72');
    expect(readableTextColor('red')).toBe('red');
  });

  it('measures the WCAG ratio', () => {
    // (1 + 0.05) / (0 + 0.05) is 21, give or take floating-point rounding.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
  });
});
