import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startTestServer } from '../server/test_server';
import { TestPhase } from '../src/services/speed_engine';
import { parseArgs, UsageError } from './args';
import { runCli } from './cli_harness';
import { ProgressPrinter } from './progress';

describe('command line arguments', () => {
  it('reads a speed test against a server, optionally as JSON', () => {
    const cases: [string[], ReturnType<typeof parseArgs>][] = [
      [
        ['--server', 'http://127.0.0.1:8081'],
        { kind: 'speedtest', serverUrl: 'http://127.0.0.1:8081', json: false },
      ],
      [
        ['--json', '--server=https://hız.example/'],
        { kind: 'speedtest', serverUrl: 'https://hız.example/', json: true },
      ],
      [
        ['--server', 'http://[::1]:9/base', '--json'],
        { kind: 'speedtest', serverUrl: 'http://[::1]:9/base', json: true },
      ],
      [['--help', '--bogus'], { kind: 'help' }],
      [['-h'], { kind: 'help' }],
    ];
    for (const [argv, command] of cases) assert.deepEqual(parseArgs(argv), command, argv.join(' '));
  });

  it('refuses what is not a test-server base address', () => {
    const cases: [string[], RegExp][] = [
      [[], /--server URL is required/],
      [['--json'], /--server URL is required/],
      [['--server'], /needs a URL/],
      [['--server', 'nowhere'], /not a URL/],
      [['--server', 'file:///etc/passwd'], /only http and https/],
      [['--server', 'http://h/?x=1'], /no query/],
      [['--server', 'http://h/#top'], /no query or fragment/],
      [['--server', 'http://me:secret@h/'], /no user name/],
      [['--json=yes', '--server', 'http://h'], /takes no value/],
      [['--server', 'http://h', 'extra'], /unknown argument extra/],
    ];
    for (const [argv, message] of cases) {
      assert.throws(
        () => parseArgs(argv),
        (e: unknown) => e instanceof UsageError && message.test(e.message),
        argv.join(' '),
      );
    }
  });
});

describe('progress on stderr', () => {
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
    assert.equal(
      text,
      [
        'ping...',
        'ping 12.3 ms, jitter 1.3 ms; download...',
        'download 100.4 Mbps; upload...',
        'upload 41.3 Mbps; done',
        '',
      ].join('\n'),
    );
  });

  it('redraws one line with the phase, the live speed and a bar on a terminal', () => {
    const writes: string[] = [];
    feed(new ProgressPrinter({ write: (t) => void writes.push(t), isTTY: true, columns: 80 }));
    assert.ok(writes.every((w) => w.startsWith('\r\x1b[2K') && !w.includes('\n')));
    assert.match(writes[3], /^\r\x1b\[2Kdownload +95\.10 Mbps \[#{12}-{12}\] 50%$/);
    assert.match(writes[1], /ping +12\.3 ms/);
    assert.equal(writes.at(-1), '\r\x1b[2K');
  });
});

describe('quorvane command', () => {
  it('prints its usage and exits 2 on a bad argument', async () => {
    const run = await runCli(['--server', 'ftp://x']);
    assert.equal(run.status, 2);
    assert.equal(run.stdout, '');
    assert.match(run.stderr, /only http and https[\s\S]*usage: quorvane --server URL/);
  });

  it('cancels on Ctrl-C and exits 130 with nothing on stdout', async () => {
    const server = await startTestServer({ rateMbps: 100 });
    try {
      let sentAt = 0;
      const run = await runCli(['--server', server.url, '--json'], (text, child) => {
        if (sentAt === 0 && text.includes('download...')) {
          sentAt = performance.now();
          child.kill('SIGINT');
        }
      });
      assert.ok(sentAt > 0, 'the download never began');
      assert.equal(run.status, 130);
      assert.equal(run.stdout, '');
      assert.ok(performance.now() - sentAt < 1500 + 500, 'slow to stop');
      assert.match(run.stderr, /cancelled\n$/);
      assert.equal(server.stats.uploads, 0);
    } finally {
      await server.close();
    }
  });
});
