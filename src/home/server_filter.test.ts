/*
 * Runs filterServers over a small fixed list and compares the ids that come back, so each case
 * checks both which servers match and their order. The table of search texts pins the case and
 * letter rules as seen through the filter, searchKey is then checked directly, and a last test
 * checks the identity of the returned records.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ServerInfo } from '../models/models';
import { filterServers, searchKey } from './server_filter';

function server(id: string, name: string, city: string, sponsor: string): ServerInfo {
  return new ServerInfo(id, name, city, sponsor, 'http://127.0.0.1:9', '10 Gbps', false);
}

/**
 * The ids are plain ASCII on purpose: "cumra" and "igdir" occur in ids yet must find nothing,
 * which shows that ids are not searched. "Selçuklu" stands in no city or sponsor, so "selçuk" can
 * match through the name alone.
 */
const SERVERS = [
  server('konya-varnexa', 'Varnexa', 'Konya', 'Varnexa'),
  server('cumra-telumo', 'Telumo', 'Çumra', 'Telumo'),
  server('ist-1', 'IST-1', 'İstanbul', 'Boğaziçi Net'),
  server('igdir', 'Iğdır Merkez', 'Iğdır', 'Doğu Fiber'),
  server('konya-2', 'Selçuklu', 'Konya', 'Meram Kablo'),
];

const ids = (text: string) => filterServers(SERVERS, text).map((s) => s.id);

describe('server filter', () => {
  const cases: [search: string, expected: string[], why: string][] = [
    ['', SERVERS.map((s) => s.id), 'an empty text lets every server through'],
    ['konya', ['konya-varnexa', 'konya-2'], 'the city, in list order'],
    ['KON', ['konya-varnexa', 'konya-2'], 'capitals are lower-cased'],
    ['varnexa', ['konya-varnexa'], 'the operator'],
    ['selçuk', ['konya-2'], 'the name alone'],
    ['xyz', [], 'a text that matches nothing'],
    ['konya ', [], 'no trimming: the trailing space is searched for'],
    [' konya', [], 'no trimming: nor a leading one'],
    ['cumra', [], 'no accent folding: c does not find Ç'],
    ['çum', ['cumra-telumo'], 'ç finds the lower-cased Ç'],
    ['ist', ['ist-1'], 'IST in the name lower-cases to ist'],
    ['İstanbul', ['ist-1'], 'the dotted İ finds itself'],
    ['istanbul', ['ist-1'], 'a small i finds the dotted İ'],
    ['ISTANBUL', ['ist-1'], 'so does a capital I'],
    ['İSTANBUL', ['ist-1'], 'and the dotted capital İ'],
    ['ıstanbul', ['ist-1'], 'and the dotless ı, typed on a keyboard without the dotted one'],
    ['I\u0307stanbul', ['ist-1'], 'an İ typed as I and a combining dot is the same letter'],
    ['Iğdır', ['igdir'], 'the capital I finds itself'],
    ['IĞDIR', ['igdir'], 'whole capitals, dotless I included'],
    ['ığdır', ['igdir'], 'the small dotless ı finds the capital I'],
    ['iğdir', ['igdir'], 'as does the dotted i'],
    ['igdir', [], 'but g does not find ğ: no other letter is folded'],
    ['BOĞAZİÇİ', ['ist-1'], 'Turkish capitals lower-case to their own small letters'],
  ];
  for (const [search, expected, why] of cases) {
    // JSON.stringify puts quotes round the text, so a leading or trailing space stays visible in
    // the test's title.
    it(`${JSON.stringify(search)}: ${why}`, () => {
      assert.deepEqual(ids(search), expected);
    });
  }

  it('folds every i alike and nothing else', () => {
    assert.equal(searchKey('İIıi ÇŞĞÖÜ'), 'iiii çşğöü');
  });

  it('keeps the very records, so a latency written by a probe shows through', () => {
    const [first] = filterServers(SERVERS, 'konya');
    // Strict equal compares objects by reference, so a copy with the same fields would fail here.
    assert.equal(first, SERVERS[0]);
  });
});
