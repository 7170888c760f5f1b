#!/usr/bin/env node
// The package's command: the bundled CLI while it is as new as every source it was built from,
// else the TypeScript sources through tsx (after an edit, or before `npm run build:cli`).
const { readFileSync, statSync } = require('node:fs');
const { dirname, join } = require('node:path');

const root = dirname(require.resolve('../package.json'));
const bundle = join(root, 'dist', 'cli', 'quorvane.js');

function bundleIsFresh() {
  try {
    const built = statSync(bundle).mtimeMs;
    const inputs = JSON.parse(readFileSync(join(root, 'dist', 'cli', 'inputs.json'), 'utf8'));
    return inputs.every((input) => statSync(join(root, input)).mtimeMs <= built);
  } catch {
    return false;
  }
}

if (bundleIsFresh()) {
  require(bundle).runFromCommandLine();
} else {
  require('tsx/cjs');
  require('../cli/quorvane.ts').runFromCommandLine();
}
