/*
 * Runs the Babel plugin in memory over short import statements and compares the printed code, or
 * the error thrown, with what is due. The tests go through transform, which shuts out the
 * project's own Babel configuration, so the output depends on the plugin and Babel's printer
 * alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { transformSync } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const inlineIconPaths = require('./inline_icon_paths');

function transform(code: string): string {
  const out = transformSync(code, {
    babelrc: false,
    configFile: false,
    filename: 'icon.ts',
    plugins: [inlineIconPaths],
  });
  return out?.code ?? '';
}

describe('inlined icon paths', () => {
  it('replaces named imports by their path text and drops the module', () => {
    const code = transform(
      "import { mdiPlay, mdiFlash as bolt } from '@mdi/js';\nexport const icons = [mdiPlay, bolt];",
    );
    // The expected text quotes path data of the installed icon package, so an update that redraws
    // either icon fails here. The alias bolt becomes the constant's name.
    assert.equal(
      code,
      'const mdiPlay = "M8,5.14V19.14L19,12.14L8,5.14Z",\n' +
        '  bolt = "M7,2V13H10V22L17,10H13L17,2H7Z";\n' +
        'export const icons = [mdiPlay, bolt];',
    );
  });

  it('refuses a name the package does not have', () => {
    assert.throws(() => transform("import { mdiNoSuchIcon } from '@mdi/js';"), /no mdiNoSuchIcon/);
  });

  it('refuses a namespace import, which would carry every path', () => {
    assert.throws(() => transform("import * as all from '@mdi/js';"), /by name/);
  });

  it('leaves other imports alone', () => {
    assert.equal(transform("import { x } from 'elsewhere';"), "import { x } from 'elsewhere';");
  });
});
