// What the screen says to a screen reader on its own, and the running test's progress as a
// progress bar reads it. Plain functions, so that they can be checked word by word.

import { TestPhase } from '../services/test_phase';
import { oneDecimal } from '../util/decimal';
import type { HomeSnapshot } from './home_snapshot';

const PHASE_STARTED: Partial<Record<TestPhase, string>> = {
  [TestPhase.ping]: 'Ping ölçülüyor',
  [TestPhase.download]: 'İndirme hızı ölçülüyor',
  [TestPhase.upload]: 'Yükleme hızı ölçülüyor',
};

/**
 * Each phase as it begins, then the final figures once the result is stored; nothing while idle.
 * It changes only with the phase, so a reader is not told every live sample.
 */
export function liveAnnouncement(s: Pick<HomeSnapshot, 'phase' | 'lastResult'>): string {
  if (s.phase === TestPhase.completed) {
    const r = s.lastResult;
    if (r === undefined) return '';
    return (
      `Test tamamlandı. İndirme ${oneDecimal(r.download)} Mbps, ` +
      `yükleme ${oneDecimal(r.upload)} Mbps, ping ${oneDecimal(r.ping)} ms, ` +
      `jitter ${oneDecimal(r.jitter)} ms.`
    );
  }
  return PHASE_STARTED[s.phase] ?? '';
}

/** The progress bar's value, a whole percentage of the current phase. */
export function progressPercent(progress: number): number {
  if (!(progress > 0)) return 0;
  return Math.round(Math.min(1, progress) * 100);
}
