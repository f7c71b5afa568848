// Running-it figures on a store of network size (100,000 claims), side by side with their floors:
// - an online backup taken while 20 writers push, beside a plain copy of the same file (the
//   floor: what reading and writing the bytes costs, consistent or not);
// - the writers' acknowledgement delay p50/p99 while the backup runs, beside the same writers
//   without a backup;
// - a restore, beside a plain copy of the backup file;
// - a clean shutdown (SIGTERM to exit) with 1,000 open connections and writers in flight, beside
//   the same server's shutdown with no connection.
// The server and the operator commands run as their own processes; this one is the load generator.
// Bounded: fixed durations, and a time limit on every wait.
// Run: node --import tsx bench/operations.bench.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH } from '../shared/protocol';
import { AccountService, DEFAULT_ACCOUNT_LIMITS } from '../backend/src/accounts/accounts';
import { openStore, STORE_FILE } from '../backend/src/store';
import { percentile, sleep } from './figures';

const RECORDS = 100_000;
const WRITERS = 20;
const IDLE_CONNECTIONS = 1000;
const PHASE_SECONDS = 3;
const WAIT_LIMIT_MS = 60_000;
const CLI = resolve(fileURLToPath(new URL('../backend/src/operator/cli.ts', import.meta.url)));

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    sleep(WAIT_LIMIT_MS).then(() => Promise.reject(new Error(`${what}: no answer within ${WAIT_LIMIT_MS} ms`))),
  ]);
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

async function prepare(dataDir: string): Promise<string[]> {
  const store = openStore(dataDir);
  try {
    const service = new AccountService(store, {
      ...DEFAULT_ACCOUNT_LIMITS,
      signupsPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 1 },
    });
    const tokens: string[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const session = await service.signup(`ops${i}.${process.pid}@example.com`, 'secret-bench', 'bench');
      await store.write((tx) => tx.put('profile', session.uid, { role: 'CO' }));
      tokens.push(session.token);
    }
    for (let done = 0; done < RECORDS; done += 10_000) {
      await store.write(async (tx) => {
        for (let i = 0; i < 10_000; i++)
          await tx.insert('RequestM', tx.nextPushKey(), { Kind: 'glasses', value: String(done + i), mdetail: 'x'.repeat(120) });
      });
    }
    return tokens;
  } finally {
    await store.close();
  }
}

function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    SANOVIA_DATA_DIR: dataDir,
    // The writers push as fast as they can, beyond a member's quota; the idle sockets come from few addresses.
    SANOVIA_WRITES_PER_MINUTE: '100000000',
    SANOVIA_WRITE_BYTES_PER_MINUTE: '100000000000',
    SANOVIA_MAX_ANONYMOUS_SOCKETS_PER_ADDRESS: '1000',
    SANOVIA_MAX_CONNECTIONS: '100000',
  };
  delete env['SANOVIA_DATABASE_URL'];
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return withTimeout(
    new Promise((r, j) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (match) r({ child, url: `http://127.0.0.1:${match[1]}` });
      });
      child.once('exit', (code) => j(new Error(`server exited (${code}): ${out}`)));
    }),
    'server start',
  );
}

async function connect(url: string, token: string | null, localAddress = '127.0.0.1'): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { localAddress });
  await withTimeout(new Promise<void>((r, j) => (ws.once('open', () => r()), ws.once('error', j))), 'connect');
  await withTimeout(new Promise<void>((r) => (ws.once('message', () => r()), ws.send(JSON.stringify({ t: 'auth', token })))), 'auth');
  return ws;
}

/** Writers pushing one claim after another until `stop`; the delay of each acknowledgement. */
function writers(sockets: WebSocket[]): { delays: number[]; stop(): Promise<void> } {
  const delays: number[] = [];
  let stopped = false;
  const runs = sockets.map(async (ws, w) => {
    const waiting = new Map<string, () => void>();
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { op?: string };
      if (frame.op) waiting.get(frame.op)?.();
    });
    for (let i = 0; !stopped; i++) {
      const op = `o${w}-${i}-${Date.now()}`;
      const started = performance.now();
      const answer = new Promise<void>((r) => waiting.set(op, r));
      ws.send(JSON.stringify({ t: 'push', op, path: 'RequestM', value: { Kind: 'k', value: String(i), mdetail: 'bench' } }));
      await withTimeout(answer, 'push');
      waiting.delete(op);
      delays.push(performance.now() - started);
    }
  });
  return {
    delays,
    async stop() {
      stopped = true;
      await Promise.all(runs);
    },
  };
}

function cli(dataDir: string, args: string[]): Promise<number> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>), SANOVIA_DATA_DIR: dataDir };
  delete env['SANOVIA_DATABASE_URL'];
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env, stdio: 'ignore' });
  return withTimeout(
    new Promise((r, j) =>
      child.once('exit', (code) => (code === 0 ? r(performance.now() - started) : j(new Error(`${args[0]} exited ${code}`)))),
    ),
    args[0]!,
  );
}

/** How long a command of the CLI takes that does nothing but start (node, tsx, loading the modules). */
function startupMs(): number {
  const started = performance.now();
  spawnSync(process.execPath, ['--import', 'tsx', CLI, 'help'], { stdio: 'ignore' });
  return performance.now() - started;
}

async function shutdownMs(dataDir: string, tokens: string[], connections: number): Promise<number> {
  const { child, url } = await serve(dataDir);
  const idle: WebSocket[] = [];
  for (let i = 0; i < connections; i++) idle.push(await connect(url, null, `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`));
  const busy = connections ? writers(await Promise.all(tokens.map((t) => connect(url, t)))) : null;
  await sleep(500);
  const exited = new Promise<number>((r) => child.once('exit', () => r(performance.now())));
  const started = performance.now();
  child.kill('SIGTERM');
  const at = await withTimeout(exited, 'shutdown');
  await busy?.stop().catch(() => undefined);
  for (const ws of idle) ws.terminate();
  return at - started;
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'sanovia-ops-bench-'));
  try {
    const dataDir = join(base, 'data');
    const tokens = await prepare(dataDir);
    const { child, url } = await serve(dataDir);
    const sockets = await Promise.all(tokens.map((t) => connect(url, t)));

    const quiet = writers(sockets);
    await sleep(PHASE_SECONDS * 1000);
    await quiet.stop();

    const during = writers(sockets);
    await sleep(500);
    const backupFile = join(base, 'backup.sqlite');
    const backupMs = await cli(dataDir, ['backup', backupFile]);
    await during.stop();
    // The floor: a plain copy of the live files (the store and its write-ahead log), consistent or not.
    const copyStarted = performance.now();
    copyFileSync(join(dataDir, STORE_FILE), join(base, 'copy.sqlite'));
    if (existsSync(join(dataDir, `${STORE_FILE}-wal`))) copyFileSync(join(dataDir, `${STORE_FILE}-wal`), join(base, 'copy.sqlite-wal'));
    const copyMs = performance.now() - copyStarted;
    const backupBytes = statSync(backupFile).size;
    for (const ws of sockets) ws.close();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));

    const restoreMs = await cli(join(base, 'restored'), ['restore', backupFile]);
    const restoreCopyStarted = performance.now();
    copyFileSync(backupFile, join(base, 'restore-copy.sqlite'));
    const restoreCopyMs = performance.now() - restoreCopyStarted;
    const startup = startupMs();

    const emptyShutdown = await shutdownMs(dataDir, tokens, 0);
    const busyShutdown = await shutdownMs(dataDir, tokens, IDLE_CONNECTIONS);

    console.log(
      `store: ${RECORDS.toLocaleString('en')} claims, backup file ${(backupBytes / 1e6).toFixed(1)} MB; ${WRITERS} writers; busy shared machine`,
    );
    console.log(
      `backup while writing        ${ms(backupMs)}   (of which ${ms(startup)} is starting the command)   floor: file copy ${ms(copyMs)}`,
    );
    console.log(
      `ack delay during backup     p50 ${ms(percentile(during.delays, 50))}  p99 ${ms(percentile(during.delays, 99))}   baseline without: p50 ${ms(percentile(quiet.delays, 50))}  p99 ${ms(percentile(quiet.delays, 99))}`,
    );
    console.log(
      `restore (check, migrate)    ${ms(restoreMs)}   (of which ${ms(startup)} is starting the command)   floor: file copy ${ms(restoreCopyMs)}`,
    );
    console.log(`shutdown, ${IDLE_CONNECTIONS} connections + writers   ${ms(busyShutdown)}   baseline with none: ${ms(emptyShutdown)}`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
