/*
 * Drives the backend end to end over real HTTP on throwaway SQLite files, and checks the argument
 * parser and the date formatter by direct calls. One server, started with a fixed clock, a small
 * IP table and rate limiting off, is shared by the first large suite. Its tests add rows to the
 * same database, so they compare counts before and after instead of expecting absolute numbers.
 * Tests that need other settings, a broken store or a shutdown start a server of their own and
 * close it in a finally block or as part of the test. Stored rows are read back through the store
 * itself, so an answer's status and what was really kept are checked separately.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { settingsFromEnv } from '../../src/config';
import { parseBackendArgs, startBackend, type Backend } from './backend';
import { APP_RESULT } from './test_results';
import { parseCidrList, parseIp } from '../http/ip_address';
import { IpTable } from '../http/ip_table';
import { formatReceivedAt } from './pages';
import { MAX_BODY_BYTES } from './request_body';
import { SqliteStore } from '../store/sqlite_store';
import { RESULT_ID_PATTERN } from '../store/store';
import { postJson, request, JSON_TYPE } from '../http/test_http';

/**
 * Holds the databases, the CSV fixtures and the web folder of this run. The root-level hook
 * removes it after the suites have ended, and the forced removal does not fail when something is
 * already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvane-backend-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Counts up so that two servers never share a database: the first path ends in backend-0.db, the
 * next in backend-1.db. Tests that expect absolute row counts depend on starting from an empty
 * file.
 */
let dbNumber = 0;
const newDbPath = () => join(dir, `backend-${dbNumber++}.db`);

// 12:30 in Istanbul (UTC+3).
const RECEIVED_AT = Date.UTC(2026, 0, 15, 9, 30);

/**
 * These two lists drive both the valid and the invalid bodies below, so a field added here is at
 * once tested as missing, badly typed and out of range.
 */
const NUMBER_KEYS = ['ping', 'jitter', 'download', 'upload'] as const;
const TEXT_KEYS = ['server_id', 'server_name', 'server_city', 'isp', 'ip', 'platform'] as const;
/**
 * Longest accepted length per text field. One test sends exactly this many characters and expects
 * 201, another sends one more and expects 400, so a limit changed in the server must be changed
 * here too.
 */
const TEXT_MAX: Record<(typeof TEXT_KEYS)[number], number> = {
  server_id: 100,
  server_name: 200,
  server_city: 200,
  isp: 200,
  ip: 64,
  platform: 32,
};

async function fixtureTable(): Promise<IpTable> {
  const num = (text: string) => String(parseIp(text)!.words[3]);
  // Returns the path it wrote, so each file can be created in place inside the options object.
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  return IpTable.load({
    asnIpv4: write(
      'asn4.csv',
      `${num('203.0.113.0')},${num('203.0.113.255')},64496,Örnek Telekom A.Ş.\n`,
    ),
    asnIpv6: write(
      'asn6.csv',
      '2001:db8::,2001:db8:ffff:ffff:ffff:ffff:ffff:ffff,64497,Doc6 Net\n',
    ),
    countryIpv4: write(
      'country4.csv',
      `${num('198.51.100.0')},${num('198.51.100.255')},DE\n${num('203.0.113.0')},${num('203.0.113.255')},TR\n`,
    ),
    countryIpv6: write('country6.csv', '2001:db8::,2001:db8:ffff:ffff:ffff:ffff:ffff:ffff,NL\n'),
  });
}

// A FIFO is no regular file: reading it would hang the request.
function mkfifoOrSkip(path: string): void {
  // A failure is swallowed on purpose. The path then simply does not exist, and the loop that
  // requests it accepts a 404, so the test still passes on systems without the command.
  try {
    execFileSync('mkfifo', [path]);
  } catch {
    // No mkfifo here: the case is left out.
  }
}

/**
 * Replaces each tag by a space before collapsing whitespace, so a label and its value in
 * neighbouring elements read as one phrase: "<dt>Ping</dt><dd>15.0 ms</dd>" becomes " Ping 15.0 ms
 * ". Attributes vanish with their tags and entities stay encoded, so checks on either must use the
 * raw HTML.
 */
function pageText(html: string): string {
  return html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

/**
 * Shared by the tests of the result, error and privacy pages, so that an error page is held to the
 * same headers as a successful one.
 */
function assertPageHeaders(headers: http.IncomingHttpHeaders): void {
  assert.equal(headers['content-type'], 'text/html; charset=utf-8');
  const csp = String(headers['content-security-policy']);
  assert.match(csp, /default-src 'none'/);
  assert.match(csp, /frame-ancestors 'none'/);
  // With default-src 'none' and no script-src, scripts fall back to the default and are blocked
  // altogether. Adding either of these terms to the policy would loosen that.
  assert.doesNotMatch(csp, /script-src|unsafe-inline/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['x-frame-options'], 'DENY');
  assert.equal(headers['referrer-policy'], 'no-referrer');
}

describe('backend', () => {
  let backend: Backend;
  let url: string;
  before(async () => {
    // Loopback counts as a trusted proxy here, which lets tests pose as other clients through
    // X-Forwarded-For. Limits of 0 switch rate limiting off; otherwise the hundreds of posts from
    // one address would soon be answered with 429.
    backend = await startBackend({
      dbPath: newDbPath(),
      ipTable: await fixtureTable(),
      trustedProxies: parseCidrList('127.0.0.1, ::1'),
      rateLimits: { resultsPerMinute: 0, feedbackPerMinute: 0 },
      // A fixed clock makes received_at comparable exactly and pins the date printed on the result
      // pages.
      now: () => RECEIVED_AT,
    });
    url = backend.url;
  });
  // Runs when this suite ends, before the root hook deletes the folder that holds the open
  // database.
  after(() => backend.close());

  // Takes an object, or a string that is already JSON. The string form is needed where the exact
  // spelling of a number matters, such as 15.0, which JSON.stringify would write as 15.
  const post = (body: unknown, headers?: http.OutgoingHttpHeaders) =>
    postJson(`${url}/api/results`, body, headers);

  describe('GET /api/servers', () => {
    it('answers the two built-in servers at the addresses of the settings, Konya first and default', async () => {
      const answer = await request(`${url}/api/servers`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], JSON_TYPE);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      // Reads the expected hosts from the same environment the server runs in, so the test also
      // holds on a machine that overrides these addresses.
      const settings = settingsFromEnv(process.env);
      assert.deepEqual(answer.json, {
        servers: [
          {
            id: 'konya-varnexa',
            name: 'Varnexa',
            city: 'Konya',
            country: 'TR',
            sponsor: 'Varnexa',
            host: settings.konyaServerUrl,
            speed: '10 Gbps',
            is_default: true,
          },
          {
            id: 'cumra-telumo',
            name: 'Telumo',
            city: 'Çumra',
            country: 'TR',
            sponsor: 'Telumo',
            host: settings.cumraServerUrl,
            speed: '10 Gbps',
            is_default: false,
          },
        ],
      });
    });
  });

  describe('GET /api/myip', () => {
    // No forwarding header is sent, so the peer address itself is the client. Local addresses get
    // the Turkish label for a local network in place of an operator, with no network number or
    // country.
    it('labels a loopback client as the local network', async () => {
      const answer = await request(`${url}/api/myip`);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, { ip: '127.0.0.1', isp: 'Yerel Ağ', asn: null, country: null });
    });

    it('looks up the client behind a trusted proxy, or labels it local', async () => {
      const cases: [string, unknown][] = [
        [
          '203.0.113.7',
          { ip: '203.0.113.7', isp: 'Örnek Telekom A.Ş.', asn: 64496, country: 'TR' },
        ],
        ['198.51.100.1', { ip: '198.51.100.1', isp: null, asn: null, country: 'DE' }],
        ['192.0.2.1', { ip: '192.0.2.1', isp: null, asn: null, country: null }],
        ['2001:DB8::7', { ip: '2001:db8::7', isp: 'Doc6 Net', asn: 64497, country: 'NL' }],
        ['192.168.1.20', { ip: '192.168.1.20', isp: 'Yerel Ağ', asn: null, country: null }],
        ['fd00::5', { ip: 'fd00::5', isp: 'Yerel Ağ', asn: null, country: null }],
        // The client's own left-most claim is not believed.
        [
          '8.8.8.8, 203.0.113.9',
          { ip: '203.0.113.9', isp: 'Örnek Telekom A.Ş.', asn: 64496, country: 'TR' },
        ],
      ];
      for (const [forwarded, expected] of cases) {
        const answer = await request(`${url}/api/myip`, {
          headers: { 'X-Forwarded-For': forwarded },
        });
        // The header value is passed as the message, because a failure inside the loop would not
        // otherwise tell which case broke.
        assert.deepEqual(answer.json, expected, forwarded);
      }
    });

    it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
      // Starts without any trusted proxies, so the same header that decided the client above must
      // now have no effect and the loopback peer is reported.
      const plain = await startBackend({ dbPath: newDbPath(), ipTable: null });
      try {
        const answer = await request(`${plain.url}/api/myip`, {
          headers: { 'X-Forwarded-For': '203.0.113.7' },
        });
        assert.deepEqual(answer.json, {
          ip: '127.0.0.1',
          isp: 'Yerel Ağ',
          asn: null,
          country: null,
        });
      } finally {
        await plain.close();
      }
    });
  });

  describe('POST /api/results', () => {
    // Covers the edges of what is accepted, not just a typical result: the longest texts, figures
    // exactly at their bounds, empty server texts, optional fields, and a key the server does not
    // know. Bounds are inclusive, so 60 000 for jitter and 100 000 for download pass.
    it('stores every body the app sends and answers 201 with a URL-safe id', async () => {
      const bodies: [string, unknown][] = [
        ['a full result', APP_RESULT],
        // The app's JSON writes 15.0 and 0.0 with their decimals.
        [
          'the failure identity and fallback figures',
          '{"ping":15.0,"jitter":1.5,"download":0.0,"upload":0.1,"server_id":"cumra-telumo",' +
            '"server_name":"Telumo","server_city":"Çumra","isp":"İnternet Bağlantısı","ip":"-",' +
            '"platform":"Android"}',
        ],
        [
          'an IPv6 client and empty server texts',
          { ...APP_RESULT, ip: '2001:db8::7', server_id: '', server_name: '' },
        ],
        [
          'texts at their longest',
          Object.fromEntries([
            ...NUMBER_KEYS.map((key) => [key, APP_RESULT[key]]),
            ...TEXT_KEYS.map((key) => [key, 'ğ'.repeat(TEXT_MAX[key])]),
          ]),
        ],
        [
          'figures at their bounds',
          { ...APP_RESULT, ping: 0, jitter: 60_000, download: 100_000, upload: 0 },
        ],
        ['an extra key, ignored', { ...APP_RESULT, connection_type: 'Wi-Fi' }],
        [
          'the latency under load of a newer app, and its grade',
          {
            ...APP_RESULT,
            loaded_ping_down: 48.2,
            loaded_ping_up: 131.5,
            loaded_jitter_down: 3.1,
            loaded_jitter_up: 60_000,
            bufferbloat_grade: 'A+',
          },
        ],
        [
          'a phase that measured nothing, sent as 0 and named',
          { ...APP_RESULT, upload: 0, unmeasured: ['upload'] },
        ],
        [
          'two phases that measured nothing',
          { ...APP_RESULT, ping: 0, jitter: 0, download: 0, unmeasured: ['ping', 'download'] },
        ],
      ];
      for (const [label, body] of bodies) {
        const answer = await post(body);
        assert.equal(answer.status, 201, `${label}: ${answer.text}`);
        const id = (answer.json as { id: string }).id;
        assert.match(id, RESULT_ID_PATTERN, label);
        assert.equal(answer.headers.location, `/results?id=${id}`);
        // Reads the row from the store and not from the result page, so rounding or masking done
        // for display cannot hide a change in what was kept.
        const stored = await backend.store.getResult(id);
        // String bodies are parsed before comparing, since 15.0 on the wire and 15 in the store
        // are the same number.
        const sent = (typeof body === 'string' ? JSON.parse(body) : body) as Record<
          string,
          unknown
        >;
        // Drops the one key the server is expected to ignore; everything else that was sent must
        // come back unchanged. An unknown key that leaked into the row would fail the strict
        // comparison.
        const { connection_type: _ignored, ...kept } = sent;
        assert.deepEqual(stored, { ...kept, id, received_at: RECEIVED_AT }, label);
      }
    });

    // The order sent does not matter: ['upload', 'ping'] comes back as ['ping', 'upload']. An
    // empty list and null both mean that nothing was left unmeasured, and neither may leave a
    // trace in the stored result.
    it('keeps the phases not measured in the order of the test, and an empty list as none', async () => {
      const cases: [unknown, string[] | undefined][] = [
        [
          ['upload', 'ping'],
          ['ping', 'upload'],
        ],
        [['download'], ['download']],
        [[], undefined],
        [null, undefined],
      ];
      for (const [unmeasured, kept] of cases) {
        const answer = await post({ ...APP_RESULT, unmeasured });
        assert.equal(answer.status, 201, answer.text);
        const stored = await backend.store.getResult((answer.json as { id: string }).id);
        assert.deepEqual(stored?.unmeasured, kept, JSON.stringify(unmeasured));
        // Reading a missing key and reading a key that holds undefined give the same value, so the
        // line above cannot tell them apart. This one requires the key to be absent.
        assert.equal(stored !== undefined && 'unmeasured' in stored, kept !== undefined);
      }
    });

    it('accepts application/json without a charset', async () => {
      const answer = await post(APP_RESULT, { 'Content-Type': 'application/json' });
      assert.equal(answer.status, 201);
    });

    // Collects all bad bodies in one table first and then sends them in one loop, so that a single
    // count before and after covers the whole set.
    it('refuses a bad body with a short JSON error and stores nothing', async () => {
      // Each entry holds a label, the raw body, the expected status and optional headers. Bodies
      // are raw text or bytes because several of them, such as NaN or broken UTF-8, cannot come
      // out of JSON.stringify.
      const bad: [string, string | Buffer, number, http.OutgoingHttpHeaders?][] = [
        ['malformed JSON', '{"ping": 15,', 400],
        ['NaN', JSON.stringify(APP_RESULT).replace('15', 'NaN'), 400],
        ['Infinity literal', JSON.stringify(APP_RESULT).replace('15', 'Infinity'), 400],
        ['an empty body', '', 400],
        ['an array', JSON.stringify([APP_RESULT]), 400],
        ['null', 'null', 400],
        ['a string', '"result"', 400],
        ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400],
        ['no Content-Type', JSON.stringify(APP_RESULT), 415, { 'Content-Type': '' }],
        ['text/plain', JSON.stringify(APP_RESULT), 415, { 'Content-Type': 'text/plain' }],
        [
          'another charset',
          JSON.stringify(APP_RESULT),
          415,
          { 'Content-Type': 'application/json; charset=iso-8859-9' },
        ],
      ];
      // Leaves out one required field at a time, with the rest valid, so a 400 can be blamed on
      // that field alone.
      for (const key of [...NUMBER_KEYS, ...TEXT_KEYS]) {
        const { [key]: _dropped, ...rest } = APP_RESULT;
        bad.push([`${key} missing`, JSON.stringify(rest), 400]);
      }
      // The value is pasted into the text after serializing, since JSON.stringify would turn an
      // infinite number into null. For ping, "ping":0 becomes "ping":1e309, which is valid JSON
      // but parses to Infinity. Setting the field to 0 first gives the replacement a known text to
      // find. 1e6 is finite and fails for being above the upper bound.
      for (const key of NUMBER_KEYS) {
        for (const value of ['"15"', 'null', 'true', '-0.1', '-1', '1e309', '1e6', '[1]']) {
          bad.push([
            `${key} ${value}`,
            JSON.stringify({ ...APP_RESULT, [key]: 0 }).replace(`"${key}":0`, `"${key}":${value}`),
            400,
          ]);
        }
      }
      // These figures are optional, but once sent they obey the same kind of rules as the required
      // ones. 60001 is one above the 60 000 that the accepting test sends.
      for (const key of [
        'loaded_ping_down',
        'loaded_ping_up',
        'loaded_jitter_down',
        'loaded_jitter_up',
      ]) {
        for (const value of ['"48"', 'true', '-1', '60001', '[1]', '{}']) {
          bad.push([
            `${key} ${value}`,
            JSON.stringify({ ...APP_RESULT, [key]: 0 }).replace(`"${key}":0`, `"${key}":${value}`),
            400,
          ]);
        }
      }
      // The grade must match exactly, case included. The array ['A'] is there because it turns
      // into the string 'A' when coerced, so a check that converts before comparing would let it
      // through.
      for (const grade of ['E', 'a+', 'A-', '', 1, ['A']]) {
        bad.push([
          `bufferbloat_grade ${JSON.stringify(grade)}`,
          JSON.stringify({ ...APP_RESULT, bufferbloat_grade: grade }),
          400,
        ]);
      }
      // Jitter is not a phase of its own and cannot be named, duplicates are refused, and so is a
      // list of all three phases, which would describe a test that measured nothing. Single phases
      // and pairs are accepted elsewhere.
      for (const unmeasured of [
        'upload',
        ['Upload'],
        ['jitter'],
        ['upload', 'upload'],
        ['ping', 'download', 'upload'],
        [null],
        [1],
        {},
        true,
      ]) {
        bad.push([
          `unmeasured ${JSON.stringify(unmeasured)}`,
          JSON.stringify({ ...APP_RESULT, unmeasured }),
          400,
        ]);
      }
      for (const key of TEXT_KEYS) {
        // Besides wrong types and one character too many, the list holds text that could break a
        // line or a page: control characters, the Unicode line and paragraph separators, and marks
        // that reverse or isolate text direction. The lone surrogate is serialized as an escape,
        // so it arrives in well-formed bytes and has to be caught after parsing.
        for (const value of [
          42,
          null,
          ['x'],
          { a: 1 },
          'x'.repeat(TEXT_MAX[key] + 1),
          'a\u0000b',
          'a\nb',
          '\ud800',
          'a\u2028b',
          'a\u2029b',
          'ev\u202Egpj',
          'a\u202Ab',
          'a\u2066b',
          'a\u2069b',
        ]) {
          bad.push([
            `${key} ${JSON.stringify(value).slice(0, 20)}`,
            JSON.stringify({ ...APP_RESULT, [key]: value }),
            400,
          ]);
        }
      }
      const before = await backend.store.counts();
      for (const [label, body, status, headers] of bad) {
        // Uses the plain request helper so that buffers and odd headers go out as given. The
        // entry's own headers are spread last and so replace the default Content-Type, which is
        // how the 415 cases are made.
        const answer = await request(`${url}/api/results`, {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE, ...headers },
          body,
        });
        assert.equal(answer.status, status, `${label}: ${answer.text}`);
        assert.equal(answer.headers['content-type'], JSON_TYPE, label);
        const error = (answer.json as { error?: unknown }).error;
        // The error has to be a short, non-empty text, which also rules out echoing a long input
        // back to the sender.
        assert.ok(typeof error === 'string' && error.length > 0 && error.length < 100, label);
      }
      // One comparison covers all the cases above: neither the results nor the feedback count may
      // have moved.
      assert.deepEqual(await backend.store.counts(), before);
    });

    // Tries four ways to send too much or too little: a declared length over the limit, chunks
    // without a length, a huge declared length, and a body that breaks off. After all of them a
    // normal post must still succeed.
    it('refuses an oversized body, stores nothing and keeps serving', async () => {
      const before = await backend.store.counts();
      // The padding alone is as long as the limit, so together with the real fields the body is
      // certain to exceed it.
      const padded = JSON.stringify({ ...APP_RESULT, padding: 'x'.repeat(MAX_BODY_BYTES) });
      assert.equal((await post(padded)).status, 413);
      const chunked = await new Promise<number>((resolve, reject) => {
        // With agent set to false the request gets a connection of its own, so a socket the server
        // cuts is not shared with later requests.
        const req = http.request(`${url}/api/results`, {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': JSON_TYPE, 'Transfer-Encoding': 'chunked' },
        });
        req.on('response', (res) => {
          // The answer's body is discarded but must still be consumed, or the response would never
          // end and would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // The server may drop the connection while chunks are still being written. If the answer
        // came first this does nothing, because a settled promise ignores later calls.
        req.on('error', reject);
        for (let i = 0; i < padded.length; i += 1000) req.write(padded.slice(i, i + 1000));
        req.end();
      });
      assert.equal(chunked, 413, 'a chunked body is counted as it arrives');
      // A huge declared length is refused before it is read; the connection is then cut off.
      const declared = await new Promise<number | string>((resolve) => {
        const req = http.request(`${url}/api/results`, {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': JSON_TYPE, 'Content-Length': String(100 * 1024 * 1024) },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', (error) => resolve(error.message));
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let sent = 0;
        // Sends at most 4 MiB of the 100 MiB declared, in 64 KiB pieces, and waits for drain
        // whenever the socket's buffer is full. The count goes up before the write, because a
        // write that returns false has still taken its chunk and must not be repeated.
        const pump = () => {
          while (sent < 4 * 1024 * 1024) {
            sent += chunk.length;
            if (!req.write(chunk)) return void req.once('drain', pump);
          }
        };
        pump();
      });
      assert.ok(declared === 413 || typeof declared === 'string', String(declared));
      // A body cut off half way is not stored either.
      await new Promise<void>((resolve) => {
        const req = http.request(`${url}/api/results`, {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': JSON_TYPE, 'Content-Length': '300' },
        });
        req.on('error', () => resolve());
        // Sends 100 characters of the 300 bytes declared. The pause after the write gives the
        // server time to receive them, so the cut falls within the body and not before the request
        // has been seen.
        req.write(JSON.stringify(APP_RESULT).slice(0, 100), () =>
          setTimeout(() => {
            req.destroy();
            resolve();
          }, 50),
        );
      });
      assert.deepEqual(await backend.store.counts(), before);
      assert.equal((await post(APP_RESULT)).status, 201);
    });

    it('stores SQL metacharacters verbatim', async () => {
      const texts = [
        "'; DROP TABLE results; --",
        'Robert"); DELETE FROM feedback; --',
        "%_\\' OR '1'='1",
        '?1 ?2 :id @id $id',
      ];
      // The same text goes into five fields, and each must come back character for character. The
      // last entry looks like the placeholders of a prepared statement, which must be treated as
      // data as well.
      for (const text of texts) {
        const body = {
          ...APP_RESULT,
          server_id: text,
          server_name: text,
          server_city: text,
          isp: text,
          ip: text,
        };
        const answer = await post(body);
        assert.equal(answer.status, 201, text);
        const stored = await backend.store.getResult((answer.json as { id: string }).id);
        assert.deepEqual(
          TEXT_KEYS.map((key) => stored?.[key]),
          TEXT_KEYS.map((key) => body[key]),
          text,
        );
      }
      assert.ok((await backend.store.counts()).results > 0, 'the table is still there');
    });

    it('refuses other methods', async () => {
      const answer = await request(`${url}/api/results`);
      assert.equal(answer.status, 405);
      assert.match(String(answer.headers.allow), /POST/);
    });
  });

  describe('POST /api/feedback', () => {
    // In JavaScript 5.0 is the same number as 5, so the fourth post is a plain repeat. Repeats are
    // stored as separate rows, hence the count rises by four.
    it('stores a score of 1 to 5 with a server id and a download figure', async () => {
      const before = (await backend.store.counts()).feedback;
      for (const score of [1, 3, 5, 5.0]) {
        const answer = await postJson(`${url}/api/feedback`, {
          score,
          server_id: 'konya-varnexa',
          download: 94.26,
        });
        assert.equal(answer.status, 201);
        assert.deepEqual(answer.json, { ok: true });
      }
      assert.equal((await backend.store.counts()).feedback, before + 4);
    });

    it('refuses a bad score, server id or download and stores nothing', async () => {
      // Each object below changes or omits one field of this valid base. The limits are those of
      // the results route: 101 characters are too long for a server id, and 1e6 is too high for a
      // download.
      const good = { score: 4, server_id: 'konya-varnexa', download: 10 };
      const bad: unknown[] = [
        [],
        'score',
        { ...good, score: 0 },
        { ...good, score: 6 },
        { ...good, score: 2.5 },
        { ...good, score: '5' },
        { ...good, score: null },
        { server_id: 'x', download: 1 },
        { ...good, server_id: 7 },
        { ...good, server_id: 'x'.repeat(101) },
        { ...good, server_id: '<\u0007>' },
        { score: 4, server_id: 'x' },
        { ...good, download: -1 },
        { ...good, download: '10' },
        { ...good, download: 1e6 },
      ];
      const before = (await backend.store.counts()).feedback;
      for (const body of bad) {
        const answer = await postJson(`${url}/api/feedback`, body);
        assert.equal(answer.status, 400, JSON.stringify(body));
      }
      // Sent as text because an object holding 1e999 would be serialized as null, which would test
      // a missing number and not an overflowing one.
      const overflow = await postJson(
        `${url}/api/feedback`,
        '{"score":4,"server_id":"x","download":1e999}',
      );
      assert.equal(overflow.status, 400);
      assert.equal((await backend.store.counts()).feedback, before);
    });
  });

  describe('GET /results', () => {
    // Stores a result and returns the link to its page. The status is checked here so that a
    // refused body fails with the server's reason instead of as a puzzling 404 later.
    async function share(body: unknown): Promise<string> {
      const answer = await post(body);
      assert.equal(answer.status, 201, answer.text);
      return `${url}/results?id=${(answer.json as { id: string }).id}`;
    }

    it('shows a stored result in Turkish: one-decimal figures, server, operator, date, masked address', async () => {
      // A jitter of 0.04 must round to 0.0 and still be shown as a figure. Only a phase that is
      // named as unmeasured gets a dash.
      const page = await request(await share({ ...APP_RESULT, jitter: 0.04 }));
      assert.equal(page.status, 200);
      assertPageHeaders(page.headers);
      const text = pageText(page.text);
      for (const expected of [
        'Hız Testi Sonucu',
        'İndirme 94.3 Mbps',
        // 12.35 is just below 12.35 in binary, so it rounds down.
        'Yükleme 12.3 Mbps',
        'Ping 15.0 ms',
        'Jitter 0.0 ms',
        'Sunucu Konya - Varnexa',
        'Operatör Örnek Telekom A.Ş.',
        'IP Adresi 203.0.113.x',
        'Tarih 15 Ocak 2026 12:30 (Türkiye saati, UTC+03:00)',
      ]) {
        assert.ok(text.includes(expected), `"${expected}" in: ${text}`);
      }
      // Searches the raw HTML and not the stripped text, so an address left in an attribute or a
      // preview tag would be found too.
      assert.ok(!page.text.includes('203.0.113.7'), 'the full address is never shown');

      // IPv4 loses its last part; IPv6 keeps its first three groups, 48 bits, and the other five
      // are written as x. The "-" that the app sends when it knows no address passes through
      // unchanged.
      const v6 = pageText(
        (await request(await share({ ...APP_RESULT, ip: '2001:db8:85a3::7334' }))).text,
      );
      assert.ok(v6.includes('IP Adresi 2001:db8:85a3:x:x:x:x:x'), v6);
      const unknown = pageText((await request(await share({ ...APP_RESULT, ip: '-' }))).text);
      assert.ok(unknown.includes('IP Adresi -'), unknown);
    });

    it('escapes script and markup in every text field', async () => {
      // Is 62 characters long, so it fits whole into the 64 of the ip field and is cut to 32 for
      // platform. The "&amp;" at its end must appear as "&amp;amp;", which shows that text already
      // looking escaped is escaped once more.
      const attack = `<script>alert("x")</script><img src=x onerror='alert(1)'>&amp;`;
      const body = Object.fromEntries([
        ...NUMBER_KEYS.map((key) => [key, APP_RESULT[key]]),
        ...TEXT_KEYS.map((key) => [key, attack.slice(0, TEXT_MAX[key])]),
      ]);
      const page = await request(await share(body));
      assert.equal(page.status, 200);
      assert.ok(!/<script|<img|onerror='/i.test(page.text), 'no markup of the sender survives');
      assert.ok(
        page.text.includes(
          '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;alert(1)&#39;&gt;&amp;amp;',
        ),
      );
    });

    it('answers 404 pages for unknown and malformed ids', async () => {
      // Mixes ids of the wrong length, ids with foreign characters and one that merely was never
      // given out. All must get the same page, so the answer does not reveal why an id failed. The
      // id is URL-encoded when sent, so "%00" arrives as those three characters and not as a zero
      // byte.
      const ids = [
        '',
        'AAAAAAAAAAAAAAAAAAAAAA',
        'abc',
        'x'.repeat(23),
        "' OR '1'='1",
        '%00',
        '../../etc/passwd',
        '<script>',
      ];
      for (const id of ids) {
        const page = await request(`${url}/results?id=${encodeURIComponent(id)}`);
        assert.equal(page.status, 404, id);
        assertPageHeaders(page.headers);
        assert.ok(pageText(page.text).includes('Sonuç Bulunamadı'));
        // The id is the one thing the sender controls here, and it must not come back as markup.
        assert.ok(!page.text.includes('<script>'));
      }
      assert.equal((await request(`${url}/results`)).status, 404);
    });

    it('gives ids that cannot be walked: 128 random bits, no neighbour exists', async () => {
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) {
        ids.push(((await post(APP_RESULT)).json as { id: string }).id);
      }
      assert.equal(new Set(ids).size, ids.length);
      // 16 bytes are 128 bits, which take 22 base64url characters without padding.
      for (const id of ids) assert.equal(Buffer.from(id, 'base64url').length, 16);
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      const [id] = ids;
      // Changes one character at a time to the next in the alphabet and expects no page. The last
      // position is the subtle one: 22 characters carry 132 bits, four more than needed, so an id
      // ending in A and its neighbour ending in B decode to the same 16 bytes. Ids must therefore
      // be compared as text, not as decoded bytes.
      for (let position = 0; position < id.length; position++) {
        const next = alphabet[(alphabet.indexOf(id[position]) + 1) % alphabet.length];
        const neighbour = id.slice(0, position) + next + id.slice(position + 1);
        assert.equal((await request(`${url}/results?id=${neighbour}`)).status, 404, neighbour);
      }
      // Shows that lookup respects case. An id that happens to have no capitals is unchanged by
      // lowering and must still be found, so the expected status depends on the id drawn.
      assert.equal(
        (await request(`${url}/results?id=${id.toLowerCase()}`)).status,
        id === id.toLowerCase() ? 200 : 404,
      );
    });

    it('carries preview tags with the figures, so that a pasted link shows them', async () => {
      const page = await request(await share(APP_RESULT));
      const title = 'İndirme 94.3 Mbps · Yükleme 12.3 Mbps · Ping 15.0 ms';
      const description =
        'Quorvane hız testi sonucu, Konya - Varnexa sunucusuyla, ' +
        '15 Ocak 2026 12:30 (Türkiye saati, UTC+03:00).';
      for (const tag of [
        '<meta property="og:type" content="website">',
        '<meta property="og:site_name" content="Quorvane">',
        `<meta property="og:title" content="${title}">`,
        `<meta property="og:description" content="${description}">`,
        '<meta name="twitter:card" content="summary_large_image">',
        `<meta name="twitter:title" content="${title}">`,
        `<meta name="twitter:description" content="${description}">`,
      ]) {
        assert.ok(page.text.includes(tag), tag);
      }
      // The city starts with a quote and a closing bracket, which would end the content attribute
      // if left as they are. The empty server name also shows that the city then stands alone,
      // without the dash that joins the two.
      const quoted = await request(
        await share({ ...APP_RESULT, server_city: '"><b>x', server_name: '' }),
      );
      assert.ok(
        quoted.text.includes(
          'content="Quorvane hız testi sonucu, &quot;&gt;&lt;b&gt;x sunucusuyla, ',
        ),
        'a server name cannot leave the attribute',
      );
    });

    it('shows the latency under load and its grade only when the app sent them', async () => {
      // Sends just the download side of the loaded figures, so the rows must appear one by one and
      // not as a fixed block. The jitter of 0.04 again has to show as 0.0.
      const loaded = pageText(
        (
          await request(
            await share({
              ...APP_RESULT,
              loaded_ping_down: 48.2,
              loaded_jitter_down: 0.04,
              bufferbloat_grade: 'B',
            }),
          )
        ).text,
      );
      for (const expected of [
        'Yük Altında Gecikme',
        'İndirme sırasında ping 48.2 ms',
        'İndirme sırasında jitter 0.0 ms',
        'Bufferbloat notu B',
      ]) {
        assert.ok(loaded.includes(expected), `"${expected}" in: ${loaded}`);
      }
      assert.ok(!loaded.includes('Yükleme sırasında'), 'figures not sent are not shown');
      const plain = pageText((await request(await share(APP_RESULT))).text);
      assert.ok(!plain.includes('Yük Altında') && !plain.includes('Bufferbloat'), plain);
    });

    // A phase counts as unmeasured because the list names it, not because its figure is 0.
    // Dropping a phase also drops what depends on it: jitter goes with ping, the ping during
    // upload goes with upload, and the grade disappears although the body carries one.
    it('shows a phase that measured nothing as a dash, in the figures and the preview, ungraded', async () => {
      const when = '15 Ocak 2026 12:30 (Türkiye saati, UTC+03:00).';
      const cases: [
        label: string,
        body: Record<string, unknown>,
        title: string,
        description: string,
        shown: string[],
        hidden: string[],
      ][] = [
        [
          // The loaded pings beside an upload nobody confirmed, and a grade that may lean on them.
          'every upload refused',
          {
            ...APP_RESULT,
            upload: 0,
            loaded_ping_down: 40,
            loaded_ping_up: 80,
            bufferbloat_grade: 'C',
            unmeasured: ['upload'],
          },
          'İndirme 94.3 Mbps · Yükleme — · Ping 15.0 ms',
          `Quorvane hız testi sonucu, Konya - Varnexa sunucusuyla, ${when} Yükleme ölçülemedi.`,
          [
            'İndirme 94.3 Mbps',
            'Yükleme — ölçülemedi',
            'Ping 15.0 ms',
            'İndirme sırasında ping 40.0 ms',
            'indirme 94.3 Mbps, yükleme — (ölçülemedi), ping 15.0 ms',
          ],
          ['Yükleme sırasında', 'Bufferbloat', '>0.0<'],
        ],
        [
          'no ping answered',
          {
            ...APP_RESULT,
            ping: 0,
            jitter: 0,
            loaded_ping_down: 40,
            bufferbloat_grade: 'A',
            unmeasured: ['ping'],
          },
          'İndirme 94.3 Mbps · Yükleme 12.3 Mbps · Ping —',
          `Quorvane hız testi sonucu, Konya - Varnexa sunucusuyla, ${when} Ping ölçülemedi.`,
          ['Ping — ölçülemedi', 'Jitter — ölçülemedi', 'İndirme sırasında ping 40.0 ms'],
          ['Bufferbloat', '>0.0<'],
        ],
        [
          'only the pings answered',
          { ...APP_RESULT, download: 0, upload: 0, unmeasured: ['download', 'upload'] },
          'İndirme — · Yükleme — · Ping 15.0 ms',
          `Quorvane hız testi sonucu, Konya - Varnexa sunucusuyla, ${when} İndirme ve yükleme ölçülemedi.`,
          ['İndirme — ölçülemedi', 'Yükleme — ölçülemedi', 'Ping 15.0 ms', 'Jitter 1.5 ms'],
          ['>0.0<'],
        ],
      ];
      // The same title and description must stand in both families of preview tags, while the
      // page's own title stays general and carries no figures.
      for (const [label, body, title, description, shown, hidden] of cases) {
        const page = await request(await share(body));
        assert.equal(page.status, 200, label);
        for (const tag of [
          `<title>Hız Testi Sonucu · Quorvane</title>`,
          `<meta property="og:title" content="${title}">`,
          `<meta name="twitter:title" content="${title}">`,
          `<meta property="og:description" content="${description}">`,
          `<meta name="twitter:description" content="${description}">`,
        ]) {
          assert.ok(page.text.includes(tag), `${label}: ${tag}`);
        }
        // An expected text may stand in an attribute, such as a spoken description, which
        // stripping the tags removes. It is therefore looked for in the stripped text and in the
        // raw page.
        const text = pageText(page.text);
        for (const expected of shown) {
          assert.ok(
            text.includes(expected) || page.text.includes(expected),
            `${label}: "${expected}" in ${text}`,
          );
        }
        for (const absent of hidden) {
          // Hidden texts are sought in the raw page, so they may not survive in an attribute
          // either. The pattern '>0.0<' catches a zero printed as a cell's whole content.
          assert.ok(!page.text.includes(absent), `${label}: "${absent}" not in ${text}`);
        }
      }
    });

    it('answers HEAD without a body and refuses POST', async () => {
      const link = await share(APP_RESULT);
      const head = await request(link, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.text, '');
      // HEAD has to announce the length the page would have, although no body follows.
      assert.ok(Number(head.headers['content-length']) > 0);
      assert.equal((await request(link, { method: 'POST' })).status, 405);
    });
  });

  describe('GET /gizlilik-politikasi', () => {
    it('links from every page\'s footer as "Gizlilik & KVKK"', async () => {
      // Takes the policy page itself, the general 404 page and the result page for an unknown id,
      // so the footer is checked on error pages as well.
      for (const path of ['/gizlilik-politikasi', '/nope', '/results?id=x']) {
        const page = await request(`${url}${path}`);
        assert.ok(
          page.text.includes('<a href="/gizlilik-politikasi">Gizlilik &amp; KVKK</a>'),
          path,
        );
      }
    });

    it('says in Turkish what is stored and for how long', async () => {
      const page = await request(`${url}/gizlilik-politikasi`);
      assert.equal(page.status, 200);
      assertPageHeaders(page.headers);
      const text = pageText(page.text);
      for (const expected of [
        'Gizlilik ve Kişisel Verilerin Korunması',
        'İşlenen veriler',
        '365 gün saklanır',
        'IP adresi',
      ]) {
        assert.ok(text.includes(expected), expected);
      }
    });

    it('names the controller, the purposes and legal bases, the rights and where to use them', async () => {
      const contact = 'Örnek A.Ş. <kvkk@ornek.example>';
      // The contact is a start-up setting, so it needs a server of its own. The shared server has
      // none and serves as the opposite case at the end of this test.
      const given = await startBackend({
        dbPath: newDbPath(),
        ipTable: null,
        privacyContact: contact,
      });
      try {
        const page = await request(`${given.url}/gizlilik-politikasi`);
        assert.ok(!page.text.includes('<kvkk@'), 'the contact is escaped');
        const shown = '<bdi>Örnek A.Ş. &lt;kvkk@ornek.example&gt;</bdi>';
        assert.ok(page.text.includes(`Veri sorumlusu, bu hizmeti işleten kuruluştur: ${shown}.`));
        assert.ok(page.text.includes(`Başvurunuzu ${shown} adresine iletebilirsiniz.`));
        const text = pageText(page.text);
        for (const expected of [
          '6698 sayılı Kişisel Verilerin Korunması Kanunu (KVKK)',
          'KVKK madde 5/2-c',
          'KVKK madde 5/2-f',
          'kişisel verilerinizin işlenip işlenmediğini öğrenme',
          'zararın giderilmesini talep etme',
          'en geç otuz gün içinde ücretsiz',
          'Kişisel Verileri Koruma Kurulu',
        ]) {
          assert.ok(text.includes(expected), `"${expected}" in: ${text}`);
        }
        // Two kinds of data, two purposes and nine rights make 13 list items. Adding an item to
        // the policy text means adjusting this sum.
        assert.equal(page.text.match(/<li>/g)?.length, 2 + 2 + 9, 'data, purposes, nine rights');
      } finally {
        await given.close();
      }
      const unset = pageText((await request(`${url}/gizlilik-politikasi`)).text);
      assert.ok(unset.includes('İşletmeci bu sunucuda bir iletişim adresi belirtmemiştir.'), unset);
    });
  });

  describe('other paths', () => {
    // Programs get an error they can parse and people get a page, decided by the /api/ prefix
    // alone in these two requests.
    it('answers unknown API paths with JSON and other paths with the 404 page', async () => {
      const api = await request(`${url}/api/nope`);
      assert.equal(api.status, 404);
      assert.deepEqual(api.json, { error: 'not found' });
      const page = await request(`${url}/nope`);
      assert.equal(page.status, 404);
      assertPageHeaders(page.headers);
    });

    // A browser sends this question before a cross-origin POST with a JSON content type. Without
    // the allowed method and header in the answer it would not send the post at all.
    it('answers a CORS preflight for the API', async () => {
      const answer = await request(`${url}/api/results`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://elsewhere.example', 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(answer.status, 204);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      assert.match(String(answer.headers['access-control-allow-methods']), /POST/);
      assert.match(String(answer.headers['access-control-allow-headers']), /Content-Type/i);
    });
  });
});

describe('backend settings in use', () => {
  it('allows only the configured origins when given a list', async () => {
    const backend = await startBackend({
      dbPath: newDbPath(),
      ipTable: null,
      corsOrigins: ['https://app.example'],
    });
    try {
      const allowed = await request(`${backend.url}/api/servers`, {
        headers: { Origin: 'https://app.example' },
      });
      assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.example');
      // The answer now depends on who asks, so caches must be told to keep one copy per origin.
      // Otherwise an answer stored for one site could be replayed to another without a fitting
      // header.
      assert.equal(allowed.headers.vary, 'Origin');
      const other = await request(`${backend.url}/api/servers`, {
        headers: { Origin: 'https://evil.example' },
      });
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await backend.close();
    }
  });

  it('limits posts per client address with 429 and Retry-After, storing nothing refused', async () => {
    const backend = await startBackend({
      dbPath: newDbPath(),
      ipTable: null,
      trustedProxies: parseCidrList('127.0.0.1'),
      rateLimits: { resultsPerMinute: 2, feedbackPerMinute: 1 },
    });
    // All test connections come from 127.0.0.1. As that address is a trusted proxy here, this
    // header is what makes them count as different clients.
    const from = (address: string) => ({ 'X-Forwarded-For': address });
    const feedback = { score: 5, server_id: 'konya-varnexa', download: 1 };
    try {
      // The posts run one after another, so the order of the statuses is certain: two fit the
      // limit and the third does not.
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push(
          (await postJson(`${backend.url}/api/results`, APP_RESULT, from('203.0.113.7'))).status,
        );
      assert.deepEqual(statuses, [201, 201, 429]);
      const refused = await postJson(`${backend.url}/api/results`, APP_RESULT, from('203.0.113.7'));
      assert.equal(refused.status, 429);
      // A wait of 0 seconds would invite an immediate retry, so at least 1 is required.
      assert.ok(
        Number(refused.headers['retry-after']) >= 1,
        String(refused.headers['retry-after']),
      );
      assert.equal((await backend.store.counts()).results, 2);
      // Another client is not held back; the feedback route counts on its own.
      assert.equal(
        (await postJson(`${backend.url}/api/results`, APP_RESULT, from('198.51.100.9'))).status,
        201,
      );
      assert.equal(
        (await postJson(`${backend.url}/api/feedback`, feedback, from('203.0.113.7'))).status,
        201,
      );
      assert.equal(
        (await postJson(`${backend.url}/api/feedback`, feedback, from('203.0.113.7'))).status,
        429,
      );
      // IPv6 clients count per /64.
      assert.equal(
        (await postJson(`${backend.url}/api/feedback`, feedback, from('2001:db8:1:2::1'))).status,
        201,
      );
      // The addresses ending in ::1 and ::99 share the prefix 2001:db8:1:2, so the second one
      // finds the single allowed post already used.
      assert.equal(
        (await postJson(`${backend.url}/api/feedback`, feedback, from('2001:db8:1:2::99'))).status,
        429,
      );
      // Adds up the accepted posts: two results from the first client plus one from the second,
      // and one feedback from the IPv4 client plus one from the IPv6 network. The refused ones
      // leave no row.
      assert.deepEqual(await backend.store.counts(), { results: 3, feedback: 2 });
      // Reads are never limited.
      for (let i = 0; i < 5; i++)
        assert.equal((await request(`${backend.url}/api/myip`)).status, 200);
    } finally {
      await backend.close();
    }
  });

  it('serves the browser build for GETs no route answers, with framing forbidden', async () => {
    const web = join(dir, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    const backend = await startBackend({ dbPath: newDbPath(), ipTable: null, webRoot: web });
    try {
      const index = await request(`${backend.url}/`);
      assert.equal(index.status, 200);
      assert.equal(index.text, '<!DOCTYPE html><title>app</title>');
      assert.equal(index.headers['x-frame-options'], 'DENY');
      // A path without a matching file gets the app's index.html, since the app does its own
      // routing in the browser. Missing files below assets and unknown API paths must stay 404, or
      // a script request would be answered with HTML.
      assert.equal(
        (await request(`${backend.url}/gecmis`)).text,
        index.text,
        'app routes get index.html',
      );
      assert.equal((await request(`${backend.url}/assets/app.js`)).text, 'console.log(1)');
      assert.equal((await request(`${backend.url}/assets/missing.js`)).status, 404);
      assert.equal((await request(`${backend.url}/api/missing`)).status, 404);
      // Links: one to a file inside the folder is served; none leads out of it.
      symlinkSync(join(web, 'assets', 'app.js'), join(web, 'alias.js'));
      // The links are made while the server is already running, so where they lead has to be found
      // out at request time and not from a list read at the start.
      symlinkSync('/etc/passwd', join(web, 'passwd.txt'));
      symlinkSync('/etc', join(web, 'etc'));
      mkfifoOrSkip(join(web, 'pipe.txt'));
      assert.equal((await request(`${backend.url}/alias.js`)).text, 'console.log(1)');
      // Two outcomes are fine for each path: a 404, or index.html because the path was taken for
      // an app route. What must not come back is content from beyond the folder, or a request that
      // hangs on the pipe.
      for (const path of ['/passwd.txt', '/etc/passwd', '/etc/hostname', '/pipe.txt']) {
        const answer = await request(`${backend.url}${path}`);
        assert.ok(
          answer.status === 404 || answer.text === index.text,
          `${path}: ${answer.status} ${answer.text.slice(0, 40)}`,
        );
      }
      // The server's own pages take precedence over the browser build, which would otherwise
      // answer this path with index.html.
      assert.ok(
        pageText((await request(`${backend.url}/gizlilik-politikasi`)).text).includes('Gizlilik'),
      );
    } finally {
      await backend.close();
    }
  });
});

describe('parseBackendArgs', () => {
  it('takes flags over environment variables over defaults', () => {
    // The environment is passed in as an object, so variables set on the machine that runs the
    // tests have no influence.
    const defaults = parseBackendArgs([], { XDG_DATA_HOME: '/data' });
    assert.equal(defaults.port, 8080);
    assert.equal(defaults.host, '127.0.0.1');
    assert.equal(defaults.resultsPerMinute, 30);
    assert.equal(defaults.feedbackPerMinute, 60);
    assert.equal(defaults.retentionDays, 365);
    assert.equal(defaults.corsOrigins, '*');
    assert.deepEqual(defaults.trustedProxies, []);
    // The data folder depends on the platform, so the exact default path is checked on Linux
    // alone.
    if (process.platform === 'linux') assert.equal(defaults.dbPath, '/data/quorvane/backend.db');

    const env = {
      QRV_DB: '/env.db',
      QRV_RATE_RESULTS: '5',
      QRV_TRUSTED_PROXIES: '10.0.0.0/8',
      QRV_CORS_ORIGINS: 'https://a.example, https://b.example',
      QRV_RETENTION_DAYS: '0',
    };
    const fromEnv = parseBackendArgs([], env);
    assert.equal(fromEnv.dbPath, '/env.db');
    assert.equal(fromEnv.resultsPerMinute, 5);
    assert.equal(fromEnv.trustedProxies.length, 1);
    assert.deepEqual(fromEnv.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(fromEnv.retentionDays, 0);

    // Reuses the environment from above, so each flag has something to beat: /flag.db wins over
    // /env.db and a limit of 0 wins over 5. The zeros also show that 0 counts as a given value and
    // does not fall back to a default.
    const fromFlags = parseBackendArgs(
      ['--port', '0', '--db', '/flag.db', '--rate-results', '0', '--catalogue', 'c.json'],
      env,
    );
    assert.equal(fromFlags.port, 0);
    assert.equal(fromFlags.dbPath, '/flag.db');
    assert.equal(fromFlags.resultsPerMinute, 0);
    assert.equal(fromFlags.cataloguePath, 'c.json');
  });

  it('takes --flag=value and --flag value alike, and the settings of several nodes', () => {
    const env = {
      QRV_DATABASE_URL: 'postgres://app@db.example/quorvane',
      QRV_PRIVACY_CONTACT: 'kvkk@ornek.example',
    };
    // Mixes both spellings in one call to show that a flag consumes the next argument only when it
    // has no "=" part. The last flag is a switch and takes no value.
    const settings = parseBackendArgs(
      [
        '--port=9000',
        '--database-pool',
        '4',
        '--max-connections=500',
        '--max-connections-per-address',
        '20',
        '--log-requests',
      ],
      env,
    );
    assert.equal(settings.port, 9000);
    assert.equal(settings.databaseUrl, 'postgres://app@db.example/quorvane');
    assert.equal(settings.databasePoolSize, 4);
    assert.equal(settings.privacyContact, 'kvkk@ornek.example');
    assert.equal(settings.maxConnections, 500);
    assert.equal(settings.maxConnectionsPerAddress, 20);
    assert.equal(settings.logRequests, true);
    assert.equal(settings.help, false);
    const defaults = parseBackendArgs([], {});
    assert.equal(defaults.databaseUrl, undefined);
    assert.equal(defaults.databasePoolSize, 10);
    assert.equal(defaults.maxConnectionsPerAddress, 128);
    assert.equal(defaults.logRequests, false);
    assert.equal(parseBackendArgs(['--help'], {}).help, true);
  });

  it('refuses unknown flags, missing values and bad numbers or ranges', () => {
    // Note the pair about -1: as a separate argument it begins with a dash and is taken for
    // another flag, so the port has no value. Written as --port=-1 it does reach the number check,
    // and the message differs.
    const cases: [string[], Record<string, string>, RegExp][] = [
      [['--nope'], {}, /unknown option/],
      [['--port'], {}, /needs a value/],
      [['--port', '--db'], {}, /needs a value/],
      [['--port', '70000'], {}, /0 to 65535/],
      [['--port', '-1'], {}, /needs a value/],
      [['--port=-1'], {}, /whole number/],
      [['--rate-results', '1.5'], {}, /whole number/],
      [[], { QRV_RATE_FEEDBACK: 'many' }, /whole number/],
      [['--trust-proxy', 'proxy.local'], {}, /proxy\.local/],
      [['--database-url', 'mysql://db/q'], {}, /postgres:\/\//],
      [[], { QRV_DATABASE_URL: '/var/db' }, /postgres:\/\//],
      [['--database-pool', '0'], {}, /1 to 1000/],
      [['--max-connections-per-address=0'], {}, /1 to 1000000/],
      [['--log-requests=yes'], {}, /takes no value/],
      [['extra'], {}, /unexpected argument extra/],
    ];
    // Matches the message as well as the throw, so a case cannot pass because some other check
    // refused it first.
    for (const [argv, env, message] of cases) {
      assert.throws(() => parseBackendArgs(argv, env), message, argv.join(' '));
    }
  });
});

describe('backend health, log and stop', () => {
  // Collects log events in memory. The returned array is the one being filled, so a test can look
  // at it again after later requests without asking anew.
  function capture(): {
    lines: Record<string, unknown>[];
    log: (event: string, fields?: object) => void;
  } {
    const lines: Record<string, unknown>[] = [];
    return { lines, log: (event, fields = {}) => lines.push({ event, ...fields }) };
  }

  it('answers /healthz while the store answers, 503 once it does not, logging only failures', async () => {
    const { lines, log } = capture();
    const dbPath = newDbPath();
    const backend = await startBackend({ dbPath, ipTable: null, log });
    try {
      assert.deepEqual(lines.slice(), [
        {
          event: 'start',
          url: backend.url,
          store: 'sqlite',
          where: dbPath,
          ipTableRanges: 0,
          ipTableLoadMs: 0,
        },
      ]);
      const healthy = await request(`${backend.url}/healthz`);
      assert.equal(healthy.status, 200);
      assert.deepEqual(healthy.json, { status: 'ok', store: 'sqlite' });
      const posted = await postJson(`${backend.url}/api/results`, APP_RESULT);
      assert.equal(posted.status, 201);
      const id = (posted.json as { id: string }).id;
      assert.equal(lines.length, 1, 'a 2xx answer writes no line');

      // Closes the store underneath a server that keeps listening, which stands in for a database
      // that has failed. The requests that follow must then be answered, not dropped.
      await backend.store.close();
      const sick = await request(`${backend.url}/healthz`);
      assert.equal(sick.status, 503);
      assert.deepEqual(sick.json, { status: 'unavailable', store: 'sqlite' });
      // A failed store is a passing condition for the sender, so the answer is 503 with a time to
      // wait and not a 400 or 500.
      const refused = await postJson(`${backend.url}/api/results`, APP_RESULT);
      assert.equal(refused.status, 503);
      assert.equal(refused.headers['retry-after'], '5');
      assert.match(String((refused.json as { error: string }).error), /try again/);
      const page = await request(`${backend.url}/results?id=${id}`);
      assert.equal(page.status, 503);
      assert.ok(pageText(page.text).includes('Hizmet Geçici Olarak Kullanılamıyor'));

      // Skips the start line and removes the duration, which differs on each run. What remains can
      // be compared exactly: the client is masked and the path has no query, which is where a
      // share id would stand.
      const answers = lines.slice(1).map(({ ms: _ms, ...line }) => line);
      assert.deepEqual(answers, [
        {
          event: 'error_answer',
          method: 'GET',
          path: '/healthz',
          status: 503,
          client: '127.0.0.x',
          reason: 'store: health check: store closed',
        },
        {
          event: 'error_answer',
          method: 'POST',
          path: '/api/results',
          status: 503,
          client: '127.0.0.x',
          reason: 'store: result: store closed',
        },
        {
          event: 'error_answer',
          method: 'GET',
          path: '/results',
          status: 503,
          client: '127.0.0.x',
          reason: 'store: result: store closed',
        },
      ]);
      assert.ok(!JSON.stringify(lines).includes(id), 'a share id never reaches the log');
    } finally {
      await backend.close();
    }
    // Closing the backend must still work and report its end although its store was closed before.
    assert.equal(lines.at(-1)?.event, 'stop');
  });

  it('logs every request with logRequests, the client masked', async () => {
    const { lines, log } = capture();
    const backend = await startBackend({
      dbPath: newDbPath(),
      ipTable: null,
      log,
      logRequests: true,
      trustedProxies: parseCidrList('127.0.0.1'),
    });
    try {
      await request(`${backend.url}/api/myip?x=1`, {
        headers: { 'X-Forwarded-For': '2001:db8:85a3::7334' },
      });
      // The first line is the start event, so the request is the second. The comparison is strict
      // about keys: reason must be present and undefined for a successful answer, and the query
      // "?x=1" must be gone from the path.
      const { ms, ...line } = lines[1];
      assert.equal(typeof ms, 'number');
      assert.deepEqual(line, {
        event: 'request',
        method: 'GET',
        path: '/api/myip',
        status: 200,
        client: '2001:db8:85a3:x:x:x:x:x',
        reason: undefined,
      });
    } finally {
      await backend.close();
    }
  });

  it(
    'lets a request in flight finish when stopping, and cuts what outlasts the grace',
    { timeout: 20_000 },
    async () => {
      const backend = await startBackend({ dbPath: newDbPath(), ipTable: null, log: () => {} });
      const body = JSON.stringify(APP_RESULT);
      // Announces the full length but sends just the first 40 characters at first, which keeps the
      // request open while the server is told to stop.
      const slow = http.request(`${backend.url}/api/results`, {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(body)) },
      });
      // The listeners are set before anything is written, so neither the answer nor an error can
      // pass unnoticed.
      const answered = new Promise<{ status: number; text: string; connection?: string }>(
        (resolve, reject) => {
          slow.on('response', (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, text, connection: res.headers.connection }),
            );
          });
          slow.on('error', reject);
        },
      );
      slow.write(body.slice(0, 40));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Must not be awaited yet: closing waits for the open request, and the rest of its body is
      // sent further down. Awaiting here would use up the grace period and end with the request
      // being cut.
      const closed = backend.close(5_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // New connections are refused while the old request is still being served, so the server
      // stops listening first and drains afterwards.
      await assert.rejects(request(`${backend.url}/api/servers`), /ECONNREFUSED/);
      slow.end(body.slice(40));
      const answer = await answered;
      assert.equal(answer.status, 201, answer.text);
      // Tells the client not to reuse the connection, which a stopping server could not serve
      // again.
      assert.equal(answer.connection, 'close');
      await closed;
      // Opens the database file anew after the close, which proves that the late result was really
      // written and not merely confirmed.
      const reopened = new SqliteStore(backend.store.where);
      try {
        assert.ok(await reopened.getResult((JSON.parse(answer.text) as { id: string }).id));
      } finally {
        await reopened.close();
      }

      // Without the cut this close would wait for the body deadline, a minute away.
      const stuck = await startBackend({
        dbPath: newDbPath(),
        ipTable: null,
        log: () => {},
        progress: { idleMs: 60_000, spanMs: 60_000 },
      });
      const socket = net.connect(stuck.port, '127.0.0.1');
      await once(socket, 'connect');
      // A socket error without a listener would be thrown and end the test run, and a connection
      // cut by the other side may well surface as one.
      socket.on('error', () => {});
      // Sends one byte of the 300 announced, so this request can never finish by itself and only
      // the 200 ms grace can end it.
      socket.write(
        `POST /api/results HTTP/1.1\r\nHost: x\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 300\r\n\r\n{`,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Starts waiting before the server is stopped. If it began afterwards, the close event could
      // already have passed and the wait would never end.
      const cut = once(socket, 'close');
      await stuck.close(200);
      await cut;
    },
  );

  it('answers 408 to a body that stops arriving and keeps serving', async () => {
    const backend = await startBackend({
      dbPath: newDbPath(),
      ipTable: null,
      log: () => {},
      progress: { idleMs: 200 },
    });
    try {
      // A raw socket allows the body to stop half way while the connection stays open, and shows
      // the status line exactly as sent.
      const socket = net.connect(backend.port, '127.0.0.1');
      await once(socket, 'connect');
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
      socket.write(
        `POST /api/results HTTP/1.1\r\nHost: x\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 300\r\n\r\n` +
          JSON.stringify(APP_RESULT).slice(0, 100),
      );
      // The client never closes, so this waits for the server to do it. It has to, because the
      // rest of the announced body would otherwise be mistaken for the next request. By then the
      // reply is complete as well.
      await once(socket, 'close');
      assert.match(reply, /^HTTP\/1\.1 408 /);
      assert.match(reply, /the body stopped arriving/);
      assert.deepEqual(await backend.store.counts(), { results: 0, feedback: 0 });
      assert.equal((await postJson(`${backend.url}/api/results`, APP_RESULT)).status, 201);
    } finally {
      await backend.close();
    }
  });
});

describe('result page dates', () => {
  it('states the zone, with the offset Türkiye had at that moment', () => {
    // The first and last entries fall in the same hour, 10:00 and 10:59 UTC, and must differ in
    // their minutes even though the offset is reused. The summer entry between them has another
    // offset, so one value remembered for the whole year would give a wrong time.
    const cases: [number, string][] = [
      // Before 2016 Türkiye kept summer time: UTC+02:00 in winter, UTC+03:00 in summer.
      [Date.UTC(2015, 0, 15, 10, 0), '15 Ocak 2015 12:00 (Türkiye saati, UTC+02:00)'],
      [Date.UTC(2015, 6, 15, 10, 0), '15 Temmuz 2015 13:00 (Türkiye saati, UTC+03:00)'],
      [Date.UTC(2026, 0, 15, 9, 30), '15 Ocak 2026 12:30 (Türkiye saati, UTC+03:00)'],
      // The same hour again, now from the cache of offsets.
      [Date.UTC(2015, 0, 15, 10, 59), '15 Ocak 2015 12:59 (Türkiye saati, UTC+02:00)'],
    ];
    for (const [ms, text] of cases) assert.equal(formatReceivedAt(ms), text);
  });
});
