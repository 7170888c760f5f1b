// The app's one screen: app bar, the three tab bodies and the navigation bar, bound to
// HomeScreenState through one useSyncExternalStore hook. The frame itself holds no state.

import {
  memo,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Animated, BackHandler, Easing, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SpeedTestResult } from '../models/models';
import { Icon, type IconName } from '../widgets/icon';
import { useReducedMotion } from '../widgets/reduced_motion';
import { Text } from '../widgets/text';
import { liveAnnouncement } from './announcements';
import { useResultActions } from './copy_result';
import { HistoryTab } from './history_tab';
import { HomeScreenState, PULSE_PERIOD_MS, type PulseController } from './home_screen_state';
import type { HomeServices } from './home_services';
import type { HomeSnapshot } from './home_snapshot';
import { CAPACITY_BADGE, CYAN, LIGHT_CYAN, LOGO_TILE, palette, withOpacity } from './palette';
import { ServerPicker } from './server_picker';
import { ServersTab } from './servers_tab';
import { SpeedTestTab } from './speed_test_tab';
import { HIT_SLOP_40 } from './touch_targets';

/** What the composition root supplies; the screen makes the pulse itself. */
export type { HomeServices };

/**
 * The state object is built from the first render's services, so later replacements do not reach
 * it; writeClipboard, openShareSheet and submitFeedbackScore are read from the current props.
 */
export interface HomeScreenProps {
  isDark: boolean;
  onToggleTheme: () => void;
  services: HomeServices;
}

/**
 * Has two users: HomeScreenState starts and stops it, and the hook mutes it for reduced motion.
 */
export interface PulseClock extends PulseController {
  value: Animated.Value;
  /** While muted the ring stands still, small and faint; unmuting resumes a started loop. */
  setMuted(muted: boolean): void;
}

/** The pulse ring's clock: 0 to 1 in 1.8 s, then again from 0, never in reverse. */
export function createPulseController(): PulseClock {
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
  // Two separate flags, so that a start made while muted is remembered. After start, mute, unmute
  // the loop runs again; after start, mute, stop, unmute it stays still.
  let started = false;
  let muted = false;
  // The one place that moves the clock: the methods change a flag and call it, so the loop runs
  // just while started is true and muted is false.
  const run = () => {
    if (started && !muted) loop.start();
    else {
      loop.stop();
      // Stopping leaves the value where it had got to, say 0.6; without this the ring would freeze
      // there instead of going back to rest.
      value.setValue(0);
    }
  };
  return {
    value,
    start: () => {
      started = true;
      run();
    },
    stop: () => {
      started = false;
      run();
    },
    setMuted: (m) => {
      if (m === muted) return;
      muted = m;
      run();
    },
  };
}

/**
 * The state for as long as the screen is shown, and its latest snapshot. A rebuild with new
 * props keeps the same state, so a test in flight goes on across a theme change.
 */
export function useHomeScreenState(services: HomeServices) {
  // The factory is passed, not called, so that later renders do not make another controller.
  const [pulse] = useState(createPulseController);
  // The pulse comes after the spread, so it wins over a property of that name in services.
  const [state] = useState(() => new HomeScreenState({ ...services, pulse }));
  const reducedMotion = useReducedMotion();
  // The state keeps its identity across renders, so a new theme or snapshot does not run start-up
  // again.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => pulse.setMuted(reducedMotion), [pulse, reducedMotion]);
  // Both functions are passed detached, so they must work without being called on state.
  // getSnapshot has to return the same object until something changes: React compares by identity,
  // and a fresh object on each call would make it render without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return { state, snapshot, pulse: pulse.value };
}

/**
 * Checked in order and by case: "Wi-Fi" wins in a label with both words, and a label with neither,
 * even an empty one, gets the signal icon.
 */
export function connectionIcon(label: string): IconName {
  if (label.includes('Wi-Fi')) return 'wifi';
  if (label.includes('Ethernet')) return 'ethernet';
  return 'signal-cellular-3';
}

/**
 * Outside the component to keep one identity, so that the callback built on it is not renewed on
 * each render.
 */
const sendNothing = async () => undefined;
/**
 * Answers false, so a copy without a clipboard service is reported as failed, not confirmed.
 */
const copyNothing = async () => false;

/**
 * Each new snapshot renders this component, so callbacks made here are kept stable with
 * useCallback to let the memoised children skip those renders. The open picker and the open result
 * are not in the snapshot and are kept here.
 */
export function HomeScreen({ isDark, onToggleTheme, services }: HomeScreenProps) {
  const { state, snapshot, pulse } = useHomeScreenState(services);
  const { actions } = state;
  const { copyResult, shareResult, snackBar } = useResultActions(
    services.writeClipboard ?? copyNothing,
    services.openShareSheet,
  );
  const submitFeedbackScore = services.submitFeedbackScore ?? sendNothing;
  // The promise is dropped with void, so the panel does not wait for the answer.
  const onSubmitFeedback = useCallback(
    (score: number, serverId: string, download: number) =>
      void submitFeedbackScore(score, serverId, download),
    [submitFeedbackScore],
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const openPicker = useCallback(() => setPickerOpen(true), []);
  const closePicker = useCallback(() => setPickerOpen(false), []);
  // Holds the result itself, not an index, so an open detail stays right when a newer result is
  // put in front or the history is cleared. Kept above the tabs, it survives a change of tab.
  const [openResult, setOpenResult] = useState<SpeedTestResult>();
  const closeResult = useCallback(() => setOpenResult(undefined), []);
  const { selectTab, startTest } = actions;
  // Unless the detail is closed too, returning to the history would show the old result instead of
  // the list.
  const retestFromHistory = useCallback(() => {
    setOpenResult(undefined);
    selectTab(0);
    startTest();
  }, [selectTab, startTest]);
  // Android's back button leaves a test's detail for the history list.
  const detailShown = openResult !== undefined && snapshot.tabIndex === 1;
  // The dependency is a boolean, so a run's snapshots leave the listener alone. It goes when the
  // detail is closed, its tab is left or the screen unmounts.
  useEffect(() => {
    if (!detailShown) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpenResult(undefined);
      return true;
    });
    return () => subscription.remove();
  }, [detailShown]);
  // The position here is the tab's number: 0 speed test, 1 history, 2 servers. DESTINATIONS must
  // keep the same order, and selectTab(0) and the tabIndex check above rely on it.
  const bodies: ReactNode[] = [
    <SpeedTestTab
      key="speed"
      snapshot={snapshot}
      isDark={isDark}
      pulse={pulse}
      onStartTest={actions.startTest}
      onCancelTest={actions.cancelTest}
      onOpenServerPicker={openPicker}
      onSetFeedbackScore={actions.setFeedbackScore}
      onSubmitFeedback={onSubmitFeedback}
      onCopyResult={shareResult}
    />,
    <HistoryTab
      key="history"
      history={snapshot.history}
      isDark={isDark}
      onClearHistory={actions.clearHistory}
      onCopyResult={copyResult}
      openResult={openResult}
      onOpenResult={setOpenResult}
      onCloseResult={closeResult}
      onShareResult={shareResult}
      onStartTest={retestFromHistory}
      onSubmitFeedback={onSubmitFeedback}
    />,
    <ServersTab
      key="servers"
      servers={snapshot.servers}
      selectedServer={snapshot.selectedServer}
      isDark={isDark}
      onRefreshPings={actions.refreshPings}
    />,
  ];
  // The announcement and the picker lie outside the tab bodies, so a change of tab does not hide
  // them.
  return (
    <View style={styles.screen}>
      <AppBar
        connectionType={snapshot.connectionType}
        isDark={isDark}
        onToggleTheme={onToggleTheme}
      />
      <View style={styles.body}>
        {bodies.map((body, index) => (
          <TabBody key={index} index={index} visible={index === snapshot.tabIndex}>
            {body}
          </TabBody>
        ))}
        {snackBar}
      </View>
      <NavigationBar selected={snapshot.tabIndex} isDark={isDark} onSelect={actions.selectTab} />
      <LiveAnnouncement snapshot={snapshot} />
      <ServerPicker
        visible={pickerOpen}
        servers={snapshot.servers}
        selectedServer={snapshot.selectedServer}
        isDark={isDark}
        onSelectServer={actions.selectServer}
        onClose={closePicker}
        onRefreshPings={actions.refreshPings}
      />
    </View>
  );
}

/**
 * A change of visible renders in either direction, since the hidden style has to be put on as well
 * as taken off. From tab 0 to tab 1, bodies 0 and 1 render and body 2 is skipped.
 */
interface TabBodyProps {
  index: number;
  visible: boolean;
  children: ReactNode;
}

/**
 * All three bodies stay mounted so that each keeps its scroll position; only one shows. A hidden
 * body is not rendered again until it is shown, so the reports of a run (ten a second) redraw
 * only what is on screen.
 */
const TabBody = memo(
  function TabBody({ index, visible, children }: TabBodyProps) {
    return (
      <View style={[styles.tabBody, !visible && styles.hidden]} testID={`tab-body-${index}`}>
        {children}
      </View>
    );
  },
  (before, after) => !before.visible && !after.visible,
);

/**
 * What a screen reader says without being asked: each phase as it begins and the figures at the
 * end. Not drawn; polite, so it waits for the reader to finish what it is saying.
 */
function LiveAnnouncement({ snapshot }: { snapshot: HomeSnapshot }) {
  // Made tiny and transparent rather than hidden with display none, which would keep it from the
  // screen reader. It stays mounted because a live region announces changes to its content.
  return (
    <Text
      style={styles.offScreen}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="live-announcement"
    >
      {liveAnnouncement(snapshot)}
    </Text>
  );
}

interface AppBarProps {
  connectionType: string;
  isDark: boolean;
  onToggleTheme: () => void;
}

/**
 * Takes the connection label rather than the snapshot, so memo can skip the bar while a run
 * reports.
 */
const AppBar = memo(function AppBar({ connectionType, isDark, onToggleTheme }: AppBarProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  // Used as padding inside the bar, so the background reaches behind the status bar while the
  // content stays below it.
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
      {/* Two groups, so that with large text the chip and the button wrap to a line of their own. */}
      <View style={styles.appBarRow}>
        <View style={styles.appBarGroup}>
          <View style={[styles.logoTile, { borderColor: withOpacity(CYAN, 0.5) }]}>
            <Icon name="speedometer" size={20} color={LIGHT_CYAN} />
          </View>
          <Text style={[styles.title, { color: text }]} maxFontSizeMultiplier={BAR_TEXT_MAX}>
            Quorvane
          </Text>
          <View style={styles.capacityBadge}>
            <Text style={styles.capacityText} maxFontSizeMultiplier={BAR_TEXT_MAX}>
              10 Gbps
            </Text>
          </View>
        </View>
        <View style={[styles.appBarGroup, styles.appBarEnd]}>
          <View
            style={[
              styles.connectionChip,
              { backgroundColor: colours.inputFill, borderColor: colours.hairline },
            ]}
          >
            <Icon
              name={connectionIcon(connectionType)}
              size={14}
              color={LIGHT_CYAN}
              testID="connection-icon"
            />
            <Text
              style={[styles.connectionText, { color: text }]}
              maxFontSizeMultiplier={BAR_TEXT_MAX}
            >
              {connectionType}
            </Text>
          </View>
          <Tooltip title="Tema Değiştir">
            <IconButton
              icon={({ size, color }) => (
                <Icon
                  name={isDark ? 'weather-sunny' : 'weather-night'}
                  size={size}
                  color={color}
                  testID="theme-icon"
                />
              )}
              accessibilityLabel="Tema Değiştir"
              hitSlop={HIT_SLOP_40}
              onPress={onToggleTheme}
              testID="theme-button"
            />
          </Tooltip>
        </View>
      </View>
    </View>
  );
});

/** The bars keep their shape: their text grows to one and a half times its size at most. */
const BAR_TEXT_MAX = 1.5;

/**
 * Each label is also the React key and the accessibility name, so no two may be equal. Where both
 * icons are the same, colour and the indicator mark the selection.
 */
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

/**
 * Keeps no selection of its own: a press reports the index, and the highlight moves when the new
 * tabIndex comes back. A press on the current tab is reported too.
 */
const NavigationBar = memo(function NavigationBar({
  selected,
  isDark,
  onSelect,
}: NavigationBarProps) {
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
        // Colour cannot be heard, so the selected state is also given to assistive technology.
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
              <Icon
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
              maxFontSizeMultiplier={BAR_TEXT_MAX}
            >
              {d.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The tab bodies fill the same area, one over another, and the hidden style leaves one showing.
 * The bars set minHeight rather than height, so that enlarged text, at most 18 for a label of 12,
 * makes them taller instead of being cut off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  body: { flex: 1 },
  tabBody: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  appBar: { borderBottomWidth: 1 },
  appBarRow: {
    minHeight: 62,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    paddingLeft: 16,
  },
  appBarGroup: { flexDirection: 'row', alignItems: 'center' },
  appBarEnd: { marginLeft: 'auto' },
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
  destination: { flex: 1, minHeight: 64, alignItems: 'center', justifyContent: 'center' },
  indicator: {
    width: 56,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  destinationLabel: { marginTop: 2, fontSize: 12, fontWeight: '500' },
});
