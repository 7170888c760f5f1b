// The command-line speed test and its two listings: `quorvane [servers | history] ...`.

import { configureSettings, normaliseBaseUrl, SETTING_ENV, settingsFromEnv } from '../src/config';
import { createFilePreferences } from '../src/platform/preferences_file';
import { parseArgs, USAGE, UsageError } from './args';
import { historyPath } from './history_file';
import { runHistory } from './history_command';
import { configureNodePlatform } from './node_platform';
import { runServers } from './servers_command';
import { runSpeedtest, type SpeedtestIo } from './speedtest';

const EXIT_USAGE = 2;

export interface CliIo extends SpeedtestIo {
  env: Record<string, string | undefined>;
}

/** Runs the command line and completes with the exit status; never calls process.exit. */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  let command;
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
    io.stderr.write(`quorvane: ${error.message}\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  switch (command.kind) {
    case 'help':
      io.stdout.write(`${USAGE}\n`);
      return 0;
    case 'servers':
      configureNodePlatform();
      return runServers(command, io);
    case 'history': {
      const path = historyPath(command.historyPath, io.env);
      configureNodePlatform(createFilePreferences(path));
      return runHistory({ json: command.json, historyPath: path }, io);
    }
    case 'speedtest': {
      const path = historyPath(command.historyPath, io.env);
      configureNodePlatform(createFilePreferences(path));
      return runSpeedtest({ ...command, historyPath: path }, io);
    }
  }
}

function settingsFromEnvironment(env: Record<string, string | undefined>) {
  for (const [key, variable] of Object.entries(SETTING_ENV)) {
    const value = env[variable];
    if (!value) continue;
    try {
      normaliseBaseUrl(key as keyof typeof SETTING_ENV, value);
    } catch {
      throw new UsageError(`${variable}: a scheme and host only, such as http://127.0.0.1:8080`);
    }
  }
  return settingsFromEnv(env);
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
