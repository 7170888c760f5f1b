// The panel under the cards once a result has been stored: run again or share, the verdicts for
// four everyday activities, and the question whether the speed met expectations. The figures
// themselves stay on the cards above.

import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import type { ActivityScore, MeasuredPhase, SpeedTestResult } from '../models/models';
import { Icon } from '../widgets/icon';
import { Text, useLargeText } from '../widgets/text';
import { DataUsedLine } from './data_used_line';
import { GRADE_MEANING, loadedFiguresText } from './loaded_latency_text';
import { CYAN, GREEN, LIGHT_CYAN, ON_START, RED, palette, withOpacity } from './palette';
import { verticalSlop } from './touch_targets';

/**
 * The panel is controlled: it reports a tap through the callbacks and shows it after the owner
 * passes the new score back in.
 */
export interface ResultPanelProps {
  result: SpeedTestResult;
  /**
   * Undefined until the question is answered. It decides both which box is highlighted and whether
   * the thanks are shown.
   */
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
/**
 * Dot n is lit when n is at most the score, so 0 lights none and anything from 5 up lights all
 * five.
 */
const DOTS = [1, 2, 3, 4, 5] as const;

export function ResultPanel(props: ResultPanelProps) {
  const { result, isDark } = props;
  return (
    <View>
      <ActionRow onStartTest={props.onStartTest} onShare={() => props.onCopyResult(result)} />
      <View style={styles.gap16} />
      <NotMeasuredBox result={result} isDark={isDark} />
      <ActivityGrid scores={result.computeActivityScores()} isDark={isDark} />
      <View style={styles.gap12} />
      <DataUsedLine result={result} isDark={isDark} />
      <LoadedLatencyBox result={result} isDark={isDark} />
      <FeedbackBox
        chosen={props.feedbackScore}
        isDark={isDark}
        onChoose={(score) => {
          // Shown at once; the request's outcome changes nothing on screen.
          props.onSetFeedbackScore(score);
          // A download that measured nothing is sent as no speed at all.
          const download = result.isMeasured('download') ? result.download : 0;
          props.onSubmitFeedback(score, result.serverId, download);
        }}
      />
    </View>
  );
}

function ActionRow({ onStartTest, onShare }: { onStartTest: () => void; onShare: () => void }) {
  const primary = useTheme().colors.primary;
  const largeText = useLargeText();
  return (
    // The touchable is the outermost box, so that its slop is not clipped by a parent. The two
    // buttons are the two columns of the cards above and below, edge to edge with them; with
    // large text the second button goes under the first.
    <View style={[styles.actions, largeText && styles.wraps]} testID="action-row">
      <TouchableRipple
        onPress={onStartTest}
        hitSlop={ACTION_SLOP}
        style={[styles.buttonClip, styles.action, styles.retestFill]}
        accessibilityRole="button"
        accessibilityLabel="TEKRAR TEST ET"
        testID="retest-button"
      >
        <View style={[styles.buttonContent, styles.retestContent]}>
          <Icon name="refresh" size={19} color={ON_START} />
          <Text style={styles.retestLabel}>TEKRAR TEST ET</Text>
        </View>
      </TouchableRipple>
      <TouchableRipple
        onPress={onShare}
        hitSlop={ACTION_SLOP}
        style={[styles.buttonClip, styles.action, styles.shareOutline]}
        accessibilityRole="button"
        accessibilityLabel="Sonucu Paylaş"
        testID="share-button"
      >
        <View style={[styles.buttonContent, styles.shareContent]}>
          <Icon name="share-variant" size={17} color={CYAN} />
          <Text style={[styles.shareLabel, { color: primary }]}>Sonucu Paylaş</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** Buttons 12 + 19 + 12 high reach 48 through their slop. */
const ACTION_SLOP = verticalSlop(43);

/**
 * Used both for the gaps in the styles and for the height calculation below. The two must agree,
 * or the cells' real width and the computed minimum drift apart.
 */
const CELL_GAP = 8;
/** A cell is 2.15 times as wide as it is high, or higher when its text needs it. */
const CELL_ASPECT = 2.15;

/**
 * Drawn in two passes: the first has no width and leaves the cells at their natural height, then
 * the layout event stores the width and the second pass sets the minimum.
 */
function ActivityGrid({ scores, isDark }: { scores: ActivityScore[]; isDark: boolean }) {
  // The cells' height follows the grid's width; a fixed aspect ratio would cut large text.
  const [width, setWidth] = useState(0);
  // Also fires when the width changes later, as on rotation. A new minimum alters the height but
  // not the width, so the next event stores the same number and the updates stop.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Before the first layout the width is 0 and the formula would give about -1.86, hence the
  // guard. A width of 328 gives (328 - 8) / 2 / 2.15, about 74.4.
  const minHeight = width > 0 ? (width - CELL_GAP) / 2 / CELL_ASPECT : undefined;
  // Four scores give two rows of two, five give a last row of one, and none gives no rows. The
  // activity name is the key of a cell, so names must differ within a row.
  const rows: ActivityScore[][] = [];
  for (let i = 0; i < scores.length; i += 2) rows.push(scores.slice(i, i + 2));
  return (
    <View style={styles.grid} onLayout={onLayout} testID="activity-grid">
      {rows.map((row, index) => (
        <View key={index} style={styles.gridRow} testID={`activity-row-${index}`}>
          {row.map((score) => (
            <ActivityCell
              key={score.activity}
              score={score}
              isDark={isDark}
              minHeight={minHeight}
            />
          ))}
          {/* An odd last cell keeps the width of a column. */}
          {row.length === 1 && <View style={styles.cellSpacer} />}
        </View>
      ))}
    </View>
  );
}

interface ActivityCellProps {
  score: ActivityScore;
  isDark: boolean;
  /**
   * Undefined until the grid has been measured; the cell is then as high as its content.
   */
  minHeight: number | undefined;
}

function ActivityCell({ score, isDark, minHeight }: ActivityCellProps) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  const largeText = useLargeText();
  return (
    <View
      style={[
        styles.cell,
        { minHeight, backgroundColor: colours.cardBackground, borderColor: colours.hairline },
      ]}
      testID={`activity-${score.activity}`}
    >
      <View style={[styles.cellHeader, largeText && styles.wraps]}>
        {/* A name too long for a narrow cell takes two lines; the verdict stays whole, and goes
            under the name when large text leaves no room beside it. */}
        <Text style={[styles.activity, { color: text }]}>{score.activity}</Text>
        <Text
          style={[styles.verdict, !score.rated && { color: colours.secondaryText }]}
          testID="verdict-text"
        >
          {score.verdict}
        </Text>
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
      {!score.rated && (
        <Text style={[styles.cellNote, { color: colours.secondaryText }]}>ölçülemedi</Text>
      )}
      {score.underLoad !== undefined && (
        <Text style={[styles.cellNote, { color: colours.secondaryText }]} testID="under-load">
          {'yük altında: '}
          <Text style={styles.underLoadVerdict}>{score.underLoad.verdict}</Text>
        </Text>
      )}
    </View>
  );
}

/** What the server did not answer, phase by phase. */
const NOT_MEASURED_LINES: Record<MeasuredPhase, string> = {
  ping: 'Ping ölçülemedi: sunucu ping isteklerine yanıt vermedi.',
  download: 'İndirme ölçülemedi: sunucudan veri gelmedi.',
  upload: 'Yükleme ölçülemedi: sunucu gönderilen veriyi onaylamadı.',
};

/** The phases of the result that measured nothing, why, and that they were not graded. */
function NotMeasuredBox({ result, isDark }: { result: SpeedTestResult; isDark: boolean }) {
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  if (result.unmeasured.length === 0) return null;
  return (
    <>
      <View
        style={[styles.feedback, { backgroundColor: colours.cardBackground, borderColor: RED }]}
        testID="not-measured"
      >
        {result.unmeasured.map((phase) => (
          <Text key={phase} style={[styles.notMeasuredLine, { color: text }]}>
            {NOT_MEASURED_LINES[phase]}
          </Text>
        ))}
        <Text style={[styles.gradeMeaning, { color: colours.secondaryText }]}>
          Ölçülemeyen değerler derecelendirilmedi; paylaşılan metinde ve geçmişte “—” olarak
          görünür.
        </Text>
      </View>
      <View style={styles.gap12} />
    </>
  );
}

/**
 * Latency while the line was busy, with the grade and what it means; nothing for a result
 * without those figures.
 */
function LoadedLatencyBox({ result, isDark }: { result: SpeedTestResult; isDark: boolean }) {
  // The theme hook below has to run before the early return. If it came after, the number of hooks
  // would differ between a result with figures and one without, which React rejects.
  const colours = palette(isDark);
  const text = useTheme().colors.onSurface;
  const figures = loadedFiguresText(result);
  // One measured direction is enough to show the box, with just that arrow. Without either the box
  // stays hidden, even if the result has a grade.
  if (figures === undefined) return null;
  // The grade may be missing while figures exist; the box then has its title and figures, without
  // the chip and the line of meaning.
  const grade = result.bufferbloatGrade;
  // The fragment ties the gap to the box, so that both appear or vanish together.
  return (
    <>
      <View
        style={[
          styles.feedback,
          { backgroundColor: colours.cardBackground, borderColor: colours.hairline },
        ]}
        testID="loaded-latency"
      >
        <View style={styles.loadedHeader}>
          <Text style={[styles.question, styles.loadedTitle, { color: text }]}>
            YÜK ALTINDA GECİKME
          </Text>
          {grade !== undefined && (
            <View style={styles.gradeChip}>
              <Text style={styles.gradeText}>{grade}</Text>
            </View>
          )}
        </View>
        <View style={styles.gap6} />
        <Text style={[styles.loadedFigures, { color: LIGHT_CYAN }]}>{figures}</Text>
        {grade !== undefined && (
          <Text style={[styles.gradeMeaning, { color: colours.secondaryText }]}>
            {GRADE_MEANING[grade]}
          </Text>
        )}
      </View>
      <View style={styles.gap12} />
    </>
  );
}

/** The boxes are drawn 36 high; a finger reaches 48. */
const CHOICE_SLOP = verticalSlop(36);

interface FeedbackBoxProps {
  /**
   * Undefined means no answer yet, which also hides the thanks.
   */
  chosen: number | undefined;
  isDark: boolean;
  onChoose: (score: number) => void;
}

/**
 * Draws from `chosen` alone and reports taps through `onChoose`. The boxes stay pressable after an
 * answer, so it can be changed or sent again.
 */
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
          // Undefined equals no score, so nothing is highlighted at first; later exactly the box
          // with the chosen number is. This flag also sets the digit's colour and the selected
          // state for screen readers.
          const isChosen = n === chosen;
          return (
            <TouchableRipple
              key={n}
              onPress={() => onChoose(n)}
              hitSlop={CHOICE_SLOP}
              style={[styles.choice, { backgroundColor: isChosen ? CYAN : colours.inputFill }]}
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
  actions: { flexDirection: 'row', gap: CELL_GAP },
  action: { flexGrow: 1, flexBasis: 0 },
  // The same 1 as the outline beside it, so that the two columns come out equal.
  retestFill: { backgroundColor: CYAN, borderWidth: 1, borderColor: CYAN },
  wraps: { flexWrap: 'wrap' },
  // The ripple stays inside the rounded corners.
  buttonClip: { borderRadius: 14, overflow: 'hidden' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
  },
  retestContent: { paddingHorizontal: 8 },
  retestLabel: { fontSize: 13, fontWeight: '900', color: ON_START },
  shareOutline: { borderWidth: 1, borderColor: CYAN },
  shareContent: { paddingHorizontal: 8 },
  shareLabel: { fontSize: 13, fontWeight: '700' },
  grid: { gap: CELL_GAP },
  gridRow: { flexDirection: 'row', gap: CELL_GAP },
  cellSpacer: { flex: 1 },
  cell: {
    flex: 1,
    borderRadius: 14,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    justifyContent: 'center',
  },
  cellHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 6,
  },
  activity: { flexShrink: 1, fontSize: 12, fontWeight: '800' },
  verdict: { flexShrink: 0, fontSize: 10.5, fontWeight: '700', color: CYAN },
  dots: { flexDirection: 'row' },
  cellNote: { fontSize: 10.5, marginTop: 4 },
  underLoadVerdict: { fontWeight: '700', color: CYAN },
  notMeasuredLine: { fontSize: 12.5, fontWeight: '700', lineHeight: 18 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  feedback: { borderRadius: 16, borderWidth: 1, padding: 14 },
  question: { fontSize: 11, fontWeight: '800', letterSpacing: 0.6 },
  choices: { flexDirection: 'row', justifyContent: 'space-evenly' },
  choice: {
    width: 48,
    height: 36,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceDigit: { fontSize: 14, fontWeight: '800' },
  thanks: { fontSize: 11, fontWeight: '600', color: GREEN },
  loadedHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  loadedTitle: { flexShrink: 1 },
  gradeChip: {
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    backgroundColor: withOpacity(CYAN, 0.15),
  },
  gradeText: { fontSize: 12, fontWeight: '900', color: CYAN },
  loadedFigures: { fontSize: 15, fontWeight: '800', fontVariant: ['tabular-nums'] },
  gradeMeaning: { fontSize: 11, marginTop: 4 },
});
