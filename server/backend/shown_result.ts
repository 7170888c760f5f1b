// What a shared result shows. The app sends a phase that measured nothing as 0 and names it in
// "unmeasured": its figures, and whatever was drawn from them, are no measurement to show.

import type { StoredResult } from '../store/store';
import type { MeasuredPhase } from '../store/validation';

type Figures =
  | 'ping'
  | 'jitter'
  | 'download'
  | 'upload'
  | 'loaded_ping_down'
  | 'loaded_jitter_down'
  | 'loaded_ping_up'
  | 'loaded_jitter_up';

/** A stored result with each figure absent that its test did not measure. */
export type ShownResult = Omit<StoredResult, Figures | 'unmeasured'> & {
  [figure in Figures]?: number;
} & { unmeasured: readonly MeasuredPhase[] };

export function shownResult(result: StoredResult): ShownResult {
  const unmeasured = result.unmeasured ?? [];
  const measured = (phase: MeasuredPhase, value: number | undefined) =>
    unmeasured.includes(phase) ? undefined : value;
  return {
    ...result,
    ping: measured('ping', result.ping),
    jitter: measured('ping', result.jitter),
    download: measured('download', result.download),
    upload: measured('upload', result.upload),
    // Pings beside a transfer that moved nothing were taken on an idle line.
    loaded_ping_down: measured('download', result.loaded_ping_down),
    loaded_jitter_down: measured('download', result.loaded_jitter_down),
    loaded_ping_up: measured('upload', result.loaded_ping_up),
    loaded_jitter_up: measured('upload', result.loaded_jitter_up),
    bufferbloat_grade: gradedFromUnmeasured(result, unmeasured)
      ? undefined
      : result.bufferbloat_grade,
    unmeasured,
  };
}

/** A grade is the latency a load adds to the idle ping: none without that ping or that load. */
function gradedFromUnmeasured(result: StoredResult, unmeasured: readonly MeasuredPhase[]) {
  return (
    unmeasured.includes('ping') ||
    (unmeasured.includes('download') && result.loaded_ping_down !== undefined) ||
    (unmeasured.includes('upload') && result.loaded_ping_up !== undefined)
  );
}
