// One speed test from the command line, as the app runs one: identity, catalogue and probe (or
// the server given), the run with progress on stderr, then submit, save and print the result.

import { ServerInfo, type SpeedTestResult } from '../src/models/models';
import { platform } from '../src/platform/platform';
import { ApiService } from '../src/services/api_service';
import { DEFAULT_CONNECTION_LABEL, detectConnectionLabel } from '../src/services/connection_label';
import { SpeedEngine } from '../src/services/speed_engine';
import { StorageService } from '../src/services/storage_service';
import { encodeJson } from '../src/util/json';
import { noticeCatalogueFallback, noticeIdentityFallback, noticeNotSaved } from './notices';
import { resultReport, serverLabel } from './output';
import { ProgressPrinter, type ProgressSink } from './progress';

export const EXIT_OK = 0;
export const EXIT_CANCELLED = 130;

export interface SpeedtestIo {
  stdout: { write(text: string): void };
  stderr: ProgressSink;
  /** Calls `onInterrupt` on each Ctrl-C until the returned function is called. */
  onInterrupt(onInterrupt: () => void): () => void;
}

export interface SpeedtestOptions {
  /** The test server to use instead of the catalogue's best. */
  serverUrl: string | undefined;
  submit: boolean;
  json: boolean;
  /** The history file, for the notice when saving fails. */
  historyPath: string;
  engine?: SpeedEngine;
}

export function serverForUrl(serverUrl: string): ServerInfo {
  return new ServerInfo('custom', new URL(serverUrl).host, '', '', serverUrl, '', false);
}

export async function runSpeedtest(options: SpeedtestOptions, io: SpeedtestIo): Promise<number> {
  const engine = options.engine ?? new SpeedEngine();
  const progress = new ProgressPrinter(io.stderr);
  let interrupted = false;
  const stopListening = io.onInterrupt(() => {
    if (interrupted) return;
    interrupted = true;
    engine.cancel();
    progress.finish('cancelling...');
  });
  let shownServer = '';
  let result: SpeedTestResult | undefined;
  try {
    const [server, client, connectionType] = await Promise.all([
      options.serverUrl === undefined
        ? bestServer(io.stderr)
        : Promise.resolve(serverForUrl(options.serverUrl)),
      ApiService.fetchClientInfo(() => noticeIdentityFallback(io.stderr)),
      connectionLabel(),
    ]);
    shownServer = options.serverUrl ?? serverLabel(server);
    // A run clears the engine's cancel flag as it starts, so a Ctrl-C before it is read here.
    if (!interrupted) result = await engine.run(server, client, connectionType, progress.report);
  } finally {
    stopListening();
  }
  progress.finish(result ? undefined : 'cancelled');
  if (!result) return EXIT_CANCELLED;

  const stored = options.submit
    ? result.withShareUrl(await ApiService.submitResult(result))
    : result;
  await StorageService.saveResult(stored);
  // Saving never fails towards us; the history read back says whether it happened.
  const history = await StorageService.loadHistory();
  if (!history.some((r) => r.id === stored.id && r.timestamp.equals(stored.timestamp))) {
    noticeNotSaved(io.stderr, options.historyPath);
  }

  io.stdout.write(
    options.json
      ? `${encodeJson(stored.toJson())}\n`
      : resultReport(stored, shownServer, options.submit ? 'no-answer' : 'not-submitted'),
  );
  return EXIT_OK;
}

async function bestServer(stderr: ProgressSink): Promise<ServerInfo> {
  const servers = await ApiService.fetchServers(() => noticeCatalogueFallback(stderr));
  return ApiService.probeAndSelectBest(servers);
}

async function connectionLabel(): Promise<string> {
  return (
    (await detectConnectionLabel(platform().networkInterfaceNames)) ?? DEFAULT_CONNECTION_LABEL
  );
}
