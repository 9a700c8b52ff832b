import { describe, expect, it } from 'vitest';
import { TavroColors } from './theme';

describe('accent colours', () => {
  it.each([
    ['ai', '#3DCDC0'],
    ['rare-earths', '#D08A3B'],
    ['healthcare', '#E4C37A'],
    ['commodities', '#C4A574'],
    ['photonics', '#9BB8D4'],
    ['infrastructure', '#8AA4C1'],
    ['constructor', '#8AA4C1'],
    ['__proto__', '#8AA4C1'],
  ])('theme %s → %s', (id, colour) => {
    expect(TavroColors.accentForTheme(id)).toBe(colour);
  });

  it.each([
    ['beginner', '#8AA4C1'],
    ['amateur', '#3DCDC0'],
    ['advanced', '#D08A3B'],
    ['pro', '#E25B4A'],
    ['toString', '#D08A3B'],
  ])('level %s → %s', (id, colour) => {
    expect(TavroColors.accentForLevel(id)).toBe(colour);
  });
});
