// The server picker: a modal bottom sheet over the home screen holding a draggable panel with
// the search field and the servers it lets through. Tapping a row chooses that server for the
// next test and closes the sheet; tapping outside closes it without a change.

import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import { Button, Modal, Portal, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ServerInfo } from '../models/models';
import { Icon } from '../widgets/icon';
import { Text, useLargeText } from '../widgets/text';
import { CYAN, GREEN, palette, withOpacity } from './palette';
import { isSelectedServer } from './servers_tab';
import { filterServers } from './server_filter';
import { SHEET_INITIAL, SHEET_MAX, SHEET_MIN, draggedFraction } from './sheet_drag';
import { HIT_SLOP_40 } from './touch_targets';

/** A standard modal sheet is never full screen: at most 9/16 of the window's height. */
const SHEET_HEIGHT_OF_WINDOW = 9 / 16;
/** Points a finger moves before a drag counts as one, so that taps stay taps. */
const DRAG_SLOP = 6;

export interface ServerPickerProps {
  visible: boolean;
  servers: readonly ServerInfo[];
  selectedServer: ServerInfo | undefined;
  isDark: boolean;
  onSelectServer: (server: ServerInfo) => void;
  /** Closes the sheet: after a choice, or when it is dismissed. */
  onClose: () => void;
  /** "Ping Yenile": new latencies, the selection left as it is. */
  onRefreshPings: () => void;
}

export function ServerPicker(props: ServerPickerProps) {
  const colours = palette(props.isDark);
  const { bottom } = useSafeAreaInsets();
  // Each opening is a new panel, so the search text and the height start afresh.
  const [opening, setOpening] = useState({ visible: props.visible, count: 0 });
  if (opening.visible !== props.visible) {
    setOpening({ visible: props.visible, count: opening.count + (props.visible ? 1 : 0) });
  }
  useEscapeKey(props.visible, props.onClose);
  return (
    <Portal>
      <Modal
        visible={props.visible}
        onDismiss={props.onClose}
        style={styles.modal}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: colours.cardBackground, paddingBottom: bottom },
        ]}
        testID="server-picker"
      >
        <PickerPanel key={opening.count} {...props} />
      </Modal>
    </Portal>
  );
}

/** The browser's Escape closes the sheet, as Android's back button does (Paper's Modal). */
function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, onEscape]);
}

/**
 * Whether a screen reader is on. It moves through the list by its own gestures, so the list
 * must scroll whatever the panel's height.
 */
function useScreenReader(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let shown = true;
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (value) => {
      if (shown) setOn(value);
    });
    // The browser build says yes whatever runs, and its list scrolls anyway.
    if (Platform.OS !== 'web') {
      // It starts off; only a reader that is on changes anything.
      void AccessibilityInfo.isScreenReaderEnabled().then((value) => {
        if (shown && value) setOn(true);
      });
    }
    return () => {
      shown = false;
      subscription?.remove();
    };
  }, []);
  return on;
}

/**
 * A finger resizes the panel by dragging the list, then scrolls it once the panel is fully open;
 * a wheel, a keyboard or a screen reader cannot drag, so for them the list always scrolls and
 * every server stays within reach.
 */
function useListScrolls(fullyOpen: boolean): boolean {
  const screenReader = useScreenReader();
  return fullyOpen || Platform.OS === 'web' || screenReader;
}

/** Below this width (dp) the search hint takes the smaller text. */
const NARROW_WIDTH = 380;

function PickerPanel(props: ServerPickerProps) {
  const { servers, selectedServer, isDark } = props;
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  const window = useWindowDimensions();
  const available = window.height * SHEET_HEIGHT_OF_WINDOW;
  // The hint is one line: on a narrow phone its text is a little smaller, so that it ends whole.
  const narrow = window.width < NARROW_WIDTH;
  const [searchText, setSearchText] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  const drag = usePanelDrag(available, useLargeText());
  const listScrolls = useListScrolls(drag.listScrolls);
  const shown = filterServers(servers, searchText);

  return (
    <Animated.View style={[styles.panel, { height: drag.height }]} testID="picker-panel">
      <View {...drag.handlers} testID="picker-drag-area">
        <View style={styles.handleArea}>
          <View style={[styles.handle, { backgroundColor: colours.secondaryText }]} />
        </View>
        <View style={styles.header}>
          <Text style={[styles.title, { color: text }]} maxFontSizeMultiplier={1.3}>
            🌐 Test Sunucusu Seçin
          </Text>
          <Button
            mode="text"
            textColor={CYAN}
            icon={({ color }) => <Icon name="flash" size={18} color={color} />}
            hitSlop={HIT_SLOP_40}
            onPress={props.onRefreshPings}
            style={styles.headerButton}
            testID="ping-refresh"
          >
            <Text style={styles.buttonLabel}>Ping Yenile</Text>
          </Button>
        </View>
      </View>
      {/* Focus shows as a cyan edge of the rounded field, not the browser's square outline. */}
      <View
        style={[
          styles.search,
          { backgroundColor: colours.inputFill, borderColor: searchFocused ? CYAN : 'transparent' },
        ]}
        testID="server-search-field"
      >
        <Icon name="magnify" size={20} color={colours.secondaryText} />
        <TextInput
          value={searchText}
          onChangeText={setSearchText}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          aria-label="Sunucu ara"
          placeholder="Şehir veya operatör ara (örn. Konya, Varnexa)..."
          placeholderTextColor={colours.secondaryText}
          autoFocus={false}
          autoCorrect={false}
          autoCapitalize="none"
          style={[styles.searchInput, narrow && styles.searchInputNarrow, { color: text }]}
          testID="server-search"
        />
      </View>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.listContent}
        scrollEnabled={listScrolls}
        onScroll={drag.onListScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        {...drag.listHandlers}
      >
        {shown.map((server, index) => (
          <PickerRow
            key={`${index}:${server.id}`}
            server={server}
            selected={isSelectedServer(server, selectedServer)}
            isDark={isDark}
            onPress={() => {
              props.onSelectServer(server);
              props.onClose();
            }}
          />
        ))}
      </ScrollView>
    </Animated.View>
  );
}

/**
 * The panel's height, dragged between 0.4 and 0.9 of the sheet from the handle and header at
 * any time, and from the list while that would resize it: the list scrolls only once the panel
 * is fully open, and dragging it down at its top shrinks the panel again.
 */
class PanelDrag {
  readonly fraction: Animated.Value;
  private _available = 0;
  private _current: number;
  private _atStart: number;
  private _listAtTop = true;

  constructor(
    private readonly _onSettled: (fullyOpen: boolean) => void,
    initial: number,
  ) {
    this.fraction = new Animated.Value(initial);
    this._current = initial;
    this._atStart = initial;
  }

  private readonly _callbacks = {
    onPanResponderGrant: () => {
      this._atStart = this._current;
    },
    onPanResponderMove: (_: unknown, g: PanResponderGestureState) => {
      this._current = draggedFraction(this._atStart, g.dy, this._available);
      this.fraction.setValue(this._current);
    },
    onPanResponderRelease: () => this._onSettled(this._current >= SHEET_MAX),
    onPanResponderTerminate: () => this._onSettled(this._current >= SHEET_MAX),
    onPanResponderTerminationRequest: () => false,
  };

  /**
   * Taken on the first touch where nothing inside wants it, so that "Ping Yenile" keeps its
   * taps, and from that button too once the touch moves. In a browser the press would also
   * start a text selection, which ends the gesture; holding back its default prevents that.
   */
  readonly header = PanResponder.create({
    ...this._callbacks,
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponderCapture: (_, g) => isVerticalDrag(g),
    onPanResponderGrant: (event) => {
      event.preventDefault();
      this._callbacks.onPanResponderGrant();
    },
  });

  readonly list = PanResponder.create({
    ...this._callbacks,
    onMoveShouldSetPanResponderCapture: (_, g) => isVerticalDrag(g) && this._resizes(g),
  });

  readonly onListScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this._listAtTop = event.nativeEvent.contentOffset.y <= 0;
  };

  /** The sheet's height in points, once the window is known. */
  setAvailable(height: number): void {
    this._available = height;
  }

  private _resizes(g: PanResponderGestureState): boolean {
    if (g.dy < 0) return this._current < SHEET_MAX;
    return this._current > SHEET_MIN && this._listAtTop;
  }
}

function isVerticalDrag(g: PanResponderGestureState): boolean {
  return Math.abs(g.dy) > DRAG_SLOP && Math.abs(g.dy) > Math.abs(g.dx);
}

/** With large text the header and the field take most of the panel: it opens fully then. */
function usePanelDrag(available: number, opensFully: boolean) {
  const [listScrolls, setListScrolls] = useState(opensFully);
  const [drag] = useState(
    () => new PanelDrag(setListScrolls, opensFully ? SHEET_MAX : SHEET_INITIAL),
  );
  useEffect(() => {
    drag.setAvailable(available);
  }, [drag, available]);
  return {
    height: Animated.multiply(drag.fraction, available),
    handlers: drag.header.panHandlers,
    listHandlers: drag.list.panHandlers,
    listScrolls,
    onListScroll: drag.onListScroll,
  };
}

interface PickerRowProps {
  server: ServerInfo;
  selected: boolean;
  isDark: boolean;
  onPress: () => void;
}

function PickerRow({ server, selected, isDark, onPress }: PickerRowProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  return (
    <View
      style={[
        styles.row,
        selected
          ? { backgroundColor: withOpacity(CYAN, 0.12), borderColor: CYAN }
          : { backgroundColor: colours.insetRow, borderColor: colours.pickerRowBorder },
      ]}
    >
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        testID={`picker-row-${server.id}`}
      >
        <View style={styles.rowContent}>
          <View style={[styles.tile, { backgroundColor: withOpacity(CYAN, 0.12) }]}>
            <Icon name="server" size={20} color={CYAN} />
          </View>
          <View style={styles.rowText}>
            <Text style={[styles.sponsor, { color: text }]}>{server.sponsor}</Text>
            <Text style={[styles.detail, { color: colours.secondaryText }]}>
              {`${server.city} • ${server.speed}`}
            </Text>
          </View>
          <View style={styles.pill}>
            <Text style={styles.pillText}>
              {server.pingMs === undefined ? '10 Gbps' : `${server.pingMs} ms`}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', marginTop: 0, marginBottom: 0 },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  panel: { paddingHorizontal: 16 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 42, height: 4, borderRadius: 2 },
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 17, fontWeight: '800' },
  headerButton: { marginLeft: 'auto' },
  buttonLabel: { fontSize: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 8,
    marginBottom: 12,
    paddingHorizontal: 8,
    borderRadius: 14,
    borderWidth: 2,
  },
  searchInput: {
    flex: 1,
    minHeight: 42,
    fontSize: 14,
    borderWidth: 0,
    // The field's edge shows the focus (above), not the browser's outline.
    outlineWidth: 0,
  },
  searchInputNarrow: { fontSize: 13 },
  list: { flex: 1 },
  listContent: { gap: 8, paddingBottom: 12 },
  row: { borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  tile: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  sponsor: { fontSize: 14, fontWeight: '800' },
  detail: { marginTop: 2, fontSize: 12 },
  pill: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: withOpacity(GREEN, 0.15),
  },
  pillText: { fontSize: 11, fontWeight: '700', color: GREEN },
});
