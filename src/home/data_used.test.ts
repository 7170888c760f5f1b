/*
 * Checks the sentence about data used by feeding pairs of byte counts through `dataUsedText`,
 * which covers the unit and rounding choices of `dataUsedAmount` as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dataUsedText } from './data_used';

describe('data used by a test', () => {
  // The rows sit around the unit limits. 9.96 MB is past 9.95, so it prints as 10 and not 10.0;
  // 999.6 MB would round to 1000, so it becomes 1.0 GB. 40,000 bytes are 0.04 MB, which would read
  // "0.0 MB" and gets the less-than wording instead. One missing or invalid count is enough to
  // drop the sentence.
  const cases: [string, number | undefined, number | undefined, string | undefined][] = [
    ['a 100 Mbps line', 104_000_000, 27_200_000, 'Bu test yaklaşık 131 MB veri kullandı'],
    [
      'a 5 Mbps line, one decimal below 10 MB',
      4_100_000,
      1_840_000,
      'Bu test yaklaşık 5.9 MB veri kullandı',
    ],
    [
      'just under 10 MB rounds up to whole megabytes',
      9_960_000,
      0,
      'Bu test yaklaşık 10 MB veri kullandı',
    ],
    [
      'just under 1000 MB is written in gigabytes',
      999_600_000,
      0,
      'Bu test yaklaşık 1.0 GB veri kullandı',
    ],
    ['a gigabit line', 1_600_000_000, 520_000_000, 'Bu test yaklaşık 2.1 GB veri kullandı'],
    ['almost nothing', 30_000, 10_000, "Bu test 0.1 MB'tan az veri kullandı"],
    ['an older record without counts', undefined, undefined, undefined],
    ['only one count', 104_000_000, undefined, undefined],
    ['a count that is not a number of bytes', Number.NaN, 1_000, undefined],
    ['a negative count', -5, 1_000, undefined],
  ];
  for (const [what, downloadBytes, uploadBytes, expected] of cases) {
    it(what, () => {
      assert.equal(dataUsedText({ downloadBytes, uploadBytes }), expected);
    });
  }
});
