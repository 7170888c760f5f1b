// `quorvane servers`: the catalogue, each server's latency and the server a test would use.

import { ApiService } from '../src/services/api_service';
import { encodeJson } from '../src/util/json';
import { noticeCatalogueFallback } from './notices';
import { serversJson, serversReport } from './output';
import type { SpeedtestIo } from './speedtest';

export async function runServers(
  options: { json: boolean },
  io: Pick<SpeedtestIo, 'stdout' | 'stderr'>,
): Promise<number> {
  const servers = await ApiService.fetchServers(() => noticeCatalogueFallback(io.stderr));
  const selected = await ApiService.probeAndSelectBest(servers);
  io.stdout.write(
    options.json
      ? `${encodeJson(serversJson(servers, selected))}\n`
      : serversReport(servers, selected),
  );
  return 0;
}
