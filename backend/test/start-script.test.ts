import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { withoutParentWatch } from './exit-with-parent-setup';
import { tempDir } from './helpers';
import { storeVariant } from './store-variant';

/** `npm start` as a process manager runs it: its signals reach the server, and nothing is left running. */

const ROOT = resolve(import.meta.dirname, '../..');
const started: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function parentOf(pid: number): number {
  // /proc/<pid>/stat: "pid (name) state ppid ..."; the name may hold blanks, so read after its ")".
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Starts `npm start` on an empty app folder and a new data folder; resolves with the server's process id once it serves. */
function npmStart(): Promise<{ npm: ChildProcess; server: number; exited: Promise<number | null> }> {
  const dir = tempDir('sanovia-start-');
  dirs.push(dir);
  const npm = spawn('npm', ['start'], {
    cwd: ROOT,
    // The script's own handling of its parent's end is tested here, not the tests' watch.
    env: {
      ...withoutParentWatch(process.env),
      SANOVIA_APP_DIR: dir,
      SANOVIA_DATA_DIR: join(dir, 'data'),
      PORT: '0',
      HOST: '127.0.0.1',
      SANOVIA_DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(npm.pid!);
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  return new Promise((resolvePromise, reject) => {
    npm.once('error', reject);
    createInterface({ input: npm.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const event = JSON.parse(line) as { event?: string; pid?: number };
      if (event.event !== 'start' || event.pid === undefined) return;
      started.push(event.pid, parentOf(event.pid));
      resolvePromise({ npm, server: event.pid, exited });
    });
  });
}

describe.runIf(storeVariant() === 'sqlite')('npm start and signals', () => {
  it('SIGTERM to npm stops the server and the start script: no process is left', async () => {
    const { npm, server } = await npmStart();
    const script = parentOf(server);
    npm.kill('SIGTERM');
    await expect.poll(() => alive(server), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => alive(script), { timeout: 5_000 }).toBe(false);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the start script reaches the server, and the script exits with its code',
    async (signal) => {
      const { server, exited } = await npmStart();
      const script = parentOf(server);
      process.kill(script, signal);
      // The server's clean stop exits 0, which the script (and npm after it) passes on.
      expect(await exited).toBe(0);
      await expect.poll(() => alive(server), { timeout: 5_000 }).toBe(false);
      expect(alive(script)).toBe(false);
    },
  );
});
