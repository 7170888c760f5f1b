/*
 * Pins the stored form of a test result: the keys and values it writes, the history text made of
 * many results, and what reading accepts, defaults or rejects. Writing goes from a result through
 * its JSON object to compact text; reading parses the text and rebuilds each result, giving an
 * empty history when one element is bad. The time zone is set while the module loads, before any
 * fixture is built, because the expected local timestamps depend on it. The tests draw their
 * results from one helper that overrides single fields of a fixed record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { LocalDateTime } from './local_date_time';
import { SpeedTestResult } from './models';

// A zone three hours ahead of UTC all year, so that local time and UTC visibly differ.
process.env.TZ = 'Europe/Istanbul';

/**
 * Override values are `unknown` so that a test can pass what the field types would not, such as an
 * arbitrary string for a grade. A key given as `undefined` still replaces the fixture's value,
 * which is how a test removes the share link.
 */
function result(overrides: Partial<Record<keyof SpeedTestResult, unknown>> = {}): SpeedTestResult {
  const r = {
    id: '1741345509250',
    timestamp: new LocalDateTime(new Date(2025, 2, 7, 14, 5, 9, 250).getTime() * 1000 + 123),
    serverId: 'konya-varnexa',
    serverName: 'Varnexa',
    serverCity: 'Konya',
    sponsor: 'Varnexa',
    ping: 12.3,
    jitter: 1.3,
    download: 245.7,
    upload: 48.1,
    isp: 'Varnexa',
    ip: '203.0.113.7',
    connectionType: 'Wi-Fi',
    shareUrl: 'http://127.0.0.1:8080/results?id=42',
    downloadSamples: [10.25, 200.5],
    uploadSamples: [40.75],
    ...overrides,
  } as SpeedTestResult;
  // The record passes through the real constructor, so the outcome has its methods and normalised
  // phases. `r` is also the last argument: the constructor picks the loaded figures, byte counts
  // and unmeasured phases out of it and ignores its other keys.
  return new SpeedTestResult(
    r.id,
    r.timestamp,
    r.serverId,
    r.serverName,
    r.serverCity,
    r.sponsor,
    r.ping,
    r.jitter,
    r.download,
    r.upload,
    r.isp,
    r.ip,
    r.connectionType,
    r.shareUrl,
    r.downloadSamples,
    r.uploadSamples,
    r,
  );
}

/**
 * Whole milliseconds scaled to microseconds, the same way the reader takes the current time. Two
 * calls around a read therefore bound its timestamp, with equality allowed at both ends.
 */
function microsNow(): number {
  return Date.now() * 1000;
}

describe('SpeedTestResult.toJson', () => {
  it('writes every field under its own key, in order, with local time to the microsecond', () => {
    const json = result().toJson();
    // `Object.keys` lists text keys in the order they were added, so this checks order as well as
    // presence. "unmeasured" is not among them because the fixture names no such phase.
    assert.deepEqual(Object.keys(json), [
      'id',
      'timestamp',
      'serverId',
      'serverName',
      'serverCity',
      'sponsor',
      'ping',
      'jitter',
      'download',
      'upload',
      'isp',
      'ip',
      'connectionType',
      'shareUrl',
      'downloadSamples',
      'uploadSamples',
      'loadedPingDown',
      'loadedPingUp',
      'loadedJitterDown',
      'loadedJitterUp',
      'bufferbloatGrade',
      'downloadBytes',
      'uploadBytes',
    ]);
    // 14:05 is the zone's own time; the same instant in UTC is 11:05.
    assert.equal(json.timestamp, '2025-03-07T14:05:09.250123');
    assert.deepEqual(Object.keys(result({ unmeasured: ['upload'] }).toJson()).slice(-2), [
      'uploadBytes',
      'unmeasured',
    ]);
    assert.equal(json.ping, 12.3);
    assert.deepEqual(json.downloadSamples, [10.25, 200.5]);
  });

  it('writes an absent share link as null and whole milliseconds without microseconds', () => {
    const at = new LocalDateTime(new Date(2025, 2, 7, 14, 5, 9, 250).getTime() * 1000);
    const json = result({ shareUrl: undefined, timestamp: at }).toJson();
    assert.equal(json.shareUrl, null);
    assert.equal(json.timestamp, '2025-03-07T14:05:09.250');
    // Checked on the text too: the key has to be present with null, not dropped.
    assert.match(SpeedTestResult.encodeList([result({ shareUrl: undefined })]), /"shareUrl":null/);
  });

  it('writes the loaded figures it has, and null for those it lacks', () => {
    const json = result({
      loadedPingDown: 48.2,
      loadedJitterDown: 3.1,
      bufferbloatGrade: 'B',
    }).toJson();
    assert.deepEqual(
      [json.loadedPingDown, json.loadedPingUp, json.loadedJitterDown, json.loadedJitterUp],
      [48.2, null, 3.1, null],
    );
    assert.equal(json.bufferbloatGrade, 'B');
  });

  it('writes the bytes the test moved, and null where they were not counted', () => {
    // Zero is a count, not an absence: only a missing value turns into null, so an upload of 0
    // bytes stays 0.
    const counted = result({ downloadBytes: 131_072_000, uploadBytes: 0 }).toJson();
    assert.deepEqual([counted.downloadBytes, counted.uploadBytes], [131_072_000, 0]);
    const uncounted = result().toJson();
    assert.deepEqual([uncounted.downloadBytes, uncounted.uploadBytes], [null, null]);
  });

  it('hands out sample lists of its own', () => {
    const r = result();
    // The push lands in the JSON form's copy. Were the result's own array handed out, this would
    // alter the result itself.
    r.toJson().downloadSamples.push(1);
    assert.deepEqual(r.downloadSamples, [10.25, 200.5]);
  });
});

describe('SpeedTestResult.encodeList and decodeList', () => {
  it('keep the order and write no whitespace between tokens', () => {
    // The ids are out of alphabetical order on purpose, so sorting would show.
    const list = [result({ id: 'b' }), result({ id: 'a', shareUrl: undefined })];
    const text = SpeedTestResult.encodeList(list);
    // The fixture's texts hold no spaces, so any whitespace would sit between tokens.
    assert.doesNotMatch(text, /\s/);
    assert.deepEqual(
      SpeedTestResult.decodeList(text).map((r) => r.id),
      ['b', 'a'],
    );
  });

  it('give back equal values in every field, the timestamp to the microsecond', () => {
    // Years 2017 to 2100 in this zone have no daylight-saving shifts.
    const from = new Date(2017, 0, 1).getTime() * 1000;
    // The written text names no zone, so a local hour that occurs twice could not be read back to
    // one instant; this range has none. Its microsecond values, about 4.1e15 at most, also stay
    // below 2^53 and are exact as numbers.
    const to = new Date(2100, 0, 1).getTime() * 1000;
    // NaN and the infinities are kept out because encoding refuses them. Negative zero is turned
    // into 0 because JSON text writes it as 0, while the strict comparison below tells the two
    // apart.
    const figure = fc
      .double({ noNaN: true, noDefaultInfinity: true })
      .map((v) => (Object.is(v, -0) ? 0 : v));
    // Not limited to printable characters, so the escaping of quotes and control characters is
    // exercised as well.
    const text = fc.string({ unit: 'binary' });
    // Absent values are `undefined`, not null, as that is what reading gives back. `fc.subarray`
    // keeps the order of its source, which here is the order of the test.
    const arbitraryResult = fc
      .record({
        id: text,
        timestamp: fc.integer({ min: from, max: to }).map((m) => new LocalDateTime(m)),
        serverId: text,
        serverName: text,
        serverCity: text,
        sponsor: text,
        ping: figure,
        jitter: figure,
        download: figure,
        upload: figure,
        isp: text,
        ip: text,
        connectionType: text,
        shareUrl: fc.option(text, { nil: undefined }),
        downloadSamples: fc.array(figure, { maxLength: 90 }),
        uploadSamples: fc.array(figure, { maxLength: 90 }),
        loadedPingDown: fc.option(figure, { nil: undefined }),
        loadedPingUp: fc.option(figure, { nil: undefined }),
        loadedJitterDown: fc.option(figure, { nil: undefined }),
        loadedJitterUp: fc.option(figure, { nil: undefined }),
        bufferbloatGrade: fc.option(fc.constantFrom('A+', 'A', 'B', 'C', 'D', 'F'), {
          nil: undefined,
        }),
        downloadBytes: fc.option(fc.nat(), { nil: undefined }),
        uploadBytes: fc.option(fc.nat(), { nil: undefined }),
        unmeasured: fc.subarray(['ping', 'download', 'upload']),
      })
      .map((fields) => result(fields));
    fc.assert(
      fc.property(fc.array(arbitraryResult, { maxLength: 4 }), (list) => {
        // Lists of up to four results, the empty list included.
        const back = SpeedTestResult.decodeList(SpeedTestResult.encodeList(list));
        // The strict comparison looks at prototypes too, so plain objects with equal fields would
        // not pass.
        assert.deepStrictEqual(back, list);
      }),
      { numRuns: 300 },
    );
  });

  it('refuse a figure that has no JSON form rather than writing null', () => {
    // Covers figures held directly, inside sample lists and among the options, since each must
    // stop the encoding.
    const cases: Partial<Record<keyof SpeedTestResult, unknown>>[] = [
      { ping: Number.NaN },
      { jitter: Number.POSITIVE_INFINITY },
      { download: Number.NEGATIVE_INFINITY },
      { upload: Number.NaN },
      { downloadSamples: [1, Number.NaN] },
      { uploadSamples: [Number.POSITIVE_INFINITY] },
      { loadedPingUp: Number.NaN },
    ];
    for (const overrides of cases) {
      // Neither the constructor nor `toJson` checks figures, so building the result succeeds and
      // the error comes from encoding. The `?? null` in `toJson` does not hide it, because NaN is
      // neither null nor undefined.
      assert.throws(() => SpeedTestResult.encodeList([result(overrides)]), RangeError);
    }
  });
});

describe('SpeedTestResult.decodeList of bad text', () => {
  // The text of one bare result object; the cases wrap it in brackets where they need a list.
  const valid = JSON.stringify(result().toJson());
  // Covers each way to fail: text that does not parse, a parsed value that is no array, an element
  // that is no object, and a field of the wrong type. Where a good element comes first, the
  // expected empty list shows that results already read are dropped too. In `{"upload":true}` the
  // missing keys take defaults, so the boolean alone causes the failure.
  const cases: [why: string, text: string][] = [
    ['empty text', ''],
    ['not JSON', '[{"id":'],
    ['an object, not an array', valid],
    ['a string', '"[]"'],
    ['null', 'null'],
    ['a null element', `[${valid},null]`],
    ['an array element', `[${valid},[]]`],
    ['a number element', `[${valid},7]`],
    ['"ping" as a string in the second element', `[${valid},{"ping":"12"}]`],
    ['"upload" as a boolean', `[{"upload":true}]`],
    ['samples that are not an array', `[{"downloadSamples":"1,2"}]`],
    ['a sample that is not a number', `[{"uploadSamples":[1,"2"]}]`],
    ['a null sample', `[{"uploadSamples":[1,null]}]`],
    ['"loadedPingDown" as a string', `[${valid},{"loadedPingDown":"48"}]`],
    ['"uploadBytes" as a string', `[${valid},{"uploadBytes":"9437184"}]`],
  ];
  for (const [why, text] of cases) {
    it(`gives an empty history for ${why}`, () => {
      assert.deepEqual(SpeedTestResult.decodeList(text), []);
    });
  }

  it('accepts an empty array and any valid JSON layout', () => {
    assert.deepEqual(SpeedTestResult.decodeList('[]'), []);
    assert.deepEqual(SpeedTestResult.decodeList(' [ \n ] '), []);
    assert.equal(SpeedTestResult.decodeList(`\n[ ${valid} ]\t`).length, 1);
  });
});

describe('SpeedTestResult.fromJson', () => {
  it('reads missing and null keys with their defaults', () => {
    // One map has no keys, the other has every key of a written result set to null; both must read
    // alike.
    for (const map of [
      {},
      Object.fromEntries(Object.keys(result().toJson()).map((k) => [k, null])),
    ]) {
      const before = microsNow();
      const r = SpeedTestResult.fromJson(map);
      const after = microsNow();
      assert.ok(r.timestamp.epochMicros >= before && r.timestamp.epochMicros <= after);
      // The time of reading cannot be known beforehand, so it is checked against the two clock
      // readings and then blanked on both sides. Spreading leaves just the own fields, which makes
      // a plain object comparable.
      assert.deepEqual(
        { ...r, timestamp: undefined },
        {
          id: '',
          timestamp: undefined,
          serverId: '',
          serverName: '',
          serverCity: '',
          sponsor: '',
          ping: 0,
          jitter: 0,
          download: 0,
          upload: 0,
          isp: '',
          ip: '',
          connectionType: 'Wi-Fi',
          shareUrl: undefined,
          downloadSamples: [],
          uploadSamples: [],
          loadedPingDown: undefined,
          loadedPingUp: undefined,
          loadedJitterDown: undefined,
          loadedJitterUp: undefined,
          bufferbloatGrade: undefined,
          downloadBytes: undefined,
          uploadBytes: undefined,
          unmeasured: [],
        },
      );
    }
  });

  it('reads a history written before the loaded figures unchanged, and writes it back with nulls', () => {
    // Compact, with keys in today's order and a timestamp in whole milliseconds, so that writing
    // it again can be compared character by character.
    const old =
      '[{"id":"1741345509250","timestamp":"2025-03-07T14:05:09.250","serverId":"konya-varnexa",' +
      '"serverName":"Varnexa","serverCity":"Konya","sponsor":"Varnexa","ping":12.3,"jitter":1.3,' +
      '"download":245.7,"upload":48.1,"isp":"Varnexa","ip":"203.0.113.7","connectionType":"Wi-Fi",' +
      '"shareUrl":null,"downloadSamples":[10.25],"uploadSamples":[40.75]}]';
    const [r] = SpeedTestResult.decodeList(old);
    assert.deepEqual(
      [r.id, r.ping, r.download, r.upload, r.shareUrl, r.uploadSamples],
      ['1741345509250', 12.3, 245.7, 48.1, undefined, [40.75]],
    );
    assert.equal(r.loadedPingDown, undefined);
    assert.equal(r.bufferbloatGrade, undefined);
    assert.equal(r.downloadBytes, undefined);
    // The pattern matches the closing brackets of the last sample list, the object and the array.
    // The replacement puts the seven later keys between the first two, which is where `toJson`
    // writes them.
    assert.equal(
      SpeedTestResult.encodeList([r]),
      old.replace(
        /]}]$/,
        '],"loadedPingDown":null,"loadedPingUp":null,"loadedJitterDown":null,' +
          '"loadedJitterUp":null,"bufferbloatGrade":null,"downloadBytes":null,"uploadBytes":null}]',
      ),
    );
    assert.deepEqual(r.unmeasured, []);
  });

  it('reads the phases not measured that it knows, in the order of a test, and ignores the rest', () => {
    // Reading filters the known phases by what is stored, not the reverse. So `['upload', 'ping']`
    // comes back as ping, upload, a repeated name counts once, and unknown entries vanish. A value
    // that is no array, even the text "upload", names no phase.
    const cases: [stored: unknown, read: string[]][] = [
      [['upload'], ['upload']],
      [
        ['upload', 'ping'],
        ['ping', 'upload'],
      ],
      [['download', 'latency', 7, null], ['download']],
      [['ping', 'ping'], ['ping']],
      ['upload', []],
      [{ upload: true }, []],
      [null, []],
    ];
    for (const [stored, read] of cases) {
      // `as never` gets deliberately ill-typed values past the parameter's type.
      const r = SpeedTestResult.fromJson({ unmeasured: stored as never });
      assert.deepEqual(r.unmeasured, read, JSON.stringify(stored));
      // With no phase to name the key is left out altogether, so it reads as `undefined`, not as
      // an empty list.
      assert.deepEqual(r.toJson().unmeasured, read.length > 0 ? read : undefined);
    }
  });

  it('keeps the phases not measured through the share link copy and a round trip', () => {
    // The loaded figure given here is laid over the result's own options. The share link copy must
    // then carry both it and the phases along, as every copy is built anew through the
    // constructor.
    const marked = result().withUnmeasured(['download'], { loadedPingUp: 21.5 });
    const linked = marked.withShareUrl('http://127.0.0.1:8080/results?id=7');
    assert.deepEqual(linked.unmeasured, ['download']);
    assert.equal(linked.loadedPingUp, 21.5);
    const [back] = SpeedTestResult.decodeList(SpeedTestResult.encodeList([linked]));
    assert.deepEqual(back.unmeasured, ['download']);
    assert.equal(back.isMeasured('download'), false);
    assert.equal(back.isMeasured('upload'), true);
    assert.equal(back.measuredNothing, false);
    // All three phases are named, in reverse; the order given makes no difference to the count
    // compared.
    assert.equal(result().withUnmeasured(['upload', 'download', 'ping']).measuredNothing, true);
  });

  it('reads a grade it does not know as none', () => {
    // The match is exact: "E" is not on the scale, which goes from D to F, "a+" differs in case,
    // and the last two are not text. None of them makes the read fail, unlike a loaded ping of the
    // wrong type.
    for (const bufferbloatGrade of ['E', 'a+', 3, true]) {
      assert.equal(SpeedTestResult.fromJson({ bufferbloatGrade }).bufferbloatGrade, undefined);
    }
    assert.equal(SpeedTestResult.fromJson({ bufferbloatGrade: 'A+' }).bufferbloatGrade, 'A+');
  });

  it('reads the text form of numbers and widens whole numbers', () => {
    // `id` and `ip` are texts, so a number stored there is turned into its digits; `ping` and
    // `download` are figures and must already be numbers.
    const r = SpeedTestResult.fromJson({ id: 1741345509250, ip: 7, ping: 12, download: 1e21 });
    assert.equal(r.id, '1741345509250');
    assert.equal(r.ip, '7');
    assert.equal(r.ping, 12);
    assert.equal(r.download, 1e21);
  });

  it('reads a timestamp with Z or an offset as universal time, and without a zone as local', () => {
    // One instant for all three rows: 11:05 UTC is 14:05 in this zone and 12:05 at an offset of
    // one hour. The 123 adds the microseconds that a `Date` cannot hold.
    const utc = Date.UTC(2025, 2, 7, 11, 5, 9, 250) * 1000 + 123;
    const cases: [text: unknown, micros: number][] = [
      ['2025-03-07T14:05:09.250123', utc],
      ['2025-03-07T11:05:09.250123Z', utc],
      ['2025-03-07T12:05:09.250123+01:00', utc],
    ];
    for (const [text, micros] of cases) {
      assert.equal(SpeedTestResult.fromJson({ timestamp: text }).timestamp.epochMicros, micros);
    }
  });

  it('reads an unparsable timestamp as the time of reading', () => {
    // The number is first turned into text, and its bare digits are no ISO date-time, so it is not
    // taken as epoch milliseconds.
    for (const timestamp of ['yesterday', '2025-02-30T10:00:00.000', 1741345509250, '']) {
      const before = microsNow();
      const at = SpeedTestResult.fromJson({ timestamp }).timestamp.epochMicros;
      assert.ok(at >= before && at <= microsNow(), String(timestamp));
    }
  });

  it('ignores keys it does not know and keeps an empty share link as text', () => {
    // `shareUrl` comes after the spread so that it wins over the fixture's link. Only a missing or
    // null link reads as absent; empty text is kept.
    const r = SpeedTestResult.fromJson({ ...result().toJson(), extra: { a: 1 }, shareUrl: '' });
    assert.equal(r.shareUrl, '');
    assert.equal(r.serverId, 'konya-varnexa');
  });
});
