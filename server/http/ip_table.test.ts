/*
 * Checks the range table against small CSV files written by hand, against a brute-force search on
 * random rows, and against the installed data packages. IpTable.load takes paths, so test rows are
 * first written to a temporary directory that all the suites share and that is removed at the end.
 * Each lookup then goes from address text through parseIp to the table, except in the random test,
 * which builds the address words itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import * as fc from 'fast-check';

import { parseIp } from './ip_address';
import { IpTable, sharedIpTable, type IpTableFiles } from './ip_table';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-ip-table-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts up for the whole run, so no table overwrites the files of an earlier one.
 */
let fileNumber = 0;
function tableFiles(contents: Partial<Record<keyof IpTableFiles, string>>): IpTableFiles {
  const files = {} as IpTableFiles;
  // A table that the caller leaves out becomes an empty file, which loads as zero ranges, so a
  // test gives only the rows it is about.
  for (const key of ['asnIpv4', 'asnIpv6', 'countryIpv4', 'countryIpv6'] as const) {
    const path = join(dir, `${key}-${fileNumber++}.csv`);
    writeFileSync(path, contents[key] ?? '');
    files[key] = path;
  }
  return files;
}

const num = (text: string) => {
  const ip = parseIp(text)!;
  return String(ip.words[3]);
};

const lookup = (table: IpTable, text: string) => table.lookup(parseIp(text)!);

describe('IpTable from files', () => {
  let table: IpTable;
  before(async () => {
    // The last ASN row ends at the largest IPv4 value, where moving the flattening cursor past the
    // end overflows and must not wrap round to 0.
    table = await IpTable.load(
      tableFiles({
        // Quoted names with commas and doubled quotes, a UTF-8 name, CRLF line ends, and AS 0.
        asnIpv4: [
          `${num('1.0.0.0')},${num('1.0.0.255')},13335,"Cloudflare, Inc."`,
          `${num('5.0.0.0')},${num('5.0.255.255')},201907,"LLC ""SPUTNIK"""`,
          `${num('78.160.0.0')},${num('78.191.255.255')},9121,Türk Telekomünikasyon A.Ş.`,
          `${num('88.0.0.0')},${num('88.0.0.255')},0,Not routed`,
          `${num('255.255.255.0')},${num('255.255.255.255')},64512,Top`,
        ].join('\r\n'),
        asnIpv6: [
          '2001:db8::,2001:db8:ffff:ffff:ffff:ffff:ffff:ffff,64500,Doc Net',
          '2a00:1450::,2a00:1450:ffff:ffff:ffff:ffff:ffff:ffff,15169,Google LLC',
        ].join('\n'),
        // A geofeed-style block: a country for the block, others for parts of it.
        countryIpv4: [
          `${num('78.160.0.0')},${num('78.191.255.255')},TR`,
          `${num('78.170.0.0')},${num('78.170.0.255')},DE`,
          `${num('78.170.0.16')},${num('78.170.0.31')},NL`,
          `${num('78.175.0.0')},${num('78.175.0.255')},??`,
        ].join('\n'),
        countryIpv6: '2a00:1450::,2a00:1450:4001:ffff:ffff:ffff:ffff:ffff,IE\n',
      }),
    );
  });

  it('names the operator and country of an address, at the edges of each range too', () => {
    // Operator and country come from separate tables, so one can be known without the other:
    // 2a00:1450:4002::1 lies past the end of the country row but still inside the operator's row.
    const cases: [string, number | undefined, string | undefined, string | undefined][] = [
      ['1.0.0.0', 13335, 'Cloudflare, Inc.', undefined],
      ['1.0.0.255', 13335, 'Cloudflare, Inc.', undefined],
      ['1.0.1.0', undefined, undefined, undefined],
      ['0.255.255.255', undefined, undefined, undefined],
      ['5.0.7.7', 201907, 'LLC "SPUTNIK"', undefined],
      ['78.160.0.0', 9121, 'Türk Telekomünikasyon A.Ş.', 'TR'],
      ['78.191.255.255', 9121, 'Türk Telekomünikasyon A.Ş.', 'TR'],
      ['88.0.0.1', undefined, undefined, undefined],
      ['255.255.255.255', 64512, 'Top', undefined],
      ['2001:db8::', 64500, 'Doc Net', undefined],
      ['2001:db8:ffff:ffff:ffff:ffff:ffff:ffff', 64500, 'Doc Net', undefined],
      ['2001:db9::', undefined, undefined, undefined],
      ['2a00:1450:4001:81c::200e', 15169, 'Google LLC', 'IE'],
      ['2a00:1450:4002::1', 15169, 'Google LLC', undefined],
    ];
    for (const [address, asn, org, country] of cases) {
      // Strict deepEqual tells a missing key from one set to undefined, so the expected object
      // holds only the keys that are known.
      assert.deepEqual(
        lookup(table, address),
        {
          ...(asn === undefined ? {} : { asn, org }),
          ...(country === undefined ? {} : { country }),
        },
        address,
      );
    }
  });

  it('lets the more specific of nested rows win, and the broader one resume after it', () => {
    const cases: [string, string | undefined][] = [
      ['78.169.255.255', 'TR'],
      ['78.170.0.0', 'DE'],
      ['78.170.0.15', 'DE'],
      ['78.170.0.16', 'NL'],
      ['78.170.0.31', 'NL'],
      ['78.170.0.32', 'DE'],
      ['78.170.0.255', 'DE'],
      ['78.170.1.0', 'TR'],
      // A row with no valid country code is skipped: the block's country shows through.
      ['78.175.0.9', 'TR'],
    ];
    for (const [address, country] of cases) {
      assert.equal(lookup(table, address).country, country, address);
    }
  });

  it('fails loudly on a file that is not a range table', async () => {
    // In "1,2" the second number is followed by a line end instead of a comma, which is reported
    // as a bad range end.
    for (const text of ['1,2\n', 'a,b,1,X\n', '1,2,3,"unterminated\n', '::1::,::2,3,X\n']) {
      await assert.rejects(
        IpTable.load(tableFiles({ asnIpv6: text, asnIpv4: text })),
        /line|field|AS/,
      );
    }
  });
});

describe('IpTable range flattening', () => {
  // Reference: of the rows holding the address, the one that starts last; among equal starts the
  // narrowest; among equal rows the later one in the file.
  it('agrees with a brute-force search on random nested and overlapping rows', async () => {
    // Starts up to 60 and lengths up to 15 crowd the rows together, so nesting, partial overlap
    // and equal starts come up often, and no row ends after 75.
    const row = fc
      .tuple(fc.integer({ min: 0, max: 60 }), fc.integer({ min: 0, max: 15 }))
      .map(([start, length]) => [start, start + length] as const);
    await fc.assert(
      fc.asyncProperty(fc.array(row, { maxLength: 25 }), async (rows) => {
        // Each row's AS number is its position plus one: unique, so it identifies the winning row,
        // and never 0, which the loader skips.
        const csv = rows.map(([s, e], i) => `${s},${e},${i + 1},AS${i + 1}`).join('\n');
        const table = await IpTable.load(tableFiles({ asnIpv4: csv }));
        // Runs past 75 so that the empty space after the last range is checked as well.
        for (let value = 0; value <= 80; value++) {
          let want: number | undefined;
          let best: readonly [number, number] | undefined;
          rows.forEach((r, i) => {
            if (r[0] > value || r[1] < value) return;
            // With rows 5-9, 5-7 and 6-20, value 5 belongs to the second row, which is narrower at
            // the same start, and value 6 to the third, which starts later. The "<=" gives equal
            // rows to the later one.
            if (!best || r[0] > best[0] || (r[0] === best[0] && r[1] <= best[1])) {
              best = r;
              want = i + 1;
            }
          });
          const words = Uint32Array.of(0, 0, 0xffff, value);
          assert.equal(table.lookup({ family: 4, words }).asn, want, `value ${value}`);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('the installed tables', () => {
  it('load once and name well-known networks of both families', async () => {
    const table = await sharedIpTable();
    // The same object must come back, not an equal one, since the loading promise is kept for the
    // process.
    assert.equal(await sharedIpTable(), table);
    assert.ok(table.stats.ranges > 500_000, `${table.stats.ranges} ranges`);
    // These names and numbers come from the package data, so a data update can change the result
    // without any change in code.
    const cloudflare = lookup(table, '1.0.0.1');
    assert.equal(cloudflare.asn, 13335);
    assert.match(cloudflare.org ?? '', /Cloudflare/);
    const google = lookup(table, '2001:4860:4860::8888');
    assert.equal(google.asn, 15169);
    assert.equal(google.country, 'US');
    // An address that no range holds gives an empty object, not undefined.
    assert.deepEqual(lookup(table, '127.0.0.1'), {});
  });
});
