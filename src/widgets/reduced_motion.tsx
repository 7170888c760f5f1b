// Whether the platform asks for less motion (Android's "remove animations", the browser's
// prefers-reduced-motion). Read once at the root and handed down, so that every animation of the
// app can stand still or jump to its end.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

const ReducedMotion = createContext(false);

/** Follows the platform's setting as it changes. */
export function usePlatformReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let shown = true;
    const onChange = (value: boolean) => {
      if (shown) setReduced(value);
    };
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', onChange);
    void AccessibilityInfo.isReduceMotionEnabled().then(onChange, () => undefined);
    return () => {
      shown = false;
      // The browser build answers nothing where the page cannot ask.
      subscription?.remove();
    };
  }, []);
  return reduced;
}

export function ReducedMotionProvider({
  value,
  children,
}: {
  value: boolean;
  children: ReactNode;
}) {
  return <ReducedMotion.Provider value={value}>{children}</ReducedMotion.Provider>;
}

/** True while animations should be instant and loops stand still. */
export function useReducedMotion(): boolean {
  return useContext(ReducedMotion);
}
