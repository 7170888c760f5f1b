// One speed test from the command line: progress on stderr, the figures or the JSON form on
// stdout, Ctrl-C as a cancel.

import { ClientInfo, ServerInfo, type SpeedTestResult } from '../src/models/models';
import { SpeedEngine } from '../src/services/speed_engine';
import { oneDecimal } from '../src/util/decimal';
import { encodeJson } from '../src/util/json';
import { ProgressPrinter, type ProgressSink } from './progress';

export const EXIT_OK = 0;
export const EXIT_CANCELLED = 130;

// Until the backend is asked who the client is.
const CLIENT = new ClientInfo('-', 'İnternet Bağlantısı', '', 'TR');
const CONNECTION_LABEL = 'Wi-Fi';

export interface SpeedtestIo {
  stdout: { write(text: string): void };
  stderr: ProgressSink;
  /** Calls `onInterrupt` on each Ctrl-C until the returned function is called. */
  onInterrupt(onInterrupt: () => void): () => void;
}

export interface SpeedtestOptions {
  serverUrl: string;
  json: boolean;
  engine?: SpeedEngine;
}

export function serverForUrl(serverUrl: string): ServerInfo {
  return new ServerInfo('custom', new URL(serverUrl).host, '', '', serverUrl, '', false);
}

export async function runSpeedtest(options: SpeedtestOptions, io: SpeedtestIo): Promise<number> {
  const engine = options.engine ?? new SpeedEngine();
  const progress = new ProgressPrinter(io.stderr);
  let interrupts = 0;
  const stopListening = io.onInterrupt(() => {
    interrupts += 1;
    if (interrupts === 1) {
      engine.cancel();
      progress.finish('cancelling...');
    }
  });
  let result: SpeedTestResult | undefined;
  try {
    result = await engine.run(
      serverForUrl(options.serverUrl),
      CLIENT,
      CONNECTION_LABEL,
      progress.report,
    );
  } finally {
    stopListening();
  }
  progress.finish(result ? undefined : 'cancelled');
  if (!result) return EXIT_CANCELLED;
  io.stdout.write(options.json ? `${encodeJson(result.toJson())}\n` : figures(result));
  return EXIT_OK;
}

function figures(result: SpeedTestResult): string {
  return [
    `Server    ${result.serverName}`,
    `Ping      ${oneDecimal(result.ping)} ms`,
    `Jitter    ${oneDecimal(result.jitter)} ms`,
    `Download  ${oneDecimal(result.download)} Mbps`,
    `Upload    ${oneDecimal(result.upload)} Mbps`,
    '',
  ].join('\n');
}
