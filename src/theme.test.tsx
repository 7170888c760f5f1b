/*
 * Checks both built themes: the fixed surface and page colours by their exact text, the generated
 * ones by HCT hue and tone, so no generated hex value is pinned here.
 */
import { describe, expect, it } from '@jest/globals';
import { argbFromHex, Hct } from '@material/material-color-utilities';

import { DARK_THEME, LIGHT_THEME, SEED_COLOUR } from './theme';

const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
/**
 * Tone runs from 0 for black to 100 for white.
 */
const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;

describe('themes', () => {
  it.each([
    ['light', LIGHT_THEME, false, '#FFFFFF', '#F8FAFC'],
    ['dark', DARK_THEME, true, '#0C1017', '#07090E'],
  ])(
    'the %s theme is Material 3 with its own surface and page background',
    (_n, theme, dark, surface, page) => {
      expect(theme.isV3).toBe(true);
      expect(theme.dark).toBe(dark);
      expect(theme.colors.surface).toBe(surface);
      expect(theme.colors.background).toBe(page);
    },
  );

  it('takes its primary colours from the seed, light on dark and dark on light', () => {
    for (const theme of [LIGHT_THEME, DARK_THEME]) {
      // Hue is an angle in degrees and this difference does not wrap at 360, so the bound presumes
      // a seed hue away from 0.
      expect(Math.abs(hue(theme.colors.primary) - hue(SEED_COLOUR))).toBeLessThan(15);
    }
    expect(tone(DARK_THEME.colors.primary)).toBeGreaterThan(tone(LIGHT_THEME.colors.primary));
    expect(tone(DARK_THEME.colors.onSurface)).toBeGreaterThan(70);
    expect(tone(LIGHT_THEME.colors.onSurface)).toBeLessThan(30);
  });
});
