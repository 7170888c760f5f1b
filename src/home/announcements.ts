// What the screen says to a screen reader on its own, and the running test's progress as a
// progress bar reads it. Plain functions, so that they can be checked word by word.

import { TestPhase } from '../services/test_phase';
import { oneDecimal } from '../util/decimal';
import type { MeasuredPhase } from '../models/models';
import type { HomeSnapshot } from './home_snapshot';
import { NOTICES } from './notices';

const PHASE_STARTED: Partial<Record<TestPhase, string>> = {
  [TestPhase.ping]: 'Ping ölçülüyor',
  [TestPhase.download]: 'İndirme hızı ölçülüyor',
  [TestPhase.upload]: 'Yükleme hızı ölçülüyor',
};

/**
 * Each phase as it begins, then the final figures once the result is stored, or why there is
 * none; nothing while idle. It changes only with the phase, so a reader is not told every live
 * sample.
 */
export function liveAnnouncement(
  s: Pick<HomeSnapshot, 'phase' | 'lastResult'> & Partial<Pick<HomeSnapshot, 'notice'>>,
): string {
  if (s.phase === TestPhase.completed) {
    const r = s.lastResult;
    if (r === undefined) return '';
    const figure = (phase: MeasuredPhase, text: string) =>
      r.isMeasured(phase) ? text : `${NAMES[phase]} ölçülemedi`;
    return (
      `Test tamamlandı. ${figure('download', `İndirme ${oneDecimal(r.download)} Mbps`)}, ` +
      `${figure('upload', `yükleme ${oneDecimal(r.upload)} Mbps`)}, ` +
      `${figure('ping', `ping ${oneDecimal(r.ping)} ms, jitter ${oneDecimal(r.jitter)} ms`)}.`
    );
  }
  if (s.phase === TestPhase.idle && s.notice !== undefined) {
    const { title, text } = NOTICES[s.notice];
    return `${title}. ${text}`;
  }
  return PHASE_STARTED[s.phase] ?? '';
}

const NAMES: Record<MeasuredPhase, string> = {
  download: 'İndirme',
  upload: 'yükleme',
  ping: 'ping',
};

/** The progress bar's value, a whole percentage of the current phase. */
export function progressPercent(progress: number): number {
  if (!(progress > 0)) return 0;
  return Math.round(Math.min(1, progress) * 100);
}
