// The second tab: a chart of the stored results, then the results themselves, newest first, each
// card with its copy button and opening the test's detail when tapped, and one button that clears
// them all. Each card shows its own result; the chart shows them all.

import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Tooltip, useTheme } from 'react-native-paper';

import type { SpeedTestResult } from '../models/models';
import { Icon } from '../widgets/icon';
import { Text } from '../widgets/text';
import { HistoryChart } from './history_chart';
import { HistoryDetail } from './history_detail';
import { ResultHeading } from './result_heading';
import { CYAN, LIGHT_CYAN, PURPLE, RED, palette } from './palette';
import { loadedFiguresText } from './loaded_latency_text';
import { figureText } from './share_text';
import { HIT_SLOP_40 } from './touch_targets';

export interface HistoryTabProps {
  /** Newest first. */
  history: readonly SpeedTestResult[];
  isDark: boolean;
  onClearHistory: () => void;
  onCopyResult: (result: SpeedTestResult) => void;
  /** The result whose detail is shown in place of the list, if any. */
  openResult: SpeedTestResult | undefined;
  onOpenResult: (result: SpeedTestResult) => void;
  onCloseResult: () => void;
  onShareResult: (result: SpeedTestResult) => void;
  /** "TEKRAR TEST ET" in a detail. */
  onStartTest: () => void;
  onSubmitFeedback: (score: number, serverId: string, download: number) => void;
}

/** Drawn again only when the history, the theme or a callback changes: not on a run's reports. */
export const HistoryTab = memo(function HistoryTab(props: HistoryTabProps) {
  const { history, isDark, onClearHistory, onCopyResult, onOpenResult, openResult } = props;
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  const detail = openResult !== undefined && (
    <HistoryDetail
      result={openResult}
      isDark={isDark}
      onBack={props.onCloseResult}
      onCopyResult={onCopyResult}
      onShareResult={props.onShareResult}
      onStartTest={props.onStartTest}
      onSubmitFeedback={props.onSubmitFeedback}
    />
  );
  if (history.length === 0 && detail) return detail;
  if (history.length === 0) {
    return (
      <View style={styles.empty}>
        <Icon name="history" size={54} color={colours.emptyIcon} testID="empty-history-icon" />
        <View style={styles.gap12} />
        <Text style={[styles.emptyText, { color: text }]}>Henüz kaydedilmiş hız testi yok.</Text>
      </View>
    );
  }
  return (
    <>
      {detail}
      {/* Kept while a detail is shown, so that the list is where it was on the way back. */}
      <View style={[styles.tab, detail && styles.hidden]} testID="history-list">
        <View style={styles.header}>
          <Text style={[styles.headerTitle, { color: text }]}>
            {`SON TESTLER (${history.length})`}
          </Text>
          <Button
            mode="text"
            textColor={RED}
            icon={({ color }) => <Icon name="delete" size={18} color={color} />}
            hitSlop={HIT_SLOP_40}
            onPress={onClearHistory}
            testID="clear-history"
          >
            <Text style={styles.buttonLabel}>Temizle</Text>
          </Button>
        </View>
        <FlatList
          testID="history-scroll"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={history}
          keyExtractor={(result, index) => `${index}:${result.id}`}
          ListHeaderComponent={<ChartHeader history={history} isDark={isDark} />}
          renderItem={({ item }) => (
            <HistoryCard
              result={item}
              isDark={isDark}
              onCopy={onCopyResult}
              onOpen={onOpenResult}
            />
          )}
          ItemSeparatorComponent={Separator}
        />
      </View>
    </>
  );
});

/**
 * `FlatList` puts this between two cards, not above the first or below the last; the space at the
 * ends comes from the padding in `listContent`.
 */
function Separator() {
  return <View style={styles.gap10} />;
}

function ChartHeader({
  history,
  isDark,
}: {
  history: readonly SpeedTestResult[];
  isDark: boolean;
}) {
  return (
    <View style={styles.chart}>
      <HistoryChart history={history} isDark={isDark} />
    </View>
  );
}

interface HistoryCardProps {
  result: SpeedTestResult;
  isDark: boolean;
  onCopy: (result: SpeedTestResult) => void;
  onOpen: (result: SpeedTestResult) => void;
}

const HistoryCard = memo(function HistoryCard({
  result,
  isDark,
  onCopy,
  onOpen,
}: HistoryCardProps) {
  const colours = palette(isDark);
  return (
    // The copy button lies over the card rather than in it: a button inside a button is lost to
    // assistive technology, which reads the card as one button named by its text.
    <View testID="history-card">
      <Pressable
        onPress={() => onOpen(result)}
        accessibilityRole="button"
        accessibilityHint="Testin ayrıntısını açar"
        style={({ pressed }) => [
          styles.card,
          {
            backgroundColor: pressed ? colours.insetRow : colours.cardBackground,
            borderColor: colours.hairline,
          },
        ]}
        testID="open-result"
      >
        <ResultHeading result={result} isDark={isDark} style={styles.cardTop} />
        <View style={styles.gap10} />
        <View style={styles.stats}>
          <HistoryStat
            label="PING"
            value={figureText(result, 'ping', result.ping, 'ms')}
            color={LIGHT_CYAN}
          />
          <HistoryStat
            label="JITTER"
            value={figureText(result, 'ping', result.jitter, 'ms')}
            color={PURPLE}
          />
          <HistoryStat
            label="İNDİRME"
            value={figureText(result, 'download', result.download, 'Mbps')}
            color={CYAN}
          />
          <HistoryStat
            label="YÜKLEME"
            value={figureText(result, 'upload', result.upload, 'Mbps')}
            color={PURPLE}
          />
        </View>
        <LoadedLine result={result} />
      </Pressable>
      <View style={styles.copyCorner}>
        <Tooltip title="Sonucu Kopyala">
          <IconButton
            size={18}
            style={styles.copy}
            icon={({ size, color }) => <Icon name="content-copy" size={size} color={color} />}
            accessibilityLabel="Sonucu Kopyala"
            hitSlop={COPY_SLOP}
            onPress={() => onCopy(result)}
            testID="copy-result"
          />
        </Tooltip>
      </View>
    </View>
  );
});

/** Latency under load and its grade, for a result measured with them. */
function LoadedLine({ result }: { result: SpeedTestResult }) {
  const text = useTheme().colors.onSurface;
  const figures = loadedFiguresText(result);
  // Without figures the card ends at its four statistics and leaves no gap, since the 10 of space
  // above this line belongs to the view that is not drawn.
  if (figures === undefined) return null;
  // Figures can come without a grade, and then the text ends after them with no loose separator.
  // With grade B it reads `↓ 48.2 ms · ↑ 35.1 ms · B`.
  const grade = result.bufferbloatGrade === undefined ? '' : ` · ${result.bufferbloatGrade}`;
  return (
    <View style={styles.loaded} testID="history-loaded">
      <Text style={[styles.statLabel, { color: LIGHT_CYAN }]}>YÜK ALTINDA</Text>
      <Text style={[styles.statValue, { color: text }]}>{`${figures}${grade}`}</Text>
    </View>
  );
}

/** The copy button is drawn 18 + 2 × 8 across; its slop makes it 48. */
const COPY_SIZE = 34;
/** The copy button is drawn 18 + 2 × 8 across; its slop makes it 48. */
const COPY_SLOP = { top: 7, bottom: 7, left: 7, right: 7 };

/** One labelled figure of a card. */
function HistoryStat({ label, value, color }: { label: string; value: string; color: string }) {
  const text = useTheme().colors.onSurface;
  return (
    <View style={styles.stat}>
      <Text style={[styles.statLabel, { color }]}>{label}</Text>
      <Text style={[styles.statValue, { color: text }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gap10: { height: 10 },
  gap12: { height: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 14, fontWeight: '600' },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    paddingTop: 8,
  },
  headerTitle: { flexShrink: 1, fontSize: 12, fontWeight: '800', letterSpacing: 0.8 },
  buttonLabel: { fontSize: 14 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 20 },
  chart: { marginBottom: 10 },
  card: { borderRadius: 16, borderWidth: 1, paddingLeft: 14, paddingRight: 6, paddingVertical: 12 },
  // With large text the row wraps rather than squeezing the server's name away.
  // The right padding keeps the row clear of the copy button above it.
  cardTop: { paddingRight: COPY_SIZE },
  copyCorner: { position: 'absolute', top: 5, right: 6 },
  copy: { margin: 0 },
  stats: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    justifyContent: 'space-around',
    paddingRight: 8,
  },
  stat: { alignItems: 'center', gap: 2 },
  statLabel: { fontSize: 10, fontWeight: '800' },
  statValue: { fontSize: 13.5, fontWeight: '800' },
  loaded: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: 8, marginTop: 10 },
});
