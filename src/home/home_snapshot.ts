// What the home screen shows, as one immutable value: HomeScreenState replaces it on every state
// change and the screens render it (useSyncExternalStore). Fields mirror the state's own.

import type { ClientInfo, MeasuredPhase, ServerInfo, SpeedTestResult } from '../models/models';
import type { TestPhase } from '../services/test_phase';

export interface HomeSnapshot {
  /** 0 speed test, 1 history, 2 servers. */
  readonly tabIndex: number;
  /** The catalogue; the probe writes `pingMs` into these very records. */
  readonly servers: readonly ServerInfo[];
  readonly selectedServer: ServerInfo | undefined;
  readonly clientInfo: ClientInfo;
  /** "Wi-Fi", "Ethernet" or "4.5G / 5G". */
  readonly connectionType: string;
  /** Newest first, as last loaded. */
  readonly history: readonly SpeedTestResult[];
  readonly phase: TestPhase;
  readonly liveSpeed: number;
  readonly progress: number;
  readonly ping: number | undefined;
  readonly jitter: number | undefined;
  readonly download: number | undefined;
  readonly upload: number | undefined;
  /** Latency while downloading and while uploading, ms: so far during the phase, then final. */
  readonly loadedPingDown: number | undefined;
  readonly loadedPingUp: number | undefined;
  readonly downloadSamples: readonly number[];
  readonly uploadSamples: readonly number[];
  readonly lastResult: SpeedTestResult | undefined;
  readonly feedbackScore: number | undefined;
  /** Phases of the finished run that measured nothing: the cards show them as missing. */
  readonly unmeasured: readonly MeasuredPhase[];
  /** Why the last run left no result, until the next start. */
  readonly notice: RunNotice | undefined;
}

/** A run that ended without a result: the server answered nothing, or the user cancelled. */
export type RunNotice = 'noAnswer' | 'cancelled';
