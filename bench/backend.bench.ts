// Backend figures beside baselines measured in the same run: acknowledged pushes per second,
// write-to-delivery delay at 1,000 observers, bytes per change on the wire, memory per idle
// connection. Bounded: every loop has a fixed count or duration. Run: node --import tsx bench/backend.bench.ts
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { ACCOUNT_ROUTES, DATABASE_SOCKET_PATH } from '../src/platform/backend/protocol';
import { startServer, type RunningServer } from '../backend/src/server';
import { openStore } from '../backend/src/store';
import { percentile, sleep } from './figures';

const PUSH_SECONDS = 2;
const ONLY_PUSHES = process.env.BENCH_ONLY_PUSHES === '1';
const OBSERVERS = 1000;
const DELAY_ROUNDS = 30;
const IDLE_CONNECTIONS = 1000;
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-bench-'));
  dirs.push(dir);
  return dir;
}

async function post(url: string, route: string, body: unknown): Promise<{ uid: string; token: string }> {
  const reply = await fetch(url + route, { method: 'POST', body: JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${route}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { uid: string; token: string };
}

let emails = 0;
async function account(server: { url: string }, dataDir: string, role: string | null): Promise<{ uid: string; token: string }> {
  const session = await post(server.url, ACCOUNT_ROUTES.signup, { email: `bench${++emails}@example.com`, password: 'secret1' });
  if (role) {
    const store = openStore(dataDir);
    await store.write((tx) => tx.put('profile', session.uid, { role }));
    await store.close();
  }
  return session;
}

/** A database connection that hands every frame to `onFrame`. */
async function connect(url: string, token: string | null, onFrame: (text: string) => void = () => undefined): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  await new Promise<void>((r) => {
    ws.once('message', () => r());
    ws.send(JSON.stringify({ t: 'auth', token }));
  });
  ws.on('message', (data) => onFrame(data.toString()));
  return ws;
}

function once(ws: WebSocket, test: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((r) => {
    const listen = (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (test(frame)) {
        ws.off('message', listen);
        r(frame);
      }
    };
    ws.on('message', listen);
  });
}

// --- 1. acknowledged pushes per second ---------------------------------------------------------

function baselineInserts(seconds: number): number {
  const db = new Database(join(tempDir(), 'plain.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE records (list TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (list, key)) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO records (list, key, value) VALUES (?, ?, ?)');
  const one = db.transaction((i: number) =>
    insert.run(
      'RequestM',
      `k${String(i).padStart(10, '0')}`,
      JSON.stringify({ Kind: 'k', value: String(i), mobile: '0', mdetail: 'bench' }),
    ),
  );
  const end = Date.now() + seconds * 1000;
  let n = 0;
  while (Date.now() < end) one(n++);
  db.close();
  return n / seconds;
}

interface PushJob {
  url: string;
  tokens: string[];
  writers: number;
  seconds: number;
}

/** The writers run in a process of their own, so that the server's thread does only the server's work. */
function pushesPerSecond(server: RunningServer, tokens: string[], writers: number, seconds: number): Promise<number> {
  const job: PushJob = { url: server.url, tokens, writers, seconds };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_WRITER_JOB: JSON.stringify(job) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((r, j) => {
    child.once('exit', (code) => (code === 0 ? r(Number(out.trim())) : j(new Error(`writers failed (${code})`))));
  });
}

async function runWriters({ url, tokens, writers, seconds }: PushJob): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: writers }, (_, i) => connect(url, tokens[i % tokens.length]!)));
  let acked = 0;
  let stop = false;
  const runs = sockets.map(async (ws, w) => {
    for (let i = 0; !stop; i++) {
      const op = `p${writers}-${w}-${i}`;
      const answer = once(ws, (f) => f['op'] === op);
      ws.send(JSON.stringify({ t: 'push', op, path: 'RequestM', value: { Kind: 'k', value: String(i), mobile: '0', mdetail: 'bench' } }));
      const frame = await answer;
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

// --- 2. delay from a write to its delivery at 1,000 observers ----------------------------------

async function deliveryDelays(server: RunningServer, adminToken: string, writerToken: string): Promise<number[]> {
  const delays: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let done: () => void = () => undefined;
  const observers: WebSocket[] = [];
  for (let i = 0; i < OBSERVERS; i++) {
    const ws = await connect(server.url, adminToken, (text) => {
      if (!text.startsWith('{"t":"delta"')) return;
      delays.push(performance.now() - sentAt);
      if (--pending === 0) done();
    });
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'sub', sub: 1, path: '/RequestM', kind: 'list' }));
    });
    observers.push(ws);
  }
  const writer = await connect(server.url, writerToken);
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
    await all;
  }
  writer.close();
  for (const ws of observers) ws.close();
  return delays;
}

async function bareBroadcastDelays(payload: string): Promise<number[]> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => {
    ws.on('message', () => {
      for (const client of wss.clients) if (client !== ws) client.send(payload);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const delays: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let done: () => void = () => undefined;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < OBSERVERS; i++) {
    const ws = new WebSocket(url);
    await new Promise<void>((r) => ws.once('open', () => r()));
    ws.on('message', () => {
      delays.push(performance.now() - sentAt);
      if (--pending === 0) done();
    });
    sockets.push(ws);
  }
  const sender = new WebSocket(url);
  await new Promise<void>((r) => sender.once('open', () => r()));
  await sleep(100);
  for (let round = 0; round < DELAY_ROUNDS; round++) {
    pending = OBSERVERS;
    const all = new Promise<void>((r) => (done = r));
    sentAt = performance.now();
    sender.send('go');
    await all;
  }
  for (const ws of [...sockets, sender]) ws.close();
  wss.close();
  http.closeAllConnections();
  await new Promise<void>((r) => http.close(() => r()));
  return delays;
}

// --- 3. bytes on the wire for one change -------------------------------------------------------

async function bytesForOneChange(
  server: RunningServer,
  dataDir: string,
  adminToken: string,
  writerToken: string,
  size: number,
): Promise<{ change: number; whole: number }> {
  const list = `bench${size}`;
  // The list lives in the claims' place for its size's run: fill it from outside first.
  const store = openStore(dataDir);
  await store.write(async (tx) => {
    for (const existing of await tx.children('RequestM')) await tx.delete('RequestM', existing.key);
    for (let i = 0; i < size; i++)
      await tx.put('RequestM', tx.nextPushKey(), {
        Kind: `${list}-${i}`,
        value: String(i),
        mobile: '0100000000',
        mdetail: 'a claim of the bench list',
      });
  });
  await store.close();
  await sleep(300);
  let whole = 0;
  let change = 0;
  const observer = await connect(server.url, adminToken, (text) => {
    const bytes = Buffer.byteLength(text);
    if (text.startsWith('{"t":"list"')) whole += bytes;
    else change += bytes;
  });
  const first = once(observer, (f) => f['t'] === 'list');
  observer.send(JSON.stringify({ t: 'sub', sub: 1, path: '/RequestM', kind: 'list' }));
  await first;
  const writer = await connect(server.url, writerToken);
  const delivered = once(observer, (f) => f['t'] === 'delta');
  writer.send(
    JSON.stringify({
      t: 'push',
      op: `b${size}`,
      path: 'RequestM',
      value: { Kind: 'new', value: '1', mobile: '0100000000', mdetail: 'a claim of the bench list' },
    }),
  );
  await delivered;
  await sleep(100);
  observer.close();
  writer.close();
  return { change, whole };
}

// --- 4. memory per idle connection ----------------------------------------------------------------

function rssOf(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
}

function spawnAndWaitForPort(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--expose-gc', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((r, j) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on [^:]+:(\d+)/.exec(out);
      if (match) r({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => j(new Error(`exited ${code}: ${out}`)));
  });
}

async function idleConnections(url: string, open: () => Promise<WebSocket>, child: ChildProcess): Promise<number> {
  await sleep(500);
  const before = rssOf(child);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < IDLE_CONNECTIONS; i++) sockets.push(await open());
  await sleep(1000);
  const after = rssOf(child);
  for (const ws of sockets) ws.close();
  void url;
  return (after - before) / IDLE_CONNECTIONS;
}

async function memoryFigures(): Promise<{ ours: number; bare: number }> {
  const dataDir = tempDir();
  const cli = resolve(import.meta.dirname, '../backend/src/cli.ts');
  const ours = await spawnAndWaitForPort(['--import', 'tsx', cli, 'serve'], {
    PORT: '0',
    HOST: '127.0.0.1',
    SANOVIA_DATA_DIR: dataDir,
    // A thousand connections of one user from one address: above the per-user cap of a member.
    SANOVIA_MAX_CONNECTIONS_PER_USER: '100000',
  });
  const url = `http://127.0.0.1:${ours.port}`;
  const session = await post(url, ACCOUNT_ROUTES.signup, { email: 'idle@example.com', password: 'secret1' });
  const oursPerConnection = await idleConnections(
    url,
    async () => {
      const ws = await connect(url, session.token);
      const first = once(ws, (f) => f['t'] === 'object');
      ws.send(JSON.stringify({ t: 'sub', sub: 1, path: `profile/${session.uid}`, kind: 'object' }));
      await first;
      return ws;
    },
    ours.child,
  );
  ours.child.kill('SIGTERM');

  const script = join(tempDir(), 'bare.mjs');
  writeFileSync(
    script,
    `import { createServer } from 'node:http';
import { WebSocketServer } from '${resolve(import.meta.dirname, '../node_modules/ws/wrapper.mjs')}';
const http = createServer();
const wss = new WebSocketServer({ server: http });
wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
http.listen(0, '127.0.0.1', () => console.log('listening on 127.0.0.1:' + http.address().port));
`,
  );
  const bare = await spawnAndWaitForPort([script], {});
  const bareUrl = `ws://127.0.0.1:${bare.port}`;
  const barePerConnection = await idleConnections(
    bareUrl,
    async () => {
      const ws = new WebSocket(bareUrl);
      await new Promise<void>((r) => ws.once('open', () => r()));
      const echoed = new Promise<void>((r) => ws.once('message', () => r()));
      ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'profile/x', kind: 'object' }));
      await echoed;
      return ws;
    },
    bare.child,
  );
  bare.child.kill('SIGTERM');
  return { ours: oursPerConnection, bare: barePerConnection };
}

// --- the run ---------------------------------------------------------------------------------------

function row(cells: Array<string | number>): string {
  return cells.map((c, i) => String(c).padEnd(i === 0 ? 52 : 16)).join('');
}
const fmt = (n: number, digits = 0) => n.toFixed(digits);

async function main(): Promise<void> {
  const dataDir = tempDir();
  const server = await startServer({
    port: 0,
    dataDir,
    log: () => undefined,
    accountLimits: { signupsPerAddress: { max: 1000, windowMs: 60_000 } },
    // Throughput and fan-out at their limit: one administrator with 1,000 connections, writers
    // far beyond a member's write quota.
    socketLimits: { maxPerUser: 100_000 },
    quotas: { writesPerMinute: 1e9, writeBytesPerMinute: 1e12 },
  });
  const writers = await Promise.all(Array.from({ length: 10 }, () => account(server, dataDir, 'CO')));
  const admin = await account(server, dataDir, 'A');
  await sleep(300);
  const tokens = writers.map((w) => w.token);

  const lines: string[] = [];
  lines.push(row(['figure', 'sanovia', 'baseline', 'target']));
  const baseline = baselineInserts(PUSH_SECONDS);
  for (const n of [1, 10, 100]) {
    const rate = await pushesPerSecond(server, tokens, n, PUSH_SECONDS);
    lines.push(row([`acked pushes/s, ${n} writer(s) (vs 1 tx/insert)`, fmt(rate), fmt(baseline), n === 100 ? '>= baseline' : '']));
    console.log(lines.at(-1));
  }

  if (ONLY_PUSHES) {
    await server.close();
    return;
  }
  // Start the delay run from a short list, so its first delivery is cheap.
  const reset = openStore(dataDir);
  await reset.write(async (tx) => {
    for (const existing of await tx.children('RequestM')) await tx.delete('RequestM', existing.key);
  });
  await reset.close();
  await sleep(300);
  const ours = await deliveryDelays(server, admin.token, writers[0]!.token);
  const payload = JSON.stringify({
    t: 'delta',
    sub: 1,
    added: [{ key: '-P9VLs7Z----M8n9I0SD', value: { Kind: 'k', value: '1', mobile: '0', mdetail: 'delay' } }],
  });
  const bare = await bareBroadcastDelays(payload);
  lines.push(row([`delivery delay p50 ms, ${OBSERVERS} observers`, fmt(percentile(ours, 50), 2), fmt(percentile(bare, 50), 2), '']));
  lines.push(
    row([`delivery delay p99 ms, ${OBSERVERS} observers`, fmt(percentile(ours, 99), 2), fmt(percentile(bare, 99), 2), '<= 2x baseline']),
  );
  console.log(lines.at(-2));
  console.log(lines.at(-1));

  const small = await bytesForOneChange(server, dataDir, admin.token, writers[0]!.token, 100);
  const large = await bytesForOneChange(server, dataDir, admin.token, writers[0]!.token, 10_000);
  lines.push(row(['bytes to an observer, one change, 10,000 vs 100', large.change, small.change, 'within 10%']));
  lines.push(row(['  (first delivery, whole list, 10,000 vs 100)', large.whole, small.whole, '']));
  console.log(lines.at(-2));
  await server.close();

  const memory = await memoryFigures();
  lines.push(row(['memory per idle connection + 1 observation, B', fmt(memory.ours), fmt(memory.bare), '<= 2x baseline']));

  console.log('\nbackend figures');
  for (const line of lines) console.log(line);
}

const writerJob = process.env['BENCH_WRITER_JOB'];
if (writerJob) {
  runWriters(JSON.parse(writerJob) as PushJob).then(
    (rate) => {
      console.log(String(rate));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else
  main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });
