// One stored test as it was shown when it finished: its server, connection and time, the four
// figure cards and the result panel, with the panel's share action and a copy button.

import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Tooltip, useTheme } from 'react-native-paper';

import type { SpeedTestResult } from '../models/models';
import { Icon } from '../widgets/icon';
import { Text } from '../widgets/text';
import { loadedCardNote } from './loaded_latency_text';
import { palette } from './palette';
import { ResultHeading } from './result_heading';
import { ResultPanel } from './result_panel';
import { MetricGrid } from './speed_test_tab';
import { HIT_SLOP_40 } from './touch_targets';

/**
 * Two of these callbacks are easily confused: onCopyResult serves the copy button in the header,
 * while onShareResult is handed to ResultPanel as its onCopyResult, so the panel's button shares
 * here. Both have the same type, so the compiler would not notice a swap.
 */
export interface HistoryDetailProps {
  result: SpeedTestResult;
  isDark: boolean;
  onBack: () => void;
  onCopyResult: (result: SpeedTestResult) => void;
  onShareResult: (result: SpeedTestResult) => void;
  onStartTest: () => void;
  /**
   * Receives the download unrounded, 123.46 where the card shows 123.5.
   */
  onSubmitFeedback: (score: number, serverId: string, download: number) => void;
}

/**
 * Leaving is up to the caller: onBack only reports the tap, and the view stays until the caller
 * stops rendering it. The feedback score lives in this instance, so it starts empty on each mount
 * and is gone after unmounting; another result needs a fresh instance, or the earlier answer would
 * stay with it.
 */
export function HistoryDetail(props: HistoryDetailProps) {
  const { result, isDark } = props;
  const colours = palette(isDark);
  // The title takes its colour from the Paper theme while the card and the secondary text follow
  // isDark, so the two must stand for the same mode.
  const text = useTheme().colors.onSurface;
  // The answer belongs to this view of the result, as the panel's does to the one after a test.
  const [feedbackScore, setFeedbackScore] = useState<number>();
  // Empty parts are filtered out before isp and ip are joined, so a result with only an ip shows
  // no stray bullet; with both empty the whole line is left out and takes no space.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      testID="history-detail"
    >
      <View style={styles.header}>
        <IconButton
          icon={({ size, color }) => <Icon name="arrow-left" size={size} color={color} />}
          accessibilityLabel="Geçmişe Dön"
          hitSlop={HIT_SLOP_40}
          style={styles.headerButton}
          onPress={props.onBack}
          testID="detail-back"
        />
        <Text style={[styles.title, { color: text }]} role="heading">
          TEST AYRINTISI
        </Text>
        <Tooltip title="Sonucu Kopyala">
          <IconButton
            icon={({ size, color }) => <Icon name="content-copy" size={size} color={color} />}
            accessibilityLabel="Sonucu Kopyala"
            hitSlop={HIT_SLOP_40}
            style={styles.headerButton}
            onPress={() => props.onCopyResult(result)}
            testID="detail-copy"
          />
        </Tooltip>
      </View>
      <View
        style={[
          styles.info,
          { backgroundColor: colours.cardBackground, borderColor: colours.hairline },
        ]}
      >
        <ResultHeading result={result} isDark={isDark} serverStyle={styles.server} />
        {(result.isp !== '' || result.ip !== '') && (
          <Text style={[styles.secondary, styles.client, { color: colours.secondaryText }]}>
            {[result.isp, result.ip].filter((part) => part !== '').join(' • ')}
          </Text>
        )}
      </View>
      <View style={styles.gap12} />
      <MetricGrid
        figures={result}
        unmeasured={result.unmeasured}
        pingNote={loadedCardNote(result.loadedPingDown, result.loadedPingUp)}
        isDark={isDark}
      />
      <View style={styles.gap12} />
      <ResultPanel
        result={result}
        feedbackScore={feedbackScore}
        isDark={isDark}
        onStartTest={props.onStartTest}
        onSetFeedbackScore={setFeedbackScore}
        onSubmitFeedback={props.onSubmitFeedback}
        onCopyResult={props.onShareResult}
      />
    </ScrollView>
  );
}

/**
 * The header's margin of −8 takes back half of the content's padding of 16, which sets its icon
 * buttons nearer the screen edge than the cards below. The title's flex of 1 fills the space
 * between them and so pushes the copy button to the right.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 20 },
  gap8: { height: 8 },
  gap12: { height: 12 },
  header: { flexDirection: 'row', alignItems: 'center', marginHorizontal: -8 },
  headerButton: { margin: 0 },
  title: { flex: 1, fontSize: 12, fontWeight: '800', letterSpacing: 0.8, marginLeft: 4 },
  info: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 12 },
  server: { fontSize: 13, fontWeight: '800' },
  secondary: { fontSize: 11 },
  client: { marginTop: 6 },
  cardRow: { flexDirection: 'row', gap: 8 },
});
