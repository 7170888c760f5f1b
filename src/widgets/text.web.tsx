// The browser build's text, scaled as Android scales text by its font scale: sizes follow the
// page's root font size (the browser's text size setting; 16 px as designed), so a reader who
// asks for 200 % text gets it. `allowFontScaling={false}` keeps a size fixed and
// `maxFontSizeMultiplier` caps the growth, as on Android.

import { useState, type ComponentType } from 'react';
import { Text as NativeText, StyleSheet, type TextProps } from 'react-native';

const DESIGN_ROOT_PX = 16;

function scaled(px: number, max: number | null | undefined): string {
  const rem = `${px / DESIGN_ROOT_PX}rem`;
  return max !== undefined && max !== null && max >= 1 ? `min(${rem}, ${px * max}px)` : rem;
}

export const Text = function Text({
  style,
  allowFontScaling,
  maxFontSizeMultiplier,
  ...rest
}: TextProps) {
  if (allowFontScaling === false) return <NativeText style={style} {...rest} />;
  const flat = StyleSheet.flatten(style) ?? {};
  const sized: Record<string, unknown> = { ...flat };
  // Strings reach the page's CSS as they are; a nested text without its own size inherits.
  if (typeof flat.fontSize === 'number')
    sized.fontSize = scaled(flat.fontSize, maxFontSizeMultiplier);
  if (typeof flat.lineHeight === 'number') {
    sized.lineHeight = scaled(flat.lineHeight, maxFontSizeMultiplier);
  }
  return <NativeText style={sized as TextProps['style']} {...rest} />;
} satisfies ComponentType<TextProps>;

function rootTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / DESIGN_ROOT_PX : 1;
}

/** How much larger than designed the user asked text to be, read when the screen is made. */
export function useTextScale(): number {
  const [scale] = useState(rootTextScale);
  return scale;
}

/** Text noticeably larger than designed: rows that would run past the edge wrap instead. */
export function useLargeText(): boolean {
  return useTextScale() > 1.2;
}
