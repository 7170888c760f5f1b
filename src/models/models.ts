import { LocalDateTime } from './local_date_time';

export { LocalDateTime };

/** One test server of the catalogue. */
export class ServerInfo {
  /** Best latency of the last successful probe of this very record; the only mutable field. */
  pingMs: number | undefined = undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly city: string,
    readonly sponsor: string,
    readonly host: string,
    readonly speed: string,
    readonly isDefault: boolean,
  ) {}

  /** `host` without one trailing slash; every test-server request is this plus a path. */
  get baseUrl(): string {
    return this.host.endsWith('/') ? this.host.slice(0, -1) : this.host;
  }
}

/** The client's identity as the backend sees it. */
export class ClientInfo {
  constructor(
    readonly ip: string,
    readonly isp: string,
    readonly city: string,
    readonly country: string,
  ) {}
}

/** One finished test. */
export class SpeedTestResult {
  constructor(
    readonly id: string,
    readonly timestamp: LocalDateTime,
    readonly serverId: string,
    readonly serverName: string,
    readonly serverCity: string,
    readonly sponsor: string,
    readonly ping: number,
    readonly jitter: number,
    readonly download: number,
    readonly upload: number,
    readonly isp: string,
    readonly ip: string,
    readonly connectionType: string,
    readonly shareUrl: string | undefined = undefined,
    readonly downloadSamples: number[] = [],
    readonly uploadSamples: number[] = [],
  ) {}

  /** A copy equal in every field but the share link. */
  withShareUrl(shareUrl: string | undefined): SpeedTestResult {
    return new SpeedTestResult(
      this.id,
      this.timestamp,
      this.serverId,
      this.serverName,
      this.serverCity,
      this.sponsor,
      this.ping,
      this.jitter,
      this.download,
      this.upload,
      this.isp,
      this.ip,
      this.connectionType,
      shareUrl,
      this.downloadSamples,
      this.uploadSamples,
    );
  }
}

/** The verdict for one everyday activity; `score` is 2 to 5. */
export class ActivityScore {
  constructor(
    readonly activity: string,
    readonly verdict: string,
    readonly score: number,
  ) {}
}
