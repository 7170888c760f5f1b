// The app's client of its backend, and the latency probe of the test servers. Every operation
// makes its own HTTP client, closes it on every way out, and answers with a fallback instead of
// failing; only probeAndSelectBest rejects, when it is given no server at all.
//
// A backend exchange is bounded as a whole, beyond the head limits: a deadline for connection,
// head and body together (a body trickled a byte at a time never trips an idle time-out), a
// size limit on the body, and a length limit on every text kept from it. Past any of them the
// exchange takes its fallback, as for any other failure.

import { settings } from '../config';
import { ClientInfo, ServerInfo, type MeasuredPhase, type SpeedTestResult } from '../models/models';
import { drain, readAll, type HttpClient, type HttpResponse } from '../platform/http';
import { platform } from '../platform/platform';
import { encodeJson, isJsonObject, textForm } from '../util/json';
import { decodeUtf8, encodeUtf8 } from '../util/utf8';

export const USER_AGENT = 'Quorvane-Mobile/1.0.1';

const CONNECT_TIMEOUT_MS = 6000;
const IDLE_TIMEOUT_MS = 15_000;
const BACKEND_HEAD_TIMEOUT_MS = 6000;
const FEEDBACK_HEAD_TIMEOUT_MS = 5000;
const PROBE_CONNECT_TIMEOUT_MS = 4000;
const PROBE_WARMUP_HEAD_TIMEOUT_MS = 3000;
const PROBE_HEAD_TIMEOUT_MS = 2000;
const PROBE_ROUNDS = 3;
/** The probe's "nothing measured yet". */
const NO_PING = 9999;
const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };
const BACKEND_DEADLINE_MS = 15_000;
/** Generous for a catalogue of thousands of servers. */
const BACKEND_BODY_LIMIT_BYTES = 1024 * 1024;
/** Characters (code points) kept of a text from the backend; a longer one is cut with "…". */
const TEXT_LIMIT = 200;
/** A server address longer than this is no address to test; nor is a longer result id. */
const HOST_LIMIT = 2048;
const ID_LIMIT = TEXT_LIMIT;

export class ApiService {
  /** A client for one exchange; `timeout` (ms) is the time allowed to open a connection. */
  private static _createClient({ timeout = CONNECT_TIMEOUT_MS }: { timeout?: number } = {}) {
    return platform().http({
      connectTimeoutMs: timeout,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      // Our requests go one after another. Without a limit the Node adapter may open a second
      // connection for a request sent the moment the previous answer ended, and a probe's
      // timed pings would then pay for a connect instead of reusing the warm-up's connection.
      connectionsPerHost: 1,
      userAgent: USER_AGENT,
    });
  }

  /**
   * Runs one exchange on a client of its own; any failure gives `fallback()`, and so does a
   * `deadlineMs` that runs out: closing the client fails whatever the exchange waits for.
   */
  private static async _exchange<T>(
    timeout: number,
    fallback: () => T,
    exchange: (client: HttpClient) => Promise<T>,
    deadlineMs?: number,
  ): Promise<T> {
    let client: HttpClient | undefined;
    // Ended with the exchange: a deadline left running would keep the command line alive.
    const ended = new AbortController();
    try {
      const open = ApiService._createClient({ timeout });
      client = open;
      if (deadlineMs !== undefined) {
        void platform()
          .clock.sleep(deadlineMs, ended.signal)
          .then(() => ended.signal.aborted || open.close());
      }
      return await exchange(open);
    } catch {
      return fallback();
    } finally {
      ended.abort();
      try {
        client?.close();
      } catch {
        // nothing more to free
      }
    }
  }

  /**
   * The backend's catalogue, or the built-in servers; never empty. `onFallback`, when given,
   * hears of the built-in list being used (the command line tells its user; the app does not).
   */
  static fetchServers(onFallback?: () => void): Promise<ServerInfo[]> {
    const fallback = () => {
      onFallback?.();
      return builtInServers();
    };
    return ApiService._backendExchange(fallback, async (client) => {
      const response = await client.send({
        method: 'GET',
        url: `${settings().backendBaseUrl}/api/servers`,
        headTimeoutMs: BACKEND_HEAD_TIMEOUT_MS,
      });
      if (response.status !== 200) return fallback();
      const parsed = await readJson(response);
      const entries: unknown[] =
        isJsonObject(parsed) && Array.isArray(parsed.servers)
          ? parsed.servers
          : Array.isArray(parsed)
            ? parsed
            : [];
      const servers = entries
        .map((entry) => {
          // One entry that is not an object discards the whole catalogue.
          if (!isJsonObject(entry)) throw new TypeError('catalogue entry is not an object');
          return ServerInfo.fromJson(entry);
        })
        .filter((server) => server.host.startsWith('http') && server.host.length <= HOST_LIMIT)
        .map(boundedServer);
      return servers.length > 0 ? servers : fallback();
    });
  }

  /**
   * Who the backend sees; the fixed failure identity when it does not answer usefully, of which
   * `onFallback` hears.
   */
  static fetchClientInfo(onFallback?: () => void): Promise<ClientInfo> {
    const fallback = () => {
      onFallback?.();
      return lookupFailed();
    };
    return ApiService._backendExchange(fallback, async (client) => {
      const response = await client.send({
        method: 'GET',
        url: `${settings().backendBaseUrl}/api/myip`,
        headTimeoutMs: BACKEND_HEAD_TIMEOUT_MS,
      });
      if (response.status !== 200) return fallback();
      const parsed = await readJson(response);
      return isJsonObject(parsed) ? boundedClient(ClientInfo.fromJson(parsed)) : fallback();
    });
  }

  /**
   * The best of three timed pings after a warm-up, in whole milliseconds, also written to the
   * server's `pingMs`; nothing when any request fails or every round trip read 0 ms. Where the
   * platform times a request on the network side (a browser's Resource Timing), that time is
   * taken, as the test's latency phase takes it: a stopwatch in a page that is still starting
   * counts the page's own delays. A network-side time under 1 ms is a real one and reads 1.
   */
  static async measureServerPing(server: ServerInfo): Promise<number | undefined> {
    const best = await ApiService._exchange(
      PROBE_CONNECT_TIMEOUT_MS,
      () => undefined,
      async (client) => {
        const { clock } = platform();
        await ping(
          client,
          `${server.baseUrl}/api/ping?warmup=${clock.wallMicros()}`,
          PROBE_WARMUP_HEAD_TIMEOUT_MS,
        );
        let fastest = NO_PING;
        for (let r = 0; r < PROBE_ROUNDS; r += 1) {
          const url = `${server.baseUrl}/api/ping?r=${r}&t=${clock.wallMicros()}`;
          const start = clock.nowMs();
          const network = await ping(client, url, PROBE_HEAD_TIMEOUT_MS, true);
          const ms =
            network === null ? Math.floor(clock.nowMs() - start) : Math.max(1, Math.floor(network));
          if (ms >= 1 && ms < fastest) fastest = ms;
        }
        return fastest < NO_PING ? fastest : undefined;
      },
    );
    if (best !== undefined) server.pingMs = best;
    return best;
  }

  /**
   * Probes every server at once and answers the very record with the lowest latency among those
   * that answered now (earlier in the list on a tie). A server that answered nothing is never
   * chosen over one that answered; when none did, earlier latencies count, then the preferred
   * server, then the first. Rejects on an empty list.
   */
  static async probeAndSelectBest(servers: readonly ServerInfo[]): Promise<ServerInfo> {
    if (servers.length === 0) throw new RangeError('no server to choose from');
    const now = await Promise.all(servers.map((server) => ApiService.measureServerPing(server)));
    const lowest = (candidates: ServerInfo[]) => {
      let best: ServerInfo | undefined;
      for (const server of candidates) {
        if (server.pingMs === undefined) continue;
        if (best === undefined || server.pingMs < (best.pingMs ?? NO_PING)) best = server;
      }
      return best;
    };
    return (
      lowest(servers.filter((_, i) => now[i] !== undefined)) ??
      lowest([...servers]) ??
      servers.find((server) => server.isDefault) ??
      servers[0]
    );
  }

  /**
   * Uploads a finished result; answers its share link, or nothing. The backend requires every
   * figure, so a phase that measured nothing is sent as 0 (no engine fallback goes out as a
   * measurement) and named in "unmeasured", which a backend that does not know it drops.
   */
  static submitResult(result: SpeedTestResult): Promise<string | undefined> {
    const figure = (phase: MeasuredPhase, value: number) => (result.isMeasured(phase) ? value : 0);
    return ApiService._backendExchange(
      () => undefined,
      async (client) => {
        const base = settings().backendBaseUrl;
        const body = encodeUtf8(
          encodeJson({
            ping: figure('ping', result.ping),
            jitter: figure('ping', result.jitter),
            download: figure('download', result.download),
            upload: figure('upload', result.upload),
            server_id: result.serverId,
            server_name: result.serverName,
            server_city: result.serverCity,
            isp: result.isp,
            ip: result.ip,
            platform: 'Android',
            // Latency under load, where measured; an absent one is left out of the body.
            loaded_ping_down: result.loadedPingDown,
            loaded_ping_up: result.loadedPingUp,
            loaded_jitter_down: result.loadedJitterDown,
            loaded_jitter_up: result.loadedJitterUp,
            bufferbloat_grade: result.bufferbloatGrade,
            // Only when some phase measured nothing, so that every other body stays as it was.
            unmeasured: result.unmeasured.length > 0 ? [...result.unmeasured] : undefined,
          }),
        );
        const response = await client.send({
          method: 'POST',
          url: `${base}/api/results`,
          headers: JSON_HEADERS,
          body,
          headTimeoutMs: BACKEND_HEAD_TIMEOUT_MS,
        });
        if (response.status !== 200 && response.status !== 201) return undefined;
        const parsed = await readJson(response);
        if (!isJsonObject(parsed)) return undefined;
        const id = parsed.id;
        if (typeof id !== 'string' && typeof id !== 'number') return undefined;
        const text = textForm(id)!;
        return text.length <= ID_LIMIT
          ? `${base}/results?id=${encodeURIComponent(text)}`
          : undefined;
      },
    );
  }

  /** Sends the user's rating of a test; the answer is read and dropped, failures are silent. */
  static submitFeedbackScore(score: number, serverId: string, download: number): Promise<void> {
    return ApiService._backendExchange(
      () => undefined,
      async (client) => {
        const response = await client.send({
          method: 'POST',
          url: `${settings().backendBaseUrl}/api/feedback`,
          headers: JSON_HEADERS,
          body: encodeUtf8(encodeJson({ score, server_id: serverId, download })),
          headTimeoutMs: FEEDBACK_HEAD_TIMEOUT_MS,
        });
        await readAll(response, BACKEND_BODY_LIMIT_BYTES);
      },
    );
  }

  /** An exchange with the backend, bounded by its deadline. */
  private static _backendExchange<T>(
    fallback: () => T,
    exchange: (client: HttpClient) => Promise<T>,
  ): Promise<T> {
    return ApiService._exchange(CONNECT_TIMEOUT_MS, fallback, exchange, BACKEND_DEADLINE_MS);
  }
}

/** Two fresh records on the configured addresses, the first preferred. */
function builtInServers(): ServerInfo[] {
  const { konyaServerUrl, cumraServerUrl } = settings();
  return [
    new ServerInfo('konya-varnexa', 'Varnexa', 'Konya', 'Varnexa', konyaServerUrl, '10 Gbps', true),
    new ServerInfo('cumra-telumo', 'Telumo', 'Çumra', 'Telumo', cumraServerUrl, '10 Gbps', false),
  ];
}

function lookupFailed(): ClientInfo {
  return new ClientInfo('-', 'İnternet Bağlantısı', '', 'TR');
}

/** The whole body as strict UTF-8 JSON; throws on malformed bytes, syntax or a body too large. */
async function readJson(response: HttpResponse): Promise<unknown> {
  return JSON.parse(decodeUtf8(await readAll(response, BACKEND_BODY_LIMIT_BYTES)));
}

/** `text` cut to `TEXT_LIMIT` code points, the last of them "…", when it is longer. */
function boundedText(text: string): string {
  if (text.length <= TEXT_LIMIT) return text;
  const points = Array.from(text);
  return points.length <= TEXT_LIMIT ? text : `${points.slice(0, TEXT_LIMIT - 1).join('')}…`;
}

function boundedServer(server: ServerInfo): ServerInfo {
  return new ServerInfo(
    boundedText(server.id),
    boundedText(server.name),
    boundedText(server.city),
    boundedText(server.sponsor),
    server.host,
    boundedText(server.speed),
    server.isDefault,
  );
}

function boundedClient(client: ClientInfo): ClientInfo {
  return new ClientInfo(
    boundedText(client.ip),
    boundedText(client.isp),
    boundedText(client.city),
    boundedText(client.country),
  );
}

/** One probe ping; its network-side time in ms where the platform gives one, else null. */
async function ping(
  client: HttpClient,
  url: string,
  headTimeoutMs: number,
  networkTiming = false,
): Promise<number | null> {
  const response = await client.send({ method: 'HEAD', url, headTimeoutMs, networkTiming });
  await drain(response);
  return (await response.networkTimeMs?.()) ?? null;
}
