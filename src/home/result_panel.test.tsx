/*
 * Renders the result panel over hand-made results and checks what it shows and which callbacks it
 * makes. A test builds a result from its figures, mounts it through renderPanel, finds boxes by
 * testID or text, and reads their contents, flattened styles or the recorded calls. The verdicts
 * come from the result's own computeActivityScores, so a changed grading rule fails these tests as
 * well as a changed layout. The Turkish texts are compared as displayed, so rewording one in the
 * panel means changing it here too.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { LocalDateTime, SpeedTestResult, type LoadedFigures } from '../models/models';
import { DARK_THEME, LIGHT_THEME } from '../theme';
import { CYAN, GREEN, palette } from './palette';
import { ResultPanel } from './result_panel';

/**
 * The arguments go in the order ping, jitter, download, upload, so 12, 2, 40, 20 is a ping of 12
 * and a download of 40. The rest is fixed; the feedback tests expect the server id 'cumra-telumo'
 * back.
 */
function result(
  ping: number,
  jitter: number,
  download: number,
  upload: number,
  loaded?: LoadedFigures,
) {
  return new SpeedTestResult(
    'r1',
    new LocalDateTime(0),
    'cumra-telumo',
    'Telumo',
    'Çumra',
    'Telumo',
    ping,
    jitter,
    download,
    upload,
    'Varnexa',
    '203.0.113.7',
    'Wi-Fi',
    undefined,
    [],
    [],
    loaded,
  );
}

/** The panel with the answer held as the state holds it, and every callback recorded. */
function renderPanel(shown: SpeedTestResult, isDark = true) {
  const calls = {
    onStartTest: jest.fn(),
    onSetFeedbackScore: jest.fn<(score: number) => void>(),
    onSubmitFeedback: jest.fn<(score: number, serverId: string, download: number) => void>(),
    onCopyResult: jest.fn<(r: SpeedTestResult) => void>(),
  };
  // ResultPanel keeps no score of its own and highlights only what `feedbackScore` says, so a tap
  // needs an owner that stores the number and renders again. With mocks alone no box would ever
  // light up.
  function Panel() {
    const [score, setScore] = useState<number | undefined>(undefined);
    return (
      <ResultPanel
        result={shown}
        feedbackScore={score}
        isDark={isDark}
        {...calls}
        onSetFeedbackScore={(n) => {
          // This handler must stand after the `{...calls}` spread; before it, the bare mock would
          // take its place and the score would stay undefined.
          calls.onSetFeedbackScore(n);
          setScore(n);
        }}
      />
    );
  }
  render(
    <PaperProvider theme={isDark ? DARK_THEME : LIGHT_THEME}>
      <Panel />
    </PaperProvider>,
  );
  return calls;
}

const THANKS = '✓ Geri bildiriminiz kaydedildi, teşekkür ederiz!';

describe('latency under load', () => {
  it('shows both directions and the grade with what it means', () => {
    // 92.25 lies exactly between 92.2 and 92.3 and must round up; 88 must keep its decimal and
    // read 88.0.
    renderPanel(
      result(12, 1, 300, 50, { loadedPingDown: 92.25, loadedPingUp: 88, bufferbloatGrade: 'C' }),
    );
    const box = within(screen.getByTestId('loaded-latency'));
    expect(box.getByText('YÜK ALTINDA GECİKME')).toBeTruthy();
    expect(box.getByText('↓ 92.3 ms · ↑ 88.0 ms')).toBeTruthy();
    expect(box.getByText('C')).toBeTruthy();
    expect(
      box.getByText(
        'Hat doluyken gecikme çok artıyor: büyük bir indirme sürerken görüntülü arama takılabilir.',
      ),
    ).toBeTruthy();
  });

  it('shows nothing for a result measured without it', () => {
    renderPanel(result(12, 1, 300, 50));
    expect(screen.queryByTestId('loaded-latency')).toBeNull();
  });
});
/**
 * Climbs from the tagged node to the first ancestor 48 wide, the width of the `choice` style in
 * the panel. If that width changes, this number must follow: otherwise the climb runs off the top,
 * the style is undefined and reading its colour throws.
 */
const choiceBox = (n: number) => {
  // The coloured box is the view that holds the ripple.
  let node = screen.getByTestId(`feedback-choice-${n}`).parent;
  while (node && StyleSheet.flatten(node.props.style)?.width !== 48) node = node.parent;
  return StyleSheet.flatten(node?.props.style);
};
const digitColour = (n: number) =>
  StyleSheet.flatten(
    within(screen.getByTestId(`feedback-choice-${n}`)).getByText(String(n)).props.style,
  ).color;

describe('activity grid', () => {
  // Each case gives the figures and, for each activity, the verdict and how many of its five dots
  // are lit. The zeros of the second case are not marked as unmeasured, so they are graded like
  // other figures: gaming reaches five dots while web browsing gets two.
  const cases: [
    why: string,
    figures: [ping: number, jitter: number, download: number, upload: number],
    cells: [activity: string, verdict: string, lit: number][],
  ][] = [
    [
      'download 40, upload 20, ping 12, jitter 2',
      [12, 2, 40, 20],
      [
        ['Web Gezinme', 'Mükemmel', 5],
        ['Çevrimiçi Oyun', 'Mükemmel', 5],
        ['Video Akışı', '2K QHD', 4],
        ['Görüntülü Arama', 'Mükemmel', 5],
      ],
    ],
    [
      'all zeros',
      [0, 0, 0, 0],
      [
        ['Web Gezinme', 'Orta', 2],
        ['Çevrimiçi Oyun', 'Mükemmel', 5],
        ['Video Akışı', '720p HD', 2],
        ['Görüntülü Arama', 'Orta', 2],
      ],
    ],
  ];
  it.each(cases)('for %s shows each verdict with its lit dots', (_why, figures, cells) => {
    renderPanel(result(...figures));
    for (const [activity, verdict, lit] of cells) {
      const cell = within(screen.getByTestId(`activity-${activity}`));
      expect(cell.getByText(activity)).toBeTruthy();
      expect(cell.getByText(verdict)).toBeTruthy();
      // A string testID must match in full, so 'level-dot' does not find the 'level-dot-lit' ones.
      // The two counts are therefore separate: a score of 4 must give 4 and 1.
      const litDots = cell.queryAllByTestId('level-dot-lit');
      const greyDots = cell.queryAllByTestId('level-dot');
      expect([litDots.length, greyDots.length]).toEqual([lit, 5 - lit]);
      for (const dot of litDots) {
        expect(StyleSheet.flatten(dot.props.style).backgroundColor).toBe(GREEN);
      }
      for (const dot of greyDots) {
        // The unlit colour of the dark palette, renderPanel's default.
        expect(StyleSheet.flatten(dot.props.style).backgroundColor).toBe('#1E293B');
      }
    }
  });

  it('lays the four activities out two to a row, in list order', () => {
    renderPanel(result(12, 2, 40, 20));
    // The lookahead keeps ids such as activity-row-0 out, so the list holds cells alone, in render
    // order.
    const row = (index: number) =>
      within(screen.getByTestId(`activity-row-${index}`))
        .getAllByTestId(/^activity-(?!row)/)
        .map((cell) => cell.props.testID);
    expect([row(0), row(1)]).toEqual([
      ['activity-Web Gezinme', 'activity-Çevrimiçi Oyun'],
      ['activity-Video Akışı', 'activity-Görüntülü Arama'],
    ]);
  });

  it('makes each cell at least 1 / 2.15 of its width high, and higher when its text needs it', () => {
    renderPanel(result(12, 2, 40, 20));
    // A function, so that the style is read again after the layout event. No real layout happens
    // in a test: until the event is fired the grid's width is 0 and minHeight is undefined.
    const cell = () => StyleSheet.flatten(screen.getByTestId('activity-Web Gezinme').props.style);
    // 328 wide at 360 dp: two cells of 160 with 8 between them, so at least 160 / 2.15 high.
    fireEvent(screen.getByTestId('activity-grid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 328, height: 170 } },
    });
    expect(cell().minHeight).toBeCloseTo(74.4186, 3);
    // A fixed height or aspect ratio would stop the cell from growing with its text; the minimum
    // alone does not.
    expect(cell().height).toBeUndefined();
    expect(cell().aspectRatio).toBeUndefined();
  });

  it('gives the 36-high feedback boxes and the 43-high buttons the slop to reach 48', () => {
    renderPanel(result(12, 2, 40, 20));
    for (const n of [1, 2, 3, 4, 5]) {
      // Half of what is missing on each side: (48 − 36) / 2 = 6 here and (48 − 43) / 2 = 2.5 for
      // the buttons below. There is no sideways slop, so neighbouring boxes do not reach into each
      // other.
      expect(screen.getByTestId(`feedback-choice-${n}`).props.hitSlop).toEqual({
        top: 6,
        bottom: 6,
      });
    }
    for (const id of ['retest-button', 'share-button']) {
      expect(screen.getByTestId(id).props.hitSlop).toEqual({ top: 2.5, bottom: 2.5 });
    }
  });

  it('lets a long activity name wrap and never cuts the verdict', () => {
    renderPanel(result(12, 2, 40, 20));
    const cell = within(screen.getByTestId('activity-Görüntülü Arama'));
    // Without numberOfLines a Text wraps freely; any number here would cut it off after that many
    // lines.
    expect(cell.getByText('Görüntülü Arama').props.numberOfLines).toBeUndefined();
    expect(cell.getByText('Mükemmel').props.numberOfLines).toBeUndefined();
  });

  it('greys the unlit dots with the light palette in the light theme', () => {
    // All zeros leave three dots unlit in this cell, so there is a grey one to look at.
    renderPanel(result(0, 0, 0, 0), false);
    const grey = within(screen.getByTestId('activity-Web Gezinme')).getAllByTestId('level-dot');
    expect(StyleSheet.flatten(grey[0].props.style).backgroundColor).toBe('#CBD5E1');
  });
});

describe('feedback', () => {
  it('shows five plain boxes and no thanks until a box is tapped', () => {
    renderPanel(result(12, 2, 40, 20));
    expect(screen.getByText('HIZINIZ BEKLENTİNİZİ KARŞILADI MI?')).toBeTruthy();
    expect([1, 2, 3, 4, 5].map((n) => choiceBox(n).backgroundColor)).toEqual(
      Array(5).fill(palette(true).inputFill),
    );
    expect(screen.queryByText(THANKS)).toBeNull();
  });

  it('tapping 4 then 2 highlights only 2, keeps the thanks and sends both answers', () => {
    // A download with two decimals shows that the figure is sent as measured, not rounded to the
    // 40.3 a display would give.
    const calls = renderPanel(result(12, 2, 40.25, 20));
    fireEvent.press(screen.getByTestId('feedback-choice-4'));
    expect(choiceBox(4).backgroundColor).toBe(CYAN);
    expect(screen.getByText(THANKS)).toBeTruthy();

    fireEvent.press(screen.getByTestId('feedback-choice-2'));
    expect([1, 2, 3, 4, 5].map((n) => choiceBox(n).backgroundColor === CYAN)).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(digitColour(2)).toBe('#000000');
    // Box 4 was chosen a moment ago; its digit must return to the dark palette's white and not
    // keep the black used on cyan.
    expect(digitColour(4)).toBe('#FFFFFF');
    expect(screen.getByText(THANKS)).toBeTruthy();
    expect(calls.onSetFeedbackScore.mock.calls).toEqual([[4], [2]]);
    expect(calls.onSubmitFeedback.mock.calls).toEqual([
      [4, 'cumra-telumo', 40.25],
      [2, 'cumra-telumo', 40.25],
    ]);
  });

  it('sends a second request when the chosen box is tapped again', () => {
    const calls = renderPanel(result(12, 2, 40, 20));
    fireEvent.press(screen.getByTestId('feedback-choice-3'));
    fireEvent.press(screen.getByTestId('feedback-choice-3'));
    // Nothing filters out a repeated answer: the score in the state does not change, yet the
    // request goes out again.
    expect(calls.onSubmitFeedback.mock.calls).toEqual([
      [3, 'cumra-telumo', 40],
      [3, 'cumra-telumo', 40],
    ]);
  });

  it('writes the digits of the other boxes in near-black in the light theme', () => {
    renderPanel(result(12, 2, 40, 20), false);
    fireEvent.press(screen.getByTestId('feedback-choice-1'));
    // The chosen digit is opaque black in both themes; the others take the light palette's black
    // with an alpha of DE.
    expect(digitColour(1)).toBe('#000000');
    expect(digitColour(5)).toBe('#000000DE');
  });
});

describe('actions', () => {
  it('runs the test again and copies the result shown', () => {
    const shown = result(12, 2, 40, 20);
    const calls = renderPanel(shown);
    fireEvent.press(screen.getByText('TEKRAR TEST ET'));
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    // The touchable gets onStartTest directly and may pass it the press event, so only the number
    // of calls is checked. Copying goes through an arrow function that passes the result alone, so
    // its arguments can be compared exactly.
    expect(calls.onStartTest).toHaveBeenCalledTimes(1);
    expect(calls.onCopyResult.mock.calls).toEqual([[shown]]);
    expect(calls.onSubmitFeedback).not.toHaveBeenCalled();
  });
});

describe('a result with phases that measured nothing', () => {
  it('says which and why, and grades none of what depends on them', () => {
    // The upload figure is 0.1, not 0: the mark set by withUnmeasured decides what counts as
    // missing, not the number.
    renderPanel(result(12, 1, 300, 0.1).withUnmeasured(['upload']));
    const box = within(screen.getByTestId('not-measured'));
    expect(box.getByText('Yükleme ölçülemedi: sunucu gönderilen veriyi onaylamadı.')).toBeTruthy();
    expect(box.queryByText(/^İndirme/)).toBeNull();
    // `calls` is the cell for video calls here, not the recorded callbacks. It depends on the
    // upload, so it shows a dash, five grey dots and the note.
    const calls = within(screen.getByTestId('activity-Görüntülü Arama'));
    expect(calls.getByTestId('verdict-text')).toHaveTextContent('—');
    expect(calls.queryAllByTestId('level-dot-lit')).toHaveLength(0);
    expect(calls.getAllByTestId('level-dot')).toHaveLength(5);
    expect(calls.getByText('ölçülemedi')).toBeTruthy();
    // Web browsing does not depend on the upload and keeps its grade from the other figures.
    const web = within(screen.getByTestId('activity-Web Gezinme'));
    expect(web.getByTestId('verdict-text')).toHaveTextContent('Mükemmel');
    expect(web.queryByText('ölçülemedi')).toBeNull();
  });

  it('sends the feedback of a download that measured nothing with no speed', () => {
    const calls = renderPanel(result(12, 1, 0, 50).withUnmeasured(['download']));
    fireEvent.press(screen.getByTestId('feedback-choice-3'));
    // A missing download does not hold the answer back; it goes out with 0 in place of a speed.
    expect(calls.onSubmitFeedback).toHaveBeenCalledWith(3, 'cumra-telumo', 0);
  });

  it('shows no such box when every phase measured', () => {
    renderPanel(result(12, 1, 300, 50));
    expect(screen.queryByTestId('not-measured')).toBeNull();
  });
});

describe('verdicts under load', () => {
  it('adds the worse verdict under load as a second line, only where it is worse', () => {
    // Idle ping 12; a 60 ms queue makes the loaded ping 72: gaming İyi, calls İyi.
    renderPanel(result(12, 1, 300, 50, { loadedPingDown: 72, loadedPingUp: 40 }));
    // The download direction, 72, is the higher of the two and sets the loaded ping; the 40 of the
    // upload does not soften it.
    for (const [activity, line] of [
      ['Çevrimiçi Oyun', 'yük altında: İyi'],
      ['Görüntülü Arama', 'yük altında: İyi'],
    ]) {
      const cell = within(screen.getByTestId(`activity-${activity}`));
      // The main verdict still comes from the idle ping of 12; load only adds a line below it.
      expect(cell.getByTestId('verdict-text')).toHaveTextContent('Mükemmel');
      // The verdict sits in a Text nested inside the line; toHaveTextContent joins the pieces, so
      // the line can be compared as one string.
      expect(cell.getByTestId('under-load')).toHaveTextContent(line);
    }
    for (const activity of ['Web Gezinme', 'Video Akışı']) {
      expect(
        within(screen.getByTestId(`activity-${activity}`)).queryByTestId('under-load'),
      ).toBeNull();
    }
  });
});
