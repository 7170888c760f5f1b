// What the home screen shows, as one immutable value: HomeScreenState replaces it on every state
// change and the screens render it (useSyncExternalStore). Fields mirror the state's own.

import type { ClientInfo, ServerInfo, SpeedTestResult } from '../models/models';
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
}
