/*
 * Checks how a server's base address is derived from its host, how a finished result is built with
 * defaults and copied with a share link, and how a date-time held as epoch microseconds is
 * written, parsed and rounded. One fully filled result is built once and shared by the result
 * tests, which only read it. The expected local texts start from dates built in the machine's own
 * zone, so they hold in whichever zone the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { LocalDateTime } from './local_date_time';
import { ClientInfo, ServerInfo, SpeedTestResult } from './models';

function server(host: string): ServerInfo {
  return new ServerInfo('konya-varnexa', 'Varnexa', 'Konya', 'Varnexa', host, '10 Gbps', true);
}

describe('ServerInfo.baseUrl', () => {
  // Exactly one slash is cut: a host ending in two keeps one, and "/" alone becomes empty text. An
  // empty host does not end in a slash and comes back as it is.
  const cases: [host: string, baseUrl: string][] = [
    ['https://konya.example.net/', 'https://konya.example.net'],
    ['https://konya.example.net', 'https://konya.example.net'],
    ['https://konya.example.net//', 'https://konya.example.net/'],
    ['/', ''],
    ['', ''],
  ];
  for (const [host, baseUrl] of cases) {
    // Quoting through JSON keeps the empty host visible in the test's name.
    it(`of ${JSON.stringify(host)} is ${JSON.stringify(baseUrl)}`, () => {
      assert.equal(server(host).baseUrl, baseUrl);
    });
  }

  it('is recomputed from the host, and pingMs starts absent', () => {
    const s = server('http://127.0.0.1:8081/');
    assert.equal(s.pingMs, undefined);
    s.pingMs = 12;
    assert.equal(s.baseUrl, 'http://127.0.0.1:8081');
  });
});

describe('SpeedTestResult', () => {
  // The arguments are positional, so `undefined` has to hold the share link's place before the
  // sample lists. The loaded figures and byte counts travel in the last object.
  const result = new SpeedTestResult(
    '1704067200123',
    new LocalDateTime(1704067200123456),
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    12,
    1.3,
    123.5,
    45.6,
    'Varnexa',
    new ClientInfo('203.0.113.7', 'Varnexa', '', 'TR').ip,
    'Wi-Fi',
    undefined,
    [10.25],
    [40.75],
    {
      loadedPingDown: 48.2,
      loadedPingUp: 35.5,
      loadedJitterDown: 3.1,
      loadedJitterUp: 2.4,
      bufferbloatGrade: 'B',
      downloadBytes: 131_072_000,
      uploadBytes: 9_437_184,
    },
  );

  it('starts without a share link and with empty sample lists', () => {
    // These thirteen arguments are the required ones; the share link, both sample lists and the
    // options fall to their defaults.
    const bare = new SpeedTestResult('1', result.timestamp, '', '', '', '', 1, 1, 1, 1, '', '', '');
    assert.equal(bare.shareUrl, undefined);
    assert.deepEqual(bare.downloadSamples, []);
    assert.deepEqual(bare.uploadSamples, []);
    assert.equal(bare.downloadBytes, undefined);
  });

  it('copies itself with a share link, every other field equal, those under load and the bytes too', () => {
    const linked = result.withShareUrl('http://127.0.0.1:8080/results?id=42');
    assert.equal(linked.shareUrl, 'http://127.0.0.1:8080/results?id=42');
    // In strict mode this compares identity, so returning the same object would fail.
    assert.notEqual(linked, result);
    assert.ok(linked instanceof SpeedTestResult);
    assert.deepEqual({ ...linked, shareUrl: undefined }, { ...result });
    // The stored copy is the one shown: spelt out, so that a field left behind cannot pass as
    // two absent values.
    assert.deepEqual(
      [
        linked.loadedPingDown,
        linked.loadedPingUp,
        linked.loadedJitterDown,
        linked.loadedJitterUp,
        linked.bufferbloatGrade,
        linked.downloadBytes,
        linked.uploadBytes,
      ],
      [48.2, 35.5, 3.1, 2.4, 'B', 131_072_000, 9_437_184],
    );
  });
});

describe('LocalDateTime', () => {
  it('writes local time with milliseconds, and microseconds only when not zero', () => {
    // Months count from zero, so 2 is March.
    const local = new Date(2025, 2, 7, 14, 5, 9, 250).getTime();
    assert.equal(new LocalDateTime(local * 1000).toIsoLocal(), '2025-03-07T14:05:09.250');
    assert.equal(new LocalDateTime(local * 1000 + 123).toIsoLocal(), '2025-03-07T14:05:09.250123');
  });

  it('round-trips through its text to the microsecond', () => {
    // With and without a microsecond remainder, the epoch itself, the last microsecond of its
    // first day, and one before it.
    for (const micros of [1704067200123456, 1704067200123000, 0, 86_399_999_999, -1]) {
      const t = new LocalDateTime(micros);
      assert.equal(LocalDateTime.parse(t.toIsoLocal())?.epochMicros, micros, t.toIsoLocal());
    }
  });

  it('reads Z and offsets as universal time', () => {
    // Each row comes back to the start of 2024 in UTC: 03:00 less three hours, or 23:30 plus
    // thirty minutes. Digits past the sixth are cut, not rounded: .123456789 gives 456, not 457.
    const cases: [text: string, micros: number][] = [
      ['2024-01-01T00:00:00.123456Z', 1704067200123456],
      ['2024-01-01T03:00:00.123456+03:00', 1704067200123456],
      ['2024-01-01T03:00:00.123456789+0300', 1704067200123456],
      ['2023-12-31T23:30:00-00:30', 1704067200000000],
    ];
    for (const [text, micros] of cases) {
      assert.equal(LocalDateTime.parse(text)?.epochMicros, micros, text);
    }
  });

  it('rejects text that is not an ISO date-time', () => {
    // Month 13 and 30 February have the right shape but name no real day; they must not roll over
    // into a later month.
    for (const text of ['', 'yesterday', '2024-13-01T00:00:00', '2024-02-30T10:00', '2024-1-1']) {
      assert.equal(LocalDateTime.parse(text), undefined, text);
    }
  });

  it('gives whole milliseconds rounded toward minus infinity', () => {
    assert.equal(new LocalDateTime(1704067200123456).epochMillis, 1704067200123);
    // One microsecond before the epoch is millisecond -1 plus 999 microseconds: -1000 + 999 = -1.
    // The remainder therefore stays between 0 and 999 on both sides of the epoch.
    assert.equal(new LocalDateTime(-1).epochMillis, -1);
    assert.equal(new LocalDateTime(-1).microsecond, 999);
  });
});
