// The result panel, the history and servers tabs and the picker as the frame wires them to the
// state, with fakes for the engine, the backend, the store and the clipboard.

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { configureSettings } from '../config';
import type { ServerInfo, SpeedTestResult } from '../models/models';
import type { ShareOutcome, ShareSheet } from '../platform/share_sheet';
import { TestPhase } from '../services/test_phase';
import { DARK_THEME } from '../theme';
import { HomeScreen, type HomeServices } from './home_screen';
import {
  CLIENT,
  FakeEngine,
  SHARE_URL,
  cumra,
  deferred,
  konya,
  result,
  type Deferred,
} from './home_test_fakes';
import { CYAN } from './palette';

// Timers are faked so that the snack bar's two seconds and the picker's closing pass when a test
// says so. A result without a share link must link to exactly this base address.
beforeEach(() => {
  jest.useFakeTimers();
  configureSettings({ backendBaseUrl: 'http://127.0.0.1:8080' });
});
// Without the restore, one test's BackHandler spy would go on catching the next test's listeners.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Options left out give the plain case: submitResult answers no link, the clipboard takes the
 * text, and the share button copies.
 */
interface SetUpOptions {
  shareUrl?: string;
  /** What the clipboard answers; held ones wait in `clipboardAnswers`. */
  clipboard?: boolean | 'held';
  openShareSheet?: ShareSheet;
}

/**
 * Renders the screen over fakes and returns the live arrays those fakes write to, so a test can
 * take them first and look at them after each press.
 */
function setUp(options: SetUpOptions = {}) {
  const engine = new FakeEngine();
  let stored: SpeedTestResult[] = [];
  // fetchServers hands out this same array, so setting servers[0].pingMs changes the object the
  // screen was given.
  const servers = [konya(), cumra()];
  // In order of call: index 0 is start-up's probe, and those a test sets off begin at index 1.
  const probes: { servers: ServerInfo[]; done: () => void }[] = [];
  const copied: string[] = [];
  const clipboardAnswers: Deferred<boolean>[] = [];
  const feedback: [number, string, number][] = [];
  const services: HomeServices = {
    engine,
    api: {
      fetchClientInfo: async () => CLIENT,
      fetchServers: async () => servers,
      // Later calls answer list[1], Çumra, while Konya is selected. If the screen took that answer
      // as its choice, the cyan border would move, which the tests check.
      probeAndSelectBest: (list: ServerInfo[]) => {
        // Start-up picks Konya at once; later probes wait for the test.
        if (probes.length === 0 && list === servers) {
          probes.push({ servers: list, done: () => undefined });
          return Promise.resolve(list[0]);
        }
        const d = deferred<ServerInfo>();
        probes.push({ servers: list, done: () => d.resolve(list[1]) });
        return d.promise;
      },
      submitResult: async () => options.shareUrl,
    },
    storage: {
      loadHistory: async () => [...stored],
      // Puts the new result in front, the newest-first order HistoryTab asks for.
      saveResult: async (r) => {
        stored = [r, ...stored];
      },
      clearHistory: async () => {
        stored = [];
      },
    },
    listInterfaces: async () => ['wlan0'],
    submitFeedbackScore: (...args) => {
      feedback.push(args);
      // Never answers: the panel must not wait for it.
      return new Promise<void>(() => undefined);
    },
    // The text is recorded before the answer, so `copied` also holds an attempt that is then
    // refused.
    writeClipboard: (text) => {
      copied.push(text);
      // Only a missing option becomes true; an explicit false stays a refusal.
      if (options.clipboard !== 'held') return Promise.resolve(options.clipboard ?? true);
      const answer = deferred<boolean>();
      clipboardAnswers.push(answer);
      return answer.promise;
    },
    openShareSheet: options.openShareSheet,
  };
  render(
    <PaperProvider theme={DARK_THEME}>
      <HomeScreen isDark onToggleTheme={() => undefined} services={services} />
    </PaperProvider>,
  );
  return { engine, servers, probes, copied, clipboardAnswers, feedback };
}

/**
 * Takes the screen from start-up to a finished run. `report` feeds the live figures and `finished`
 * is what the run resolves with, so a test can make the two differ.
 */
async function finishOneTest(engine: FakeEngine, finished: SpeedTestResult) {
  // Start-up is asynchronous; Konya's name shows that a server is selected before the start button
  // is pressed.
  await screen.findByText('Konya - Varnexa');
  fireEvent.press(screen.getByTestId('start-button'));
  // Lets promise callbacks set off by the press run before lastRun is read.
  await act(async () => {
    await Promise.resolve();
  });
  // The last four figures are those of SHARED_TEXT, where 8 is written 8.0 and 40.25 is rounded to
  // 40.3.
  act(() => engine.lastRun.report(TestPhase.completed, 0, 1, 8, 1.2, 120.5, 40.25));
  await act(async () => engine.lastRun.finish(finished));
  await screen.findByText('TEKRAR TEST ET');
}

/** Time passing in steps, so that each timer's state change renders before the next. */
function elapse(ms: number) {
  // Rounds up to whole steps: 1900 takes 19, while 250 would take 3 and pass 300 ms.
  for (let t = 0; t < ms; t += 100) act(() => jest.advanceTimersByTime(100));
}

/**
 * The name has to equal a label in DESTINATIONS, which the navigation bar uses as the
 * accessibility label.
 */
const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const SNACK = 'Hız testi sonucu panoya kopyalandı!';
/** The share text of the finished test of `finishOneTest`. */
const SHARED_TEXT = [
  '🚀 Quorvane Sonucum (Ethernet)',
  '↓ İndirme: 120.5 Mbps',
  '↑ Yükleme: 40.3 Mbps',
  '⚡ Ping: 8.0 ms (Jitter: 1.2 ms)',
  '🌐 Sunucu: Çumra - Telumo',
  `🔗 ${SHARE_URL}`,
].join('\n');

/** Lets the clipboard's and the sheet's answers reach the screen (timers are fake). */
const settle = () =>
  act(async () => {
    // Ten turns of the microtask queue let a chain of awaits run through. No timer moves, so this
    // takes nothing off the snack bar's two seconds.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

describe('copying a result', () => {
  it('puts the same share text on the clipboard from the panel and the history card', async () => {
    // Without a share sheet, "Sonucu Paylaş" copies.
    const { engine, copied } = setUp({ shareUrl: SHARE_URL });
    await finishOneTest(engine, result());
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    await settle();
    expect(screen.getByText(SNACK)).toBeTruthy();

    tab('Geçmiş');
    expect(screen.getByText('SON TESTLER (1)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sonucu Kopyala'));
    await settle();
    // Start-up selected Konya, yet the text names Çumra: it is written from the result, not from
    // the current selection.
    expect(copied).toEqual([SHARED_TEXT, SHARED_TEXT]);
  });

  it('confirms a copy only once the clipboard took it, and says so when it did not', async () => {
    const { engine, clipboardAnswers } = setUp({ clipboard: 'held' });
    await finishOneTest(engine, result());
    tab('Geçmiş');
    fireEvent.press(screen.getByLabelText('Sonucu Kopyala'));
    await settle();
    // The write is still unanswered; a message here would confirm a copy that could yet fail.
    expect(screen.queryByText(SNACK)).toBeNull();
    await act(async () => clipboardAnswers[0].resolve(true));
    expect(screen.getByText(SNACK)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sonucu Kopyala'));
    await act(async () => clipboardAnswers[1].resolve(false));
    // The failure message takes the place of the confirmation left from the first copy.
    expect(screen.getByText('Sonuç panoya kopyalanamadı.')).toBeTruthy();
    expect(screen.queryByText(SNACK)).toBeNull();
  });

  it('shows the confirmation for 2 s', async () => {
    const { engine } = setUp();
    await finishOneTest(engine, result());
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    await settle();
    expect(screen.getByText(SNACK)).toBeTruthy();
    // Just short of the limit; the next 1000 ms bring the total to 2900, enough for the limit and
    // the fade.
    elapse(1900);
    expect(screen.getByText(SNACK)).toBeTruthy();
    // Then it fades out, which takes a few frames more.
    elapse(1000);
    expect(screen.queryByText(SNACK)).toBeNull();
  });

  it('shows the snack bar for a full 2 s again after a second copy', async () => {
    const { engine } = setUp();
    await finishOneTest(engine, result());
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    await settle();
    elapse(1500);
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    await settle();
    // The first copy is now 3000 ms old and the second 1500. A countdown left over from the first
    // would have hidden the message at 2000.
    elapse(1500);
    expect(screen.getByText(SNACK)).toBeTruthy();
    elapse(1500);
    expect(screen.queryByText(SNACK)).toBeNull();
  });

  it('links a result without a share link to the backend base address', async () => {
    const { engine, copied } = setUp();
    await finishOneTest(engine, result());
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    await settle();
    // Index 5 is the sixth line, where the share text has its link.
    expect(copied[0].split('\n')[5]).toBe('🔗 http://127.0.0.1:8080');
  });
});

describe('sharing a result', () => {
  // Keeps the sheet unanswered until a test resolves it. Both arrays grow together, so answers[0]
  // settles asked[0].
  function heldSheet() {
    const asked: { title: string; text: string }[] = [];
    const answers: Deferred<ShareOutcome>[] = [];
    const openShareSheet: ShareSheet = (content) => {
      asked.push(content);
      const answer = deferred<ShareOutcome>();
      answers.push(answer);
      return answer.promise;
    };
    return { asked, answers, openShareSheet };
  }

  it('hands the share text to the sheet once, however often the button is tapped', async () => {
    const sheet = heldSheet();
    const { engine, copied } = setUp({ shareUrl: SHARE_URL, openShareSheet: sheet.openShareSheet });
    await finishOneTest(engine, result());
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    // Comparing the whole list also proves that the second tap, made while the sheet was
    // unanswered, opened nothing.
    expect(sheet.asked).toEqual([
      {
        title: 'Quorvane Sonucum',
        text: SHARED_TEXT,
      },
    ]);
    await act(async () => sheet.answers[0].resolve('shared'));
    expect(screen.getByText('Sonuç paylaşıldı.')).toBeTruthy();
    expect(copied).toEqual([]);
    // Once the sheet has answered, the button shares again.
    fireEvent.press(screen.getByText('Sonucu Paylaş'));
    expect(sheet.asked).toHaveLength(2);
  });

  it('shares from a test opened in the history, and copies from its copy button', async () => {
    const sheet = heldSheet();
    const { engine, copied } = setUp({ openShareSheet: sheet.openShareSheet });
    await finishOneTest(engine, result());
    tab('Geçmiş');
    fireEvent.press(screen.getByTestId('open-result'));
    // The speed test panel stays mounted with a share button of the same name, so the queries are
    // limited to the detail.
    const detail = within(screen.getByTestId('history-detail'));
    fireEvent.press(detail.getByText('Sonucu Paylaş'));
    expect(sheet.asked).toHaveLength(1);
    // The sheet is still unanswered, so this also shows that a pending share does not hold up a
    // copy.
    fireEvent.press(detail.getByLabelText('Sonucu Kopyala'));
    await settle();
    expect(copied).toHaveLength(1);
    expect(screen.getByText(SNACK)).toBeTruthy();
  });
});

describe('a test opened from the history', () => {
  it('runs a new test from its panel on the speed test tab', async () => {
    const { engine } = setUp();
    await finishOneTest(engine, result());
    tab('Geçmiş');
    fireEvent.press(screen.getByTestId('open-result'));
    fireEvent.press(within(screen.getByTestId('history-detail')).getByText('TEKRAR TEST ET'));
    await settle();
    // One run from finishOneTest and one from the detail.
    expect(engine.runs).toHaveLength(2);
    expect(screen.getByRole('tab', { name: 'Hız Testi' }).props.accessibilityState).toEqual({
      selected: true,
    });
    // Back on the history, the list again rather than the old detail.
    tab('Geçmiş');
    expect(screen.queryByTestId('history-detail')).toBeNull();
    expect(screen.getByTestId('history-card')).toBeTruthy();
  });

  it("goes back to the list on Android's back button, and only from the shown detail", async () => {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: BackListener[] = [];
    // Mirrors what is registered at the moment: adding pushes a handler and remove takes it out,
    // so the length tells whether the screen holds the back button.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const { engine } = setUp();
    await finishOneTest(engine, result());
    tab('Geçmiş');
    expect(handlers).toHaveLength(0);
    fireEvent.press(screen.getByTestId('open-result'));
    // On another tab the back button is the system's again.
    tab('Hız Testi');
    expect(handlers).toHaveLength(0);
    tab('Geçmiş');
    // The detail stayed open while its tab was hidden, so coming back registers a listener without
    // another press on the card.
    expect(handlers).toHaveLength(1);
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = handlers[0]({} as Parameters<BackListener>[0]);
    });
    // True tells React Native that the press was handled, which keeps the app from being left.
    expect(consumed).toBe(true);
    expect(screen.queryByTestId('history-detail')).toBeNull();
    expect(handlers).toHaveLength(0);
  });

  it('goes back to the list with its back button', async () => {
    const { engine } = setUp();
    await finishOneTest(engine, result());
    tab('Geçmiş');
    fireEvent.press(screen.getByTestId('open-result'));
    fireEvent.press(screen.getByLabelText('Geçmişe Dön'));
    expect(screen.queryByTestId('history-detail')).toBeNull();
    expect(screen.getByText('SON TESTLER (1)')).toBeTruthy();
  });
});

describe('feedback through the frame', () => {
  it('shows the thanks at once and sends each tap with the server and download shown', async () => {
    const { engine, feedback } = setUp();
    // The live report says 120.5 and the result 77.7; the feedback must carry the result's figure.
    await finishOneTest(engine, result({ download: 77.7 }));
    fireEvent.press(screen.getByTestId('feedback-choice-5'));
    fireEvent.press(screen.getByTestId('feedback-choice-1'));
    // The fake's promise never settles, so the thanks cannot have waited for it.
    expect(screen.getByText('✓ Geri bildiriminiz kaydedildi, teşekkür ederiz!')).toBeTruthy();
    expect(feedback).toEqual([
      [5, 'cumra-telumo', 77.7],
      [1, 'cumra-telumo', 77.7],
    ]);
  });

  it('forgets the answer when the next test starts', async () => {
    const { engine } = setUp();
    await finishOneTest(engine, result());
    fireEvent.press(screen.getByTestId('feedback-choice-3'));
    fireEvent.press(screen.getByText('TEKRAR TEST ET'));
    await act(async () => {
      await Promise.resolve();
    });
    // The old panel must be gone first, or the wait below would find its button instead of the new
    // one.
    expect(screen.queryByText('TEKRAR TEST ET')).toBeNull();
    act(() => engine.lastRun.report(TestPhase.completed, 0, 1, 8, 1.2, 120.5, 40.25));
    await act(async () => engine.lastRun.finish(result({ id: '2' })));
    await screen.findByText('TEKRAR TEST ET');
    expect(screen.queryByText('✓ Geri bildiriminiz kaydedildi, teşekkür ederiz!')).toBeNull();
  });
});

describe('clearing the history', () => {
  it('empties the tab and leaves the result panel in place', async () => {
    const { engine } = setUp();
    await finishOneTest(engine, result());
    tab('Geçmiş');
    fireEvent.press(screen.getByText('Temizle'));
    // getByText would throw if the button had gone, so the tab is not yet empty here; a second
    // clear must still end in the empty tab.
    fireEvent.press(screen.getByText('Temizle'));
    expect(await screen.findByText('Henüz kaydedilmiş hız testi yok.')).toBeTruthy();
    tab('Hız Testi');
    // The panel keeps its result although the stored history is gone.
    expect(screen.getByText('TEKRAR TEST ET')).toBeTruthy();
  });
});

describe('choosing and measuring servers', () => {
  // A cyan border marks the selected row and a transparent one the others. The style can be an
  // array, so it is flattened first.
  const rowBorder = (id: string) =>
    StyleSheet.flatten(screen.getByTestId(`server-${id}`).props.style).borderColor;

  it('marks a server chosen in the picker on the hidden servers tab and the server row', async () => {
    const { engine } = setUp();
    await screen.findByText('Konya - Varnexa');
    fireEvent.press(screen.getByTestId('server-row'));
    fireEvent.press(await screen.findByTestId('picker-row-cumra-telumo'));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('picker-panel')).toBeNull();
    expect(within(screen.getByTestId('server-row')).getByText('Çumra - Telumo')).toBeTruthy();

    tab('Sunucular');
    // A hidden TabBody is not rendered again, so this checks that the servers tab catches up with
    // the choice when shown.
    expect([rowBorder('konya-varnexa'), rowBorder('cumra-telumo')]).toEqual(['transparent', CYAN]);
    tab('Hız Testi');
    fireEvent.press(screen.getByTestId('start-button'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(engine.lastRun.server.id).toBe('cumra-telumo');
  });

  it('shows the latencies written last after two "Ping Ölç" and keeps the selection', async () => {
    const { servers, probes } = setUp();
    await screen.findByText('Konya - Varnexa');
    tab('Sunucular');
    fireEvent.press(screen.getByText('Ping Ölç'));
    fireEvent.press(screen.getByText('Ping Ölç'));
    // One from start-up and one for each press: the second press does not wait for the first
    // probe.
    expect(probes).toHaveLength(3);
    // Stands for what a probe writes: 31 with the first, then 17 and 44 with the second, so
    // Konya's row must end on 17.
    servers[0].pingMs = 31;
    await act(async () => probes[1].done());
    servers[0].pingMs = 17;
    servers[1].pingMs = 44;
    await act(async () => probes[2].done());
    expect(within(screen.getByTestId('server-konya-varnexa')).getByText('17 ms')).toBeTruthy();
    expect(within(screen.getByTestId('server-cumra-telumo')).getByText('44 ms')).toBeTruthy();
    // The probe answered Çumra both times; the selection stays on Konya.
    expect(rowBorder('konya-varnexa')).toBe(CYAN);
  });

  it('finishes a "Ping Yenile" after the picker has closed and shows its latencies', async () => {
    const { servers, probes } = setUp();
    await screen.findByText('Konya - Varnexa');
    fireEvent.press(screen.getByTestId('server-row'));
    fireEvent.press(await screen.findByText('Ping Yenile'));
    // The probe is still pending when the picker closes; it is resolved further down.
    fireEvent.press(screen.getByTestId('server-picker-backdrop'));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('picker-panel')).toBeNull();
    servers[1].pingMs = 12;
    await act(async () => probes[1].done());
    tab('Sunucular');
    expect(within(screen.getByTestId('server-cumra-telumo')).getByText('12 ms')).toBeTruthy();
    expect(rowBorder('konya-varnexa')).toBe(CYAN);
  });
});
