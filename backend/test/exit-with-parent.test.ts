/*
 * Starts real process trees and checks that the process at the bottom ends once the one that
 * started it is gone. Importing exit-with-parent-setup puts the watch into this worker's
 * NODE_OPTIONS, so a child given `process.env` loads it, while `withoutParentWatch` gives the
 * environment for the opposite case. Process ids go into `started` and folders into `dirs` as soon
 * as they are known, and the hook after a test kills and removes what is left. Parent ids are read
 * from `/proc`, so these checks need Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { withoutParentWatch } from './exit-with-parent-setup';
import { findPgBin } from './pg-cluster';
import { tempDir } from './helpers';
import { storeVariant } from './store-variant';

/**
 * A test worker that dies before its cleanup (a timeout, vitest ending it) takes the servers
 * and commands it started with it: nothing is left running with init as its parent.
 */

const ROOT = resolve(import.meta.dirname, '../..');
const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');
const started: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. The check comes first because `process.kill` throws for a process that no longer exists.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field is the program name in parentheses and may itself hold spaces or parentheses,
  // so the text is cut after the last `)`. From `812 (node) S 790 ...` the rest is `S 790 ...`,
  // and index 1 gives the parent, 790.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The process id in the first JSON line of `child`'s output with `event` "start" (the server's start line). */
function serverStarted(child: ChildProcess): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in exited (${code}) before its server started`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const event = JSON.parse(line) as { event?: string; pid?: number };
      if (event.event === 'start' && event.pid !== undefined) resolvePromise(event.pid);
    });
  });
}

/**
 * A stand-in for a test worker: a Node process that starts `serve` (as the test helpers do) and
 * then waits; the server writes its lines straight into the stand-in's output.
 */
function standIn(how: 'spawn' | 'spawnSync', env: NodeJS.ProcessEnv): ChildProcess {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const script = `
    import { ${how} } from 'node:child_process';
    ${how}(process.execPath, ['--import', 'tsx', ${JSON.stringify(CLI)}, 'serve'], { stdio: ['ignore', 'inherit', 'inherit'] });
    setInterval(() => undefined, 60_000);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...env, PORT: '0', HOST: '127.0.0.1', SANOVIA_DATA_DIR: dataDir, SANOVIA_DATABASE_URL: '', SANOVIA_TILE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child.pid!);
  return child;
}

describe.runIf(storeVariant() === 'sqlite')('processes started by tests end with their parent', () => {
  it.each([
    ['started with spawn, its parent killed with SIGKILL', 'spawn', 'SIGKILL'],
    ['started with spawn, its parent ended with SIGTERM', 'spawn', 'SIGTERM'],
    ['started with spawnSync, its parent killed while it waits', 'spawnSync', 'SIGKILL'],
  ] as const)('a server %s stops', async (_name, how, signal) => {
    const parent = standIn(how, process.env);
    const server = await serverStarted(parent);
    // Recorded before the checks, so that a failing expectation still leaves the hook a process id
    // to kill.
    started.push(server);
    expect(parentOf(server)).toBe(parent.pid);
    parent.kill(signal);
    // The watch looks every 200 ms, sends SIGTERM, and follows with SIGKILL after 5 seconds, so a
    // watched server should be gone after little more than 5 seconds; 20 leaves room for a busy
    // machine.
    await expect.poll(() => alive(server), { timeout: 20_000 }).toBe(false);
  });

  it('without the watch, the same server is left running with a new parent (the fault it prevents)', async () => {
    const parent = standIn('spawn', withoutParentWatch(process.env));
    const server = await serverStarted(parent);
    started.push(server);
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((done) => parent.once('exit', done));
    parent.kill('SIGKILL');
    await exited;
    await expect.poll(() => parentOf(server), { timeout: 20_000 }).not.toBe(parent.pid);
    expect(alive(server)).toBe(true);
  });

  it('a test that times out while its server runs leaves no server once vitest has ended', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const pidFile = join(dataDir, 'server.pid');
    const vitest = spawn(
      process.execPath,
      [resolve(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'backend/test/fixtures/hanging-server.config.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, SANOVIA_FIXTURE_PID_FILE: pidFile, SANOVIA_FIXTURE_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    started.push(vitest.pid!);
    // Both streams are gathered in one text, which serves as the message of a failed exit code
    // check and as the place to look for the timeout.
    let out = '';
    vitest.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    vitest.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((done) => vitest.once('exit', done));
    // The fixture's test failed by its timeout, after its server had started.
    expect(code, out).toBe(1);
    expect(out).toMatch(/Test timed out in \d+ms/);
    const server = Number(readFileSync(pidFile, 'utf8'));
    started.push(server);
    expect(server).toBeGreaterThan(0);
    await expect.poll(() => alive(server), { timeout: 20_000 }).toBe(false);
  });
});

describe.runIf(storeVariant() === 'sqlite' && findPgBin() !== null)('a PostgreSQL cluster started by a test run', () => {
  it('is stopped and its folder removed once the process that started it is killed', async () => {
    // The owner runs without the watch, so exit-with-parent.mjs cannot be what ends the cluster
    // here.
    const owner = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'fixtures/cluster-owner.ts')], {
      cwd: ROOT,
      env: withoutParentWatch(process.env),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(owner.pid!);
    const dir = await new Promise<string>((done, fail) => {
      owner.once('exit', (code) => fail(new Error(`the cluster's owner exited (${code}) before the cluster started`)));
      createInterface({ input: owner.stdout! }).on('line', (line) => {
        if (line.startsWith('{')) done((JSON.parse(line) as { dir: string }).dir);
      });
    });
    dirs.push(dir);
    // The first line of PostgreSQL's `postmaster.pid` is the process id of the main server
    // process.
    const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    started.push(postmaster);
    expect(alive(postmaster)).toBe(true);
    owner.kill('SIGKILL');
    await expect.poll(() => alive(postmaster), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => existsSync(dir), { timeout: 10_000 }).toBe(false);
  });
});
