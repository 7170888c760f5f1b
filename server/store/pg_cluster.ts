// A throwaway PostgreSQL server for the tests and the benchmark: initdb and pg_ctl from Debian's
// postgresql package, a free port on loopback, a temporary folder removed on stop. PostgreSQL
// refuses to run as root, so under root the cluster belongs to an unprivileged system user.

import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

export interface TestCluster {
  /** postgres://… of the database "postgres" as its superuser, on 127.0.0.1. */
  readonly url: string;
  readonly port: number;
  /** A new empty database on this server; its postgres://… address. */
  newDatabase(): Promise<string>;
  /** Stops the server at once (as a crash would), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

const INSTALL_HINT =
  'PostgreSQL is not installed: no initdb on PATH or in /usr/lib/postgresql/*/bin ' +
  '(on Debian: apt-get install postgresql)';

/** The folder of initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
function findPostgresBin(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(debian, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  return undefined;
}

function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const users = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const entry = users.find((fields) => fields[0] === name);
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('running as root, and there is no postgres or nobody user to run PostgreSQL as');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startTestCluster(): Promise<TestCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(INSTALL_HINT);
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const options = { cwd: dir, env: { ...process.env, LC_ALL: 'C', HOME: dir }, ...user };
  const pgCtl = (args: string[]) => run(join(bin, 'pg_ctl'), ['-D', data, ...args], options);
  let running = false;
  let port = 0;
  const startOn = async (chosen: number) => {
    const settings = `-p ${chosen} -k ${dir} -c listen_addresses=127.0.0.1`;
    await pgCtl(['-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', settings, 'start']);
    running = true;
  };
  // Stops a server this process leaves behind when it ends without stopping it.
  const onExit = () => {
    if (!running) return;
    try {
      execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], options);
    } catch {
      // Nothing more can be done while exiting.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  try {
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'quorvane', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      options,
    );
    // Another process may take the port between the probe and the start: try a few.
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        await startOn(port);
        break;
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
  } catch (error) {
    process.off('exit', onExit);
    const log = join(dir, 'server.log');
    const detail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the test PostgreSQL did not start: ${(error as Error).message}\n${detail}`);
  }
  const halt = async () => {
    if (!running) return;
    await pgCtl(['-m', 'immediate', '-w', 'stop']);
    running = false;
  };
  const url = (database: string) => `postgres://quorvane@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    url: url('postgres'),
    port,
    newDatabase: async () => {
      const name = `test_${++databases}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    halt,
    resume: () => startOn(port),
    stop: async () => {
      await halt().catch(() => {});
      process.off('exit', onExit);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
