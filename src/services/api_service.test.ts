/*
 * Drives ApiService through the real Node HTTP adapter against small servers on loopback, and
 * checks both what is sent and what callers get back when answers are good, broken, late or
 * endless. Most tests set the reply of one shared `backend` with `answerWith`, make a call, then
 * read `backend.seen` for the requests and `clients` for the HTTP clients made. Settings and
 * platform are module-wide, so a test that changes them has to put them back. Both records are
 * emptied before each test. The slow groups near the end run their own tests side by side and use
 * servers of their own.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { configureSettings, settings } from '../config';
import { LocalDateTime } from '../models/local_date_time';
import {
  ClientInfo,
  ServerInfo,
  SpeedTestResult,
  type LoadedFigures,
  type MeasuredPhase,
} from '../models/models';
import { systemClock, type Clock } from '../platform/clock';
import type { HttpClientFactory, HttpClientOptions } from '../platform/http';
import { undiciHttpClientsTimedBy } from '../platform/http_undici';
import { configurePlatform } from '../platform/platform';
import { createMemoryPreferences } from '../platform/preferences_memory';
import { refusingUrl } from './testing/hostile_servers';
import { ApiService, USER_AGENT } from './api_service';

// --- a small scripted HTTP server on loopback

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The whole request body as text, complete because a request is recorded only after its last
   * piece has arrived.
   */
  body: string;
}

interface Answer {
  status: number;
  body?: string | Buffer;
  /** Waits this long before sending the head. */
  delayMs?: number;
}

interface Scripted {
  url: string;
  seen: Seen[];
  /** Addresses of the requests whose client had hung up by the time their answer was due. */
  abandoned: string[];
  /**
   * Counts the connections accepted since the start and does not fall when one closes, so a value
   * of 1 after several requests shows that they shared a connection. `open` gives those still up.
   */
  connections(): number;
  open(): number;
  /**
   * Looked up again for each request, so replacing it changes the replies of a server that is
   * already running.
   */
  answer: (request: Seen) => Answer;
  close(): Promise<void>;
}

async function startScripted(answer: (request: Seen) => Answer): Promise<Scripted> {
  // Kept so that `close` can destroy them: a server's close callback waits for its open
  // connections to end.
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let connections = 0;
  const scripted: Scripted = {
    url: '',
    seen: [],
    abandoned: [],
    connections: () => connections,
    open: () => sockets.size,
    answer,
    close: async () => {
      // Pending answers are dropped first, so that no delayed send fires once the server is going
      // down.
      timers.forEach(clearTimeout);
      // Stops new connections before the existing ones are destroyed. The promise is awaited only
      // after that, since waiting for it first could hang on a connection that is still open.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      sockets.forEach((s) => s.destroy());
      await closed;
    },
  };
  // An idle connection is kept for 30 s, so the server does not end it between the requests of a
  // probe, which would spoil the connection count.
  const server = http.createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const seen: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(pieces).toString('utf8'),
      };
      // Recorded before the delay begins, so a test can find a request whose answer was never sent
      // in time.
      scripted.seen.push(seen);
      // The default covers a `delayMs` that is present but undefined, which is what `json`
      // produces when called with two arguments.
      const { status, body, delayMs = 0 } = scripted.answer(seen);
      const until = performance.now() + delayMs;
      const send = () => {
        // A timer may fire up to a millisecond early: a real-clock reading must not undercut
        // the delay it is checked against.
        if (performance.now() < until) {
          setImmediate(send);
          return;
        }
        // The client gave up during the delay. The address is noted instead of writing to a dead
        // response, and the feedback timeout test waits for that note.
        if (res.destroyed) {
          scripted.abandoned.push(seen.url);
          return;
        }
        // A string becomes UTF-8 and a Buffer goes out byte for byte, which lets tests send bodies
        // that are not valid UTF-8.
        const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
        res.writeHead(status, { 'Content-Length': String(bytes.length) });
        // HEAD and 204 answers carry no body in HTTP, so nothing is written for them whatever the
        // script says.
        res.end(req.method === 'HEAD' || status === 204 ? undefined : bytes);
      };
      const timer = setTimeout(() => {
        // Taken out before sending, so the set holds only timers that `close` still has to clear.
        timers.delete(timer);
        send();
      }, delayMs);
      timers.add(timer);
    });
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 has the system pick a free port, so many servers can run at once. The address is known
  // only after the 'listening' event, which is why `url` starts empty.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  scripted.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return scripted;
}

function json(status: number, value: unknown, delayMs?: number): Answer {
  return { status, body: JSON.stringify(value), delayMs };
}

// --- platform: the real Node adapter, wrapped to see every client's options and its close; it
// times exchanges on the platform's clock

const clients: { options: HttpClientOptions; closed: boolean }[] = [];
/**
 * Read through a closure at each timing, so a change of clock in `usePlatform` also reaches
 * clients made earlier.
 */
let platformClock: Clock = systemClock;
const recordingHttp: HttpClientFactory = (options) => {
  const inner = undiciHttpClientsTimedBy(() => platformClock.nowMs())(options);
  const record = { options, closed: false };
  clients.push(record);
  return {
    send: (request) => inner.send(request),
    upload: (upload) => inner.upload(upload),
    close: () => {
      // Noted before the inner close runs, so the record stands even if that call throws.
      record.closed = true;
      inner.close();
    },
  };
};

/**
 * Replaces the whole platform, with fresh preferences each time. Called without an argument it
 * brings back the system clock, which is how tests that installed another clock undo it.
 */
function usePlatform(clock: Clock = systemClock): void {
  platformClock = clock;
  configurePlatform({
    http: recordingHttp,
    clock,
    preferences: createMemoryPreferences(),
    networkInterfaceNames: async () => [],
  });
}

function assertAllClosed(): void {
  // Without this check the next one would pass on an empty list and prove nothing. It also
  // requires that the calls under test did make a client.
  assert.ok(clients.length > 0, 'a client was made');
  assert.deepEqual(
    clients.filter((c) => !c.closed),
    [],
    'every client is closed',
  );
}

const KONYA = 'https://konya.example.net';
const CUMRA = 'https://cumra.example.net';

/**
 * The id falls back to the host, and `pingMs` is left unset, so a server starts out as one that
 * has not been measured.
 */
function server(host: string, overrides: Partial<{ id: string; isDefault: boolean }> = {}) {
  const s = new ServerInfo(
    overrides.id ?? host,
    'Varnexa',
    'Konya',
    'Varnexa',
    host,
    '10 Gbps',
    overrides.isDefault ?? false,
  );
  return s;
}

/**
 * A complete result with fixed figures. Only the ping and the loaded figures can be varied, so the
 * expected request bodies can be written out as literal text.
 */
function sampleResult(overrides: { ping?: number; loaded?: LoadedFigures } = {}): SpeedTestResult {
  return new SpeedTestResult(
    '1741345509250',
    new LocalDateTime(1_741_345_509_250_123),
    'konya-varnexa',
    'Varnexa',
    'Konya',
    'Varnexa',
    overrides.ping ?? 12.3,
    1.3,
    245.7,
    48.1,
    'Varnexa',
    '203.0.113.7',
    'Wi-Fi',
    undefined,
    [1, 2],
    [3],
    overrides.loaded,
  );
}

/**
 * Copies a record into a plain object, because strict deepEqual also compares prototypes and a
 * ServerInfo would not equal a literal.
 */
function fields(s: ServerInfo) {
  return {
    id: s.id,
    name: s.name,
    city: s.city,
    sponsor: s.sponsor,
    host: s.host,
    speed: s.speed,
    isDefault: s.isDefault,
    pingMs: s.pingMs,
  };
}

/**
 * The expected fallback list, in order. Its hosts are the two addresses put into the settings by
 * the `before` hook, so it holds only while those settings stand.
 */
const BUILT_IN = [
  {
    id: 'konya-varnexa',
    name: 'Varnexa',
    city: 'Konya',
    sponsor: 'Varnexa',
    host: KONYA,
    speed: '10 Gbps',
    isDefault: true,
    pingMs: undefined,
  },
  {
    id: 'cumra-telumo',
    name: 'Telumo',
    city: 'Çumra',
    sponsor: 'Telumo',
    host: CUMRA,
    speed: '10 Gbps',
    isDefault: false,
    pingMs: undefined,
  },
];

/**
 * What a failed lookup gives. It differs from a usable answer with missing keys only in `isp`,
 * which has another default text there, so the two cases can be told apart.
 */
const FAILED_CLIENT = { ip: '-', isp: 'İnternet Bağlantısı', city: '', country: 'TR' };

let backend: Scripted;
before(async () => {
  // Until a test sets an answer, requests get a 500. The server has to be up before the settings
  // are written, because its address contains the port it was given.
  backend = await startScripted(() => ({ status: 500 }));
  configureSettings({ backendBaseUrl: backend.url, konyaServerUrl: KONYA, cumraServerUrl: CUMRA });
  usePlatform();
});
after(() => backend.close());
beforeEach(() => {
  // Both arrays are emptied in place, since the server and the recording factory hold on to the
  // same arrays. The scripted answer is not reset, so a test that depends on one must set it.
  // Tests in the concurrent groups must not rely on `clients`: another test starting up empties it
  // under them.
  backend.seen.length = 0;
  clients.length = 0;
});

function answerWith(answer: Answer | ((request: Seen) => Answer)): void {
  backend.answer = typeof answer === 'function' ? answer : () => answer;
}

async function withBackendAt<T>(url: string, run: () => Promise<T>): Promise<T> {
  const saved = settings().backendBaseUrl;
  configureSettings({ backendBaseUrl: url });
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the old address while the call is still in progress.
    return await run();
  } finally {
    configureSettings({ backendBaseUrl: saved });
  }
}

describe('ApiService.fetchServers', () => {
  // A complete, usable entry. Overrides come last and win, and one set to undefined disappears in
  // JSON.stringify, which is how a missing key is made.
  const entry = (over: Record<string, unknown>) => ({
    id: 'konya-varnexa',
    name: 'Varnexa',
    city: 'Konya',
    country: 'TR',
    sponsor: 'Varnexa',
    sponsor_url: 'https://varnexa.example.net',
    host: 'https://speed.varnexa.example.net',
    port: 8080,
    speed: '40 Gbps',
    is_default: true,
    ...over,
  });

  it('asks GET /api/servers with the app’s User-Agent on a 6 s client of its own', async () => {
    answerWith(json(200, { servers: [entry({})] }));
    await ApiService.fetchServers();
    assert.equal(backend.seen.length, 1);
    const [seen] = backend.seen;
    assert.deepEqual(
      [seen.method, seen.url, seen.headers['user-agent']],
      ['GET', '/api/servers', USER_AGENT],
    );
    // Compares the full set of options, so a changed limit or an added option shows up here. The
    // connect limit is 6 s and the idle limit 15 s.
    assert.deepEqual(clients[0].options, {
      connectTimeoutMs: 6000,
      idleTimeoutMs: 15_000,
      connectionsPerHost: 1,
      userAgent: USER_AGENT,
    });
    assertAllClosed();
  });

  it('reads a catalogue object and a bare array, in catalogue order, without the built-in list', async () => {
    // The id 'a' appears twice on purpose: entries are neither merged nor sorted, and the same
    // three must come out of both body shapes.
    const three = [entry({ id: 'a' }), entry({ id: 'b', is_default: false }), entry({ id: 'a' })];
    for (const body of [{ servers: three, other: 1 }, three]) {
      answerWith(json(200, body));
      const servers = await ApiService.fetchServers();
      assert.deepEqual(
        servers.map((s) => s.id),
        ['a', 'b', 'a'],
      );
      // The entry's port of 8080 leaves no trace: the host comes through exactly as the catalogue
      // wrote it.
      assert.deepEqual(fields(servers[1]), {
        id: 'b',
        name: 'Varnexa',
        city: 'Konya',
        sponsor: 'Varnexa',
        host: 'https://speed.varnexa.example.net',
        speed: '40 Gbps',
        isDefault: false,
        pingMs: undefined,
      });
    }
  });

  it('fills missing and null keys with their defaults and the text form of numbers', async () => {
    const defaults = {
      id: '',
      name: 'Quorvane',
      city: 'Türkiye',
      sponsor: 'Quorvane',
      host: CUMRA,
      speed: '10 Gbps',
      isDefault: false,
      pingMs: undefined,
    };
    // Null must act like a missing key for each of these. The default host begins with "http", so
    // even an empty entry passes the host filter and gives one server.
    const keys = ['id', 'name', 'city', 'sponsor', 'host', 'speed', 'is_default'];
    const cases: [why: string, entry: Record<string, unknown>, expect: object][] = [
      ['an empty entry', {}, defaults],
      ['null values', Object.fromEntries(keys.map((k) => [k, null])), defaults],
      [
        'a name but no sponsor, and numbers',
        { id: 7, name: 'Telumo', speed: 10, port: '8443' },
        { ...defaults, id: '7', name: 'Telumo', sponsor: 'Telumo', speed: '10' },
      ],
    ];
    for (const [why, e, expected] of cases) {
      answerWith(json(200, [e]));
      const servers = await ApiService.fetchServers();
      assert.deepEqual(servers.map(fields), [expected], why);
    }
  });

  // Truthiness is not enough: the texts '1' and 'true' and the number 2 all give false. 1.0 and 1
  // are the same number in JavaScript and in the JSON sent.
  it('takes only boolean true and the number 1 as the default mark', async () => {
    const marks: [value: unknown, isDefault: boolean][] = [
      [true, true],
      [1, true],
      [1.0, true],
      ['1', false],
      ['true', false],
      [0, false],
      [false, false],
      [2, false],
    ];
    answerWith(
      json(
        200,
        marks.map(([value], i) => entry({ id: String(i), is_default: value })),
      ),
    );
    const servers = await ApiService.fetchServers();
    assert.deepEqual(
      servers.map((s) => s.isDefault),
      marks.map(([, isDefault]) => isDefault),
    );
  });

  it('keeps only hosts that begin with "http"', async () => {
    answerWith(
      json(200, [
        entry({ id: 'ftp', host: 'ftp://files.example.net' }),
        entry({ id: 'empty', host: '' }),
        entry({ id: 'capitals', host: 'HTTPS://speed.example.net' }),
        entry({ id: 'plain', host: 'http://speed.example.net/' }),
        entry({ id: 'none', host: undefined }),
      ]),
    );
    const servers = await ApiService.fetchServers();
    assert.deepEqual(
      servers.map((s) => [s.id, s.host]),
      [
        ['plain', 'http://speed.example.net/'],
        ['none', CUMRA],
      ],
    );
  });

  it('falls back to the built-in list, fresh each time, on every unusable answer', async () => {
    // One element that is not an object spoils the whole array, even beside a good entry. Status
    // 201 with a good catalogue falls back too, so only 200 is taken here. The latin1 encoding
    // writes the two escapes as single bytes, which are not valid UTF-8.
    const cases: [why: string, answer: Answer][] = [
      ['an empty "servers" array', json(200, { servers: [] })],
      ['an empty array', json(200, [])],
      ['an empty object', json(200, {})],
      ['"servers" that is not an array', json(200, { servers: { a: entry({}) } })],
      ['a JSON scalar', json(200, 'servers')],
      ['status 500 with a catalogue', json(500, [entry({})])],
      ['status 201 with a catalogue', json(201, [entry({})])],
      ['a body that is not JSON', { status: 200, body: '<html>' }],
      ['an empty body', { status: 200, body: '' }],
      ['malformed UTF-8', { status: 200, body: Buffer.from('[{"id":"\xc0\xaf"}]', 'latin1') }],
      ['an array holding a number', json(200, [entry({}), 7])],
      ['an array holding a string', json(200, [entry({}), 'konya'])],
      ['an array holding null', json(200, [entry({}), null])],
      ['an array holding an array', json(200, [entry({}), [entry({})]])],
      ['only hosts of other schemes', json(200, [entry({ host: 'ftp://a' }), entry({ host: '' })])],
    ];
    let previous: ServerInfo[] | undefined;
    for (const [why, answer] of cases) {
      answerWith(answer);
      const servers = await ApiService.fetchServers();
      assert.deepEqual(servers.map(fields), BUILT_IN, why);
      // Compares by reference. Probing writes `pingMs` onto a server record, so a list shared
      // between calls would carry one caller's timings into the next.
      if (previous) assert.notEqual(servers[0], previous[0], 'fresh records');
      previous = servers;
    }
    assertAllClosed();
  });

  it('falls back to the built-in list, on the addresses configured now, when nobody answers', async () => {
    const servers = await withBackendAt(await refusingUrl(), async () => {
      // Changed just before the call, so the expected host shows that the fallback reads the
      // settings when it is needed and not once at load.
      configureSettings({ konyaServerUrl: 'http://127.0.0.1:1' });
      try {
        return await ApiService.fetchServers();
      } finally {
        configureSettings({ konyaServerUrl: KONYA });
      }
    });
    assert.deepEqual(
      servers.map((s) => s.host),
      ['http://127.0.0.1:1', CUMRA],
    );
    assertAllClosed();
  });
});

describe('ApiService.fetchClientInfo', () => {
  it('reads the identity the backend sees', async () => {
    // A null `isp` gives way to `org`, but an empty text is kept as it is, so the rule is about
    // missing values and not falsy ones. A numeric `ip` becomes its decimal digits and is not
    // turned into dotted form.
    const cases: [why: string, body: unknown, expected: object][] = [
      [
        'a full answer',
        { ip: '203.0.113.7', isp: 'Varnexa', city: 'Çumra', country: 'DE' },
        {
          ip: '203.0.113.7',
          isp: 'Varnexa',
          city: 'Çumra',
          country: 'DE',
        },
      ],
      ['only "org"', { org: 'Telumo' }, { ip: '-', isp: 'Telumo', city: '', country: 'TR' }],
      [
        '"isp" null beside "org"',
        { isp: null, org: 'Telumo' },
        {
          ip: '-',
          isp: 'Telumo',
          city: '',
          country: 'TR',
        },
      ],
      [
        '"isp" empty beside "org"',
        { isp: '', org: 'Telumo' },
        {
          ip: '-',
          isp: '',
          city: '',
          country: 'TR',
        },
      ],
      [
        'neither "isp" nor "org"',
        { ip: '203.0.113.7' },
        {
          ip: '203.0.113.7',
          isp: 'İnternet Servis Sağlayıcı',
          city: '',
          country: 'TR',
        },
      ],
      [
        'a numeric "ip"',
        { ip: 2130706433, isp: 'Varnexa', extra: [1] },
        {
          ip: '2130706433',
          isp: 'Varnexa',
          city: '',
          country: 'TR',
        },
      ],
    ];
    for (const [why, body, expected] of cases) {
      answerWith(json(200, body));
      const info = await ApiService.fetchClientInfo();
      assert.ok(info instanceof ClientInfo);
      assert.deepEqual({ ...info }, expected, why);
    }
    // The requests pile up over the loop, so the list must hold exactly one per case, with no
    // retries.
    assert.deepEqual(
      backend.seen.map((s) => [s.method, s.url, s.headers['user-agent']]),
      cases.map(() => ['GET', '/api/myip', USER_AGENT]),
    );
    assertAllClosed();
  });

  it('answers the failure identity when the lookup yields no object', async () => {
    // A bare array is refused here although fetchServers accepts one, and a 404 is refused even
    // with a well-formed identity in its body.
    const cases: [why: string, answer: Answer][] = [
      ['a JSON array', json(200, [{ ip: '203.0.113.7' }])],
      ['a JSON string', json(200, '203.0.113.7')],
      ['JSON null', json(200, null)],
      ['status 404', json(404, { ip: '203.0.113.7', isp: 'Varnexa' })],
      ['status 204', { status: 204 }],
      ['a body that is not JSON', { status: 200, body: 'ip=203.0.113.7' }],
      ['malformed UTF-8', { status: 200, body: Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80]) }],
    ];
    for (const [why, answer] of cases) {
      answerWith(answer);
      assert.deepEqual({ ...(await ApiService.fetchClientInfo()) }, FAILED_CLIENT, why);
    }
    const refused = await withBackendAt(await refusingUrl(), () => ApiService.fetchClientInfo());
    assert.deepEqual({ ...refused }, FAILED_CLIENT);
    assertAllClosed();
  });
});

describe('fallback observers of fetchServers and fetchClientInfo', () => {
  it('hear once of each fallback and never of a usable answer', async () => {
    // One body serves both calls, since `answerWith` replies alike on every path: fetchServers
    // reads `servers` and fetchClientInfo reads `ip`.
    const usable = json(200, { servers: [{ id: 'a', host: 'https://a.example' }], ip: '1.2.3.4' });
    const cases: [why: string, answer: Answer | 'refused', fellBack: boolean][] = [
      ['a usable answer', usable, false],
      ['status 500', json(500, {}), true],
      ['a body that is not JSON', { status: 200, body: '<html>' }, true],
      ['a JSON array', json(200, [7]), true],
      ['nobody listening', 'refused', true],
    ];
    for (const [why, answer, fellBack] of cases) {
      let heard = 0;
      const observe = () => void (heard += 1);
      const call = () =>
        Promise.all([ApiService.fetchServers(observe), ApiService.fetchClientInfo(observe)]);
      if (answer === 'refused') await withBackendAt(await refusingUrl(), call);
      else {
        answerWith(answer);
        await call();
      }
      // Two calls share the counter, so one fallback each adds up to 2. A call that reported
      // twice, or not at all, would give another sum.
      assert.equal(heard, fellBack ? 2 : 0, why);
    }
  });
});

describe('ApiService.submitResult and submitFeedbackScore', () => {
  it('posts the figures and answers the share link on 201 with id 42', async () => {
    answerWith(json(201, { id: 42 }));
    const link = await ApiService.submitResult(sampleResult());
    assert.equal(link, `${backend.url}/results?id=42`);
    const [seen] = backend.seen;
    assert.deepEqual(
      [seen.method, seen.url, seen.headers['content-type']],
      ['POST', '/api/results', 'application/json; charset=utf-8'],
    );
    assert.equal(seen.headers['user-agent'], USER_AGENT);
    // Compared as text and not as parsed JSON, so the order of the keys is fixed along with their
    // values.
    assert.equal(
      seen.body,
      '{"ping":12.3,"jitter":1.3,"download":245.7,"upload":48.1,"server_id":"konya-varnexa",' +
        '"server_name":"Varnexa","server_city":"Konya","isp":"Varnexa","ip":"203.0.113.7",' +
        '"platform":"Android"}',
    );
    assertAllClosed();
  });

  it('adds the loaded figures it has after the other keys, and leaves out those it lacks', async () => {
    answerWith(json(201, { id: 42 }));
    const loaded = { loadedPingDown: 48.2, loadedJitterDown: 3.1, bufferbloatGrade: 'B' } as const;
    // Only three of the loaded figures are given. The pattern ends with the closing brace, so an
    // upload key sent as null or 0 would break the match.
    await ApiService.submitResult(sampleResult({ loaded }));
    assert.match(
      backend.seen[0].body,
      /"platform":"Android","loaded_ping_down":48\.2,"loaded_jitter_down":3\.1,"bufferbloat_grade":"B"}$/,
    );
  });

  it('sends a phase that measured nothing as 0, and names it after the other keys', async () => {
    const cases: [unmeasured: MeasuredPhase[], figures: string, named: string][] = [
      [['upload'], '"ping":12.3,"jitter":1.3,"download":245.7,"upload":0', '["upload"]'],
      [
        ['ping', 'download'],
        '"ping":0,"jitter":0,"download":0,"upload":48.1',
        '["ping","download"]',
      ],
    ];
    for (const [unmeasured, figures, named] of cases) {
      answerWith(json(201, { id: 42 }));
      // The `beforeEach` hook empties the list only between tests. Without this the second case
      // would read the first case's request at index 0.
      backend.seen.length = 0;
      const link = await ApiService.submitResult(sampleResult().withUnmeasured(unmeasured));
      assert.equal(link, `${backend.url}/results?id=42`);
      const body = backend.seen[0].body;
      // The sample's real upload is 48.1, so the 0 in the first case comes from the mark and not
      // from the figure itself.
      assert.ok(body.startsWith(`{${figures},"server_id":`), body);
      assert.ok(body.endsWith(`"platform":"Android","unmeasured":${named}}`), body);
    }
  });

  it('answers the link of a text id on 200, unchanged', async () => {
    answerWith(json(200, { id: 'q7-Zx_9' }));
    assert.equal(
      await ApiService.submitResult(sampleResult()),
      `${backend.url}/results?id=q7-Zx_9`,
    );
  });

  it('answers no link for every other answer', async () => {
    // A link needs status 200 or 201 and an id that is a text or a number. The 202 and 500 cases
    // carry a good id to show that the status alone rules them out.
    const cases: [why: string, answer: Answer][] = [
      ['200 with id null', json(200, { id: null })],
      ['200 without id', json(200, { link: 'x' })],
      ['200 with an object id', json(200, { id: { n: 1 } })],
      ['204', { status: 204 }],
      ['500 with an id', json(500, { id: 42 })],
      ['202 with an id', json(202, { id: 42 })],
      ['200 with a JSON array', json(200, [{ id: 42 }])],
      ['200 with a body that is not JSON', { status: 200, body: 'id=42' }],
      ['201 with malformed UTF-8', { status: 201, body: Buffer.from([0x7b, 0x22, 0xff]) }],
    ];
    for (const [why, answer] of cases) {
      answerWith(answer);
      assert.equal(await ApiService.submitResult(sampleResult()), undefined, why);
    }
    assertAllClosed();
  });

  it('sends nothing for a result whose figures have no JSON form', async () => {
    answerWith(json(201, { id: 42 }));
    // JSON.stringify would quietly write NaN as null, so the backend would receive a figure that
    // looks merely absent. The last check still asks for a closed client: one is made before the
    // call gives up.
    assert.equal(await ApiService.submitResult(sampleResult({ ping: Number.NaN })), undefined);
    assert.equal(backend.seen.length, 0);
    assertAllClosed();
  });

  it('sends the feedback whatever the result upload got, and ignores its answer', async () => {
    // Both paths answer 500, so the feedback is sent after a failed upload and then meets an error
    // of its own, which must not reach the caller.
    answerWith((seen) => (seen.url === '/api/results' ? json(500, {}) : json(500, { e: 1 })));
    assert.equal(await ApiService.submitResult(sampleResult()), undefined);
    await ApiService.submitFeedbackScore(4, 'konya-varnexa', 245.7);
    const feedback = backend.seen.find((s) => s.url === '/api/feedback');
    assert.ok(feedback);
    assert.equal(feedback.method, 'POST');
    assert.equal(feedback.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(feedback.headers['user-agent'], USER_AGENT);
    assert.equal(feedback.body, '{"score":4,"server_id":"konya-varnexa","download":245.7}');
    assertAllClosed();
  });

  it('completes quietly when nobody answers', async () => {
    const url = await refusingUrl();
    await withBackendAt(url, async () => {
      assert.equal(await ApiService.submitResult(sampleResult()), undefined);
      // Resolving is the whole check for the feedback: a rejection, from the refused connection or
      // from the NaN, would fail the test.
      await ApiService.submitFeedbackScore(1, 'x', Number.NaN);
    });
    assertAllClosed();
  });
});

// --- the probe

/** A test server whose answer to timed request r comes after `delays[r]` ms. */
async function startPingServer(
  delays: number[],
  options: { warmupDelayMs?: number; status?: number; onAnswer?: (ms: number) => void } = {},
): Promise<Scripted> {
  return startScripted((seen) => {
    // Only timed requests carry `r`; the warm-up does not match and gets its own delay. With
    // delays of 42, 38 and 40, a request with r=1 is answered after 38 ms.
    const r = /[?&]r=(\d)/.exec(seen.url);
    const delayMs = r ? delays[Number(r[1])] : (options.warmupDelayMs ?? 0);
    // Told when the request arrives, before the delay is waited out. A clock moved here has
    // therefore already advanced when the client reads it on getting the answer.
    if (r) options.onAnswer?.(delayMs);
    return { status: options.status ?? 200, delayMs };
  });
}

describe('ApiService.measureServerPing', () => {
  const servers: Scripted[] = [];
  // Shared by every server in this group, so the probes must run one at a time: a second one would
  // add its delays to the first one's readings.
  let virtualMs = 0;
  // The server moves this clock by the delay it waited, so the timings are exact.
  const virtualClock: Clock = { ...systemClock, nowMs: () => virtualMs };
  before(() => usePlatform(virtualClock));
  after(async () => {
    usePlatform();
    await Promise.all(servers.map((s) => s.close()));
  });
  async function pingServer(...args: Parameters<typeof startPingServer>) {
    // `onAnswer` comes after the spread, so a test cannot replace the clock's step by passing one
    // of its own.
    const s = await startPingServer(args[0], { ...args[1], onAnswer: (ms) => (virtualMs += ms) });
    servers.push(s);
    return s;
  }

  it('keeps the best of 42, 38 and 40 ms, over one connection, with the app’s User-Agent', async () => {
    const test = await pingServer([42, 38, 40]);
    // The host ends in a slash here, and the paths checked below still begin with a single one.
    const s = server(`${test.url}/`);
    const before = systemClock.wallMicros();
    assert.equal(await ApiService.measureServerPing(s), 38);
    assert.equal(s.pingMs, 38);
    assert.equal(test.connections(), 1);
    assert.deepEqual(
      test.seen.map((seen) => seen.method),
      ['HEAD', 'HEAD', 'HEAD', 'HEAD'],
    );
    const forms = [
      /^\/api\/ping\?warmup=(\d+)$/,
      /^\/api\/ping\?r=0&t=(\d+)$/,
      /^\/api\/ping\?r=1&t=(\d+)$/,
      /^\/api\/ping\?r=2&t=(\d+)$/,
    ];
    test.seen.forEach((seen, i) => {
      // If the address does not fit its pattern, Number(undefined) gives NaN, both comparisons are
      // false and the assertion fails, so this also checks the form and the order of the four
      // requests.
      const micros = Number(forms[i].exec(seen.url)?.[1]);
      assert.ok(micros >= before && micros <= systemClock.wallMicros(), seen.url);
      assert.equal(seen.headers['user-agent'], USER_AGENT);
    });
    assert.equal(clients[0].options.connectTimeoutMs, 4000);
    assertAllClosed();
  });

  it('counts answers of any status, and a round trip under 1 ms as 1', async () => {
    // A probe measures the round trip and not the service, so error statuses count as well. For
    // delays of 0, 5 and 6 the best reading is 0, which is raised to 1.
    const cases: [why: string, delays: number[], status: number, expected: number | undefined][] = [
      ['status 404', [7, 9, 8], 404, 7],
      ['status 500', [3, 3, 3], 500, 3],
      ['one answer at once', [0, 5, 6], 200, 1],
    ];
    for (const [why, delays, status, expected] of cases) {
      const s = server((await pingServer(delays, { status })).url);
      s.pingMs = 70;
      assert.equal(await ApiService.measureServerPing(s), expected, why);
      assert.equal(s.pingMs, expected ?? 70, why);
    }
  });

  it('gives nothing and keeps the earlier value when the server is unreachable', async () => {
    const s = server(await refusingUrl());
    assert.equal(await ApiService.measureServerPing(s), undefined);
    assert.equal(s.pingMs, undefined);
    // A failed probe leaves the earlier reading on the record, and probeAndSelectBest can fall
    // back on it later.
    s.pingMs = 30;
    assert.equal(await ApiService.measureServerPing(s), undefined);
    assert.equal(s.pingMs, 30);
    assertAllClosed();
  });

  it('gives nothing for a host that is no address', async () => {
    // Neither host can be turned into a request, yet the probe must resolve with nothing and not
    // reject.
    assert.equal(await ApiService.measureServerPing(server('ftp//nowhere')), undefined);
    assert.equal(await ApiService.measureServerPing(server('')), undefined);
  });
});

describe('ApiService.measureServerPing where the platform times requests on the network side', () => {
  /**
   * A transport over a virtual clock: each timed request reads `stopwatchMs` on the stopwatch
   * and, when asked, `network[r]` as its network-side time.
   */
  function timedTransport(network: (number | null)[], stopwatchMs: number) {
    let now = 0;
    // Moves on with timed requests only, so `network[0]` belongs to the first timed request and
    // not to the warm-up.
    let r = 0;
    const asked: [url: string, timing: boolean][] = [];
    const http: HttpClientFactory = () => ({
      send: async (request) => {
        asked.push([request.url, request.networkTiming === true]);
        const timed = /[?&]r=\d/.test(request.url);
        // The clock moves inside `send`, so a caller reading it before and after sees exactly
        // `stopwatchMs` pass.
        if (timed) now += stopwatchMs;
        const time = timed ? network[r++] : null;
        return {
          status: 200,
          // A null piece ends the body at once, so draining it adds no time.
          read: async () => null,
          cancel: () => undefined,
          ...(request.networkTiming && { networkTimeMs: async () => time }),
        };
      },
      upload: () => Promise.reject(new Error('no uploads here')),
      close: () => undefined,
    });
    // Goes around `recordingHttp`, so no client of this group shows up in `clients`. The `after`
    // hook brings the usual platform back.
    configurePlatform({
      http,
      clock: { ...systemClock, nowMs: () => now },
      preferences: createMemoryPreferences(),
      networkInterfaceNames: async () => [],
    });
    return asked;
  }
  after(() => usePlatform());

  it('takes the network-side times, with one under 1 ms as 1, and the stopwatch without them', async () => {
    // Times are cut to whole milliseconds: 15.2 gives 15 and 22.5 gives 22. A network time under 1
    // ms still counts, as 1. A stopwatch reading of 0.6 that stands in for a missing network time
    // is left out instead, so [null, 4.2, 9.1] gives 4 and three nulls give nothing.
    const cases: [
      why: string,
      network: (number | null)[],
      stopwatchMs: number,
      expected: number | undefined,
    ][] = [
      ['the page slow, the network fast', [16.9, 15.2, 17], 50, 15],
      ['a loopback round trip under 1 ms', [0.4, 0.6, 0.3], 50, 1],
      ['no timing from the server: the stopwatch', [null, null, null], 50, 50],
      ['timing for some requests only', [null, 22.5, null], 50, 22],
      ['no timing, and the stopwatch reads 0 ms', [null, null, null], 0.6, undefined],
      ['no timing for one that reads 0 ms', [null, 4.2, 9.1], 0.6, 4],
    ];
    for (const [why, network, stopwatchMs, expected] of cases) {
      const asked = timedTransport(network, stopwatchMs);
      const s = server('http://127.0.0.1:9');
      s.pingMs = 70;
      assert.equal(await ApiService.measureServerPing(s), expected, why);
      // A probe without a reading must leave the 70 set above as it was, while any other replaces
      // it.
      assert.equal(s.pingMs, expected ?? 70, why);
      assert.deepEqual(
        asked.map(([url, timing]) => [url.includes('warmup'), timing]),
        [
          [true, false],
          [false, true],
          [false, true],
          [false, true],
        ],
        `${why}: only the timed requests ask for their time`,
      );
    }
  });
});

describe('ApiService.probeAndSelectBest', () => {
  const servers: Scripted[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));
  async function reachable(delayMs: number): Promise<ServerInfo> {
    // The same delay for all three timed requests, so the best of them is close to `delayMs`, and
    // the id says which server it is.
    const s = await startPingServer([delayMs, delayMs, delayMs]);
    servers.push(s);
    return server(s.url, { id: `at-${delayMs}` });
  }
  // `earlier` stands for a reading from a previous probe, which the failing probe leaves in place
  // for the choice to use.
  async function unreachable(id: string, earlier?: number, isDefault = false) {
    const s = server(await refusingUrl(), { id, isDefault });
    s.pingMs = earlier;
    return s;
  }

  it('rejects an empty list without probing', async () => {
    await assert.rejects(ApiService.probeAndSelectBest([]));
    // No client was made, so the rejection comes before any connection is tried.
    assert.equal(clients.length, 0);
  });

  it('chooses by latency, earlier values and list order, then the preferred server', async () => {
    // Each list is a function, so its servers are started only when its case runs. The third case
    // sets an old 30 against a fresh 45 and expects the 45, so comparing `pingMs` alone is not
    // enough: what answered in this run goes first.
    const cases: [why: string, list: () => Promise<ServerInfo[]>, chosen: string][] = [
      [
        'the lowest latency wins',
        async () => [await reachable(60), await unreachable('u'), await reachable(15)],
        'at-15',
      ],
      [
        'equal earlier values: the earlier in the list',
        async () => [
          await unreachable('first', 25),
          await unreachable('second'),
          await unreachable('third', 25),
        ],
        'first',
      ],
      [
        'a server answering now beats an earlier, lower value of one that answers nothing',
        async () => [await unreachable('old', 30), await reachable(45)],
        'at-45',
      ],
      [
        'none answering now: the lowest earlier value, before the preferred server',
        async () => [
          await unreachable('a', undefined, true),
          await unreachable('b', 40),
          await unreachable('c', 30),
        ],
        'c',
      ],
      [
        'none reachable: the first preferred',
        async () => [
          await unreachable('a'),
          await unreachable('b', undefined, true),
          await unreachable('c', undefined, true),
        ],
        'b',
      ],
      [
        'none reachable, none preferred: the first',
        async () => [await unreachable('a'), await unreachable('b')],
        'a',
      ],
    ];
    for (const [why, list, chosen] of cases) {
      const candidates = await list();
      const best = await ApiService.probeAndSelectBest(candidates);
      assert.equal(best.id, chosen, why);
      // Looks for the same object and not an equal one, so the caller gets back its own record
      // with the new `pingMs` on it.
      assert.ok(candidates.includes(best), 'the very record');
    }
    assertAllClosed();
  });

  it('probes every server at once, each on a client of its own', async () => {
    // Each warm-up is answered after 1 s: probes run one after another would arrive that far
    // apart at least, probes run at once within what a busy machine takes to connect.
    const arrivals: number[] = [];
    const list: ServerInfo[] = [];
    for (let i = 0; i < 3; i += 1) {
      const s = await startScripted((seen) => {
        // Timed requests are answered after 3 ms and leave no arrival, so the list holds one entry
        // per server.
        if (!seen.url.includes('warmup')) return { status: 200, delayMs: 3 };
        arrivals.push(performance.now());
        return { status: 200, delayMs: 1000 };
      });
      servers.push(s);
      list.push(server(s.url, { id: String(i) }));
    }
    await ApiService.probeAndSelectBest(list);
    assert.equal(arrivals.length, 3);
    assert.ok(Math.max(...arrivals) - Math.min(...arrivals) < 900, String(arrivals));
    assert.equal(clients.length, 3);
    // The scripted server does not answer before its delay is over, so a reading below 3 would
    // mean that something else was timed.
    assert.ok(list.every((s) => s.pingMs !== undefined && s.pingMs >= 3));
    assertAllClosed();
  });
});

// --- time limits: slow, so they run side by side

describe('the backend deadline', () => {
  it('is armed for every backend exchange and ended with it, however it ended', async () => {
    // The deadline's timer, seen through the clock: armed and not yet ended.
    const armed: number[] = [];
    let running = 0;
    const clock: Clock = {
      ...systemClock,
      // Wraps the real sleep to count it up at the start and down when its promise resolves, which
      // covers both running out and being ended through the signal.
      sleep: (ms, signal) => {
        armed.push(ms);
        running += 1;
        return systemClock.sleep(ms, signal).then(() => void (running -= 1));
      },
    };
    const exchanges: [name: string, run: () => Promise<unknown>][] = [
      ['fetchServers', () => ApiService.fetchServers()],
      ['fetchClientInfo', () => ApiService.fetchClientInfo()],
      ['submitResult', () => ApiService.submitResult(sampleResult())],
      ['submitFeedbackScore', () => ApiService.submitFeedbackScore(4, 'x', 1)],
    ];
    const answers: [why: string, answer: Answer][] = [
      ['an answer', json(201, { id: 7, servers: [], ip: '203.0.113.7' })],
      ['an error', { status: 500 }],
    ];
    usePlatform(clock);
    try {
      for (const [why, answer] of answers) {
        answerWith(answer);
        for (const [name, run] of exchanges) {
          // Cleared for each exchange, so the check below sees that exchange's deadline alone: one
          // timer of 15,000 ms, neither missing nor armed twice.
          armed.length = 0;
          await run();
          // Lets the promise callbacks queued by the ended sleep run first; `running` could
          // otherwise still read 1 for a timer that was stopped properly.
          await new Promise((resolve) => setImmediate(resolve));
          assert.deepEqual(armed, [15_000], `${name} after ${why}`);
          assert.equal(running, 0, `${name} after ${why} left its deadline running`);
        }
      }
    } finally {
      usePlatform();
    }
  });
});

// Each limit is shown by an answer that comes after it, with the fallback taken, and by the time
// taken, which a timer never undercuts; how far a busy machine's timers run late bounds no test.
describe('time limits', { concurrency: true }, () => {
  // Past the 6 s limit on the head but well inside the 15 s deadline, so the limit on the head is
  // what ends these calls.
  const LATE_MS = 6500;
  let late: Scripted;
  const servers: Scripted[] = [];
  before(async () => {
    // Answers every backend request well, but only after the client's limit has run out.
    late = await startScripted((seen) => {
      // The late answers are usable, so a client that waited for them would return this server,
      // identity or link and not the fallback.
      if (seen.url === '/api/servers') return json(200, [{ id: 'x', host: 'https://x' }], LATE_MS);
      if (seen.url === '/api/myip')
        return json(200, { ip: '203.0.113.7', isp: 'Varnexa' }, LATE_MS);
      if (seen.url === '/api/results') return json(201, { id: 42 }, LATE_MS);
      // Only the feedback gets here: 5.5 s is past its shorter limit of 5 s.
      return json(200, {}, 5500);
    });
    // Set once for the whole group, because its tests overlap and all have to talk to the same
    // backend. The `after` hook sets the usual address again.
    configureSettings({ backendBaseUrl: late.url });
  });
  after(async () => {
    configureSettings({ backendBaseUrl: backend.url });
    await Promise.all([late, ...servers].map((s) => s.close()));
  });

  async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
    const start = performance.now();
    const value = await run();
    return [value, performance.now() - start];
  }
  // Checks a lower bound only. The callers pass 5900 for a 6 s limit and 4900 for a 5 s one, which
  // leaves 100 ms of room.
  function assertAtLeast(ms: number, low: number): void {
    assert.ok(ms >= low, `${ms.toFixed(0)} ms is less than ${low} ms`);
  }

  it('fetchServers gives up on the head after 6 s', async () => {
    const [servers, ms] = await timed(() => ApiService.fetchServers());
    assert.deepEqual(servers.map(fields), BUILT_IN);
    assertAtLeast(ms, 5900);
  });

  it('fetchClientInfo gives up on the head after 6 s', async () => {
    const [info, ms] = await timed(() => ApiService.fetchClientInfo());
    assert.deepEqual({ ...info }, FAILED_CLIENT);
    assertAtLeast(ms, 5900);
  });

  it('submitResult gives up on the head after 6 s', async () => {
    const [link, ms] = await timed(() => ApiService.submitResult(sampleResult()));
    assert.equal(link, undefined);
    assertAtLeast(ms, 5900);
  });

  it('submitFeedbackScore gives up on the head after 5 s', async () => {
    const [, ms] = await timed(() => ApiService.submitFeedbackScore(5, 'x', 1));
    assertAtLeast(ms, 4900);
    assert.ok(late.seen.some((s) => s.url === '/api/feedback'));
    // Its answer, due at 5.5 s, found the client gone.
    for (let i = 0; i < 100 && !late.abandoned.includes('/api/feedback'); i += 1) {
      // Looks again every 50 ms, at most 100 times, so about 5 s of waiting for an answer that
      // falls due roughly half a second after the client left.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(late.abandoned.includes('/api/feedback'), String(late.abandoned));
  });

  it('a timed ping past its 2 s limit ends the probe with nothing, after an earlier success', async () => {
    // The first timed request succeeds at 5 ms and the second runs past 2 s. The three requests
    // seen are the warm-up, r=0 and r=1; r=2 is not sent, and the early success is thrown away.
    const test = await startPingServer([5, 2500, 5]);
    servers.push(test);
    const s = server(test.url);
    s.pingMs = 30;
    const [ms, elapsed] = await timed(() => ApiService.measureServerPing(s));
    assert.equal(ms, undefined);
    assert.equal(s.pingMs, 30);
    assert.equal(test.seen.length, 3, 'no request after the one that ran out');
    assertAtLeast(elapsed, 2000);
  });

  it('the warm-up has 3 s: 2.5 s is in time, 3.5 s is not', async () => {
    // The two delays lie half a second on either side of the 3 s limit, and the timed requests are
    // quick, so only the warm-up can make the difference.
    const inTime = await startPingServer([4, 4, 4], { warmupDelayMs: 2500 });
    const tooLate = await startPingServer([4, 4, 4], { warmupDelayMs: 3500 });
    servers.push(inTime, tooLate);
    const [a, b] = [server(inTime.url), server(tooLate.url)];
    const [results, elapsed] = await timed(() =>
      Promise.all([ApiService.measureServerPing(a), ApiService.measureServerPing(b)]),
    );
    assert.ok(results[0] !== undefined && results[0] >= 4, String(results[0]));
    assert.equal(results[1], undefined);
    // Just the warm-up reached this server: once it runs out of time, no timed request follows.
    assert.equal(tooLate.seen.length, 1);
    assertAtLeast(elapsed, 3000);
  });
});

describe('bounds on what the backend sends', { concurrency: true }, () => {
  type Mode = 'trickle' | 'huge';
  // Answers every request with a 200 head, then the body a byte a second, or without end.
  async function startHostile(mode: Mode) {
    // Added up over all requests to this server, so a test that wants the figure for one exchange
    // needs a server of its own.
    let written = 0;
    const server = http.createServer((req, res) => {
      req.resume();
      const timers: ReturnType<typeof setInterval>[] = [];
      // Without this the interval would go on writing to a closed response and keep the process
      // alive.
      res.on('close', () => timers.forEach(clearInterval));
      if (mode === 'trickle') {
        // Promises 100,000 bytes and sends one a second, so the body never completes in time.
        // Bytes keep coming well within the 15 s idle limit, which leaves the deadline on the
        // whole exchange to end it.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100000' });
        res.write('[');
        timers.push(setInterval(() => res.write(' '), 1000));
        return;
      }
      // No length is declared, so the client cannot refuse the body by its header and has to count
      // what it reads.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Spaces after the opening bracket are legal JSON, so nothing in the bytes themselves marks
      // the body as bad.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      res.write('[');
      const pump = () => {
        // Stops at 1 GiB, so that a client that reads it all still ends.
        while (!res.destroyed && written < 1 << 30) {
          written += piece.length;
          // A false return means the outgoing buffer is full. Waiting for 'drain' ties `written`
          // to what the client and the sockets really took; a loop without it would count up to 1
          // GiB in memory.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end(']');
      };
      pump();
    });
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      written: () => written,
      close: async () => {
        sockets.forEach((s) => s.destroy());
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // Each exchange with the value it must fall back to. For the two submissions that is undefined,
  // so what is checked there is that they resolve at all.
  const exchanges: [name: string, run: () => Promise<unknown>, fallback: unknown][] = [
    ['fetchServers', async () => (await ApiService.fetchServers()).map(fields), BUILT_IN],
    ['fetchClientInfo', async () => ({ ...(await ApiService.fetchClientInfo()) }), FAILED_CLIENT],
    ['submitResult', () => ApiService.submitResult(sampleResult()), undefined],
    ['submitFeedbackScore', () => ApiService.submitFeedbackScore(4, 'x', 1), undefined],
  ];

  it('a body trickled a byte a second ends every exchange at 15 s with its fallback', async () => {
    const trickle = await startHostile('trickle');
    try {
      // Taken before the four calls start together, so each is measured from the same moment and
      // the test lasts about 15 s and not four times that.
      const start = performance.now();
      const answers = await withBackendAt(trickle.url, () =>
        Promise.all(
          exchanges.map(async ([name, run, fallback]) => {
            assert.deepEqual(await run(), fallback, name);
            return performance.now() - start;
          }),
        ),
      );
      // The 15 s bound holds whatever else runs; the upper margin is for a busy machine only.
      for (const ms of answers) assert.ok(ms >= 14_900 && ms < 18_000, `${ms.toFixed(0)} ms`);
    } finally {
      await trickle.close();
    }
  });

  it('a body without end is dropped past 1 MiB, with the fallback', async () => {
    for (const [name, run, fallback] of exchanges) {
      // A new server for each exchange, so the bytes counted belong to that exchange alone.
      const huge = await startHostile('huge');
      try {
        assert.deepEqual(await withBackendAt(huge.url, run), fallback, name);
        // What the server got rid of: the client's MiB and the sockets' buffers, not the GiB.
        assert.ok(huge.written() < 32 * 1024 * 1024, `${name}: ${huge.written()} bytes sent`);
      } finally {
        await huge.close();
      }
    }
  });
});

describe('lengths of texts from the backend', () => {
  it('cuts long names and identities to 200 characters, and drops what a cut would falsify', async () => {
    const long = (char: string, n: number) => char.repeat(n);
    answerWith(
      json(200, [
        {
          id: long('i', 5000),
          name: long('ş', 300),
          city: `${long('k', 199)}😀x`,
          sponsor: long('s', 200),
          host: 'https://ok.example.net',
        },
        { id: 'long-host', host: `https://h.example.net/${long('p', 3000)}` },
      ]),
    );
    // The second entry is missing altogether: a host of over 3000 characters is dropped and not
    // shortened, since a shortened address would be a different one.
    const [only, ...rest] = await ApiService.fetchServers();
    assert.deepEqual(rest, []);
    // Spreading a text counts whole characters, where `length` would count an emoji as two. The
    // 300-character name becomes 199 characters and an ellipsis, 200 in all.
    assert.deepEqual(
      [only.id, only.name, only.city, only.sponsor].map((t) => [...t].length),
      [200, 200, 200, 200],
    );
    assert.equal(only.id, `${long('i', 199)}…`);
    assert.equal(only.name, `${long('ş', 199)}…`);
    // This text has 201 characters: 199 letters, the emoji and an x. One too many, so the first
    // 199 are kept and the ellipsis takes the place of the rest.
    assert.equal(only.city, `${long('k', 199)}…`, 'cut between characters, not inside one');
    assert.equal(only.sponsor, long('s', 200), 'exactly 200 is kept whole');

    // The first text is one character over the limit. The second, at 1,000,000 bytes, still fits
    // under the 1 MiB bound (1,048,576), so it is cut to length and the answer is not dropped as
    // too large.
    answerWith(json(200, { ip: long('1', 201), isp: long('V', 1_000_000) }));
    const info = await ApiService.fetchClientInfo();
    assert.deepEqual([info.ip, info.isp], [`${long('1', 199)}…`, `${long('V', 199)}…`]);

    // An id of 200 characters still gives a link and one of 201 gives none, since a shortened id
    // would name another result. Reserved characters are percent-encoded: '&' becomes %26 and '#'
    // becomes %23, so an id cannot add a parameter or a fragment to the link.
    const links: [id: string, link: string | undefined][] = [
      [long('a', 200), `${backend.url}/results?id=${long('a', 200)}`],
      [long('a', 201), undefined],
      ['x&admin=1#y', `${backend.url}/results?id=x%26admin%3D1%23y`],
      ['a b/ç', `${backend.url}/results?id=a%20b%2F%C3%A7`],
    ];
    for (const [id, link] of links) {
      answerWith(json(201, { id }));
      assert.equal(await ApiService.submitResult(sampleResult()), link, `${id.length}`);
    }
  });
});
