// `npm start`: installs the npm packages when node_modules does not match package-lock.json, then
// runs the local stack (server/stack/stack.ts) with the arguments given. Ctrl-C reaches the stack
// as it reaches this process; this one waits for the stack's graceful stop and exits as it did.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';

import { ensureNodeModules, root } from './setup.mjs';

ensureNodeModules('npm start');

const child = spawn(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'server', 'stack', 'stack.ts'), ...process.argv.slice(2)],
  { cwd: process.cwd(), stdio: 'inherit' },
);
// The terminal sends Ctrl-C to both; a SIGTERM sent to this process alone is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (status, signal) =>
  process.exit(status ?? 128 + (constants.signals[signal] ?? 0)),
);
