// Bundles the command-line speed test into one file, dist/cli/quorvane.js, so that it starts
// without compiling TypeScript (about 0.1 s instead of 0.5 s). Runs at `npm ci` (prepare) and as
// `npm run build:cli`. dist/cli/inputs.json lists the project's sources it was built from:
// bin/quorvane.js runs the bundle only while none of them is newer than it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist', 'cli');

const { metafile } = await build({
  absWorkingDir: root,
  entryPoints: ['cli/quorvane.ts'],
  outfile: join(out, 'quorvane.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  metafile: true,
  logLevel: 'warning',
});
const inputs = Object.keys(metafile.inputs).filter((input) => !input.includes('node_modules/'));
writeFileSync(join(out, 'inputs.json'), `${JSON.stringify(inputs.sort(), null, 1)}\n`);
