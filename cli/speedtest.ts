// One speed test from the command line, as the app runs one: identity, catalogue and probe (or
// the server given), the run with progress on stderr, then submit, save and print the result.
// As in the app, a run against a server that answered nothing at all is a failure: no figures
// on stdout, nothing submitted or saved, exit status 3. A run where only some phase got nothing
// is a result, printed and saved with that phase marked as not measured.

import { settings } from '../src/config';
import { ServerInfo, type SpeedTestResult } from '../src/models/models';
import { platform } from '../src/platform/platform';
import type { FilePreferences } from '../src/platform/preferences_file';
import { WatchedSpeedEngine } from '../src/services/answer_watch';
import { ApiService } from '../src/services/api_service';
import { DEFAULT_CONNECTION_LABEL, detectConnectionLabel } from '../src/services/connection_label';
import { encodeJson } from '../src/util/json';
import type { Format, ServerChoice } from './args';
import { EXIT_CANCELLED, EXIT_NO_ANSWER, EXIT_OK, EXIT_USAGE } from './exit_status';
import { resultRecord, resultsCsv } from './formats';
import { saveToHistory } from './history_file';
import type { ClientRegistry } from './http_watch';
import { notice, noticeCatalogueFallback, noticeIdentityFallback } from './notices';
import { resultReport, serverLabel } from './output';
import { ProgressPrinter, type ProgressSink } from './progress';

export interface SpeedtestIo {
  stdout: { write(text: string): void };
  stderr: ProgressSink;
  /** Calls `onInterrupt` on each Ctrl-C until the returned function is called. */
  onInterrupt(onInterrupt: () => void): () => void;
}

export interface SpeedtestOptions {
  /** The test server to use instead of the catalogue's best. */
  server: ServerChoice | undefined;
  submit: boolean;
  /** Pings during download and upload for the latency under load. */
  loadedLatency: boolean;
  format: Format;
  historyPath: string;
  history: FilePreferences;
  /** Every HTTP client of the platform, closed at once by a Ctrl-C. */
  clients: ClientRegistry;
}

export function serverForUrl(serverUrl: string): ServerInfo {
  return new ServerInfo('custom', new URL(serverUrl).host, '', '', serverUrl, '', false);
}

export async function runSpeedtest(options: SpeedtestOptions, io: SpeedtestIo): Promise<number> {
  const { clock } = platform();
  const engine = new WatchedSpeedEngine(
    { http: platform().http, clock },
    { loadedLatency: options.loadedLatency },
  );
  const progress = new ProgressPrinter(io.stderr);
  let interrupted = false;
  const stopListening = io.onInterrupt(() => {
    if (interrupted) return;
    interrupted = true;
    engine.cancel();
    // Whatever is awaited (the backend, a probe, a phase's requests) fails at once.
    options.clients.closeAll();
    progress.finish('iptal ediliyor...');
  });
  // A fallback that the Ctrl-C itself caused is no news.
  const unlessInterrupted = (report: (stderr: ProgressSink) => void) => () =>
    interrupted || report(io.stderr);
  const cancelled = () => {
    progress.finish('iptal edildi');
    return EXIT_CANCELLED;
  };

  try {
    const [chosen, client, connectionType] = await Promise.all([
      chooseServer(options.server, unlessInterrupted(noticeCatalogueFallback)),
      ApiService.fetchClientInfo(unlessInterrupted(noticeIdentityFallback)),
      connectionLabel(),
    ]);
    if (interrupted) return cancelled();
    if (typeof chosen === 'string') {
      notice(io.stderr, chosen);
      return EXIT_USAGE;
    }
    const server = chosen;
    const result = await engine.run(server, client, connectionType, progress.report);
    if (!result || interrupted) return cancelled();
    progress.finish();

    if (result.measuredNothing) return noAnswer(server, engine.firstFailure, options, io);
    const stored = options.submit
      ? result.withShareUrl(await ApiService.submitResult(result))
      : result;
    if (interrupted) return cancelled();
    await saveToHistory(options.history, stored, options.historyPath, io.stderr);
    io.stdout.write(output(stored, server, options));
    return EXIT_OK;
  } finally {
    stopListening();
  }
}

function output(result: SpeedTestResult, server: ServerInfo, options: SpeedtestOptions): string {
  switch (options.format) {
    case 'json':
      return `${encodeJson(resultRecord(result))}\n`;
    case 'csv':
      // No header: rows of runs appended to one file stay one table (--csv-header prints it).
      return resultsCsv([result]);
    case 'text': {
      const label = options.server?.kind === 'url' ? server.baseUrl : serverLabel(server);
      return resultReport(result, label, options.submit ? 'no-answer' : 'not-submitted');
    }
  }
}

function noAnswer(
  server: ServerInfo,
  firstFailure: string | undefined,
  options: SpeedtestOptions,
  io: SpeedtestIo,
): number {
  const how = firstFailure ?? 'no answer';
  const message = `the test server ${server.baseUrl} did not answer (${how})`;
  notice(io.stderr, `${message}; nothing was submitted or saved`);
  if (options.format === 'json') {
    io.stdout.write(`${encodeJson({ error: message, server: server.baseUrl })}\n`);
  }
  return EXIT_NO_ANSWER;
}

/** The server to test, or why the id given names none. */
async function chooseServer(
  choice: ServerChoice | undefined,
  onCatalogueFallback: () => void,
): Promise<ServerInfo | string> {
  if (choice?.kind === 'url') return serverForUrl(choice.url);
  let builtIn = false;
  const servers = await ApiService.fetchServers(() => {
    builtIn = true;
    onCatalogueFallback();
  });
  if (choice === undefined) return ApiService.probeAndSelectBest(servers);
  const found = servers.find((server) => server.id === choice.id);
  if (found) return found;
  const where = builtIn
    ? 'among the built-in servers'
    : `in the catalogue of ${settings().backendBaseUrl}`;
  return (
    `no server ${choice.id} ${where}; 'quorvane servers' lists them, and an address needs ` +
    'its scheme (http://...)'
  );
}

async function connectionLabel(): Promise<string> {
  return (
    (await detectConnectionLabel(platform().networkInterfaceNames)) ?? DEFAULT_CONNECTION_LABEL
  );
}
