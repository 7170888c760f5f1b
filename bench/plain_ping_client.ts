// The floor for the engine's ping: the plainest keep-alive HTTP client Node has, timing HEAD
// /api/ping as the engine does (two warm-ups, then twelve, 35 ms apart, over one connection) in
// a process of its own, as the engine runs in one. Prints the fastest sample in ms.

import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

const WARM_UPS = 2;
const TIMED = 12;
const PAUSE_MS = 35;

function head(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method: 'HEAD', agent }, (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', reject);
      })
      .on('error', reject)
      .end();
  });
}

async function fastestPing(base: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let n = 0; n < WARM_UPS; n++) await head(agent, `${base}/api/ping?warmup=${n}`);
    let fastest = Infinity;
    for (let n = 0; n < TIMED; n++) {
      const started = performance.now();
      await head(agent, `${base}/api/ping?plain=${n}`);
      fastest = Math.min(fastest, performance.now() - started);
      await sleep(PAUSE_MS);
    }
    return fastest;
  } finally {
    agent.destroy();
  }
}

fastestPing(process.argv[2]).then(
  (ms) => process.stdout.write(JSON.stringify({ fastestMs: ms })),
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
