// Scale-out figures, side by side: one server process on SQLite (the embedded default, the
// baseline), one on PostgreSQL, and two on one PostgreSQL database. Acknowledged pushes per
// second at 100 writers, and the delay from a write to its delivery at 1,000 observers, p50
// and p99 (with two processes, the writes go through one and half the observers are on the
// other). PostgreSQL runs in a throw-away cluster with fsync on, as SQLite's synchronous=FULL.
// Bounded: fixed durations and round counts, and a time limit on every wait.
// Run: node --import tsx bench/scale.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH } from '../src/platform/backend/protocol';
import { AccountService, DEFAULT_ACCOUNT_LIMITS } from '../backend/src/accounts';
import { openConfiguredStore, type StoreConfig } from '../backend/src/store/configured-store';
import { findPgBin, startPgCluster, PG_MISSING_MESSAGE, type PgCluster } from '../backend/test/pg-cluster';
import { percentile, sleep } from './figures';

const WRITERS = 100;
const PUSH_SECONDS = 3;
const OBSERVERS = 1000;
const DELAY_ROUNDS = 30;
const WAIT_LIMIT_MS = 30_000;
const CLI = resolve(fileURLToPath(new URL('../backend/src/cli.ts', import.meta.url)));

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    sleep(WAIT_LIMIT_MS).then(() => Promise.reject(new Error(`${what}: no answer within ${WAIT_LIMIT_MS} ms`))),
  ]);
}

interface Session {
  uid: string;
  token: string;
}

/** Accounts made straight in the store (the servers' sign-up limit per address would stop a benchmark). */
async function accounts(config: StoreConfig, roles: string[]): Promise<Session[]> {
  const store = await openConfiguredStore(config);
  try {
    const service = new AccountService(store, {
      ...DEFAULT_ACCOUNT_LIMITS,
      signupsPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 1 },
    });
    const made: Session[] = [];
    for (const [i, role] of roles.entries()) {
      const session = await service.signup(`scale${i}.${process.pid}@example.com`, 'secret-bench', 'bench');
      await store.write((tx) => tx.put('profile', session.uid, { role }));
      made.push({ uid: session.uid, token: session.token });
    }
    return made;
  } finally {
    await store.close();
  }
}

function serve(config: StoreConfig): Promise<{ child: ChildProcess; url: string }> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    SANOVIA_DATA_DIR: config.dataDir,
    // Throughput and fan-out at their limit: one administrator with 1,000 connections, writers
    // far beyond a member's write quota.
    SANOVIA_MAX_CONNECTIONS_PER_USER: '100000',
    SANOVIA_WRITES_PER_MINUTE: '1000000000',
    SANOVIA_WRITE_BYTES_PER_MINUTE: '1000000000000',
  };
  delete env['SANOVIA_DATABASE_URL'];
  if (config.databaseUrl) env['SANOVIA_DATABASE_URL'] = config.databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return withTimeout(
    new Promise((r, j) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
        if (match) r({ child, url: `http://127.0.0.1:${match[1]}` });
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', (code) => j(new Error(`server exited (${code}): ${out}`)));
    }),
    'server start',
  );
}

async function connect(url: string, token: string, onFrame: (text: string) => void = () => undefined): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
  await withTimeout(
    new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    }),
    'connect',
  );
  await withTimeout(
    new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token }));
    }),
    'auth',
  );
  ws.on('message', (data) => onFrame(data.toString()));
  return ws;
}

// --- acknowledged pushes per second, in a process of its own --------------------------------

interface WriterJob {
  urls: string[];
  tokens: string[];
  writers: number;
  seconds: number;
}

async function runWriters({ urls, tokens, writers, seconds }: WriterJob): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: writers }, (_, i) => connect(urls[i % urls.length]!, tokens[i % tokens.length]!)));
  let acked = 0;
  let stop = false;
  const runs = sockets.map(async (ws, w) => {
    const waiting = new Map<string, (frame: Record<string, unknown>) => void>();
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      const wake = waiting.get(frame['op'] as string);
      if (wake) wake(frame);
    });
    for (let i = 0; !stop; i++) {
      const op = `s${w}-${i}`;
      const answer = new Promise<Record<string, unknown>>((r) => waiting.set(op, r));
      ws.send(JSON.stringify({ t: 'push', op, path: 'RequestM', value: { Kind: 'k', value: String(i), mobile: '0', mdetail: 'scale' } }));
      const frame = await withTimeout(answer, 'push');
      waiting.delete(op);
      if (frame['t'] !== 'ack') throw new Error(`push refused: ${JSON.stringify(frame)}`);
      if (!stop) acked++;
    }
  });
  await sleep(seconds * 1000);
  stop = true;
  await Promise.all(runs);
  for (const ws of sockets) ws.close();
  return acked / seconds;
}

function pushesPerSecond(job: WriterJob): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_SCALE_WRITERS: JSON.stringify(job) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((r, j) =>
    child.once('exit', (code) => (code === 0 ? r(Number(out.trim())) : j(new Error(`writers failed (${code})`)))),
  );
}

// --- delay from a write to its delivery at 1,000 observers ---------------------------------

async function deliveryDelays(urls: string[], adminToken: string, writerToken: string): Promise<number[]> {
  const delays: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let done: () => void = () => undefined;
  const observers: WebSocket[] = [];
  for (let i = 0; i < OBSERVERS; i++) {
    // With two processes, the odd observers are on the process the writes do not go through.
    const ws = await connect(urls[i % urls.length]!, adminToken, (text) => {
      if (!text.startsWith('{"t":"delta"')) return;
      delays.push(performance.now() - sentAt);
      if (--pending === 0) done();
    });
    await withTimeout(
      new Promise<void>((r) => {
        ws.once('message', () => r());
        ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'RequestM', kind: 'list' }));
      }),
      'observe',
    );
    observers.push(ws);
  }
  const writer = await connect(urls[0]!, writerToken);
  for (let round = 0; round < DELAY_ROUNDS; round++) {
    pending = OBSERVERS;
    const all = new Promise<void>((r) => (done = r));
    sentAt = performance.now();
    writer.send(
      JSON.stringify({
        t: 'push',
        op: `d${round}`,
        path: 'RequestM',
        value: { Kind: 'k', value: String(round), mobile: '0', mdetail: 'delay' },
      }),
    );
    await withTimeout(all, 'delivery');
    await sleep(20);
  }
  writer.close();
  for (const ws of observers) ws.close();
  return delays;
}

// --- one setup ----------------------------------------------------------------------------

interface Figures {
  pushes: number;
  p50: number;
  p99: number;
}

async function measure(name: string, configFor: () => Promise<StoreConfig>, processes: number): Promise<Figures> {
  const pushConfig = await configFor();
  const people = await accounts(pushConfig, [...Array.from({ length: 10 }, () => 'CO'), 'A']);
  const tokens = people.slice(0, 10).map((p) => p.token);
  const children: ChildProcess[] = [];
  try {
    const servers = [];
    for (let i = 0; i < processes; i++) servers.push(await serve(pushConfig));
    children.push(...servers.map((s) => s.child));
    const urls = servers.map((s) => s.url);
    const pushes = await pushesPerSecond({ urls, tokens, writers: WRITERS, seconds: PUSH_SECONDS });
    for (const child of children) child.kill('SIGTERM');

    // The delay run starts from an empty list on a fresh store, so its first delivery is cheap.
    const delayConfig = await configFor();
    const delayPeople = await accounts(delayConfig, ['CO', 'A']);
    const delayServers = [];
    for (let i = 0; i < processes; i++) delayServers.push(await serve(delayConfig));
    children.push(...delayServers.map((s) => s.child));
    await sleep(300);
    const delays = await deliveryDelays(
      delayServers.map((s) => s.url),
      delayPeople[1]!.token,
      delayPeople[0]!.token,
    );
    console.log(`  ${name}: done`);
    return { pushes, p50: percentile(delays, 50), p99: percentile(delays, 99) };
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function row(cells: string[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(44) : c.padStart(14))).join('');
}

async function main(): Promise<void> {
  const dirs: string[] = [];
  const dir = (): string => {
    const made = mkdtempSync(join(tmpdir(), 'sanovia-scale-'));
    dirs.push(made);
    return made;
  };
  let cluster: PgCluster | null = null;
  let databases = 0;
  try {
    const sqlite = await measure('1 process, SQLite', async () => ({ dataDir: dir() }), 1);
    if (!findPgBin()) {
      console.log(PG_MISSING_MESSAGE);
      console.log(row(['figure', '1x SQLite']));
      console.log(row([`acked pushes/s, ${WRITERS} writers`, sqlite.pushes.toFixed(0)]));
      return;
    }
    cluster = startPgCluster({ durable: true });
    const pgConfig = async (): Promise<StoreConfig> => ({
      dataDir: dir(),
      databaseUrl: await cluster!.createDatabase(`scale${++databases}`),
    });
    const onePg = await measure('1 process, PostgreSQL', pgConfig, 1);
    const twoPg = await measure('2 processes, PostgreSQL', pgConfig, 2);
    const lines = [
      row(['figure', '1x SQLite', '1x PostgreSQL', '2x PostgreSQL']),
      row([`acked pushes/s, ${WRITERS} writers`, ...[sqlite, onePg, twoPg].map((f) => f.pushes.toFixed(0))]),
      row([`write-to-delivery p50 ms, ${OBSERVERS} observers`, ...[sqlite, onePg, twoPg].map((f) => f.p50.toFixed(2))]),
      row([`write-to-delivery p99 ms, ${OBSERVERS} observers`, ...[sqlite, onePg, twoPg].map((f) => f.p99.toFixed(2))]),
    ];
    for (const line of lines) console.log(line);
  } finally {
    cluster?.stop();
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
  }
}

if (process.env['BENCH_SCALE_WRITERS']) {
  runWriters(JSON.parse(process.env['BENCH_SCALE_WRITERS']) as WriterJob).then(
    (rate) => {
      console.log(String(rate));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
