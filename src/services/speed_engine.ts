// One speed test against one test server: latency and jitter, then download, then upload, with
// a progress report for every phase change and live sample and a cancel flag that every loop
// of the phases reads. The phases live in speed_engine/.

import { ClientInfo, LocalDateTime, ServerInfo, SpeedTestResult } from '../models/models';
import type { Clock } from '../platform/clock';
import type { HttpClientFactory } from '../platform/http';
import { platform } from '../platform/platform';
import { measureDownload, type ThroughputReport } from './speed_engine/download';
import {
  calcPingJitter,
  measurePingAndJitter,
  type LatencyReport,
  type PingJitter,
} from './speed_engine/latency';
import {
  bufferbloatGrade,
  LoadedPings,
  type LoadDirection,
  type LoadedLatency,
} from './speed_engine/loaded_latency';
import { countingHttp, newPhaseBytes, totalBytes } from './speed_engine/byte_meter';
import type { PhaseContext } from './speed_engine/phase_context';
import { measureUpload } from './speed_engine/upload';
import { TestPhase, type ProgressCallback } from './test_phase';

export { TestPhase, type ProgressCallback };

export interface SpeedEnginePorts {
  http?: HttpClientFactory;
  clock?: Clock;
}

export interface SpeedEngineOptions {
  /** Pings on a connection of their own during download and upload; on unless false. */
  loadedLatency?: boolean;
}

export class SpeedEngine {
  private _cancelled = false;

  /** Ports not given are read from the configured platform when a phase starts. */
  constructor(
    private readonly _ports: SpeedEnginePorts = {},
    private readonly _options: SpeedEngineOptions = {},
  ) {}

  /** Stops the run in flight at its next test of the flag; returns at once. */
  cancel(): void {
    this._cancelled = true;
  }

  /** The whole test; no result when it was cancelled. Never fails because of the network. */
  async run(
    server: ServerInfo,
    client: ClientInfo,
    connectionType: string,
    onProgress: ProgressCallback,
  ): Promise<SpeedTestResult | undefined> {
    this._cancelled = false;
    const baseUrl = server.baseUrl;
    onProgress(TestPhase.ping, 0, 0, undefined, undefined, undefined, undefined);

    const { ping, jitter } = await this._measurePingAndJitter(baseUrl, (p, j, progress) =>
      onProgress(TestPhase.ping, 0, progress, p, j, undefined, undefined),
    );
    if (this._cancelled) return undefined;

    // What each throughput phase moved, its streams' and its pings' together.
    const downBytes = newPhaseBytes();
    const downCtx = this._context(countingHttp(this._http(), downBytes));

    const downloadSamples: number[] = [];
    const [download, loadedDown] = await this._withLoadedPings(downCtx, baseUrl, 'down', (pings) =>
      this._measureDownload(
        baseUrl,
        (speed, progress) => {
          downloadSamples.push(speed);
          pings?.live(speed);
          onProgress(
            TestPhase.download,
            speed,
            progress,
            ping,
            jitter,
            speed,
            undefined,
            pings?.soFar(),
          );
        },
        downCtx,
      ),
    );
    if (this._cancelled) return undefined;

    const loadedPingDown = loadedDown?.ping;
    onProgress(TestPhase.upload, 0, 0, ping, jitter, download, undefined, loadedPingDown);
    const upBytes = newPhaseBytes();
    const upCtx = this._context(countingHttp(this._http(), upBytes));
    const uploadSamples: number[] = [];
    const [upload, loadedUp] = await this._withLoadedPings(upCtx, baseUrl, 'up', (pings) =>
      this._measureUpload(
        baseUrl,
        (speed, progress) => {
          uploadSamples.push(speed);
          pings?.live(speed);
          onProgress(
            TestPhase.upload,
            speed,
            progress,
            ping,
            jitter,
            download,
            speed,
            loadedPingDown,
            pings?.soFar(),
          );
        },
        download,
        upCtx,
        () => pings?.latest(),
      ),
    );
    if (this._cancelled) return undefined;

    const loadedPingUp = loadedUp?.ping;
    onProgress(
      TestPhase.completed,
      0,
      1,
      ping,
      jitter,
      download,
      upload,
      loadedPingDown,
      loadedPingUp,
    );
    // One reading, so that the id and the timestamp name the same instant.
    const micros = this._clock().wallMicros();
    return new SpeedTestResult(
      String(Math.floor(micros / 1000)),
      new LocalDateTime(micros),
      server.id,
      server.name,
      server.city,
      server.sponsor,
      ping,
      jitter,
      download,
      upload,
      client.isp,
      client.ip,
      connectionType,
      undefined,
      downloadSamples,
      uploadSamples,
      {
        loadedPingDown,
        loadedPingUp,
        loadedJitterDown: loadedDown?.jitter,
        loadedJitterUp: loadedUp?.jitter,
        bufferbloatGrade: bufferbloatGrade(ping, loadedPingDown, loadedPingUp),
        downloadBytes: totalBytes(downBytes),
        uploadBytes: totalBytes(upBytes),
      },
    );
  }

  /** A throughput phase with the pings of its direction beside it, unless the engine has none. */
  private async _withLoadedPings(
    ctx: PhaseContext,
    baseUrl: string,
    direction: LoadDirection,
    phase: (pings: LoadedPings | undefined) => Promise<number>,
  ): Promise<[figure: number, loaded: LoadedLatency | undefined]> {
    const pings =
      this._options.loadedLatency === false
        ? undefined
        : await LoadedPings.start(ctx, baseUrl, direction);
    try {
      const figure = await phase(pings);
      return [figure, await pings?.finish(figure)];
    } finally {
      await pings?.finish();
    }
  }

  private _measurePingAndJitter(baseUrl: string, report: LatencyReport): Promise<PingJitter> {
    return measurePingAndJitter(this._context(), baseUrl, report);
  }

  private _measureDownload(
    baseUrl: string,
    report: ThroughputReport,
    ctx = this._context(),
  ): Promise<number> {
    return measureDownload(ctx, baseUrl, report);
  }

  private _measureUpload(
    baseUrl: string,
    report: ThroughputReport,
    downloadMbps: number,
    ctx = this._context(),
    roundTripMs?: () => number | undefined,
  ): Promise<number> {
    return measureUpload(ctx, baseUrl, report, downloadMbps, roundTripMs);
  }

  private _calcPingJitter(samples: readonly number[]): PingJitter {
    return calcPingJitter(samples);
  }

  private _clock(): Clock {
    return this._ports.clock ?? platform().clock;
  }

  private _http(): HttpClientFactory {
    return this._ports.http ?? platform().http;
  }

  private _context(http = this._http()): PhaseContext {
    return {
      http,
      clock: this._clock(),
      cancelled: () => this._cancelled,
    };
  }
}
