// The floor for the engine's ping: the plainest keep-alive HTTP client Node has, timing HEAD
// /api/ping as the engine does (two warm-ups, then twelve, 35 ms apart, over one connection) in
// a process of its own, as the engine runs in one. Prints the fastest sample in ms; given a
// count of series of twelve, the fastest of each and their median (on a jittery line the
// fastest of twelve varies by several ms from one series to the next), and each series' mean
// step between consecutive samples: the jitter an HTTP client sees on the line.

import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { meanConsecutiveDifference } from './wan/figures';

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

interface Series {
  fastest: number;
  meanStep: number;
}

async function pingSeries(base: string, series: number): Promise<Series[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let n = 0; n < WARM_UPS; n++) await head(agent, `${base}/api/ping?warmup=${n}`);
    const all: Series[] = [];
    for (let k = 0; k < series; k++) {
      const samples: number[] = [];
      for (let n = 0; n < TIMED; n++) {
        const started = performance.now();
        await head(agent, `${base}/api/ping?plain=${k}_${n}`);
        samples.push(performance.now() - started);
        await sleep(PAUSE_MS);
      }
      all.push({ fastest: Math.min(...samples), meanStep: meanConsecutiveDifference(samples) });
    }
    return all;
  } finally {
    agent.destroy();
  }
}

const series = Number(process.argv[3] ?? 1);
if (!Number.isInteger(series) || series < 1 || series > 20) throw new Error('series: 1 to 20');
pingSeries(process.argv[2], series).then(
  (all) => {
    const fastest = all.map((s) => s.fastest);
    const sorted = [...fastest].sort((a, b) => a - b);
    const fastestMs = sorted[(sorted.length - 1) >> 1];
    const meanSteps = all.map((s) => s.meanStep);
    process.stdout.write(JSON.stringify({ fastestMs, series: fastest, meanSteps }));
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
