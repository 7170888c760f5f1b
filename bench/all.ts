// `npm run bench`: the engine bench, then the browser bench, each with the flags that are its
// own, checked before either starts; the second runs whatever became of the first.
//
//   npm run bench [-- --runs N --rates LIST --only engine,browser]   (--help lists the flags)

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import {
  benchFlags,
  BROWSER_ABOUT,
  BROWSER_FLAGS,
  ENGINE_ABOUT,
  ENGINE_FLAGS,
  someOf,
} from './bench_flags';

const PARTS = ['engine', 'browser'] as const;

const flags = {
  runs: {
    ...ENGINE_FLAGS.runs,
    help: 'whole tests per link (engine) and per rate (browser), 1 to 20',
  },
  rates: { ...BROWSER_FLAGS.rates, help: `${BROWSER_FLAGS.rates.help} (browser)` },
  only: {
    value: 'LIST',
    help: `benches to run, some of ${PARTS.join(',')}`,
    fallback: [...PARTS] as string[],
    read: someOf<string>(PARTS),
  },
};

const about =
  'The engine bench (npm run bench:engine), then the browser bench (npm run bench:browser).\n\n' +
  `engine: ${ENGINE_ABOUT.replace(/\n/g, '\n  ')}\n\n` +
  `browser: ${BROWSER_ABOUT.replace(/\n/g, '\n  ')}\n\n` +
  'The other benches run alone: npm run bench:backend, npm run bench:test-server (each --help).';

const chosen = benchFlags('npm run bench --', about, flags);

const argsOf: Record<(typeof PARTS)[number], string[]> = {
  engine: ['--runs', String(chosen.runs)],
  browser: ['--runs', String(chosen.runs), '--rates', chosen.rates.join(',')],
};

let failed = 0;
for (const part of PARTS.filter((p) => chosen.only.includes(p))) {
  const args = argsOf[part];
  console.error(`\nbench ${part}: ${args.join(' ')}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, `${part}.ts`), ...args],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) {
    failed += 1;
    console.error(`bench ${part} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
