// The phases of a test and the progress report, shared by the engine, the home screen's state
// and the screens; the engine module re-exports them.

export enum TestPhase {
  idle = 'idle',
  ping = 'ping',
  download = 'download',
  upload = 'upload',
  completed = 'completed',
}

/** "TestPhase." followed by the member name, e.g. TestPhase.download. */
export function testPhaseText(phase: TestPhase): string {
  return `TestPhase.${phase}`;
}

/**
 * One progress report. Phase, speed (Mbps) and progress (0..1) are always given; an absent
 * figure (undefined) means it has not changed, not that it is zero. The loaded latencies (ms) are
 * the median of the pings so far during their phase, the final figure afterwards.
 */
export type ProgressCallback = (
  phase: TestPhase,
  speed: number,
  progress: number,
  ping: number | undefined,
  jitter: number | undefined,
  download: number | undefined,
  upload: number | undefined,
  loadedPingDown?: number,
  loadedPingUp?: number,
) => void;
