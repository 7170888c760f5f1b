import { settings } from '../config';
import { encodeJson, isJsonObject, textForm, type JsonObject } from '../util/json';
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

  /** One catalogue entry; never fails on a missing key or a null value. */
  static fromJson(map: JsonObject): ServerInfo {
    const name = textForm(map.name);
    return new ServerInfo(
      textForm(map.id) ?? '',
      name ?? 'Quorvane',
      textForm(map.city) ?? 'Türkiye',
      textForm(map.sponsor) ?? name ?? 'Quorvane',
      textForm(map.host) ?? settings().cumraServerUrl,
      textForm(map.speed) ?? '10 Gbps',
      // The texts "1" and "true" are deliberately not the default.
      map.is_default === true || map.is_default === 1,
    );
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

  /** The backend's answer to /api/myip; never fails on a missing key or a null value. */
  static fromJson(map: JsonObject): ClientInfo {
    return new ClientInfo(
      textForm(map.ip) ?? '-',
      // Only a missing or null "isp" falls through to "org"; an empty one stays empty.
      textForm(map.isp) ?? textForm(map.org) ?? 'İnternet Servis Sağlayıcı',
      textForm(map.city) ?? '',
      textForm(map.country) ?? 'TR',
    );
  }
}

/** Grades of the latency a loaded line adds, best first. */
export const BUFFERBLOAT_GRADES = ['A+', 'A', 'B', 'C', 'D', 'F'] as const;
export type BufferbloatGrade = (typeof BUFFERBLOAT_GRADES)[number];

/** Latency while the line was busy, ms, and its grade; each absent where not measured. */
export interface LoadedFigures {
  readonly loadedPingDown?: number;
  readonly loadedPingUp?: number;
  readonly loadedJitterDown?: number;
  readonly loadedJitterUp?: number;
  readonly bufferbloatGrade?: BufferbloatGrade;
}

/** What the test moved, bytes, each phase's streams and pings together; absent in older records. */
export interface DataUsed {
  readonly downloadBytes?: number;
  readonly uploadBytes?: number;
}

/** The phases of a test that give figures: ping (with jitter), download, upload. */
export const MEASURED_PHASES = ['ping', 'download', 'upload'] as const;
export type MeasuredPhase = (typeof MEASURED_PHASES)[number];

/** What a result carries beside the figures every result has, given after its sample lists. */
export interface ResultOptions extends LoadedFigures, DataUsed {
  /** Phases in which the server answered nothing: their figures are the engine's fallbacks. */
  readonly unmeasured?: readonly MeasuredPhase[];
}

/** One finished test. */
export class SpeedTestResult implements LoadedFigures, DataUsed {
  readonly loadedPingDown?: number;
  readonly loadedPingUp?: number;
  readonly loadedJitterDown?: number;
  readonly loadedJitterUp?: number;
  readonly bufferbloatGrade?: BufferbloatGrade;
  readonly downloadBytes?: number;
  readonly uploadBytes?: number;
  /** In the order of the test; empty when every phase measured. */
  readonly unmeasured: readonly MeasuredPhase[];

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
    options: ResultOptions = {},
  ) {
    this.loadedPingDown = options.loadedPingDown;
    this.loadedPingUp = options.loadedPingUp;
    this.loadedJitterDown = options.loadedJitterDown;
    this.loadedJitterUp = options.loadedJitterUp;
    this.bufferbloatGrade = options.bufferbloatGrade;
    this.downloadBytes = options.downloadBytes;
    this.uploadBytes = options.uploadBytes;
    const unmeasured = options.unmeasured ?? [];
    this.unmeasured = Object.freeze(MEASURED_PHASES.filter((phase) => unmeasured.includes(phase)));
  }

  /** Whether `phase` gave a figure; the figures of one that did not are no measurement. */
  isMeasured(phase: MeasuredPhase): boolean {
    return !this.unmeasured.includes(phase);
  }

  /** The server answered nothing at all: this is no result to show, keep or send. */
  get measuredNothing(): boolean {
    return this.unmeasured.length === MEASURED_PHASES.length;
  }

  /** A copy equal in every field but the share link. */
  withShareUrl(shareUrl: string | undefined): SpeedTestResult {
    return this._copy(shareUrl, this);
  }

  /** A copy equal in every field but the phases not measured and the loaded figures given. */
  withUnmeasured(
    unmeasured: readonly MeasuredPhase[],
    loaded: LoadedFigures = {},
  ): SpeedTestResult {
    return this._copy(this.shareUrl, { ...this, ...loaded, unmeasured });
  }

  private _copy(shareUrl: string | undefined, options: ResultOptions): SpeedTestResult {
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
      options,
    );
  }

  /** The stored and printed form; keys in this order, "unmeasured" only when it names a phase. */
  toJson(): SpeedTestResultJson {
    return {
      id: this.id,
      timestamp: this.timestamp.toIsoLocal(),
      serverId: this.serverId,
      serverName: this.serverName,
      serverCity: this.serverCity,
      sponsor: this.sponsor,
      ping: this.ping,
      jitter: this.jitter,
      download: this.download,
      upload: this.upload,
      isp: this.isp,
      ip: this.ip,
      connectionType: this.connectionType,
      shareUrl: this.shareUrl ?? null,
      downloadSamples: [...this.downloadSamples],
      uploadSamples: [...this.uploadSamples],
      loadedPingDown: this.loadedPingDown ?? null,
      loadedPingUp: this.loadedPingUp ?? null,
      loadedJitterDown: this.loadedJitterDown ?? null,
      loadedJitterUp: this.loadedJitterUp ?? null,
      bufferbloatGrade: this.bufferbloatGrade ?? null,
      downloadBytes: this.downloadBytes ?? null,
      uploadBytes: this.uploadBytes ?? null,
      // Only on a result that lacks a phase: every other record reads as it always did.
      ...(this.unmeasured.length > 0 && { unmeasured: [...this.unmeasured] }),
    };
  }

  /**
   * Reads a result object. Missing or null keys take their defaults (a missing timestamp is the
   * time of reading); throws when a figure or a sample is not a number.
   */
  static fromJson(map: JsonObject): SpeedTestResult {
    const timestampText = textForm(map.timestamp);
    const timestamp =
      (timestampText === undefined ? undefined : LocalDateTime.parse(timestampText)) ?? localNow();
    return new SpeedTestResult(
      textForm(map.id) ?? '',
      timestamp,
      textForm(map.serverId) ?? '',
      textForm(map.serverName) ?? '',
      textForm(map.serverCity) ?? '',
      textForm(map.sponsor) ?? '',
      readNumber(map, 'ping'),
      readNumber(map, 'jitter'),
      readNumber(map, 'download'),
      readNumber(map, 'upload'),
      textForm(map.isp) ?? '',
      textForm(map.ip) ?? '',
      textForm(map.connectionType) ?? 'Wi-Fi',
      textForm(map.shareUrl),
      readSamples(map, 'downloadSamples'),
      readSamples(map, 'uploadSamples'),
      {
        loadedPingDown: readOptionalNumber(map, 'loadedPingDown'),
        loadedPingUp: readOptionalNumber(map, 'loadedPingUp'),
        loadedJitterDown: readOptionalNumber(map, 'loadedJitterDown'),
        loadedJitterUp: readOptionalNumber(map, 'loadedJitterUp'),
        bufferbloatGrade: readGrade(map.bufferbloatGrade),
        downloadBytes: readOptionalNumber(map, 'downloadBytes'),
        uploadBytes: readOptionalNumber(map, 'uploadBytes'),
        unmeasured: readPhases(map.unmeasured),
      },
    );
  }

  /**
   * History text, in the given order. Throws when a figure is not finite: such a result has no
   * JSON form, and writing it as null would store a different result.
   */
  static encodeList(results: readonly SpeedTestResult[]): string {
    return encodeJson(results.map((r) => r.toJson()));
  }

  /** The results of a history text; one bad element discards them all. Never throws. */
  static decodeList(text: string): SpeedTestResult[] {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const results: SpeedTestResult[] = [];
      for (const element of parsed) {
        if (!isJsonObject(element)) return [];
        results.push(SpeedTestResult.fromJson(element));
      }
      return results;
    } catch {
      return [];
    }
  }

  /**
   * Verdicts for web browsing, online gaming, video streaming and video calls, in that order.
   * An activity whose figures were not measured is not rated. Where latency under load was
   * measured, gaming and calls are graded again with the larger loaded ping in place of the
   * idle one; that grade is kept when it is worse.
   */
  computeActivityScores(): ActivityScore[] {
    const { ping, jitter, download, upload } = this;
    const pinged = this.isMeasured('ping');
    const downloaded = this.isMeasured('download');
    const uploaded = this.isMeasured('upload');
    const loaded = [this.loadedPingDown, this.loadedPingUp].filter((ms) => ms !== undefined);
    const loadedPing = loaded.length > 0 ? Math.max(...loaded) : undefined;
    const gaming = (p: number) =>
      grade(GAMING, [
        [p > 90 || jitter > 25, 'Gecikmeli', 2],
        [p > 55 || jitter > 12, 'İyi', 3],
        [p > 25 || jitter > 5, 'Çok İyi', 4],
        [true, 'Mükemmel', 5],
      ]);
    const calls = (p: number) =>
      grade(CALLS, [
        [upload < 3 || p > 100 || jitter > 20, 'Orta', 2],
        [upload < 8 || p > 60 || jitter > 10, 'İyi', 3],
        [upload < 18 || p > 30, 'Çok İyi', 4],
        [true, 'Mükemmel', 5],
      ]);
    const underLoad = (idle: ActivityScore, graded: (p: number) => ActivityScore) => {
      if (loadedPing === undefined) return idle;
      const busy = graded(loadedPing);
      return busy.score < idle.score ? idle.withUnderLoad(busy) : idle;
    };
    return [
      pinged && downloaded
        ? grade(WEB, [
            [download < 5 || ping > 120, 'Orta', 2],
            [download < 15 || ping > 70, 'İyi', 3],
            [download < 35 || ping > 35, 'Çok İyi', 4],
            [true, 'Mükemmel', 5],
          ])
        : notRated(WEB),
      pinged ? underLoad(gaming(ping), gaming) : notRated(GAMING),
      downloaded
        ? grade(STREAMING, [
            [download < 8, '720p HD', 2],
            [download < 20, '1080p FHD', 3],
            [download < 45, '2K QHD', 4],
            [true, '4K UHD', 5],
          ])
        : notRated(STREAMING),
      pinged && uploaded ? underLoad(calls(ping), calls) : notRated(CALLS),
    ];
  }
}

const WEB = 'Web Gezinme';
const GAMING = 'Çevrimiçi Oyun';
const STREAMING = 'Video Akışı';
const CALLS = 'Görüntülü Arama';

/** The JSON form of a `SpeedTestResult`. */
export interface SpeedTestResultJson {
  id: string;
  timestamp: string;
  serverId: string;
  serverName: string;
  serverCity: string;
  sponsor: string;
  ping: number;
  jitter: number;
  download: number;
  upload: number;
  isp: string;
  ip: string;
  connectionType: string;
  shareUrl: string | null;
  downloadSamples: number[];
  uploadSamples: number[];
  loadedPingDown: number | null;
  loadedPingUp: number | null;
  loadedJitterDown: number | null;
  loadedJitterUp: number | null;
  bufferbloatGrade: BufferbloatGrade | null;
  downloadBytes: number | null;
  uploadBytes: number | null;
  /** The phases that measured nothing, when there are any; older readers ignore it. */
  unmeasured?: MeasuredPhase[];
}

function localNow(): LocalDateTime {
  return new LocalDateTime(Date.now() * 1000);
}

function readNumber(map: JsonObject, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** A figure a result may lack: absent when missing or null; any other non-number is an error. */
function readOptionalNumber(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  return value === undefined || value === null ? undefined : readNumber(map, key);
}

/** A grade this app knows; anything else (a newer scale, say) reads as no grade. */
function readGrade(value: unknown): BufferbloatGrade | undefined {
  return BUFFERBLOAT_GRADES.find((grade) => grade === value);
}

/** The phases this app knows, in any order; anything else (a newer name, say) is left out. */
function readPhases(value: unknown): MeasuredPhase[] {
  if (!Array.isArray(value)) return [];
  return MEASURED_PHASES.filter((phase) => value.includes(phase));
}

function readSamples(map: JsonObject, key: string): number[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value.map((sample: unknown) => {
    if (typeof sample !== 'number') throw new TypeError(`"${key}" holds a non-number`);
    return sample;
  });
}

type Rung = [holds: boolean, verdict: string, score: number];

/** The first rung that holds; the last rung always does. */
function grade(activity: string, ladder: Rung[]): ActivityScore {
  const [, verdict, score] = ladder.find(([holds]) => holds) ?? ladder[ladder.length - 1];
  return new ActivityScore(activity, verdict, score);
}

/** The verdict text of an activity whose figures were not measured. */
export const NOT_RATED = '—';

function notRated(activity: string): ActivityScore {
  return new ActivityScore(activity, NOT_RATED, 0);
}

/** A verdict alone, as given for the line under load. */
export interface Verdict {
  readonly verdict: string;
  readonly score: number;
}

/**
 * The verdict for one everyday activity; `score` is 2 to 5, or 0 when it was not rated.
 * `underLoad`, when present, is the worse verdict the same activity gets while the line is busy.
 */
export class ActivityScore implements Verdict {
  constructor(
    readonly activity: string,
    readonly verdict: string,
    readonly score: number,
    readonly underLoad?: Verdict,
  ) {}

  get rated(): boolean {
    return this.score > 0;
  }

  withUnderLoad(busy: Verdict): ActivityScore {
    return new ActivityScore(this.activity, this.verdict, this.score, {
      verdict: busy.verdict,
      score: busy.score,
    });
  }
}
