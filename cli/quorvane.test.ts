/*
 * Checks the command line from its arguments to its exit status. Argument parsing, the history
 * path and the progress printer are called directly, with tables of inputs and expected results.
 * Whole commands run in a sandbox against local servers, either through `runMain`, which hands the
 * test the interrupt handler, or through `runCli`, which gives it a child process to send a real
 * SIGINT. Those tests check status, stdout and stderr together, and that a cancelled or failed run
 * leaves the history file as it was. Sandboxes and servers are released in `finally`, so a failed
 * assertion does not leave them behind.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer } from '../server/test_server/test_server';
import { TestPhase } from '../src/services/speed_engine';
import { refusingUrl, startSilentServer } from '../src/services/testing/hostile_servers';
import { parseArgs, UsageError } from './args';
import { runCli, runMain, sandbox } from './cli_harness';
import { historyPath } from './history_file';
import { ProgressPrinter } from './progress';

describe('command line arguments', () => {
  // The strict `deepEqual` tells a key holding undefined from a missing key, so the unset options
  // are spelled out here and the parser has to return them too.
  const speedtest = {
    kind: 'speedtest',
    server: undefined,
    backendUrl: undefined,
    historyPath: undefined,
    submit: true,
    loadedLatency: true,
    format: 'text',
    csvHeader: false,
  } as const;
  const history = {
    kind: 'history',
    historyPath: undefined,
    limit: undefined,
    format: 'text',
    csvHeader: false,
  } as const;
  const url = (u: string) => ({ kind: 'url', url: u }) as const;

  it('reads the speed test, servers and history with their flags', () => {
    const cases: [string[], ReturnType<typeof parseArgs>][] = [
      [[], speedtest],
      [
        ['--server', 'http://127.0.0.1:8081'],
        { ...speedtest, server: url('http://127.0.0.1:8081') },
      ],
      [
        ['--json', '--server=https://hız.example/'],
        { ...speedtest, server: url('https://hız.example'), format: 'json' },
      ],
      [
        ['--server', 'konya-varnexa'],
        { ...speedtest, server: { kind: 'id', id: 'konya-varnexa' } },
      ],
      [
        ['--server', '127.0.0.1:8081'],
        { ...speedtest, server: { kind: 'id', id: '127.0.0.1:8081' } },
      ],
      [
        ['--backend', 'https://hız.example/', '--no-submit', '--history', 'h.json'],
        { ...speedtest, backendUrl: 'https://hız.example', historyPath: 'h.json', submit: false },
      ],
      [['--no-loaded-latency'], { ...speedtest, loadedLatency: false }],
      [['--format', 'csv'], { ...speedtest, format: 'csv' }],
      [['--format=json', '--json'], { ...speedtest, format: 'json' }],
      [['--csv-header'], { ...speedtest, format: 'csv', csvHeader: true }],
      [['servers'], { kind: 'servers', backendUrl: undefined, format: 'text', csvHeader: false }],
      [
        ['--json', 'servers', '--backend=http://[::1]:9'],
        { kind: 'servers', backendUrl: 'http://[::1]:9', format: 'json', csvHeader: false },
      ],
      [
        ['history', '--history=/tmp/q h.json', '--json', '--limit', '5'],
        { ...history, historyPath: '/tmp/q h.json', format: 'json', limit: 5 },
      ],
      [
        ['history', '--format', 'csv', '--csv-header'],
        { ...history, format: 'csv', csvHeader: true },
      ],
      [['--help', '--bogus'], { kind: 'help' }],
      [['servers', '-h'], { kind: 'help' }],
      [['history', '--version'], { kind: 'version' }],
    ];
    for (const [argv, command] of cases) assert.deepEqual(parseArgs(argv), command, argv.join(' '));
  });

  it('refuses bad addresses, missing values, stray arguments and flags of another command', () => {
    // A value that is itself a flag does not count as a value, so `--server --json` reports the
    // missing one. `--backend=` and `--history=` with nothing after the sign are refused the same
    // way. Flags known to one command are still errors for another, and the message names that
    // command; with no command word it is speedtest.
    const cases: [string[], RegExp][] = [
      [['--server'], /^--server needs an id or a URL$/],
      [['--server', '--json'], /--server needs an id or a URL/],
      [['--server', 'http://'], /--server: not a URL/],
      [['--server', 'file:///etc/passwd'], /only http and https/],
      [['--server', 'http://h/?x=1'], /--server: a scheme and host only/],
      [['--server', 'http://h#top'], /--server: a scheme and host only/],
      [['--server', 'http://h:8081/api'], /--server: a scheme and host only/],
      [['--server', 'http://me:secret@h/'], /no user name/],
      [['--backend', 'ftp://h'], /--backend: only http and https/],
      [['--backend', 'http://me:secret@h'], /--backend: .*no user name/],
      [['--backend', 'http://h/api'], /--backend: a scheme and host only/],
      [['--backend='], /--backend needs a URL/],
      [['--history'], /--history needs a file/],
      [['--history='], /--history needs a file/],
      [['--json=yes'], /--json takes no value/],
      [['--no-submit=1'], /--no-submit takes no value/],
      [['--format', 'xml'], /--format is text, json or csv, not xml/],
      [['--format', 'csv', '--json'], /--json and --format csv disagree/],
      [['--format', 'text', '--csv-header'], /--csv-header goes with --format csv/],
      [['--bogus'], /^unknown flag --bogus$/],
      [['-x'], /^unknown flag -x$/],
      [['--server', 'http://h', 'extra'], /unknown argument extra/],
      [['servers', 'history'], /unknown argument history/],
      [['servers', '--server', 'http://h'], /servers takes no --server/],
      [['servers', '--history', 'h.json'], /servers takes no --history/],
      [['history', '--backend', 'http://h'], /history takes no --backend/],
      [['servers', '--no-loaded-latency'], /servers takes no --no-loaded-latency/],
      [['history', '--no-submit'], /history takes no --no-submit/],
      [['--limit', '3'], /speedtest takes no --limit/],
      [['history', '--limit', '0'], /--limit is a whole number from 1, not 0/],
      [['history', '--limit', '2.5'], /--limit is a whole number from 1/],
    ];
    for (const [argv, message] of cases) {
      // The class is checked as well as the text, so an unrelated exception whose message happens
      // to match does not pass.
      assert.throws(
        () => parseArgs(argv),
        (e: unknown) => e instanceof UsageError && message.test(e.message),
        argv.join(' '),
      );
    }
  });
});

describe('history file', () => {
  it('is --history, else $QRV_HISTORY, else under the XDG data folder', () => {
    const home = { HOME: '/home/ayse' };
    // Each row removes or spoils the source that would win before it. An empty QRV_HISTORY counts
    // as unset, and a relative XDG_DATA_HOME is ignored in favour of the folder under HOME. With
    // an empty environment the home folder comes from the operating system's answer instead. A
    // relative `--history` is resolved against the working directory.
    const cases: [string | undefined, Record<string, string>, string][] = [
      ['rel/h.json', { QRV_HISTORY: '/x/env.json' }, resolve('rel/h.json')],
      [undefined, { ...home, QRV_HISTORY: '/x/env.json' }, '/x/env.json'],
      [
        undefined,
        { ...home, QRV_HISTORY: '' },
        '/home/ayse/.local/share/quorvane/cli-preferences.json',
      ],
      [undefined, { ...home, XDG_DATA_HOME: '/data' }, '/data/quorvane/cli-preferences.json'],
      [
        undefined,
        { ...home, XDG_DATA_HOME: 'relative/data' },
        '/home/ayse/.local/share/quorvane/cli-preferences.json',
      ],
      [undefined, {}, join(homedir(), '.local/share/quorvane/cli-preferences.json')],
    ];
    for (const [given, env, expected] of cases) {
      assert.equal(historyPath(given, env), expected, JSON.stringify([given, env]));
    }
  });
});

describe('settings from the environment', () => {
  it('refuses a bad address variable, unless --backend replaces it', async () => {
    // The path /api is what makes this address bad; a scheme and host alone would be accepted.
    const box = await sandbox({ QRV_BACKEND_URL: 'http://backend.example/api' });
    try {
      const bad = await runMain(['servers'], box.env);
      assert.equal(bad.status, 2);
      assert.equal(bad.stdout, '');
      // The message names the variable rather than `--backend`, so the user knows which setting to
      // correct.
      assert.match(
        bad.stderr,
        /^quorvane: QRV_BACKEND_URL must be a scheme and host such as http:\/\/127\.0\.0\.1:8080, got http:\/\/backend\.example\/api\nTry 'quorvane --help'/,
      );

      const backend = box.env.QRV_KONYA_URL; // refusing, like every address of the sandbox
      // The bad variable is still set in this environment, so success shows that the flag replaces
      // it before it is judged.
      const replaced = await runMain(['servers', '--json', '--backend', backend], box.env);
      assert.equal(replaced.status, 0, replaced.stderr);
      // An unreachable catalogue is a notice, not a failure. It goes to stderr, which keeps stdout
      // parseable as JSON for the check that follows.
      assert.equal(
        replaced.stderr,
        `quorvane: no server catalogue from ${backend}; using the built-in servers\n`,
      );
      // No address in the sandbox answers, yet one of the built-in servers must still be selected.
      assert.equal(JSON.parse(replaced.stdout).selected, 'konya-varnexa');
    } finally {
      box.remove();
    }
  });
});

describe('progress on stderr', () => {
  // The arguments after the phase are speed, progress, ping, jitter, download and upload. Each
  // phase but the last reports twice, so a printer that wrote a line per report would show up. The
  // final 100.4 for the download arrives only with the first upload report, which is why a phase's
  // figures are printed when the next one starts.
  function feed(printer: ProgressPrinter): void {
    printer.report(TestPhase.ping, 0, 0, undefined, undefined, undefined, undefined);
    printer.report(TestPhase.ping, 0, 0.5, 12.34, 1.25, undefined, undefined);
    printer.report(TestPhase.download, 93.66, 0.25, 12.3, 1.3, 93.66, undefined);
    printer.report(TestPhase.download, 95.1, 0.5, 12.3, 1.3, 95.1, undefined);
    printer.report(TestPhase.upload, 0, 0, 12.3, 1.3, 100.4, undefined);
    printer.report(TestPhase.upload, 40.5, 1, 12.3, 1.3, 100.4, 40.5);
    printer.report(TestPhase.completed, 0, 1, 12.3, 1.3, 100.4, 41.25);
    printer.finish();
  }

  it('writes one line per phase when stderr is not a terminal', () => {
    let text = '';
    feed(new ProgressPrinter({ write: (t) => void (text += t), isTTY: false }));
    // Seven reports give four lines, one per change of phase. The ping line shows 12.3 and 1.3
    // from the first download report, and 41.25 rounds to 41.3. `finish` adds nothing, since no
    // live line was drawn.
    assert.equal(
      text,
      [
        'ping...',
        'ping 12.3 ms, jitter 1.3 ms; indirme...',
        'indirme 100.4 Mbps; yükleme...',
        'yükleme 41.3 Mbps; bitti',
        '',
      ].join('\n'),
    );
  });

  it('redraws one line with the phase, the live speed and a bar on a terminal', () => {
    const writes: string[] = [];
    feed(new ProgressPrinter({ write: (t) => void writes.push(t), isTTY: true, columns: 80 }));
    // Each write returns to the start of the line and erases it before drawing. A newline would
    // leave the old line on screen and start another below it.
    assert.ok(writes.every((w) => w.startsWith('\r\x1b[2K') && !w.includes('\n')));
    // Index 3 is the second download report: speed 95.1 with two decimals, and progress 0.5 of a
    // 24-character bar gives 12 filled and 12 empty.
    assert.match(writes[3], /^\r\x1b\[2Kindirme +95\.10 Mbps \[#{12}-{12}\] 50%$/);
    assert.match(writes[1], /ping +12\.3 ms/);
    // The last write comes from `finish`: it only erases, so the report that follows does not
    // start behind a leftover bar.
    assert.equal(writes.at(-1), '\r\x1b[2K');
  });
});

describe('Ctrl-C', () => {
  it('before the run starts: no run, nothing saved, exit 130', async () => {
    const server = await startTestServer({ port: 0 });
    // Stays undefined until the command registers its handler, which the test then calls directly
    // instead of sending a signal.
    let interrupt: (() => void) | undefined;
    // The identity lookup is in flight when the user presses Ctrl-C.
    const backend = http.createServer((req, res) => {
      // Called before the answer is written, so the cancellation always lands while the command is
      // still waiting for this request. The answer then arrives as normal, and the run must not
      // start on the strength of it.
      interrupt?.();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ip":"203.0.113.7","isp":"Varnexa"}');
    });
    backend.listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await once(backend, 'listening');
    const box = await sandbox({
      QRV_BACKEND_URL: `http://127.0.0.1:${(backend.address() as AddressInfo).port}`,
    });
    try {
      const run = await runMain(['--server', server.url], box.env, (handler) => {
        interrupt = handler;
      });
      // Without this check a handler that was never registered would make the optional call above
      // do nothing, and the failure would surface as a puzzling wrong status.
      assert.ok(interrupt, 'the command never listened for Ctrl-C');
      assert.equal(run.status, 130);
      assert.equal(run.stdout, '');
      assert.equal(run.stderr, 'iptal ediliyor...\niptal edildi\n');
      // Not one ping reached the test server, so the measurement itself never began.
      assert.equal(server.stats.pings, 0, 'the run went ahead');
      assert.equal(existsSync(box.historyFile), false);
    } finally {
      box.remove();
      // `close()` alone waits for open connections to end, so they are dropped first.
      backend.closeAllConnections();
      backend.close();
      await server.close();
    }
  });

  it('during the download: the command cancels and exits 130 with nothing on stdout', async () => {
    const server = await startTestServer({ port: 0, rateMbps: 100 });
    const box = await sandbox();
    try {
      let sentAt = 0;
      const run = await runCli(['--server', server.url, '--json'], box.env, (text, child) => {
        // This text comes from the line printed when the phase changes to download, so the signal
        // falls inside the transfer. `sentAt` is both the start of the timing and the flag that
        // keeps later output from sending a second signal.
        if (sentAt === 0 && text.includes('indirme...')) {
          sentAt = performance.now();
          child.kill('SIGINT');
        }
      });
      assert.ok(sentAt > 0, 'the download never began');
      assert.equal(run.status, 130);
      // Even with `--json` a cancelled run prints no partial document.
      assert.equal(run.stdout, '');
      // Well under a second on a quiet machine; the download alone would go on for 8 s more.
      const ms = performance.now() - sentAt;
      assert.ok(ms < 6000, `ended ${ms.toFixed(0)} ms after Ctrl-C`);
      assert.match(run.stderr, /iptal edildi\n$/);
      // The upload phase must not start once the download has been cancelled.
      assert.equal(server.stats.uploads, 0);
      assert.equal(existsSync(box.historyFile), false);
    } finally {
      box.remove();
      await server.close();
    }
  });
});

describe('exit statuses', () => {
  it('0 done, 1 failure, 2 usage error, 3 no answer, 130 cancelled', async () => {
    const server = await startTestServer({ port: 0, rateMbps: 20 });
    // A backend that takes connections and never answers: a Ctrl-C must not wait for it.
    const silent = await startSilentServer();
    const refusing = await refusingUrl();
    // `prepare` fills the history file before the command starts. `interruptWhen` is polled while
    // it runs, and the first true sends SIGINT.
    type Row = {
      args: string[];
      env?: Record<string, string>;
      prepare?: (historyFile: string) => void;
      interruptWhen?: () => boolean;
      stdout: RegExp;
      stderr: RegExp;
    };
    // The csv row must be exactly one line ending in CRLF, with no header because `--csv-header`
    // was not given; a server named by URL appears as 'custom'.
    const rows: [status: number, row: Row][] = [
      [
        0,
        {
          args: ['--server', server.url, '--no-submit', '--format', 'csv'],
          stdout: /^\d{13},[^\n]*,custom,[^\n]*\r\n$/,
          stderr: /bitti\n$/,
        },
      ],
      [
        1,
        {
          args: ['history'],
          // The outer closing brace is missing, so the file is not valid JSON. The command must
          // fail and leave these bytes alone rather than replace them with an empty history.
          prepare: (file) => writeFileSync(file, '{"qrv_mobile_history_v1":"[]"'),
          stdout: /^$/,
          stderr: /^quorvane: cannot read the history in \S+ \(.+\); it is left as it is\n$/,
        },
      ],
      [
        2,
        {
          args: ['--bogus'],
          stdout: /^$/,
          stderr:
            /^quorvane: unknown flag --bogus\nTry 'quorvane --help' for more information\.\n$/,
        },
      ],
      [
        3,
        {
          args: ['--server', refusing],
          stdout: /^$/,
          stderr: /did not answer \(connection refused\); nothing was submitted or saved\n$/,
        },
      ],
      [
        130,
        {
          args: [],
          env: { QRV_BACKEND_URL: silent.url },
          // The catalogue and the identity are both waiting for their answer.
          interruptWhen: () => silent.connections() >= 2,
          stdout: /^$/,
          stderr: /^iptal ediliyor\.\.\.\niptal edildi\n$/,
        },
      ],
    ];
    try {
      // The rows run side by side, so the slow ones overlap. That works because each has its own
      // sandbox and history file; only the servers are shared.
      await Promise.all(
        rows.map(async ([status, row]) => {
          const box = await sandbox(row.env);
          row.prepare?.(box.historyFile);
          // undefined stands for no file, so the later comparison also catches a failed command
          // that creates one.
          const before = existsSync(box.historyFile) ? readFileSync(box.historyFile) : undefined;
          let interruptedAt = 0;
          let poll: ReturnType<typeof setInterval> | undefined;
          try {
            const run = await runCli(row.args, box.env, undefined, (child) => {
              const { interruptWhen } = row;
              if (!interruptWhen) return;
              poll = setInterval(() => {
                // One signal only: the timer keeps firing until the row ends, and the test is
                // about what a single Ctrl-C achieves.
                if (interruptedAt > 0 || !interruptWhen()) return;
                interruptedAt = performance.now();
                child.kill('SIGINT');
              }, 10);
            });
            if (row.interruptWhen) {
              // If the condition never came true, `interruptedAt` would still be 0 and the time
              // below would mean nothing.
              assert.ok(interruptedAt > 0, 'never interrupted');
              const ms = performance.now() - interruptedAt;
              // Nothing answers: without closing its requests it would wait 6 s and more; what
              // a busy machine adds to a process's exit stays well below that.
              assert.ok(ms < 5000, `ended ${ms.toFixed(0)} ms after one Ctrl-C`);
            }
            assert.equal(run.status, status, `${row.args.join(' ')}: ${run.stderr}`);
            assert.match(run.stdout, row.stdout, String(status));
            assert.match(run.stderr, row.stderr, String(status));
            // Status 0 is left out, since only the unsuccessful endings are required to leave the
            // history untouched.
            if (status !== 0) {
              const after = existsSync(box.historyFile) ? readFileSync(box.historyFile) : undefined;
              assert.deepEqual(after, before, `${status}: the history file changed`);
            }
          } finally {
            // Needed when the run throws as well, or the interval would go on firing and keep the
            // test process alive. For rows without an interrupt `poll` is undefined, which
            // `clearInterval` ignores.
            clearInterval(poll);
            box.remove();
          }
        }),
      );
    } finally {
      await Promise.all([server.close(), silent.close()]);
    }
  });
});
