// The first tab: the four figure cards, the panel of the current phase (start button, running
// gauge or result) and the client and server card. A pure function of the snapshot; the only
// animations are the pulse ring and the card borders, which live in their own components.

import { useEffect, useId, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import Svg, { Circle, Defs, LinearGradient, Stop } from 'react-native-svg';

import type { ClientInfo, MeasuredPhase, ServerInfo, SpeedTestResult } from '../models/models';
import { TestPhase } from '../services/test_phase';
import { oneDecimal, toFixedText } from '../util/decimal';
import { Icon, type IconName } from '../widgets/icon';
import { useReducedMotion } from '../widgets/reduced_motion';
import { SparklineChart, SpeedGauge } from '../widgets/speed_gauge';
import { Text, useLargeText } from '../widgets/text';
import { progressPercent } from './announcements';
import type { HomeSnapshot, RunNotice } from './home_snapshot';
import { loadedCardNote } from './loaded_latency_text';
import {
  CYAN,
  LIGHT_CYAN,
  ON_START,
  PURPLE,
  START_BLUE,
  RED,
  palette,
  withOpacity,
} from './palette';
import { ResultPanel } from './result_panel';
import { NOTICES } from './notices';
import { NOT_MEASURED, NOT_MEASURED_REASON } from './share_text';
import { HIT_SLOP_40, verticalSlop } from './touch_targets';

/**
 * The tab keeps no run state: everything shown comes from the snapshot, and every action goes out
 * through a callback. A change becomes visible only when the owner passes a new snapshot.
 */
export interface SpeedTestTabProps {
  snapshot: HomeSnapshot;
  isDark: boolean;
  /** The pulse controller's value, 0 to 1 every 1.8 s; only the ring listens to it. */
  pulse: Animated.Value;
  onStartTest: () => void;
  onCancelTest: () => void;
  onOpenServerPicker: () => void;
  onSetFeedbackScore: (score: number) => void;
  /**
   * This callback, the score setter and the copy callback are handed on to the result panel
   * untouched, so they matter only once a stored result is shown.
   */
  onSubmitFeedback: (score: number, serverId: string, download: number) => void;
  onCopyResult: (result: SpeedTestResult) => void;
}

/**
 * Decides whether the server row can be pressed. PhasePanel does not ask it: there, whatever is
 * neither idle nor completed gets the running panel, so a new phase would need adding here as
 * well.
 */
export function isRunning(phase: TestPhase): boolean {
  return phase === TestPhase.ping || phase === TestPhase.download || phase === TestPhase.upload;
}

/**
 * Anything other than ping and upload falls through to the download title. That holds for
 * RunningPanel, which is not rendered while idle or completed.
 */
export function phaseTitle(phase: TestPhase): string {
  if (phase === TestPhase.ping) return 'PING ÖLÇÜLÜYOR';
  if (phase === TestPhase.upload) return 'YÜKLEME (UPLOAD)';
  return 'İNDİRME (DOWNLOAD)';
}

/**
 * Tests for undefined and not for a falsy value, so a measured 0 reads "0.0".
 */
export function metricValueText(value: number | undefined): string {
  return value === undefined ? '--' : oneDecimal(value);
}

/** What a card says in place of a figure its phase did not measure. */
export function notMeasuredNote(phase: MeasuredPhase): string {
  // The line feed makes this two lines, the same number as the loaded note and its blank
  // placeholder.
  return `ölçülemedi\n${NOT_MEASURED_REASON[phase]}`;
}

/** The PING card's lines under the figure; from the start of a test they hold their room. */
export function pingCardNote(s: HomeSnapshot): string | undefined {
  // Comes first so that a failed ping phase is explained even if loaded figures exist.
  if (s.unmeasured.includes('ping')) return notMeasuredNote('ping');
  const loaded = loadedCardNote(s.loadedPingDown, s.loadedPingUp);
  // While idle with no loaded figures this returns undefined, and the card has no note. In any
  // other phase the same lack leads to the blank lines, so the card does not grow when the first
  // loaded figure arrives.
  if (loaded !== undefined || s.phase === TestPhase.idle) return loaded;
  return BLANK_NOTE;
}

/** Two empty lines, as high as the note they keep room for. */
const BLANK_NOTE = '\u00A0\n\u00A0';

/** The two lines of the server row. */
export function serverRowLines(server: ServerInfo | undefined): [string, string] {
  // The speed is a fixed text here, as there is no server to take it from.
  if (!server) return ['Sunucu Seçiliyor...', '10 Gbps'];
  const title = `${server.city} - ${server.sponsor}`;
  // Only undefined means not probed; a ping of 0 still gets its part of the line.
  if (server.pingMs === undefined) return [title, server.speed];
  // Whole milliseconds: 12.6 becomes "10 Gbps • 13 ms" for a server whose speed is "10 Gbps".
  return [title, `${server.speed} • ${toFixedText(server.pingMs, 0)} ms`];
}

/**
 * The snapshot itself serves as the grid's figures, because it has all the fields
 * MetricGridFigures asks for. The cards and the information card stay in place in every phase;
 * only the panel between them changes.
 */
export function SpeedTestTab(props: SpeedTestTabProps) {
  const { snapshot: s, isDark } = props;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <MetricGrid
        figures={s}
        unmeasured={s.unmeasured}
        pingNote={pingCardNote(s)}
        activePhase={s.phase}
        isDark={isDark}
      />
      <View style={styles.gap12} />
      <PhasePanel {...props} />
      <View style={styles.gap12} />
      <InfoCard
        clientInfo={s.clientInfo}
        connectionType={s.connectionType}
        server={s.selectedServer}
        serverRowActive={!isRunning(s.phase)}
        onOpenServerPicker={props.onOpenServerPicker}
        isDark={isDark}
      />
    </ScrollView>
  );
}

/**
 * Picks one panel by phase. Idle and completed are handled first, and everything left over counts
 * as running.
 */
function PhasePanel(props: SpeedTestTabProps) {
  const { snapshot: s, isDark } = props;
  // A notice about the last run appears only in this branch, above the start button, so starting a
  // test hides it even while the snapshot still holds it.
  if (s.phase === TestPhase.idle) {
    return (
      <>
        {s.notice !== undefined && (
          <NoticeBox
            notice={s.notice}
            isDark={isDark}
            onOpenServerPicker={props.onOpenServerPicker}
          />
        )}
        <StartButton pulse={props.pulse} onPress={props.onStartTest} />
      </>
    );
  }
  // Completion and the stored result can arrive in separate snapshots, so both are needed before
  // the result panel is rendered.
  if (s.phase === TestPhase.completed) {
    // Nothing between the engine's last report and the stored result.
    if (!s.lastResult) return null;
    return (
      <ResultPanel
        result={s.lastResult}
        feedbackScore={s.feedbackScore}
        isDark={isDark}
        onStartTest={props.onStartTest}
        onSetFeedbackScore={props.onSetFeedbackScore}
        onSubmitFeedback={props.onSubmitFeedback}
        onCopyResult={props.onCopyResult}
      />
    );
  }
  return (
    <RunningPanel
      phase={s.phase}
      liveSpeed={s.liveSpeed}
      progress={s.progress}
      isDark={isDark}
      onCancel={props.onCancelTest}
    />
  );
}

/** What the four cards show: a run's live figures or a stored result's. */
export interface MetricGridFigures {
  /**
   * Undefined means no figure yet and shows "--", while 0 is a real figure.
   */
  ping: number | undefined;
  jitter: number | undefined;
  download: number | undefined;
  upload: number | undefined;
  /**
   * These are passed straight to the sparkline; an empty list still keeps the strip's place on the
   * card.
   */
  downloadSamples: readonly number[];
  uploadSamples: readonly number[];
}

/**
 * The grid takes its figures apart from the phase, so it can show a result with no run going on;
 * no card is lit when activePhase is left out.
 */
export interface MetricGridProps {
  figures: MetricGridFigures;
  unmeasured: readonly MeasuredPhase[];
  /** The PING card's lines under the figure, when it measured. */
  pingNote: string | undefined;
  /** The throughput phase running, whose card is lit. */
  activePhase?: TestPhase;
  isDark: boolean;
}

/** PING and JITTER over DOWNLOAD and UPLOAD; a phase not measured reads "—" with why. */
export function MetricGrid({
  figures,
  unmeasured,
  pingNote,
  activePhase,
  isDark,
}: MetricGridProps) {
  // Gives the props to spread over a card. They come after note in the PING card, so the reason
  // for a failed phase replaces pingNote, while the empty object leaves it alone. JITTER asks
  // about 'ping' because that phase measures both.
  const missing = (phase: MeasuredPhase) =>
    unmeasured.includes(phase) ? { notMeasured: true, note: notMeasuredNote(phase) } : {};
  return (
    <>
      <View style={styles.cardRow}>
        <MetricCard
          accent={LIGHT_CYAN}
          title="PING"
          unit="ms"
          value={figures.ping}
          note={pingNote}
          {...missing('ping')}
          isDark={isDark}
        />
        <MetricCard
          accent={PURPLE}
          title="JITTER"
          unit="ms"
          value={figures.jitter}
          {...missing('ping')}
          isDark={isDark}
        />
      </View>
      <View style={styles.gap8} />
      <View style={styles.cardRow}>
        <MetricCard
          accent={CYAN}
          title="İNDİRME"
          unit="Mbps"
          value={figures.download}
          isActive={activePhase === TestPhase.download}
          samples={figures.downloadSamples}
          {...missing('download')}
          isDark={isDark}
        />
        <MetricCard
          accent={PURPLE}
          title="YÜKLEME"
          unit="Mbps"
          value={figures.upload}
          isActive={activePhase === TestPhase.upload}
          samples={figures.uploadSamples}
          {...missing('upload')}
          isDark={isDark}
        />
      </View>
    </>
  );
}

export interface MetricCardProps {
  accent: string;
  title: string;
  unit: string;
  value: number | undefined;
  /**
   * Sets only the frame: the accent colour at width 1.5 instead of the hairline at 1.
   */
  isActive?: boolean;
  /**
   * Being present is what gives a card its strip, even with an empty list. PING and JITTER leave
   * it out.
   */
  samples?: readonly number[];
  /**
   * Small lines under the figure; a card with a sparkline shows them in its place, which they
   * take no more room than.
   */
  note?: string;
  /** The phase measured nothing: "—" in place of the figure, whatever `value` holds. */
  notMeasured?: boolean;
  isDark: boolean;
}

/**
 * The parts of a card's look that ease together. A property added here must also go into the
 * comparison and the interpolation in useFrameTransition, or its changes will be missed.
 */
interface Frame {
  background: string;
  border: string;
  width: number;
}

const FRAME_MS = 220;

/** Eases every change of the card's frame over 220 ms from the frame it had before, or at once. */
function useFrameTransition(target: Frame) {
  const instant = useReducedMotion();
  // Created once per card and kept across renders. Starting at 1 means the first render already
  // shows the target frame.
  const [progress] = useState(() => new Animated.Value(1));
  // At first both ends are the same object, which is how the effect below knows there is nothing
  // to animate.
  const [span, setSpan] = useState({ from: target, to: target });
  const { to } = span;
  // Compares field by field because the caller builds a new target object on every render.
  // Comparing the objects themselves would set state on each render without end.
  if (
    to.background !== target.background ||
    to.border !== target.border ||
    to.width !== target.width
  ) {
    // Setting state while rendering makes React run the component again at once. In that second
    // pass the target equals span.to, so the condition is false and it settles.
    setSpan({ from: to, to: target });
  }
  useEffect(() => {
    // True only for the initial span; a later one always has two different objects.
    if (span.from === span.to) return;
    // With reduced motion the value goes straight to its end, so the new frame shows without a
    // timed run.
    if (instant) {
      progress.setValue(1);
      return;
    }
    // Goes back to the start before the timing begins; the last run left the value at or near 1,
    // which would show the new frame at once and then have nothing left to ease.
    progress.setValue(0);
    // Runs on the JavaScript side because the native driver does not support colours and border
    // widths.
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: FRAME_MS,
      useNativeDriver: false,
    });
    run.start();
    // Stops the running animation when the span changes again or the card unmounts, so two runs
    // never drive the same value.
    return () => run.stop();
  }, [span, progress, instant]);
  // Works for numbers and colours alike: between widths 1 and 1.5, a progress of 0.5 gives 1.25.
  // The cast is there because interpolate expects a list of strings or a list of numbers, not a
  // generic mix.
  const between = <T extends string | number>(a: T, b: T) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [a, b] as string[] | number[] });
  return {
    backgroundColor: between(span.from.background, span.to.background),
    borderColor: between(span.from.border, span.to.border),
    borderWidth: between(span.from.width, span.to.width),
  };
}

export function MetricCard({
  accent,
  title,
  unit,
  value,
  isActive = false,
  samples,
  note,
  notMeasured = false,
  isDark,
}: MetricCardProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  // Called on every render with the wanted frame; the hook itself finds out whether anything
  // changed. A theme switch therefore eases in the same way as a phase change.
  const frame = useFrameTransition({
    background: colours.cardBackground,
    border: isActive ? accent : colours.hairline,
    width: isActive ? 1.5 : 1,
  });
  // Has to be an Animated.View, since the frame holds animated values. Below the figure comes
  // either the note or the sparkline, never both: on a card with samples the note takes over the
  // strip's 26 points, so its height does not change.
  return (
    <Animated.View style={[styles.card, frame]} testID={`metric-card-${title}`}>
      <View style={styles.cardHeader}>
        <View style={[styles.dot, { backgroundColor: accent }]} />
        <Text style={[styles.cardTitle, { color: accent }]}>{title}</Text>
      </View>
      {/* With large text the unit goes under the figure rather than past the card's edge. */}
      <View style={styles.valueRow}>
        <Text
          style={[styles.value, { color: notMeasured ? colours.secondaryText : text }]}
          maxFontSizeMultiplier={FIGURE_TEXT_MAX}
          testID={`metric-value-${title}`}
        >
          {notMeasured ? NOT_MEASURED : metricValueText(value)}
        </Text>
        {!notMeasured && (
          <Text style={[styles.unit, { color: colours.secondaryText }]}>{unit}</Text>
        )}
      </View>
      {note !== undefined && (
        <Text
          style={[
            styles.note,
            samples && styles.noteInPlaceOfSparkline,
            { color: colours.secondaryText },
          ]}
          testID={`metric-note-${title}`}
        >
          {note}
        </Text>
      )}
      {samples && note === undefined && (
        <View style={styles.sparkline}>
          <SparklineChart samples={samples} color={accent} height={20} />
        </View>
      )}
    </Animated.View>
  );
}

/** A card's figure is large already and must fit half a phone's width: it grows by half at most. */
const FIGURE_TEXT_MAX = 1.5;

/**
 * The ring starts 2 points wider than the disc and grows to 206, which is also the size of the
 * area that takes the press. The start area's height of 240 leaves room for the ring at its
 * widest.
 */
const DISC = 168;
const RING_FROM = 170;
const RING_TO = 206;

function StartButton({ pulse, onPress }: { pulse: Animated.Value; onPress: () => void }) {
  // The id goes into a url(#…) reference, so characters that useId may add, such as colons, are
  // removed. An id per instance keeps two buttons from sharing one gradient.
  const gradientId = 'start-disc' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  // The ring follows the animated value directly, so its ticks never re-render the tab.
  const ring = {
    width: pulse.interpolate({ inputRange: [0, 1], outputRange: [RING_FROM, RING_TO] }),
    height: pulse.interpolate({ inputRange: [0, 1], outputRange: [RING_FROM, RING_TO] }),
    borderRadius: pulse.interpolate({
      inputRange: [0, 1],
      outputRange: [RING_FROM / 2, RING_TO / 2],
    }),
    opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
  };
  // The ring sits in an absolutely filled layer, so its growth moves nothing else, and that layer
  // ignores touches so the button gets them. Its radius follows half its size and keeps it round:
  // at pulse 0.5 it is 188 wide with radius 94 and opacity 0.225.
  return (
    <View style={styles.startArea}>
      <View style={styles.centred} pointerEvents="none">
        <Animated.View style={[styles.ring, ring]} testID="pulse-ring" />
      </View>
      <Pressable
        onPress={onPress}
        style={styles.startHitArea}
        accessibilityRole="button"
        accessibilityLabel="BAŞLAT"
        testID="start-button"
      >
        <View style={styles.disc}>
          <Svg width={DISC} height={DISC} style={StyleSheet.absoluteFill}>
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="1" x2="1" y2="0">
                <Stop offset={0} stopColor={CYAN} />
                <Stop offset={1} stopColor={START_BLUE} />
              </LinearGradient>
            </Defs>
            <Circle cx={DISC / 2} cy={DISC / 2} r={DISC / 2} fill={`url(#${gradientId})`} />
          </Svg>
          <Icon name="play" size={42} color={ON_START} />
          {/* Inside a disc of fixed size: a little larger, never past its edge. */}
          <Text style={styles.startLabel} maxFontSizeMultiplier={1.3}>
            BAŞLAT
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

interface RunningPanelProps {
  phase: TestPhase;
  liveSpeed: number;
  /**
   * Meant as a fraction from 0 to 1, but values outside that range and NaN are accepted and
   * limited below.
   */
  progress: number;
  isDark: boolean;
  onCancel: () => void;
}

function RunningPanel({ phase, liveSpeed, progress, isDark, onCancel }: RunningPanelProps) {
  // Ping and download share the cyan look; upload alone switches the gauge and the bar.
  const isUpload = phase === TestPhase.upload;
  const colours = palette(isDark);
  // NaN is replaced first, because Math.min and Math.max would hand it on as the width. Then 1.7
  // becomes 1 and fills all 200 points, and -0.3 becomes 0.
  const filled = Math.min(1, Math.max(0, Number.isNaN(progress) ? 0 : progress));
  // The bar is two plain views, so its role, label and value are given by hand. The spoken
  // percentage comes from progressPercent, which gets the raw progress and not the limited one
  // used for the width.
  return (
    <View style={styles.running}>
      <SpeedGauge speed={liveSpeed} isUpload={isUpload} isDark={isDark} label={phaseTitle(phase)} />
      <View style={styles.gap8} />
      <View
        style={[styles.progressTrack, { backgroundColor: colours.hairline }]}
        accessible
        role="progressbar"
        aria-label={phaseTitle(phase)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progressPercent(progress)}
        testID="progress-bar"
      >
        <View
          testID="progress-fill"
          style={[
            styles.progressFill,
            { width: PROGRESS_WIDTH * filled, backgroundColor: isUpload ? PURPLE : CYAN },
          ]}
        />
      </View>
      <View style={styles.gap12} />
      <Button
        mode="text"
        icon={({ color }) => <Icon name="close" size={16} color={color} />}
        labelStyle={styles.cancelLabel}
        hitSlop={HIT_SLOP_40}
        onPress={onCancel}
        testID="cancel-button"
      >
        <Text style={styles.cancelLabel}>Testi İptal Et</Text>
      </Button>
    </View>
  );
}

/**
 * Used for the track's style and for the fill's width; they must stay equal, or a full bar would
 * end short of the track or be cut off by it.
 */
const PROGRESS_WIDTH = 200;
/**
 * Sizes the round badge, and also tells verticalSlop how high the server row is when its touch
 * area is extended.
 */
const BADGE = 38;

interface NoticeBoxProps {
  notice: RunNotice;
  isDark: boolean;
  onOpenServerPicker: () => void;
}

/** Why the last run left no result, and what to do; read out as it appears. */
function NoticeBox({ notice, isDark, onOpenServerPicker }: NoticeBoxProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  // The message body is renamed because text already holds the theme's text colour here.
  const { title, text: body } = NOTICES[notice];
  // One flag drives the red border, the icon and the button for another server. Any other notice,
  // such as a cancelled test, stays neutral and offers no button.
  const failed = notice === 'noAnswer';
  return (
    <View
      style={[
        styles.notice,
        {
          backgroundColor: colours.cardBackground,
          borderColor: failed ? RED : colours.hairline,
        },
      ]}
      testID={`notice-${notice}`}
    >
      <View style={styles.noticeHeader}>
        <Icon
          name={failed ? 'server-outline' : 'close'}
          size={18}
          color={failed ? RED : colours.secondaryText}
        />
        <Text style={[styles.noticeTitle, { color: text }]} role="heading">
          {title}
        </Text>
      </View>
      <Text style={[styles.noticeText, { color: colours.secondaryText }]}>{body}</Text>
      {failed && (
        <Button
          mode="text"
          compact
          icon={({ color }) => <Icon name="server" size={16} color={color} />}
          onPress={onOpenServerPicker}
          style={styles.noticeButton}
          hitSlop={HIT_SLOP_40}
          testID="notice-change-server"
        >
          <Text style={styles.noticeButtonLabel}>Başka Sunucu Seç</Text>
        </Button>
      )}
    </View>
  );
}

interface InfoCardProps {
  clientInfo: ClientInfo;
  connectionType: string;
  /**
   * Undefined until a server is selected; the row then shows a waiting text and can still be
   * pressed.
   */
  server: ServerInfo | undefined;
  /**
   * False while a test is measuring, which disables the row so the picker cannot be opened from
   * here during a run.
   */
  serverRowActive: boolean;
  onOpenServerPicker: () => void;
  isDark: boolean;
}

function InfoCard(props: InfoCardProps) {
  const colours = palette(props.isDark);
  const text = useTheme().colors.onSurface;
  // One line as designed; with large text a long name takes a second line before it is cut.
  const nameLines = useLargeText() ? 2 : 1;
  // Both lines come from one helper, so title and detail agree on whether a server is selected and
  // probed.
  const [serverTitle, serverDetail] = serverRowLines(props.server);
  // Disabling the server row changes none of its styles: during a run it looks the same, chip
  // included, and only stops answering to presses.
  return (
    <View
      style={[
        styles.infoCard,
        { backgroundColor: colours.cardBackground, borderColor: colours.hairline },
      ]}
    >
      <View style={styles.infoRow}>
        <Badge colour={CYAN} icon="account" iconColour={LIGHT_CYAN} />
        <View style={styles.infoLines}>
          {/* toUpperCase is language-neutral: a dotted i becomes a plain I, as wanted here. */}
          <Text numberOfLines={nameLines} style={[styles.ispLine, { color: text }]}>
            {props.clientInfo.isp.toUpperCase()}
          </Text>
          <Text style={[styles.detailLine, { color: colours.secondaryText }]}>
            {`${props.clientInfo.ip} • ${props.connectionType}`}
          </Text>
        </View>
      </View>
      <View style={[styles.divider, { backgroundColor: colours.hairline }]} />
      <Pressable
        onPress={props.onOpenServerPicker}
        disabled={!props.serverRowActive}
        hitSlop={verticalSlop(BADGE)}
        style={styles.infoRow}
        accessibilityRole="button"
        testID="server-row"
      >
        <Badge colour={PURPLE} icon="server" iconColour={PURPLE} />
        <View style={styles.infoLines}>
          <Text numberOfLines={nameLines} style={[styles.serverLine, { color: text }]}>
            {serverTitle}
          </Text>
          <Text style={[styles.detailLine, { color: colours.secondaryText }]}>{serverDetail}</Text>
        </View>
        <View style={[styles.changeChip, { backgroundColor: withOpacity(CYAN, 0.12) }]}>
          <Text style={styles.changeChipText} maxFontSizeMultiplier={1.3}>
            Sunucu Değiştir
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The circle is a 12 % tint of colour, while the icon has a colour of its own; the account badge
 * uses this to put a lighter cyan on a cyan tint.
 */
function Badge(props: { colour: string; icon: IconName; iconColour: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(props.colour, 0.12) }]}>
      <Icon name={props.icon} size={20} color={props.iconColour} />
    </View>
  );
}

/**
 * Runs when the module loads, so the size constants it reads (DISC, RING_TO, PROGRESS_WIDTH,
 * BADGE) must be declared above it. The card style leaves out border width and colour because the
 * animated frame supplies them. A note's two lines of 13 fill exactly the 26 points of the strip
 * they replace, so changing the line height, the sparkline's height or its margin means changing
 * the others too.
 */
const styles = StyleSheet.create({
  content: { paddingLeft: 16, paddingRight: 16, paddingTop: 12, paddingBottom: 20 },
  cardRow: { flexDirection: 'row', gap: 8 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  card: { flex: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 12 },
  cardHeader: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6 },
  cardTitle: { fontSize: 10.5, fontWeight: '800', letterSpacing: 0.8 },
  valueRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', marginTop: 6 },
  value: { fontSize: 24, fontWeight: '900', fontVariant: ['tabular-nums'] },
  unit: { fontSize: 11, marginLeft: 4 },
  note: { fontSize: 10.5, lineHeight: 13, marginTop: 2, fontVariant: ['tabular-nums'] },
  // 6 + 20, as high as the sparkline it stands for.
  noteInPlaceOfSparkline: { marginTop: 0, height: 26, justifyContent: 'flex-end' },
  sparkline: { marginTop: 6 },
  startArea: { height: 240, alignItems: 'center', justifyContent: 'center' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: { borderWidth: 2.2, borderColor: CYAN },
  startHitArea: {
    width: RING_TO,
    height: RING_TO,
    borderRadius: RING_TO / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 28, spreadDistance: 2, color: withOpacity(CYAN, 0.35) },
    ],
  },
  startLabel: {
    marginTop: 2,
    fontSize: 22,
    fontWeight: '900',
    letterSpacing: 1.4,
    color: ON_START,
  },
  running: { alignItems: 'center' },
  progressTrack: { width: PROGRESS_WIDTH, height: 6, borderRadius: 3, overflow: 'hidden' },
  progressFill: { height: 6, borderRadius: 3 },
  cancelLabel: { fontSize: 12 },
  infoCard: { borderRadius: 18, borderWidth: 1, padding: 14 },
  infoRow: { flexDirection: 'row', alignItems: 'center' },
  infoLines: { flex: 1, marginLeft: 12, marginRight: 8 },
  ispLine: { fontSize: 12.5, fontWeight: '800' },
  serverLine: { fontSize: 13, fontWeight: '800' },
  detailLine: { fontSize: 11, marginTop: 2 },
  divider: { height: 1, marginVertical: 10 },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  changeChip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5 },
  notice: { borderRadius: 16, borderWidth: 1, padding: 14, marginBottom: 4 },
  noticeHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeTitle: { flexShrink: 1, fontSize: 14, fontWeight: '800' },
  noticeText: { fontSize: 12, lineHeight: 17, marginTop: 6 },
  noticeButton: { alignSelf: 'flex-start', marginTop: 4, marginLeft: -8 },
  noticeButtonLabel: { fontSize: 12, fontWeight: '700' },
  changeChipText: { fontSize: 11, fontWeight: '700', color: CYAN },
});
