#!/usr/bin/env node
// The package's command: runs the TypeScript CLI through tsx.
require('tsx/cjs');
require('../cli/quorvane.ts').runFromCommandLine();
