// Starting the benchmarks' servers and load generators as processes of their own, and making
// accounts straight in a store (not a benchmark itself).
import { hash } from '@node-rs/argon2';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { hashToken } from '../backend/src/accounts/accounts';
import { openConfiguredStore, type StoreConfig } from '../backend/src/store/configured-store';
import type { Job } from './load';
import { sleep } from './figures';

const HERE = import.meta.dirname;
const START_LIMIT_MS = 30_000;
/** Servers still running: none outlives the benchmark, also when it fails. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface Served {
  child: ChildProcess;
  url: string;
  /** Asks a server started with IPC (sanovia, echo, broadcast) a question; see servers.ts. */
  ask<T>(question: 'memory' | 'loop-delay' | 'cpu'): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts a server of servers.ts; `config` names the store of a sanovia server. `root`: the
 * folder of another copy of the project (another version's code), whose servers.ts runs instead.
 */
export function serve(
  kind: 'sanovia' | 'floor' | 'broadcast' | 'echo' | 'signin' | 'sharedb' | 'windows',
  config?: StoreConfig,
  options: object = {},
  root?: string,
): Promise<Served> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>), PORT: '0', HOST: '127.0.0.1' };
  delete env['SANOVIA_DATABASE_URL'];
  if (kind === 'sanovia') {
    // Throughput and fan-out at their limit: writers far beyond a member's write quota and frame
    // budget, one administrator with a thousand connections. The checks still run.
    Object.assign(env, {
      SANOVIA_WRITES_PER_MINUTE: '1000000000',
      SANOVIA_WRITE_BYTES_PER_MINUTE: '1000000000000',
      SANOVIA_MAX_CONNECTIONS_PER_USER: '100000',
      SANOVIA_MAX_CONNECTIONS: '100000',
      SANOVIA_FRAME_BURST: '1000000000',
      SANOVIA_FRAME_UNITS_PER_SECOND: '1000000000',
      // A bystander signing in again and again keeps its other sessions.
      SANOVIA_MAX_SESSIONS_PER_ACCOUNT: '100000',
      // A few loopback addresses stand for thousands of clients, each opening its sockets at once.
      SANOVIA_NEW_SOCKETS_BURST_PER_ADDRESS: '1000000',
      SANOVIA_NEW_SOCKETS_PER_SECOND_PER_ADDRESS: '1000000',
      // The same for the HTTP connections those sockets begin as: the budget is still checked for each.
      SANOVIA_NEW_HTTP_CONNECTIONS_BURST_PER_ADDRESS: '1000000',
      SANOVIA_NEW_HTTP_CONNECTIONS_PER_SECOND_PER_ADDRESS: '1000000',
      SANOVIA_MAX_HTTP_CONNECTIONS_PER_ADDRESS: '100000',
    });
  }
  if (config) {
    env['SANOVIA_DATA_DIR'] = config.dataDir;
    if (config.databaseUrl) env['SANOVIA_DATABASE_URL'] = config.databaseUrl;
    if (config.writeWaitMs) env['SANOVIA_WRITE_WAIT_MS'] = String(config.writeWaitMs);
  }
  // BENCH_PROFILE_DIR=<folder>: each server writes a CPU profile there when it stops (BENCH_PROFILE_INTERVAL: µs between samples).
  const profile = process.env['BENCH_PROFILE_DIR']
    ? [
        '--cpu-prof',
        `--cpu-prof-interval=${process.env['BENCH_PROFILE_INTERVAL'] ?? 100}`,
        `--cpu-prof-dir=${process.env['BENCH_PROFILE_DIR']}`,
      ]
    : [];
  const child = spawn(
    process.execPath,
    [
      ...profile,
      '--expose-gc',
      '--import',
      'tsx',
      root ? resolve(root, 'bench', 'servers.ts') : resolve(HERE, 'servers.ts'),
      kind,
      JSON.stringify(options),
    ],
    {
      env,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      ...(root ? { cwd: root } : {}),
    },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${kind} did not start: ${out}`)), START_LIMIT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      out = '';
      resolvePromise({
        child,
        url: `http://127.0.0.1:${match[1]}`,
        ask: <T>(question: string) =>
          new Promise<T>((r) => {
            child.once('message', (answer) => r(answer as T));
            child.send({ ask: question });
          }),
        stop: async () => {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await Promise.race([exited, sleep(5000).then(() => child.kill('SIGKILL'))]);
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${kind} exited (${code}): ${out}`));
    });
  });
}

/** Runs a load job of load.ts in a process of its own and returns its result. */
export function load<T>(job: Job): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(HERE, 'load.ts'), JSON.stringify(job)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((r, j) =>
    child.once('exit', (code) => (code === 0 ? r(JSON.parse(out.trim()) as T) : j(new Error(`${job.kind} load failed (${code})`)))),
  );
}

export interface Person {
  uid: string;
  email: string;
  token: string;
}

export const BENCH_PASSWORD = 'secret-bench';

/** Accounts with sessions and roles made straight in the store, one password hash for all (a real sign-up hashes each). */
export async function people(config: StoreConfig, roles: Array<string | null>): Promise<Person[]> {
  const store = await openConfiguredStore(config);
  try {
    const passwordHash = await hash(BENCH_PASSWORD, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
    const made: Person[] = [];
    const at = Date.now();
    for (let from = 0; from < roles.length; from += 500) {
      await store.write(
        async (tx) => {
          for (let i = from; i < Math.min(roles.length, from + 500); i++) {
            const uid = randomBytes(21).toString('base64url');
            const email = `bench-${i}-${uid.slice(0, 6).toLowerCase()}@example.com`;
            const token = randomBytes(32).toString('base64url');
            await tx.insertAccount({ uid, email, emailKey: email, passwordHash, createdAt: at });
            await tx.insertSession({ tokenHash: hashToken(token), uid, createdAt: at, expiresAt: at + 86_400_000 });
            made.push({ uid, email, token });
          }
        },
        { recordsUntouched: true },
      );
      await store.write(async (tx) => {
        for (let i = from; i < Math.min(roles.length, from + 500); i++) {
          const role = roles[i];
          if (role) await tx.put('profile', made[i]!.uid, { role });
        }
      });
    }
    return made;
  } finally {
    await store.close();
  }
}
