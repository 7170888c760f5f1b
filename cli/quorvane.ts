// The command-line speed test: `quorvane --server URL [--json]`.

import { parseArgs, USAGE, UsageError } from './args';
import { configureNodePlatform } from './node_platform';
import { runSpeedtest } from './speedtest';

const EXIT_USAGE = 2;

/** Runs the command line and completes with the exit status; never calls process.exit. */
export async function main(argv: readonly string[]): Promise<number> {
  let command;
  try {
    command = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`quorvane: ${error.message}\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  switch (command.kind) {
    case 'help':
      process.stdout.write(`${USAGE}\n`);
      return 0;
    case 'speedtest':
      configureNodePlatform();
      return runSpeedtest(command, {
        stdout: process.stdout,
        stderr: process.stderr,
        onInterrupt: (handler) => {
          // Our own handler replaces Node's default exit, so that the cancel can finish; a
          // second Ctrl-C while it does ends the process at once.
          let pressed = 0;
          const listener = () => {
            pressed += 1;
            if (pressed > 1) process.exit(130);
            handler();
          };
          process.on('SIGINT', listener);
          return () => process.off('SIGINT', listener);
        },
      });
  }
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
