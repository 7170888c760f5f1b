/*
 * Checks how a coding is chosen, first by calling chooseCoding directly, then over real HTTP
 * against a handler made by staticFiles. The HTTP tests share one temporary folder and one server
 * on a free loopback port; precompress adds the compressed copies before the first request. They
 * also depend on their order, because some change that folder: once the page's modification time
 * is moved a minute ahead, its copies are no longer sent, so the caching test with its brotli tag
 * has to come before.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseCoding, staticFiles, type Coding } from './static_files';
import { precompress } from '../stack/web_build';

/**
 * The 32 hex digits before the extension satisfy isHashed, which asks for at least 20, so this
 * file gets the immutable cache header.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * 400 repeats of a nine-character word make about 3,600 characters that compress well, so both
 * copies come out smaller than the file.
 */
const SCRIPT = `console.log(${JSON.stringify('Quorvane '.repeat(400))});\n`;
const HTML = `<!DOCTYPE html><html><head><title>Quorvane</title></head><body>${'<p>x</p>'.repeat(100)}</body></html>`;

describe('choosing a coding from Accept-Encoding', () => {
  // Brotli stands before gzip because chooseCoding replaces its choice only for a strictly greater
  // weight: at equal weight the earlier entry wins.
  const both: Coding[] = ['identity', 'br', 'gzip'];
  // Each case is the header, the codings available and the one expected. With 'br;q=0.5,
  // gzip;q=0.8', br is taken at 0.5 and then beaten by gzip at 0.8. In 'br;q=abc, gzip' the weight
  // is not a number and counts as 0, which never beats the starting weight of 0, so gzip wins at
  // 1.
  const cases: [string | undefined, Coding[], Coding][] = [
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['GZIP;Q=0.3, BR;Q=0.2', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0, gzip', both, 'gzip'],
    ['identity, gzip, br', both, 'br'],
    ['br;q=abc, gzip', both, 'gzip'],
    ['identity', both, 'identity'],
    ['', both, 'identity'],
    [undefined, both, 'identity'],
    ['br', ['identity', 'gzip'], 'identity'],
    ['br, gzip', ['identity', 'gzip'], 'gzip'],
  ];
  for (const [header, available, expected] of cases) {
    // The header goes through JSON.stringify so that an empty header and a missing one get
    // different test names.
    it(`${JSON.stringify(header)} of ${available.join('/')} gives ${expected}`, () => {
      assert.equal(chooseCoding(header, available), expected);
    });
  }
});

/**
 * The body stays a Buffer because compressed bytes would not survive being decoded to a string.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Node's http client neither adds Accept-Encoding nor decompresses, so a test sees exactly what it
 * asked for. Without an agent each request has a connection of its own.
 */
function get(url: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the exported build, compressed at export and served by negotiation', () => {
  let dir: string;
  let server: http.Server;
  let base: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-static-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), HTML);
    writeFileSync(join(dir, '_expo', 'static', 'js', 'web', BUNDLE), SCRIPT);
    // Seven bytes, fewer than the gzip header and trailer take by themselves, so no copy can come
    // out smaller.
    writeFileSync(join(dir, 'tiny.json'), '{"a":1}');
    // 4,096 equal bytes would shrink a lot, so the absence of copies shows that the file's type
    // decides here, not the gain.
    writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4096, 1));
    // Has to follow the writes: it needs the files in place, and sendFile ignores a copy older
    // than its file.
    precompress(dir);
    const handler = staticFiles(dir);
    server = http.createServer((req, res) => {
      // The handler resolves false without touching the response, so a 404 in these tests means
      // that it declined the path.
      void handler(req, res).then((answered) => answered || res.writeHead(404).end());
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    server.closeAllConnections();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes brotli and gzip copies of text files only, where they come out smaller', () => {
    const bundle = join(dir, '_expo', 'static', 'js', 'web', BUNDLE);
    assert.equal(brotliDecompressSync(readFileSync(bundle + '.br')).toString(), SCRIPT);
    assert.equal(gunzipSync(readFileSync(bundle + '.gz')).toString(), SCRIPT);
    assert.ok(existsSync(join(dir, 'index.html.br')));
    for (const none of ['tiny.json.br', 'tiny.json.gz', 'picture.png.br', 'picture.png.gz']) {
      assert.equal(existsSync(join(dir, none)), false, none);
    }
  });

  it('sends each coding the client takes, with its own length and tag', async () => {
    const url = `${base}/_expo/static/js/web/${BUNDLE}`;
    // Accept-Encoding sent, Content-Encoding expected, and how to get the script back. The plain
    // file carries no Content-Encoding header at all, hence undefined.
    const cases: [string | undefined, string | undefined, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
    ];
    const tags = new Set<string>();
    for (const [accept, coding, decode] of cases) {
      const answer = await get(url, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], coding, accept);
      // Expected on the uncompressed answer too: the header depends on copies existing, not on the
      // one chosen, so that a cache keeps the answers apart.
      assert.equal(answer.headers['vary'], 'Accept-Encoding');
      assert.equal(answer.headers['content-type'], 'text/javascript; charset=utf-8');
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assert.equal(decode(answer.body).toString(), SCRIPT);
      tags.add(answer.headers.etag!);
    }
    assert.equal(tags.size, 3, 'one tag per coding');
    // A HEAD request goes through the same negotiation as GET and stops before the body.
    const head = await get(url, { 'Accept-Encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.body.length, 0);
  });

  it('caches hashed files for good and revalidates the rest', async () => {
    const bundle = await get(`${base}/_expo/static/js/web/${BUNDLE}`);
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    const page = await get(`${base}/`, { 'Accept-Encoding': 'br' });
    assert.equal(page.headers['cache-control'], 'no-cache');
    const { etag, 'last-modified': modified } = page.headers;
    // Size and modification time of the original in base 36, then the coding; the uncompressed
    // file has no suffix.
    assert.match(etag ?? '', /^"[0-9a-z]+-[0-9a-z]+-br"$/);

    // A sent tag decides alone, so the date in the last case is ignored. Last-Modified holds whole
    // seconds, so isFresh rounds the file's time down before comparing; otherwise a file changed
    // at 10.7 s would look newer than its own header of 10 s.
    const cases: [string, http.OutgoingHttpHeaders, number][] = [
      ['its tag', { 'If-None-Match': etag }, 304],
      ['its tag, weak, among others', { 'If-None-Match': `"other", W/${etag}` }, 304],
      ['any tag', { 'If-None-Match': '*' }, 304],
      ['another tag', { 'If-None-Match': '"other"' }, 200],
      ['the tag of another coding', { 'If-None-Match': etag!.replace('-br', '') }, 200],
      ['its date', { 'If-Modified-Since': modified }, 304],
      ['an earlier date', { 'If-Modified-Since': 'Thu, 01 Jan 2015 00:00:00 GMT' }, 200],
      [
        'a tag that no longer matches, whatever the date',
        { 'If-None-Match': '"old"', 'If-Modified-Since': modified },
        200,
      ],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await get(`${base}/`, { 'Accept-Encoding': 'br', ...headers });
      assert.equal(answer.status, status, name);
      if (status === 304) {
        assert.equal(answer.body.length, 0, name);
        assert.equal(answer.headers.etag, etag, name);
      }
    }
    // An app route is the page itself, with the page's tag.
    const route = await get(`${base}/gecmis`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    assert.equal(route.status, 304);
  });

  it('sends the file itself when its copy is older, as after a file changed by hand', async () => {
    const file = join(dir, 'index.html');
    // A minute ahead makes both copies older than the page, which leaves the original as the only
    // variant. With nothing to negotiate, Vary is absent as well.
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    const answer = await get(`${base}/index.html`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.body.toString(), HTML);
    assert.equal(answer.headers.vary, undefined);
  });

  it('never serves a dot-file, whatever the path or a link inside the folder says', async () => {
    mkdirSync(join(dir, '.git'));
    writeFileSync(join(dir, '.git', 'config'), '[core]');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    mkdirSync(join(dir, 'sub'));
    writeFileSync(join(dir, 'sub', '.hidden'), 'x');
    // Neither link has a dot in its own name, so the requested path passes the first check and the
    // refusal comes from the real path behind the link.
    symlinkSync(join(dir, '.env'), join(dir, 'env.txt'));
    symlinkSync(join(dir, '.git'), join(dir, 'repo'));
    // A path without an extension that names no file is an app route: the page.
    const cases: [string, number][] = [
      ['/.git/config', 404],
      ['/%2egit/config', 404],
      ['/.env', 404],
      ['/sub/.hidden', 404],
      ['/sub/..%2f.env', 404],
      ['/env.txt', 404],
      ['/repo/config', 200],
    ];
    // '/env.txt' is refused with 404 because a path with an extension has no fallback, while
    // '/repo/config' has none and falls back to the page. The status alone could not tell that
    // page from the linked config file, so the body is compared too.
    for (const [path, status] of cases) {
      const answer = await get(`${base}${path}`);
      assert.equal(answer.status, status, path);
      if (status === 200) assert.equal(answer.body.toString(), HTML, path);
    }
    assert.equal((await get(`${base}/picture.png`)).status, 200);
  });

  it('sends files not worth compressing as they are', async () => {
    const answer = await get(`${base}/picture.png`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.equal(answer.body.length, 4096);
  });
});
