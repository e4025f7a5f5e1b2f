/*
 * Tables of inputs and expected texts pin the badge's hiding and its cap above 9, and the
 * rounding, grouping and sign of peso amounts.
 */
import { describe, expect, it } from 'vitest';
import { badgeView, formatPesos } from './format';

const NBSP = '\u00a0';

describe('badgeView', () => {
  it.each([
    [0, null, null],
    [-1, null, null],
    [1, '1', '1 novedad(es)'],
    [9, '9', '9 novedad(es)'],
    [10, '9+', '10 novedad(es)'],
    [150, '9+', '150 novedad(es)'],
  ])('%i gives %s / %s', (count, text, label) => {
    expect(badgeView(count)).toEqual({ text, label });
  });
});

describe('formatPesos', () => {
  // Rounding comes before grouping: 9999.5 becomes 10000, whose five digits take a dot.
  it.each([
    [0, '$ 0'],
    [999, '$ 999'],
    [1234, '$ 1234'],
    [1500, '$ 1500'],
    [9999.4, '$ 9999'],
    [9999.5, '$ 10.000'],
    [12345, '$ 12.345'],
    [42000, '$ 42.000'],
    [184500, '$ 184.500'],
    [1234567, '$ 1.234.567'],
    [2.5, '$ 3'],
    [-2.5, '-$ 3'],
    [-12345, '-$ 12.345'],
    [-0.4, '$ 0'],
  ])('%d gives %s', (amount, text) => {
    // The table is typed with plain spaces; the output has a no-break one.
    expect(formatPesos(amount)).toBe(text.replace(' ', NBSP));
  });
});
