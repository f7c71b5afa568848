import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * A throw-away PostgreSQL cluster for tests and benchmarks, from Debian's `postgresql`
 * package: initdb in a temporary folder, the server on a unix socket in that folder only.
 * initdb refuses to run as root, so as root the programs run as the `postgres` user, which
 * then owns the folder.
 */

const PG_ROOT = '/usr/lib/postgresql';
const PORT = 5432;
const USER = 'sanovia';

/** The folder of initdb/pg_ctl of the newest installed version, or null when none is installed. */
export function findPgBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(PG_ROOT, versions[0]!, 'bin') : null;
}

export const PG_MISSING_MESSAGE =
  "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the PostgreSQL variant is skipped. Install Debian's `postgresql` package to run it.";

export interface PgCluster {
  /** Folder of the cluster and of its socket. */
  dir: string;
  /** URL of the cluster's `postgres` database. */
  adminUrl: string;
  /** URL of database `name` (made with `createDatabase`). */
  urlOf(name: string): string;
  createDatabase(name: string): Promise<string>;
  /** Stops the server, keeping the cluster's files, as a database that went away. */
  pause(): void;
  /** Starts the paused server again on the same files and socket. */
  resume(): void;
  stop(): void;
}

export interface ClusterOptions {
  /** fsync on commit, as a deployment has it (benchmarks); tests run without. */
  durable?: boolean;
  maxConnections?: number;
}

function asUser(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid, gid };
}

function run(prefix: string[], program: string, args: string[]): void {
  const command = [...prefix, program, ...args];
  const outcome = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8' });
  if (outcome.status !== 0) {
    throw new Error(`${program} failed (${outcome.status}): ${outcome.stderr || outcome.stdout}`);
  }
}

/**
 * A cluster outlives the process that started it unless stopped: a shell of its own stops it and
 * removes its folder once that process is gone, however it ended (a killed test run, a benchmark
 * cut off), so that no PostgreSQL is left holding memory and a socket.
 */
function watchOwner(prefix: string[], pgCtl: string, data: string, dir: string): ChildProcess {
  const quoted = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;
  const stopCommand = [...prefix, pgCtl, '-D', data, '-m', 'immediate', '-w', 'stop'].map(quoted).join(' ');
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.5; done; ${stopCommand} >/dev/null 2>&1; rm -rf ${quoted(dir)}`;
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

export function startPgCluster(options: ClusterOptions = {}): PgCluster {
  const bin = findPgBin();
  if (!bin) throw new Error(PG_MISSING_MESSAGE);
  const user = asUser();
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-pg-'));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid!);
  const data = join(dir, 'data');
  // A language-aware default collation, as deployments usually have, so that tests find any
  // key order that depends on it (the store's keys compare byte by byte whatever the locale).
  const version = Number(/postgresql\/(\d+)\//.exec(bin)?.[1] ?? 0);
  const locale = version >= 15 ? ['--locale-provider=icu', '--icu-locale=en-US'] : [];
  run(user.prefix, join(bin, 'initdb'), ['-D', data, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', ...locale, '--no-sync']);
  const settings = [
    `-c listen_addresses=''`,
    `-c unix_socket_directories=${dir}`,
    `-c port=${PORT}`,
    `-c max_connections=${options.maxConnections ?? 400}`,
    `-c fsync=${options.durable ? 'on' : 'off'}`,
    `-c synchronous_commit=${options.durable ? 'on' : 'off'}`,
    `-c full_page_writes=${options.durable ? 'on' : 'off'}`,
  ].join(' ');
  const start = (): void =>
    run(user.prefix, join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start']);
  start();
  const watchdog = watchOwner(user.prefix, join(bin, 'pg_ctl'), data, dir);
  const urlOf = (name: string): string => `postgresql://${USER}@${encodeURIComponent(dir)}:${PORT}/${name}`;
  let stopped = false;
  return {
    dir,
    adminUrl: urlOf('postgres'),
    urlOf,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (exists.rowCount === 0) await client.query(`CREATE DATABASE "${name.replace(/"/g, '')}"`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    pause() {
      run(user.prefix, join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume: start,
    stop() {
      if (stopped) return;
      stopped = true;
      watchdog.kill('SIGKILL');
      try {
        run(user.prefix, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A database name that stays the same for one data folder, so that a restarted test server finds its data again. */
export function databaseNameFor(dataDir: string): string {
  return 't_' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
}
