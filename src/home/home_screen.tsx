// The app's one screen: app bar, the three tab bodies and the navigation bar, bound to
// HomeScreenState through one useSyncExternalStore hook. The frame itself holds no state.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCopyResult } from './copy_result';
import { HistoryTab } from './history_tab';
import { HomeScreenState, PULSE_PERIOD_MS, type PulseController } from './home_screen_state';
import type { HomeServices } from './home_services';
import { CAPACITY_BADGE, CYAN, LIGHT_CYAN, LOGO_TILE, palette, withOpacity } from './palette';
import { ServerPicker } from './server_picker';
import { ServersTab } from './servers_tab';
import { SpeedTestTab } from './speed_test_tab';

/** What the composition root supplies; the screen makes the pulse itself. */
export type { HomeServices };

export interface HomeScreenProps {
  isDark: boolean;
  onToggleTheme: () => void;
  services: HomeServices;
}

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/** The pulse ring's clock: 0 to 1 in 1.8 s, then again from 0, never in reverse. */
export function createPulseController(): PulseController & { value: Animated.Value } {
  const value = new Animated.Value(0);
  // The ring animates its size, which the native driver cannot do.
  const loop = Animated.loop(
    Animated.timing(value, {
      toValue: 1,
      duration: PULSE_PERIOD_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }),
  );
  return { value, start: () => loop.start(), stop: () => loop.stop() };
}

/**
 * The state for as long as the screen is shown, and its latest snapshot. A rebuild with new
 * props keeps the same state, so a test in flight goes on across a theme change.
 */
export function useHomeScreenState(services: HomeServices) {
  const [pulse] = useState(createPulseController);
  const [state] = useState(() => new HomeScreenState({ ...services, pulse }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return { state, snapshot, pulse: pulse.value };
}

export function connectionIcon(label: string): IconName {
  if (label.includes('Wi-Fi')) return 'wifi';
  if (label.includes('Ethernet')) return 'ethernet';
  return 'signal-cellular-3';
}

const sendNothing = async () => undefined;

export function HomeScreen({ isDark, onToggleTheme, services }: HomeScreenProps) {
  const { state, snapshot, pulse } = useHomeScreenState(services);
  const { copyResult, snackBar } = useCopyResult(services.writeClipboard ?? sendNothing);
  const submitFeedbackScore = services.submitFeedbackScore ?? sendNothing;
  const [pickerOpen, setPickerOpen] = useState(false);
  const bodies: ReactNode[] = [
    <SpeedTestTab
      key="speed"
      snapshot={snapshot}
      isDark={isDark}
      pulse={pulse}
      onStartTest={() => void state._startTest()}
      onCancelTest={() => state._cancelTest()}
      onOpenServerPicker={() => setPickerOpen(true)}
      onSetFeedbackScore={(score) => state.setFeedbackScore(score)}
      onSubmitFeedback={(...args) => void submitFeedbackScore(...args)}
      onCopyResult={copyResult}
    />,
    <HistoryTab
      key="history"
      history={snapshot.history}
      isDark={isDark}
      onClearHistory={() => void state.clearHistory()}
      onCopyResult={copyResult}
    />,
    <ServersTab
      key="servers"
      servers={snapshot.servers}
      selectedServer={snapshot.selectedServer}
      isDark={isDark}
      onRefreshPings={() => void state.refreshPings()}
    />,
  ];
  return (
    <View style={styles.screen}>
      <AppBar
        connectionType={snapshot.connectionType}
        isDark={isDark}
        onToggleTheme={onToggleTheme}
      />
      <View style={styles.body}>
        {bodies.map((body, index) => (
          // All three stay mounted so that each keeps its scroll position; only one shows.
          <View
            key={index}
            style={[styles.tabBody, index !== snapshot.tabIndex && styles.hidden]}
            testID={`tab-body-${index}`}
          >
            {body}
          </View>
        ))}
        {snackBar}
      </View>
      <NavigationBar
        selected={snapshot.tabIndex}
        isDark={isDark}
        onSelect={(index) => state.selectTab(index)}
      />
      <ServerPicker
        visible={pickerOpen}
        servers={snapshot.servers}
        selectedServer={snapshot.selectedServer}
        isDark={isDark}
        onSelectServer={(server) => state.selectServer(server)}
        onClose={() => setPickerOpen(false)}
        onRefreshPings={() => void state.refreshPings()}
      />
    </View>
  );
}

interface AppBarProps {
  connectionType: string;
  isDark: boolean;
  onToggleTheme: () => void;
}

function AppBar({ connectionType, isDark, onToggleTheme }: AppBarProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  const { top } = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.appBar,
        {
          paddingTop: top,
          backgroundColor: colours.cardBackground,
          borderBottomColor: colours.hairline,
        },
      ]}
    >
      <View style={styles.appBarRow}>
        <View style={[styles.logoTile, { borderColor: withOpacity(CYAN, 0.5) }]}>
          <MaterialCommunityIcons name="speedometer" size={20} color={LIGHT_CYAN} />
        </View>
        <Text style={[styles.title, { color: text }]}>Quorvane</Text>
        <View style={styles.capacityBadge}>
          <Text style={styles.capacityText}>10 Gbps</Text>
        </View>
        <View style={styles.flex} />
        <View
          style={[
            styles.connectionChip,
            { backgroundColor: colours.inputFill, borderColor: colours.hairline },
          ]}
        >
          <MaterialCommunityIcons
            name={connectionIcon(connectionType)}
            size={14}
            color={LIGHT_CYAN}
            testID="connection-icon"
          />
          <Text style={[styles.connectionText, { color: text }]}>{connectionType}</Text>
        </View>
        <Tooltip title="Tema Değiştir">
          <IconButton
            icon={({ size, color }) => (
              <MaterialCommunityIcons
                name={isDark ? 'weather-sunny' : 'weather-night'}
                size={size}
                color={color}
                testID="theme-icon"
              />
            )}
            accessibilityLabel="Tema Değiştir"
            onPress={onToggleTheme}
            testID="theme-button"
          />
        </Tooltip>
      </View>
    </View>
  );
}

const DESTINATIONS: { label: string; icon: IconName; selectedIcon: IconName }[] = [
  { label: 'Hız Testi', icon: 'speedometer', selectedIcon: 'speedometer' },
  { label: 'Geçmiş', icon: 'history', selectedIcon: 'history' },
  { label: 'Sunucular', icon: 'server-outline', selectedIcon: 'server' },
];

interface NavigationBarProps {
  selected: number;
  isDark: boolean;
  onSelect: (index: number) => void;
}

function NavigationBar({ selected, isDark, onSelect }: NavigationBarProps) {
  const colours = palette(isDark);
  const theme = useTheme();
  const { bottom } = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.navBar,
        {
          paddingBottom: bottom,
          backgroundColor: colours.cardBackground,
          borderTopColor: colours.hairline,
        },
      ]}
    >
      {DESTINATIONS.map((d, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={d.label}
            accessibilityRole="tab"
            accessibilityState={{ selected: isSelected }}
            accessibilityLabel={d.label}
            onPress={() => onSelect(index)}
            style={styles.destination}
          >
            <View
              style={[
                styles.indicator,
                isSelected && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <MaterialCommunityIcons
                name={isSelected ? d.selectedIcon : d.icon}
                size={24}
                color={isSelected ? CYAN : theme.colors.onSurfaceVariant}
              />
            </View>
            <Text
              style={[
                styles.destinationLabel,
                { color: isSelected ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
              ]}
            >
              {d.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  body: { flex: 1 },
  tabBody: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  appBar: { borderBottomWidth: 1 },
  appBarRow: { height: 62, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  logoTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: LOGO_TILE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginLeft: 10, fontSize: 17, fontWeight: '800' },
  capacityBadge: {
    marginLeft: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: CAPACITY_BADGE,
  },
  capacityText: { fontSize: 9.5, fontWeight: '800', color: LIGHT_CYAN },
  connectionChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 20,
    borderWidth: 1,
  },
  connectionText: { fontSize: 11, fontWeight: '700' },
  navBar: { flexDirection: 'row', borderTopWidth: 1 },
  destination: { flex: 1, height: 64, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  destinationLabel: { marginTop: 2, fontSize: 12, fontWeight: '500' },
});
