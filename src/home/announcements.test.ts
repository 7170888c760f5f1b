/*
 * Pins down, word for word, what a screen reader hears in each test phase and how a progress
 * fraction becomes a whole percentage. Rows of input and expected output are turned into one named
 * test each, built on a fake result whose figures come from `result()` unless a row's setup
 * overrides them. Both functions are pure, so no screen is rendered and the order of the tests
 * does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { TestPhase } from '../services/test_phase';
import { liveAnnouncement, progressPercent } from './announcements';
import { result } from './home_test_fakes';

describe('live announcement', () => {
  // Upload 40.25 (half-way, so away from zero), ping 8, jitter 1.2.
  const stored = result({ download: 123.45 });
  const cases: [phase: TestPhase, withResult: boolean, said: string][] = [
    [TestPhase.idle, false, ''],
    [TestPhase.ping, false, 'Ping ölçülüyor'],
    [TestPhase.download, false, 'İndirme hızı ölçülüyor'],
    [TestPhase.upload, false, 'Yükleme hızı ölçülüyor'],
    // Between the engine's last report and the stored result there is nothing to say yet.
    [TestPhase.completed, false, ''],
    [
      TestPhase.completed,
      true,
      'Test tamamlandı. İndirme 123.5 Mbps, yükleme 40.3 Mbps, ping 8.0 ms, jitter 1.2 ms.',
    ],
  ];
  for (const [phase, withResult, said] of cases) {
    it(`in phase ${phase}${withResult ? ' with its result' : ''} says ${JSON.stringify(said)}`, () => {
      const lastResult = withResult ? stored : undefined;
      assert.equal(liveAnnouncement({ phase, lastResult }), said);
    });
  }
});

describe('live announcement of a run without all its figures', () => {
  it('names a phase that measured nothing instead of its figure', () => {
    // Upload is flagged as unmeasured, so its figure gives way to the name plus "ölçülemedi",
    // while the other figures keep their places in the sentence.
    const lastResult = result({ download: 123.45 }).withUnmeasured(['upload']);
    assert.equal(
      liveAnnouncement({ phase: TestPhase.completed, lastResult }),
      'Test tamamlandı. İndirme 123.5 Mbps, yükleme ölçülemedi, ping 8.0 ms, jitter 1.2 ms.',
    );
  });

  it('says why there is no result, once the start button is back', () => {
    const cases: [notice: 'noAnswer' | 'cancelled', starts: string][] = [
      ['noAnswer', 'Test sunucusuna ulaşılamadı. Sunucu hiçbir isteğe yanıt vermedi'],
      ['cancelled', 'Test iptal edildi. Yarım kalan ölçüm'],
    ];
    for (const [notice, starts] of cases) {
      const said = liveAnnouncement({ phase: TestPhase.idle, lastResult: undefined, notice });
      // Only the title and the start of the text are compared, so the rest of a notice can be
      // reworded freely; passing `said` as the message shows the actual text on failure.
      assert.ok(said.startsWith(starts), said);
    }
  });
});

describe('progress bar value', () => {
  // NaN fails the `> 0` check and so reads as 0. 0.005 becomes 0.5 and rounds up to 1, while 1.4
  // is capped at 1 before scaling.
  const cases: [progress: number, percent: number][] = [
    [0, 0],
    [-0.2, 0],
    [Number.NaN, 0],
    [0.004, 0],
    [0.005, 1],
    [0.5, 50],
    [0.996, 100],
    [1, 100],
    [1.4, 100],
  ];
  for (const [progress, percent] of cases) {
    it(`reads ${progress} as ${percent} %`, () => {
      assert.equal(progressPercent(progress), percent);
    });
  }
});
