import { describe, expect, it } from 'vitest';
import { COLORS } from './statusDialog';
import { INK, WHITE, contrastRatio, labelColorOn } from './contrast';

describe('label colour on a given fill', () => {
  it.each([
    ['confirm green', COLORS.confirmGreen, INK],
    ['information blue', COLORS.informationBlue, INK],
    ['cancel red', COLORS.cancelRed, INK],
    ['a dark navy', '#0d47a1', WHITE],
    ['black', '#000000', WHITE],
    ['white', '#FFFFFF', INK],
  ])('%s takes the label that reads at least 4.5:1', (_name, fill, expected) => {
    expect(labelColorOn(fill)).toBe(expected);
    expect(contrastRatio(labelColorOn(fill), fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('judges a gradient by its weakest stop', () => {
    // White reads well on the dark stop but not on the light one; the ink reads on both.
    expect(labelColorOn(['#0d47a1', '#ffca28'])).toBe(INK);
    expect(labelColorOn(['#0d47a1', '#1565c0'])).toBe(WHITE);
    expect(labelColorOn(['#ff6f61', '#ff9a44'])).toBe(INK);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
    // White on the confirm green is the pairing that failed before: about 2.17:1.
    expect(contrastRatio(WHITE, COLORS.confirmGreen)).toBeCloseTo(2.17, 2);
  });

  it('refuses what is not a #rrggbb colour', () => {
    expect(() => labelColorOn('green')).toThrow(/#rrggbb/);
  });
});
