// `quorvane servers`: the catalogue, each server's latency and the server a test would use.

import { ApiService } from '../src/services/api_service';
import type { Format } from './args';
import { EXIT_CANCELLED, EXIT_OK } from './exit_status';
import { serversCsv, serversJson } from './formats';
import type { ClientRegistry } from './http_watch';
import { noticeCatalogueFallback } from './notices';
import { serversReport } from './output';
import type { SpeedtestIo } from './speedtest';

/**
 * Fetches the catalogue, probes its servers and prints them with the choice in the format asked
 * for; after a Ctrl-C it ends as cancelled instead.
 */
export async function runServers(
  options: { format: Format; clients: ClientRegistry },
  io: SpeedtestIo,
): Promise<number> {
  let interrupted = false;
  const stopListening = io.onInterrupt(() => {
    // Set before the clients close: the requests that this fails may report a catalogue fallback,
    // and the callback must already know why.
    interrupted = true;
    options.clients.closeAll();
  });
  try {
    const servers = await ApiService.fetchServers(
      () => interrupted || noticeCatalogueFallback(io.stderr),
    );
    const selected = await ApiService.probeAndSelectBest(servers);
    // Interrupted requests may end in fallback values rather than an error, so the flag decides,
    // before stdout gets anything.
    if (interrupted) {
      io.stderr.write('iptal edildi\n');
      return EXIT_CANCELLED;
    }
    const print = { text: serversReport, json: serversJson, csv: serversCsv }[options.format];
    io.stdout.write(print(servers, selected));
    return EXIT_OK;
  } finally {
    stopListening();
  }
}
