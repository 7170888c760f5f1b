import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { csvRecord } from './formats';

describe('CSV fields', () => {
  it('writes text a spreadsheet would run as a formula as text, and figures as figures', () => {
    const cases: [unknown, string][] = [
      ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
      ["-2+3+cmd|' /C calc'!A0", `"'-2+3+cmd|' /C calc'!A0"`],
      ['+90 212', `"'+90 212"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\t=1', `"'\t=1"`],
      ['\r=1', `"'\r=1"`],
      ['-', `"'-"`],
      ['a=b', 'a=b'],
      ['Konya, Merkez', '"Konya, Merkez"'],
      ["'quoted'", "'quoted'"],
      [-3.5, '-3.5'],
      [0, '0'],
      [true, 'true'],
      [null, ''],
    ];
    for (const [value, field] of cases) {
      assert.equal(csvRecord([value]), `${field}\r\n`, JSON.stringify(value));
    }
  });

  it('keeps the text whole for a CSV reader, apostrophe first', () => {
    const text = '=cmd,"a"\r\nb';
    assert.deepEqual(parse(csvRecord([text, -1])), [[`'${text}`, '-1']]);
  });
});
