// The floor for the engine's ping: the plainest keep-alive HTTP client Node has, timing HEAD
// /api/ping as the engine does (two warm-ups, then twelve, 35 ms apart, over one connection) in
// a process of its own, as the engine runs in one. Prints the fastest sample in ms; given a
// count of series of twelve, the fastest of each and their median (on a jittery line the
// fastest of twelve varies by several ms from one series to the next).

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

async function fastestPings(base: string, series: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let n = 0; n < WARM_UPS; n++) await head(agent, `${base}/api/ping?warmup=${n}`);
    const fastest: number[] = [];
    for (let k = 0; k < series; k++) {
      let least = Infinity;
      for (let n = 0; n < TIMED; n++) {
        const started = performance.now();
        await head(agent, `${base}/api/ping?plain=${k}_${n}`);
        least = Math.min(least, performance.now() - started);
        await sleep(PAUSE_MS);
      }
      fastest.push(least);
    }
    return fastest;
  } finally {
    agent.destroy();
  }
}

const series = Number(process.argv[3] ?? 1);
if (!Number.isInteger(series) || series < 1 || series > 20) throw new Error('series: 1 to 20');
fastestPings(process.argv[2], series).then(
  (fastest) => {
    const sorted = [...fastest].sort((a, b) => a - b);
    const fastestMs = sorted[(sorted.length - 1) >> 1];
    process.stdout.write(JSON.stringify({ fastestMs, series: fastest }));
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
