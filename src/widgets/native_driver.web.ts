// The browser has no native animation driver. React Native Web then runs an animation that asks
// for it in JavaScript anyway, and warns on the console of every page; the paper components ask
// for it (a button's elevation, the sheet, the snack bar). Asking for what the page does anyway
// keeps the console for what matters. Imported once by the entry point, before anything animates.

import { Animated } from 'react-native';

type Configured = (value: never, config: { useNativeDriver?: boolean }) => unknown;

for (const name of ['timing', 'spring', 'decay'] as const) {
  const make = Animated[name] as unknown as Configured;
  (Animated as unknown as Record<string, Configured>)[name] = (value, config) =>
    make(value, { ...config, useNativeDriver: false });
}
