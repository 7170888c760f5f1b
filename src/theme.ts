// The two Material 3 themes of the app, generated from the brand seed with the tonal-spot scheme
// and mapped onto react-native-paper's colour roles. Only the seed, the surface and the page
// background are fixed; the rest is what the tonal palettes give.

import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { CYAN, palette } from './home/palette';

export const SEED_COLOUR = CYAN;

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `over` laid on `base` at `amount`, as an opaque colour: Paper wants solid elevation fills. */
function mix(base: number, over: number, amount: number): string {
  const channel = (f: (argb: number) => number) =>
    Math.round(f(base) * (1 - amount) + f(over) * amount);
  const r = channel(redFromArgb);
  const g = channel(greenFromArgb);
  const b = channel(blueFromArgb);
  return hexFromArgb(((0xff << 24) | (r << 16) | (g << 8) | b) >>> 0).toUpperCase();
}

export function buildTheme(isDark: boolean): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOUR)), isDark, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const { pageBackground, cardBackground } = palette(isDark);
  const surface = argbFromHex(cardBackground);
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary: hex(scheme.primary),
      primaryContainer: hex(scheme.primaryContainer),
      secondary: hex(scheme.secondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      tertiary: hex(scheme.tertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      surface: cardBackground,
      surfaceVariant: hex(scheme.surfaceVariant),
      surfaceDisabled: rgba(scheme.onSurface, 0.12),
      background: pageBackground,
      error: hex(scheme.error),
      errorContainer: hex(scheme.errorContainer),
      onPrimary: hex(scheme.onPrimary),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      onSecondary: hex(scheme.onSecondary),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      onTertiary: hex(scheme.onTertiary),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      onSurface: hex(scheme.onSurface),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
      onError: hex(scheme.onError),
      onErrorContainer: hex(scheme.onErrorContainer),
      onBackground: hex(scheme.onBackground),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
      // Material 3 tints raised surfaces with the primary colour, more at each level.
      elevation: {
        level0: 'transparent',
        level1: mix(surface, scheme.primary, 0.05),
        level2: mix(surface, scheme.primary, 0.08),
        level3: mix(surface, scheme.primary, 0.11),
        level4: mix(surface, scheme.primary, 0.12),
        level5: mix(surface, scheme.primary, 0.14),
      },
    },
  };
}

export const LIGHT_THEME = buildTheme(false);
export const DARK_THEME = buildTheme(true);
