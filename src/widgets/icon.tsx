// Every icon the app draws, as Material Design Icons paths on a 24 × 24 grid. The paths are
// inlined at build time (scripts/inline_icon_paths.js), so the bundle carries only these and no
// icon font. Icons are decoration: the control around one carries its name, so assistive
// technology never meets the icon itself.

import {
  mdiAccount,
  mdiArrowLeft,
  mdiClose,
  mdiContentCopy,
  mdiDelete,
  mdiEthernet,
  mdiFlash,
  mdiHistory,
  mdiMagnify,
  mdiPlay,
  mdiRefresh,
  mdiServer,
  mdiServerOutline,
  mdiShareVariant,
  mdiSignalCellular3,
  mdiSpeedometer,
  mdiWeatherNight,
  mdiWeatherSunny,
  mdiWifi,
} from '@mdi/js';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export const ICON_PATHS = {
  account: mdiAccount,
  'arrow-left': mdiArrowLeft,
  close: mdiClose,
  'content-copy': mdiContentCopy,
  delete: mdiDelete,
  ethernet: mdiEthernet,
  flash: mdiFlash,
  history: mdiHistory,
  magnify: mdiMagnify,
  play: mdiPlay,
  refresh: mdiRefresh,
  server: mdiServer,
  'server-outline': mdiServerOutline,
  'share-variant': mdiShareVariant,
  'signal-cellular-3': mdiSignalCellular3,
  speedometer: mdiSpeedometer,
  'weather-night': mdiWeatherNight,
  'weather-sunny': mdiWeatherSunny,
  wifi: mdiWifi,
} as const;

export type IconName = keyof typeof ICON_PATHS;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
}

export function Icon({ name, size, color, testID }: IconProps) {
  // In a view, so that it stacks like every other element: a bare <svg> in the browser would
  // sit under a positioned sibling such as the start button's gradient.
  return (
    <View
      style={{ width: size, height: size }}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
        <Path d={ICON_PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
}

function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICON_PATHS, name);
}

/**
 * react-native-paper's icon slots (`PaperProvider settings.icon`), so that Paper draws through
 * this component too and never reaches for an icon font. A name the app has no path for draws
 * nothing rather than a wrong picture.
 */
export function paperIcon({
  name,
  size,
  color,
  testID,
}: {
  name: unknown;
  size: number;
  color?: string;
  testID?: string;
}) {
  if (!isIconName(name)) return null;
  return <Icon name={name} size={size} color={color ?? 'currentColor'} testID={testID} />;
}
