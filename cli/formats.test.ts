/*
 * Checks how results and single values come out as JSON records and CSV text. One group builds
 * results with chosen phases unmeasured and follows each through both forms; the other feeds
 * values straight to the CSV writer. Some CSV is compared character by character, and some is read
 * back through an independent parser, which shows that the quoting survives a real reader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parse } from 'csv-parse/sync';

import { LocalDateTime } from '../src/models/local_date_time';
import { SpeedTestResult, type MeasuredPhase } from '../src/models/models';
import { csvRecord, resultCsvHeader, resultRecord, resultsCsv } from './formats';

/**
 * The four figures stay the same whatever `unmeasured` holds, so a null in the record can come
 * only from that list, not from the numbers.
 */
function partial(unmeasured: MeasuredPhase[]): SpeedTestResult {
  // The engine's fallbacks stand in the phases that measured nothing.
  return new SpeedTestResult(
    '1741345509250',
    LocalDateTime.parse('2025-03-07T14:05:09.250')!,
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    15,
    1.5,
    245.7,
    0.1,
    'Yerel Ağ',
    '127.0.0.1',
    'Ethernet',
    undefined,
    [],
    [],
    { unmeasured },
  );
}

describe('a result with phases that measured nothing', () => {
  it('has null for their figures in JSON and empty fields in CSV, and names them', () => {
    // Jitter is taken during the ping phase, so an unmeasured ping blanks both: ['ping',
    // 'download'] leaves only the upload's 0.1.
    const cases: [
      MeasuredPhase[],
      figures: (number | null)[],
      fields: string[],
      named: string | undefined,
    ][] = [
      [['upload'], [15, 1.5, 245.7, null], ['15', '1.5', '245.7', ''], 'upload'],
      [['ping', 'download'], [null, null, null, 0.1], ['', '', '', '0.1'], 'ping download'],
      [[], [15, 1.5, 245.7, 0.1], ['15', '1.5', '245.7', '0.1'], ''],
    ];
    for (const [unmeasured, figures, fields, named] of cases) {
      const label = unmeasured.join(' ') || 'all measured';
      const record = resultRecord(partial(unmeasured));
      assert.deepEqual(
        [record.ping, record.jitter, record.download, record.upload],
        figures,
        label,
      );
      // With everything measured the record holds undefined here, not an empty list; the CSV
      // column is then an empty field.
      assert.deepEqual(record.unmeasured, unmeasured.length > 0 ? unmeasured : undefined, label);
      const [row] = parse(resultCsvHeader() + resultsCsv([partial(unmeasured)]), {
        columns: true,
      }) as Record<string, string>[];
      assert.deepEqual([row.ping, row.jitter, row.download, row.upload], fields, label);
      assert.equal(row.unmeasured, named, label);
    }
  });
});

describe('CSV fields', () => {
  it('writes text a spreadsheet would run as a formula as text, and figures as figures', () => {
    // The type decides, not the look: the string '-' gains an apostrophe inside forced quotes,
    // while the number -3.5 stays bare.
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
    // Needs every protection at once: a leading =, a comma, quotes and a line break that must not
    // split the record.
    const text = '=cmd,"a"\r\nb';
    assert.deepEqual(parse(csvRecord([text, -1])), [[`'${text}`, '-1']]);
  });
});
