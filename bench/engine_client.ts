// The client side of `npm run bench`: the command-line speed test itself, run once, writing its
// own CPU time, memory and wall time to file descriptor 3 so that stdout stays the JSON result.

import { writeSync } from 'node:fs';

import { main } from '../cli/quorvane';

async function client(): Promise<void> {
  const rssBefore = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const status = await main(process.argv.slice(2));
  const wallSeconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  writeSync(
    3,
    JSON.stringify({
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      rssBeforeBytes: rssBefore,
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
      wallSeconds,
    }),
  );
  process.exitCode = status;
}

void client();
