// `quorvane history`: the saved results, newest first.

import { StorageService } from '../src/services/storage_service';
import { encodeJson } from '../src/util/json';
import { historyReport } from './output';
import type { SpeedtestIo } from './speedtest';

export async function runHistory(
  options: { json: boolean; historyPath: string },
  io: Pick<SpeedtestIo, 'stdout'>,
): Promise<number> {
  const history = await StorageService.loadHistory();
  io.stdout.write(
    options.json
      ? `${encodeJson(history.map((result) => result.toJson()))}\n`
      : historyReport(history, options.historyPath),
  );
  return 0;
}
