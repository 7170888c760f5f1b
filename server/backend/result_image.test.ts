/*
 * Tests the picture of a shared result from the inside out: the bounded cache that hands out
 * drawings, the functions that prepare its text and SVG, the real renderer, and the route that
 * serves the PNG. The cache tests replace the renderer with a stub, so they decide when a drawing
 * finishes. The route tests run two real backends, one with a public address and a movable clock,
 * the other on near-default settings. The last cases check which public addresses are accepted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Resvg } from '@resvg/resvg-js';

import { parseBackendArgs, startBackend, type Backend } from './backend';
import {
  figureText,
  RENDER_OPTIONS,
  renderResultCard,
  resultCardSvg,
  resultImageAlt,
  ResultImages,
  shortened,
  svgText,
  type ResultCard,
} from './result_image';
import { APP_RESULT } from './test_results';
import { postJson, request } from '../http/test_http';

const dir = mkdtempSync(join(tmpdir(), 'quorvane-image-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the database files, because two backends run side by side and must not share one.
 */
let dbNumber = 0;
const newDbPath = () => join(dir, `backend-${dbNumber++}.db`);

// 12:30 in Istanbul (UTC+3).
const RECEIVED_AT = Date.UTC(2026, 0, 15, 9, 30);
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The base that most cases alter by a field or two. Its figures are chosen to be rounded: 94.26
 * shows as 94.3.
 */
const CARD: ResultCard = {
  download: 94.26,
  upload: 12.35,
  ping: 15,
  jitter: 1.5,
  server_name: 'Varnexa',
  server_city: 'Şanlıurfa',
  isp: 'Örnek Telekom A.Ş.',
  received_at: RECEIVED_AT,
};

/** Width and height from a PNG's IHDR chunk, after checking the signature. */
function pngSize(png: Buffer): { width: number; height: number } {
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The first chunk follows the 8-byte signature: 4 bytes of length, 4 of type, then the data.
  // IHDR holds 13 bytes and begins with width and height, which puts them at offsets 16 and 20.
  assert.equal(png.readUInt32BE(8), 13);
  assert.equal(png.subarray(12, 16).toString('latin1'), 'IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

interface Binary {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Keeps the body as raw bytes, since decoding a PNG as text would damage it. With agent false a
 * request gets a connection of its own and no pool is shared between tests.
 */
function fetchBytes(url: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<Binary>((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A draw that hands out fixed-size buffers, counts its calls and can be held back. */
function countingDraw(size = 100) {
  const calls: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  // Undefined while draws may run freely. After hold() it is an array in which each draw parks the
  // function that lets it continue.
  let held: (() => void)[] | undefined;
  const draw = async (card: ResultCard) => {
    calls.push(card.server_name);
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    // `running` was raised before this wait, so a parked draw counts as one in progress.
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    running--;
    // The fill byte is the number of calls so far, so drawings made one after another differ in
    // content.
    return Buffer.alloc(size, calls.length);
  };
  return {
    draw,
    calls,
    mostAtOnce: () => mostAtOnce,
    hold: () => (held = []),
    release: () => {
      const waiting = held ?? [];
      // Cleared before the parked draws continue. A draw that starts only when they free a place,
      // like that of c in the last test of this group, then runs straight through and is not
      // parked for good.
      held = undefined;
      for (const go of waiting) go();
    },
  };
}

/**
 * The stub records server_name, so the name given here is what shows up in `calls`.
 */
const card = (name: string): ResultCard => ({ ...CARD, server_name: name });

describe('ResultImages', () => {
  it('draws a card once and serves the same bytes after that, also to requests at the same time', async () => {
    const counting = countingDraw();
    const images = new ResultImages({ draw: counting.draw });
    const [first, beside] = await Promise.all([
      images.image('a', card('a')),
      images.image('a', card('a')),
    ]);
    const again = await images.image('a', card('a'));
    assert.deepEqual(counting.calls, ['a']);
    // Strict equality on objects: both requests must get the very same image object, not just
    // equal bytes.
    assert.equal(beside, first);
    assert.equal(again, first);
    assert.notEqual(first, 'busy');
    // 43 base64url characters are the length that 32 bytes encode to without padding; the quotes
    // belong to the header's syntax.
    if (first !== 'busy') assert.match(first.etag, /^"[A-Za-z0-9_-]{43}"$/);
  });

  it('keeps at most its bytes, letting the least recently served card go first', async () => {
    const counting = countingDraw(100);
    // At 100 bytes a drawing, two fit into 250 and a third forces one out.
    const images = new ResultImages({ maxBytes: 250, draw: counting.draw });
    await images.image('a', card('a'));
    await images.image('b', card('b'));
    // Serving a again makes b the least recently served, so c pushes out b and not a.
    await images.image('a', card('a'));
    await images.image('c', card('c'));
    assert.equal(images.bytes, 200);
    await images.image('a', card('a'));
    // b has to be drawn a second time, which is the last "b" in the list of calls; a was still
    // there and adds none.
    await images.image('b', card('b'));
    assert.deepEqual(counting.calls, ['a', 'b', 'c', 'b']);

    // A drawing of 100 bytes exceeds a limit of 99. It is still served, but not kept, so the
    // second request draws again.
    const tiny = new ResultImages({ maxBytes: 99, draw: counting.draw });
    await tiny.image('big', card('big'));
    await tiny.image('big', card('big'));
    assert.equal(tiny.bytes, 0);
    // Skips the four calls made through the first cache, as both use the same stub.
    assert.deepEqual(counting.calls.slice(4), ['big', 'big']);
  });

  it('keeps no failed drawing: the next request draws again', async () => {
    let calls = 0;
    const images = new ResultImages({
      draw: async () => {
        calls++;
        // Only the first drawing fails. Had the rejected promise been kept under the id, the
        // second request would fail as well.
        if (calls === 1) throw new Error('out of memory');
        return Buffer.from('png');
      },
    });
    await assert.rejects(images.image('a', card('a')), /out of memory/);
    const image = await images.image('a', card('a'));
    assert.notEqual(image, 'busy');
    if (image !== 'busy') assert.equal(image.png.toString(), 'png');
    assert.equal(calls, 2);
  });

  it('draws a few at a time, lets a bounded number wait and answers "busy" past them', async () => {
    const counting = countingDraw();
    // Two may draw and one may wait, so the fourth different card finds no place.
    const images = new ResultImages({ maxDrawing: 2, maxWaiting: 1, draw: counting.draw });
    counting.hold();
    // Starts all three without awaiting them; an await here would never end while the stub is
    // held.
    const drawing = ['a', 'b', 'c'].map((id) => images.image(id, card(id)));
    assert.equal(await images.image('d', card('d')), 'busy');
    // One already on its way is no new drawing: it waits with the others.
    const sameAsA = images.image('a', card('a'));
    // Lets pending promise callbacks run first, so a third drawing started too early would already
    // be in `calls` when the next line looks.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(counting.calls, ['a', 'b']);
    counting.release();
    const done = await Promise.all([...drawing, sameAsA]);
    assert.ok(done.every((image) => image !== 'busy'));
    // Index 3 is the second request for a, which must have joined the first one's drawing.
    assert.equal(done[3], done[0]);
    assert.deepEqual(counting.calls, ['a', 'b', 'c']);
    assert.equal(counting.mostAtOnce(), 2);
    // All places are free again, so being turned away earlier leaves no mark on d.
    assert.notEqual(await images.image('d', card('d')), 'busy');
  });
});

describe('result card text', () => {
  it('writes absent and unmeasured figures as a dash, the others with one decimal', () => {
    // 12.35 is stored in binary as slightly less than that and rounds down to 12.3, while 94.25 is
    // exact and goes up to 94.3. A real 0 is a figure and keeps its digits.
    const cases: [number | null | undefined, string][] = [
      [null, '—'],
      [undefined, '—'],
      [Number.NaN, '—'],
      [Number.POSITIVE_INFINITY, '—'],
      [0, '0.0'],
      [12.35, '12.3'],
      [94.25, '94.3'],
      [100_000, '100000.0'],
    ];
    for (const [value, text] of cases) assert.equal(figureText(value), text, String(value));
  });

  it('escapes markup and drops what XML cannot hold or what would reorder the line', () => {
    // Direction marks and control characters vanish without a trace, but tab and newline become a
    // space, so the words on either side stay apart.
    const cases: [string, string][] = [
      [
        `</text><script>"x"</script>&'`,
        '&lt;/text&gt;&lt;script&gt;&quot;x&quot;&lt;/script&gt;&amp;&#39;',
      ],
      ['\u202Eabc\u202C', 'abc'],
      ['a\u2066b\u2069\u200Fc', 'abc'],
      ['a\u0000b\u0008c\uFFFE', 'abc'],
      ['a\tb\nc', 'a b c'],
      ['Çumra İĞÜŞÖÇ ığüşöç', 'Çumra İĞÜŞÖÇ ığüşöç'],
    ];
    for (const [raw, drawn] of cases) assert.equal(svgText(raw), drawn, JSON.stringify(raw));
  });

  it('cuts long texts at whole characters with an ellipsis', () => {
    // The limit counts characters as a reader sees them and includes the ellipsis. Nine fit into
    // nine unchanged; with a limit of five, four letters and the ellipsis remain.
    const cases: [string, number, string][] = [
      ['Şanlıurfa', 9, 'Şanlıurfa'],
      ['Şanlıurfa', 5, 'Şanl…'],
      // A trailing space before the cut is not kept.
      ['ab cd', 4, 'ab…'],
      // e + combining acute is one character; a flag is one character of two code points.
      ['e\u0301e\u0301e\u0301', 2, 'e\u0301…'],
      ['\u{1F1F9}\u{1F1F7}\u{1F1F9}\u{1F1F7}x', 2, '\u{1F1F9}\u{1F1F7}…'],
    ];
    for (const [text, max, cut] of cases) assert.equal(shortened(text, max), cut, text);
  });

  it('keeps the sender out of the drawing: no element of theirs, the dash for a missing figure', () => {
    // Uses null for one figure and undefined for the other, since both mean absent. The server
    // name closes the text element and opens an image, so only escaping keeps it as text.
    const svg = resultCardSvg({
      ...CARD,
      upload: null,
      jitter: undefined,
      server_name: '</text><image href="file:///etc/passwd"/><text>',
    });
    assert.ok(!svg.includes('<image'), 'no element of the sender');
    assert.ok(svg.includes('&lt;image href=&quot;file:///etc/passwd&quot;/&gt;'));
    assert.ok(svg.includes('>—</text>'), 'the upload drawn as a dash');
    assert.ok(svg.includes('Mbps<tspan dx="6" font-weight="400">· ölçülemedi</tspan>'), svg);
    assert.ok(!svg.includes('jitter'), 'no jitter note without a jitter');
  });

  it('says which figures are missing in the text alternative', () => {
    // Missing figures keep their place in the sentence, with the dash and the word instead of a
    // unit.
    const cases: [ResultCard, string][] = [
      [CARD, 'indirme 94.3 Mbps, yükleme 12.3 Mbps, ping 15.0 ms'],
      [{ ...CARD, upload: undefined }, 'indirme 94.3 Mbps, yükleme — (ölçülemedi), ping 15.0 ms'],
      [
        { ...CARD, download: null, ping: undefined },
        'indirme — (ölçülemedi), yükleme 12.3 Mbps, ping — (ölçülemedi)',
      ],
    ];
    for (const [card, alt] of cases) assert.equal(resultImageAlt(card), `Hız testi sonucu: ${alt}`);
  });
});

describe('renderResultCard', () => {
  it('draws a 1200×630 PNG, also of a result with nothing measured and hostile names', async () => {
    // The second card joins the extremes: no figures at all, empty city and operator, and a name
    // of 200 wide letters that ends in markup and a direction mark.
    const cards: ResultCard[] = [
      { ...CARD, loaded_ping_down: 48.25, loaded_ping_up: 35, bufferbloat_grade: 'B' },
      {
        ...CARD,
        download: null,
        upload: undefined,
        ping: null,
        jitter: null,
        server_name: `${'W'.repeat(200)}<"'&>\u202E`,
        server_city: '',
        isp: '',
      },
    ];
    for (const one of cards)
      assert.deepEqual(pngSize(await renderResultCard(one)), { width: 1200, height: 630 });
  });

  it('draws the Turkish letters from the shipped font, each unlike its Latin base and unlike a missing glyph', () => {
    // Draws with the options of the real card, so the letters come from the same font setup. It
    // returns raw pixels, so two equal buffers mean two identical pictures.
    const pixels = (text: string) =>
      new Resvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#000"/><text x="12" y="50" font-size="44" font-family="Inter" fill="#fff">${text}</text></svg>`,
        RENDER_OPTIONS,
      ).render().pixels;
    // A private-use code point: no font has it, so it shows what a missing glyph looks like.
    const missing = pixels('\uE000');
    // Empty text leaves only the black square, the reference for a letter that drew nothing.
    const blank = pixels('');
    const pairs: [string, string][] = [
      ['ı', 'i'],
      ['İ', 'I'],
      ['ğ', 'g'],
      ['Ğ', 'G'],
      ['ş', 's'],
      ['Ş', 'S'],
      ['ç', 'c'],
      ['Ç', 'C'],
      ['ö', 'o'],
      ['Ö', 'O'],
      ['ü', 'u'],
      ['Ü', 'U'],
    ];
    // Comes first because every comparison below depends on a working font; without one they would
    // fail for a misleading reason.
    assert.ok(!pixels('g').equals(blank), 'the font draws at all');
    for (const [turkish, latin] of pairs) {
      const drawn = pixels(turkish);
      assert.ok(!drawn.equals(pixels(latin)), `${turkish} differs from ${latin}`);
      assert.ok(!drawn.equals(missing), `${turkish} is in the font`);
      assert.ok(!drawn.equals(blank), `${turkish} is drawn`);
    }
  });
});

describe('GET /results/image.png', () => {
  // The first backend reads this variable through its `now` option, so a test can move that
  // backend's time by assigning to it.
  let clock = RECEIVED_AT;
  let backend: Backend;
  // Has no public address, so its previews are expected to name the address it listens on.
  let plain: Backend;
  before(async () => {
    // The public address is given with a trailing slash that the expected tags lack, so the
    // backend has to remove it before joining paths.
    [backend, plain] = await Promise.all([
      startBackend({
        dbPath: newDbPath(),
        ipTable: null,
        publicUrl: 'https://hiz.example.com.tr/',
        rateLimits: { resultsPerMinute: 0, feedbackPerMinute: 0 },
        retentionDays: 30,
        now: () => clock,
        log: () => {},
      }),
      startBackend({ dbPath: newDbPath(), ipTable: null, log: () => {} }),
    ]);
  });
  // Runs when this group ends, before the hook of the whole file deletes the directory that holds
  // both databases.
  after(() => Promise.all([backend.close(), plain.close()]));

  // Posts a result as the app would and returns its id. The status is checked here, so a refused
  // post fails with the server's answer and not later as a puzzling 404.
  async function share(on: Backend, body: unknown = APP_RESULT): Promise<string> {
    const answer = await postJson(`${on.url}/api/results`, body);
    assert.equal(answer.status, 201, answer.text);
    return (answer.json as { id: string }).id;
  }

  it('answers the card as a 1200×630 PNG with the headers of every answer, the same bytes each time', async () => {
    const id = await share(backend);
    const image = `${backend.url}/results/image.png?id=${id}`;
    const first = await fetchBytes(image);
    assert.equal(first.status, 200);
    assert.deepEqual(pngSize(first.body), { width: 1200, height: 630 });
    assert.equal(first.headers['content-type'], 'image/png');
    assert.equal(first.headers['content-length'], String(first.body.length));
    assert.equal(first.headers['cache-control'], 'public, max-age=86400');
    assert.equal(first.headers['x-content-type-options'], 'nosniff');
    assert.equal(first.headers['x-frame-options'], 'DENY');
    assert.equal(first.headers['referrer-policy'], 'no-referrer');
    assert.equal(
      first.headers['content-security-policy'],
      "default-src 'none'; frame-ancestors 'none'",
    );
    const etag = String(first.headers.etag);

    const again = await fetchBytes(image);
    assert.ok(again.body.equals(first.body));
    assert.equal(again.headers.etag, etag);

    // HEAD has to announce the same length and type as GET while sending no body.
    const head = await fetchBytes(image, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal(head.headers['content-length'], String(first.body.length));
    assert.equal(head.headers['content-type'], 'image/png');

    // Four forms of If-None-Match that must all count as a match: the tag itself, its weak form, a
    // list that contains it, and the star.
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const cached = await fetchBytes(image, 'GET', { 'If-None-Match': match });
      assert.equal(cached.status, 304, match);
      assert.equal(cached.body.length, 0);
      assert.equal(cached.headers.etag, etag);
    }
    assert.equal((await fetchBytes(image, 'GET', { 'If-None-Match': '"other"' })).status, 200);
    const post = await fetchBytes(image, 'POST');
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, 'GET, HEAD');
  });

  it('answers the 404 page, linking to the test, for unknown and malformed ids', async () => {
    const ids = [
      '',
      'AAAAAAAAAAAAAAAAAAAAAA',
      'abc',
      'x'.repeat(23),
      '../../etc/passwd',
      '<script>',
      '%00',
    ];
    for (const id of ids) {
      // Encoded so that each id reaches the server as one value. "%00" travels as "%2500" and
      // arrives as those three characters, not as a zero byte.
      const answer = await request(`${backend.url}/results/image.png?id=${encodeURIComponent(id)}`);
      assert.equal(answer.status, 404, id);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.ok(answer.text.includes('Sonuç Bulunamadı'));
      assert.ok(answer.text.includes('<a href="/">Kendi hızını ölç</a>'));
      assert.ok(!answer.text.includes('<script>'));
    }
    // No id parameter at all, as distinct from the empty id in the list.
    assert.equal((await request(`${backend.url}/results/image.png`)).status, 404);
  });

  it('draws a phase the app names as not measured as a dash, not as the 0 it sent', async () => {
    // The figure arrives as 0 and only the `unmeasured` list tells it apart from a real zero.
    const id = await share(backend, { ...APP_RESULT, upload: 0, unmeasured: ['upload'] });
    const drawn = await fetchBytes(`${backend.url}/results/image.png?id=${id}`);
    assert.equal(drawn.status, 200);
    const { server_name, server_city, isp, download, ping, jitter } = APP_RESULT;
    // Leaves out the upload and takes the time from the backend's clock. Rendering this card again
    // must reproduce the served bytes, which also requires that drawing the same card twice gives
    // the same PNG.
    const dashed = { server_name, server_city, isp, download, ping, jitter, received_at: clock };
    assert.ok(drawn.body.equals(await renderResultCard(dashed)), 'the upload drawn as a dash');
    // Proves that the comparison above can fail: a drawn 0.0 and a dash give different pictures.
    assert.ok(!drawn.body.equals(await renderResultCard({ ...dashed, upload: 0 })));
  });

  it('stops answering the card of a result past its retention, though it was drawn', async () => {
    const id = await share(backend);
    const image = `${backend.url}/results/image.png?id=${id}`;
    assert.equal((await fetchBytes(image)).status, 200);
    // One day beyond the 30 of retentionDays. The card was fetched just before, so bytes still
    // held in memory must not be enough to answer it.
    clock += 31 * DAY_MS;
    try {
      assert.equal((await fetchBytes(image)).status, 404);
    } finally {
      // The clock is shared by the whole group, so it is set back even when the assertion throws.
      clock = RECEIVED_AT;
    }
  });

  it('is named by the result page with its absolute address, size and text, beside the page address', async () => {
    // Each backend is paired with the base its tags must start with: the configured public address
    // or the one it listens on.
    const cases: [Backend, string][] = [
      [backend, 'https://hiz.example.com.tr'],
      [plain, plain.url],
    ];
    for (const [on, base] of cases) {
      const id = await share(on);
      const page = await request(`${on.url}/results?id=${id}`);
      assert.equal(page.status, 200);
      for (const tag of [
        `<meta property="og:url" content="${base}/results?id=${id}">`,
        `<meta property="og:image" content="${base}/results/image.png?id=${id}">`,
        '<meta property="og:image:type" content="image/png">',
        '<meta property="og:image:width" content="1200">',
        '<meta property="og:image:height" content="630">',
        '<meta property="og:image:alt" content="Hız testi sonucu: indirme 94.3 Mbps, yükleme 12.3 Mbps, ping 15.0 ms">',
        '<meta name="twitter:card" content="summary_large_image">',
        `<meta name="twitter:image" content="${base}/results/image.png?id=${id}">`,
      ]) {
        assert.ok(page.text.includes(tag), `${tag} in ${base}`);
      }
      assert.ok(page.text.includes('<a href="/">Kendi hızını ölç</a>'));
      // The address named is the one that answers the card.
      const named = /property="og:image" content="[^"]*(\/results\/image\.png\?id=[^"]+)"/.exec(
        page.text,
      );
      assert.ok(named);
      // Fetches only the captured path and query from the running backend, because the public host
      // in the tag is an example name.
      assert.equal((await fetchBytes(`${on.url}${named[1]}`)).status, 200);
    }
  });
});

describe('the public address the previews name', () => {
  it('comes from --public-url or QRV_PUBLIC_URL, without its trailing slash', () => {
    // Each row holds arguments, environment and the expected address. In the last one both are set
    // and the argument wins.
    const cases: [string[], Record<string, string>, string | undefined][] = [
      [[], {}, undefined],
      [['--public-url', 'https://hiz.example.com/'], {}, 'https://hiz.example.com'],
      [[], { QRV_PUBLIC_URL: 'http://[::1]:8080' }, 'http://[::1]:8080'],
      [
        ['--public-url=https://a.example'],
        { QRV_PUBLIC_URL: 'https://b.example' },
        'https://a.example',
      ],
    ];
    for (const [argv, env, publicUrl] of cases) {
      assert.equal(parseBackendArgs(argv, env).publicUrl, publicUrl, argv.join(' '));
    }
  });

  it('is refused when it is more than a scheme and host', async () => {
    // Each is wrong in its own way: no scheme, a path after the host, a scheme other than HTTP,
    // and a space inside the host.
    for (const bad of [
      'hiz.example.com',
      'https://hiz.example.com/tr',
      'ftp://hiz.example.com',
      'https://a b',
    ]) {
      assert.throws(
        () => parseBackendArgs(['--public-url', bad], {}),
        /--public-url: .*scheme and host/,
        bad,
      );
      // Checked here as well because startBackend can be called without parseBackendArgs, as this
      // file does, so it has to refuse the address itself.
      await assert.rejects(
        startBackend({ dbPath: newDbPath(), ipTable: null, publicUrl: bad, log: () => {} }),
        /scheme and host/,
        bad,
      );
    }
  });
});
