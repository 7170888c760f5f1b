// The app's text. On Android the system's font scale already applies to every text that allows
// it (`allowFontScaling`, capped by `maxFontSizeMultiplier`); text.web.tsx does the same with the
// browser's text size.

import type { ComponentType } from 'react';
import { Text as NativeText, useWindowDimensions, type TextProps } from 'react-native';

export const Text = NativeText satisfies ComponentType<TextProps>;

/** How much larger than designed the user asked text to be (1 = as designed). */
export function useTextScale(): number {
  return useWindowDimensions().fontScale;
}

/** Text noticeably larger than designed: rows that would run past the edge wrap instead. */
export function useLargeText(): boolean {
  return useTextScale() > 1.2;
}
