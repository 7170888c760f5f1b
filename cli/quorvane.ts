// The command-line speed test and its two listings: `quorvane [servers | history] ...`.

import { version } from '../package.json';
import { configureSettings, SETTING_ENV, settingsFromEnv } from '../src/config';
import { undiciHttpClients } from '../src/platform/http_undici';
import { NotRegularFileError, regularTarget } from '../src/platform/preferences_file';
import { HELP_HINT, parseArgs, USAGE, UsageError, type Command } from './args';
import { EXIT_OK, EXIT_USAGE } from './exit_status';
import { csvRecord, resultCsvHeader, SERVER_CSV_COLUMNS } from './formats';
import { historyPath, historyStore } from './history_file';
import { runHistory } from './history_command';
import { ClientRegistry } from './http_watch';
import { configureNodePlatform } from './node_platform';
import { notice } from './notices';
import { runServers } from './servers_command';
import { runSpeedtest, type SpeedtestIo } from './speedtest';

export interface CliIo extends SpeedtestIo {
  env: Record<string, string | undefined>;
}

/** Runs the command line and completes with the exit status; never calls process.exit. */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  let command: Command;
  try {
    command = parseArgs(argv);
    if (command.kind === 'speedtest' || command.kind === 'servers') {
      // Every call starts from the environment, so that nothing of an earlier call lingers;
      // the flag wins over its variable, which is then not even read.
      const env = command.backendUrl
        ? { ...io.env, [SETTING_ENV.backendBaseUrl]: undefined }
        : io.env;
      configureSettings(settingsFromEnvironment(env));
      if (command.backendUrl) configureSettings({ backendBaseUrl: command.backendUrl });
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`quorvane: ${error.message}\n${HELP_HINT}\n`);
    return EXIT_USAGE;
  }
  switch (command.kind) {
    case 'help':
      io.stdout.write(`${USAGE}\n`);
      return EXIT_OK;
    case 'version':
      io.stdout.write(`quorvane ${version}\n`);
      return EXIT_OK;
    case 'servers': {
      if (command.csvHeader) return printed(io, csvRecord(SERVER_CSV_COLUMNS));
      const clients = new ClientRegistry(undiciHttpClients);
      configureNodePlatform({ http: clients.factory });
      return runServers({ format: command.format, clients }, io);
    }
    case 'history': {
      if (command.csvHeader) return printed(io, resultCsvHeader());
      const path = historyPath(command.historyPath, io.env);
      if (!(await usableHistory(path, io))) return EXIT_USAGE;
      const store = historyStore(path, io.stderr);
      configureNodePlatform({ preferences: store });
      return runHistory({ ...command, historyPath: path, store }, io);
    }
    case 'speedtest': {
      if (command.csvHeader) return printed(io, resultCsvHeader());
      const path = historyPath(command.historyPath, io.env);
      if (!(await usableHistory(path, io))) return EXIT_USAGE;
      const history = historyStore(path, io.stderr);
      const clients = new ClientRegistry(undiciHttpClients);
      configureNodePlatform({ http: clients.factory, preferences: history });
      return runSpeedtest({ ...command, historyPath: path, history, clients }, io);
    }
  }
}

function printed(io: CliIo, text: string): number {
  io.stdout.write(text);
  return EXIT_OK;
}

/** Refuses, before any test, a history path that names a device, a FIFO or a folder. */
async function usableHistory(path: string, io: CliIo): Promise<boolean> {
  try {
    await regularTarget(path);
  } catch (error) {
    if (!(error instanceof NotRegularFileError)) return true; // the save says what went wrong
    notice(io.stderr, `the history file ${error.message}`);
    return false;
  }
  return true;
}

function settingsFromEnvironment(env: Record<string, string | undefined>) {
  try {
    return settingsFromEnv(env);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function processIo(): CliIo {
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    onInterrupt: (handler) => {
      // Our own handler replaces Node's default exit, so that the cancel can finish; a second
      // Ctrl-C while it does ends the process at once.
      let pressed = 0;
      const listener = () => {
        pressed += 1;
        if (pressed > 1) process.exit(130);
        handler();
      };
      process.on('SIGINT', listener);
      return () => process.off('SIGINT', listener);
    },
  };
}

/** Sets the exit status and lets the process end by itself once nothing is left open. */
export function runFromCommandLine(): void {
  main(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(`quorvane: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}

if (require.main === module) runFromCommandLine();
