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
import type { PhaseContext } from './speed_engine/phase_context';
import { measureUpload } from './speed_engine/upload';
import { TestPhase, type ProgressCallback } from './test_phase';

export { TestPhase, type ProgressCallback };

export interface SpeedEnginePorts {
  http?: HttpClientFactory;
  clock?: Clock;
}

export class SpeedEngine {
  private _cancelled = false;

  /** Ports not given are read from the configured platform when a phase starts. */
  constructor(private readonly _ports: SpeedEnginePorts = {}) {}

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

    const downloadSamples: number[] = [];
    const download = await this._measureDownload(baseUrl, (speed, progress) => {
      downloadSamples.push(speed);
      onProgress(TestPhase.download, speed, progress, ping, jitter, speed, undefined);
    });
    if (this._cancelled) return undefined;

    onProgress(TestPhase.upload, 0, 0, ping, jitter, download, undefined);
    const uploadSamples: number[] = [];
    const upload = await this._measureUpload(
      baseUrl,
      (speed, progress) => {
        uploadSamples.push(speed);
        onProgress(TestPhase.upload, speed, progress, ping, jitter, download, speed);
      },
      download,
    );
    if (this._cancelled) return undefined;

    onProgress(TestPhase.completed, 0, 1, ping, jitter, download, upload);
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
    );
  }

  private _measurePingAndJitter(baseUrl: string, report: LatencyReport): Promise<PingJitter> {
    return measurePingAndJitter(this._context(), baseUrl, report);
  }

  private _measureDownload(baseUrl: string, report: ThroughputReport): Promise<number> {
    return measureDownload(this._context(), baseUrl, report);
  }

  private _measureUpload(
    baseUrl: string,
    report: ThroughputReport,
    downloadMbps: number,
  ): Promise<number> {
    return measureUpload(this._context(), baseUrl, report, downloadMbps);
  }

  private _calcPingJitter(samples: readonly number[]): PingJitter {
    return calcPingJitter(samples);
  }

  private _clock(): Clock {
    return this._ports.clock ?? platform().clock;
  }

  private _context(): PhaseContext {
    return {
      http: this._ports.http ?? platform().http,
      clock: this._clock(),
      cancelled: () => this._cancelled,
    };
  }
}
