// The result card's cost through the backend on loopback: the first answer of each result's
// image (drawn), the answers after it (from the cache), and the size of a card. With --sample
// FILE it also writes the card of one sample result there (the README's picture).
//
//   npm run bench:image [-- --results N] [-- --sample FILE]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend } from '../server/backend/backend';
import { postJson } from '../server/http/test_http';

interface BenchOptions {
  results: number;
  sample?: string;
}

/**
 * Flags are read in pairs, so each needs a value after it: a flag left without one, an unknown
 * flag, or a count that is not a whole number of at least 1 throws with the usage text. A count
 * above 500 is lowered, not refused: --results 900 runs 500.
 */
function parseArgs(argv: string[]): BenchOptions {
  const out: BenchOptions = { results: 40 };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i], argv[i + 1]];
    if (flag === '--results' && Number.isInteger(Number(value)) && Number(value) >= 1) {
      out.results = Math.min(Number(value), 500);
    } else if (flag === '--sample' && value) {
      out.sample = value;
    } else {
      throw new Error(
        `usage: bench/result_image.ts [--results 1-500] [--sample FILE] (at ${flag})`,
      );
    }
  }
  return out;
}

const SAMPLE = {
  ping: 14.8,
  jitter: 1.6,
  download: 287.44,
  upload: 48.93,
  server_id: 'cumra-telumo',
  server_name: 'Telumo',
  server_city: 'Çumra',
  isp: 'Örnek İletişim Hizmetleri A.Ş.',
  ip: '203.0.113.7',
  platform: 'Android',
  loaded_ping_down: 41.25,
  loaded_ping_up: 29.5,
  bufferbloat_grade: 'B',
};

/**
 * With agent false each request opens a connection of its own, so ms covers connecting, waiting
 * for the answer and receiving the whole body; the clock is read only once the body has ended.
 */
function get(url: string): Promise<{ status: number; body: Buffer; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Sorts a copy, so the caller's order stands. Forty values give the mean of the 20th and 21st,
 * five give the 3rd. An empty list would give NaN, but parseArgs keeps the count at 1 or more.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-image-bench-'));
  const backend = await startBackend({
    dbPath: join(dir, 'backend.db'),
    ipTable: null,
    rateLimits: { resultsPerMinute: 0, feedbackPerMinute: 0 },
    log: () => {},
  });
  try {
    const ids: string[] = [];
    for (let i = 0; i < options.results; i++) {
      // Each result's download is 0.1 above the last (287.44, 287.54, ...), so the bodies differ.
      // The first is SAMPLE unchanged, which is why ids[0] serves for the sample card.
      const body = { ...SAMPLE, download: SAMPLE.download + i / 10 };
      const answer = await postJson(`${backend.url}/api/results`, body);
      if (answer.status !== 201) throw new Error(`POST /api/results answered ${answer.status}`);
      ids.push((answer.json as { id: string }).id);
    }
    const drawn: number[] = [];
    const cached: number[] = [];
    let bytes = 0;
    // One at a time, so that each figure is one card's, not a queue's.
    for (const id of ids) {
      const url = `${backend.url}/results/image.png?id=${id}`;
      // This has to be the first request for this id's image: an earlier one would leave the card
      // in the cache, and the time counted as drawn would be a cached one.
      const first = await get(url);
      const again = await get(url);
      if (first.status !== 200 || !again.body.equals(first.body)) {
        throw new Error(`the card of ${id} answered ${first.status}, then other bytes`);
      }
      drawn.push(first.ms);
      cached.push(again.ms);
      bytes += first.body.length;
    }
    // Fetched after the timing loop, so this extra request enters neither list of times.
    if (options.sample) {
      writeFileSync(
        options.sample,
        (await get(`${backend.url}/results/image.png?id=${ids[0]}`)).body,
      );
    }
    // The pad widths 22, 9 and 8 match the column widths of the header printed below; change them
    // together.
    const row = (name: string, values: number[]) =>
      `| ${name.padEnd(22)} | ${median(values).toFixed(1).padStart(9)} | ${Math.max(...values)
        .toFixed(1)
        .padStart(8)} |`;
    console.log(`result cards over loopback, ${ids.length} results, one request at a time`);
    console.log('| answer                 | median ms |   max ms |');
    console.log('| ---------------------- | --------- | -------- |');
    console.log(row('first (drawn)', drawn));
    console.log(row('again (from the cache)', cached));
    console.log(`mean card size: ${Math.round(bytes / ids.length / 1024)} KiB`);
    if (options.sample) console.log(`sample card written to ${options.sample}`);
  } finally {
    // The database file lives in dir, so the backend is closed before the directory is removed.
    // Both steps also run when a check above throws.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
