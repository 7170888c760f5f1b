// The panel under the cards once a result has been stored: run again or share, the verdicts for
// four everyday activities, and the question whether the speed met expectations. The figures
// themselves stay on the cards above.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import type { ActivityScore, SpeedTestResult } from '../models/models';
import { CYAN, GREEN, ON_START, palette } from './palette';

export interface ResultPanelProps {
  result: SpeedTestResult;
  feedbackScore: number | undefined;
  isDark: boolean;
  onStartTest: () => void;
  onSetFeedbackScore: (score: number) => void;
  /** Sends the answer to the backend; the panel never waits for it. */
  onSubmitFeedback: (score: number, serverId: string, download: number) => void;
  /** Copies the result's share text and confirms it. */
  onCopyResult: (result: SpeedTestResult) => void;
}

const FEEDBACK_SCORES = [1, 2, 3, 4, 5] as const;
const DOTS = [1, 2, 3, 4, 5] as const;

export function ResultPanel(props: ResultPanelProps) {
  const { result, isDark } = props;
  return (
    <View>
      <ActionRow onStartTest={props.onStartTest} onShare={() => props.onCopyResult(result)} />
      <View style={styles.gap16} />
      <ActivityGrid scores={result.computeActivityScores()} isDark={isDark} />
      <View style={styles.gap12} />
      <FeedbackBox
        chosen={props.feedbackScore}
        isDark={isDark}
        onChoose={(score) => {
          // Shown at once; the request's outcome changes nothing on screen.
          props.onSetFeedbackScore(score);
          props.onSubmitFeedback(score, result.serverId, result.download);
        }}
      />
    </View>
  );
}

function ActionRow({ onStartTest, onShare }: { onStartTest: () => void; onShare: () => void }) {
  const primary = useTheme().colors.primary;
  return (
    <View style={styles.actions}>
      <View style={[styles.buttonClip, { backgroundColor: CYAN }]}>
        <TouchableRipple
          onPress={onStartTest}
          accessibilityRole="button"
          accessibilityLabel="TEKRAR TEST ET"
          testID="retest-button"
        >
          <View style={[styles.buttonContent, styles.retestContent]}>
            <MaterialCommunityIcons name="refresh" size={19} color={ON_START} />
            <Text style={styles.retestLabel}>TEKRAR TEST ET</Text>
          </View>
        </TouchableRipple>
      </View>
      <View style={[styles.buttonClip, styles.shareOutline]}>
        <TouchableRipple
          onPress={onShare}
          accessibilityRole="button"
          accessibilityLabel="Sonucu Paylaş"
          testID="share-button"
        >
          <View style={[styles.buttonContent, styles.shareContent]}>
            <MaterialCommunityIcons name="share-variant" size={17} color={CYAN} />
            <Text style={[styles.shareLabel, { color: primary }]}>Sonucu Paylaş</Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}

function ActivityGrid({ scores, isDark }: { scores: ActivityScore[]; isDark: boolean }) {
  const rows: ActivityScore[][] = [];
  for (let i = 0; i < scores.length; i += 2) rows.push(scores.slice(i, i + 2));
  return (
    <View style={styles.grid}>
      {rows.map((row, index) => (
        <View key={index} style={styles.gridRow} testID={`activity-row-${index}`}>
          {row.map((score) => (
            <ActivityCell key={score.activity} score={score} isDark={isDark} />
          ))}
          {/* An odd last cell keeps the width of a column. */}
          {row.length === 1 && <View style={styles.cellSpacer} />}
        </View>
      ))}
    </View>
  );
}

function ActivityCell({ score, isDark }: { score: ActivityScore; isDark: boolean }) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  return (
    <View
      style={[
        styles.cell,
        { backgroundColor: colours.cardBackground, borderColor: colours.hairline },
      ]}
      testID={`activity-${score.activity}`}
    >
      <View style={styles.cellHeader}>
        <Text numberOfLines={1} style={[styles.activity, { color: text }]}>
          {score.activity}
        </Text>
        {/* The verdict carries the meaning: a long name gives way to it. */}
        <Text style={styles.verdict}>{score.verdict}</Text>
      </View>
      <View style={styles.gap6} />
      <View style={styles.dots}>
        {DOTS.map((n) => (
          <View
            key={n}
            testID={n <= score.score ? 'level-dot-lit' : 'level-dot'}
            style={[styles.dot, { backgroundColor: n <= score.score ? GREEN : colours.dotOff }]}
          />
        ))}
      </View>
    </View>
  );
}

interface FeedbackBoxProps {
  chosen: number | undefined;
  isDark: boolean;
  onChoose: (score: number) => void;
}

function FeedbackBox({ chosen, isDark, onChoose }: FeedbackBoxProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  return (
    <View
      style={[
        styles.feedback,
        { backgroundColor: colours.cardBackground, borderColor: colours.hairline },
      ]}
    >
      <Text style={[styles.question, { color: text }]}>HIZINIZ BEKLENTİNİZİ KARŞILADI MI?</Text>
      <View style={styles.gap10} />
      <View style={styles.choices}>
        {FEEDBACK_SCORES.map((n) => {
          const isChosen = n === chosen;
          return (
            <View
              key={n}
              style={[styles.choice, { backgroundColor: isChosen ? CYAN : colours.inputFill }]}
            >
              <TouchableRipple
                onPress={() => onChoose(n)}
                style={styles.choiceTouch}
                accessibilityRole="button"
                accessibilityState={{ selected: isChosen }}
                testID={`feedback-choice-${n}`}
              >
                <Text
                  style={[styles.choiceDigit, { color: isChosen ? ON_START : colours.choiceDigit }]}
                >
                  {n}
                </Text>
              </TouchableRipple>
            </View>
          );
        })}
      </View>
      {chosen !== undefined && (
        <>
          <View style={styles.gap8} />
          <Text style={styles.thanks}>✓ Geri bildiriminiz kaydedildi, teşekkür ederiz!</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  gap6: { height: 6 },
  gap8: { height: 8 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  actions: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  // The ripple stays inside the rounded corners.
  buttonClip: { borderRadius: 14, overflow: 'hidden' },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 12 },
  retestContent: { paddingHorizontal: 20 },
  retestLabel: { fontSize: 13, fontWeight: '900', color: ON_START },
  shareOutline: { borderWidth: 1, borderColor: CYAN },
  shareContent: { paddingHorizontal: 16 },
  shareLabel: { fontSize: 13, fontWeight: '700' },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  cellSpacer: { flex: 1 },
  cell: {
    flex: 1,
    aspectRatio: 2.15,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    justifyContent: 'center',
  },
  cellHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  activity: { flexShrink: 1, fontSize: 12, fontWeight: '800' },
  verdict: { flexShrink: 0, marginLeft: 6, fontSize: 10.5, fontWeight: '700', color: CYAN },
  dots: { flexDirection: 'row' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  feedback: { borderRadius: 16, borderWidth: 1, padding: 14 },
  question: { fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  choices: { flexDirection: 'row', justifyContent: 'space-evenly' },
  choice: { width: 48, height: 36, borderRadius: 10, overflow: 'hidden' },
  choiceTouch: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  choiceDigit: { fontSize: 14, fontWeight: '800' },
  thanks: { fontSize: 11, fontWeight: '600', color: GREEN },
});
