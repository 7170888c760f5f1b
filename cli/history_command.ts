// `quorvane history`: the saved results, newest first. A file or a list that cannot be read is
// said so and left as it is, rather than shown as an empty history.

import { SpeedTestResult } from '../src/models/models';
import type { PreferenceStore } from '../src/platform/preferences';
import { DamagedFileError } from '../src/platform/preferences_file';
import { HISTORY_KEY } from '../src/services/storage_service';
import type { Format } from './args';
import { EXIT_FAILURE, EXIT_OK } from './exit_status';
import { resultCsvHeader, resultsCsv, resultsJson } from './formats';
import { discardsResults } from './history_file';
import { notice } from './notices';
import { historyReport } from './output';
import type { SpeedtestIo } from './speedtest';

/**
 * Resolves to an exit status: a store that cannot be read or a list the reader would discard ends
 * in one notice on stderr and EXIT_FAILURE, with nothing on stdout.
 */
export async function runHistory(
  options: {
    format: Format;
    limit: number | undefined;
    historyPath: string;
    store: PreferenceStore;
  },
  io: Pick<SpeedtestIo, 'stdout' | 'stderr'>,
): Promise<number> {
  const path = options.historyPath;
  let text: string | null;
  try {
    text = await options.store.getString(HISTORY_KEY);
  } catch (error) {
    // DamagedFileError brings its own reason. A TypeError is taken to mean that the stored entry
    // is not a string; whatever else was thrown is described by its message.
    const why =
      error instanceof DamagedFileError
        ? error.why
        : error instanceof TypeError
          ? 'the history entry is not text'
          : (error as Error).message;
    notice(io.stderr, `cannot read the history in ${path} (${why}); it is left as it is`);
    return EXIT_FAILURE;
  }
  // This has to come before decoding: one bad result makes decodeList return an empty list, which
  // would print as if no test had ever been saved. A null text means there is no entry yet and
  // counts as an empty history.
  if (text !== null && discardsResults(text)) {
    notice(
      io.stderr,
      `the history in ${path} holds a result that cannot be read; it is left as it is`,
    );
    return EXIT_FAILURE;
  }
  // An undefined limit makes slice keep the whole list; a limit of 5 keeps the first five, which
  // are the newest because saving puts each result at the head.
  const history = (text === null ? [] : SpeedTestResult.decodeList(text)).slice(0, options.limit);
  switch (options.format) {
    case 'json':
      io.stdout.write(resultsJson(history));
      break;
    case 'csv':
      io.stdout.write(resultCsvHeader() + resultsCsv(history));
      break;
    case 'text':
      io.stdout.write(historyReport(history, path));
  }
  return EXIT_OK;
}
