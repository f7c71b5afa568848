// Servers the benchmarks measure, each started as a process of its own (not a benchmark itself:
// run.ts picks up *.bench.ts only). `node --import tsx bench/servers.ts <kind> [json options]`
// prints "listening on 127.0.0.1:<port>" once it serves.
//   sanovia    the backend (startServer) on the store of SANOVIA_DATA_DIR / SANOVIA_DATABASE_URL;
//              over IPC it answers "memory" (after a forced GC) and "loop-delay" (event-loop delay
//              percentiles since the last ask); every server answers "cpu" (its CPU time so far).
//   floor      the fair floor for pushes: a bare `ws` server that runs the statements a push runs
//              on SQLite (WAL, synchronous=FULL) and acknowledges each after the commit, grouping
//              up to `group` pushes per transaction as they arrive.
//   broadcast  a bare `ws` server: a frame from one connection goes to every other one.
//   echo       a bare `ws` server that answers each frame with itself.
//   signin     the fair floor for signing in: a bare `ws` server that answers `auth` after one
//              prepared read of the token's session and account in the store of `dataDir`.
//   windows    the fair floor for opening windows: a bare `ws` server that answers each `sub`
//              with a packed window frame of 100 requests, compressed once at start (no store,
//              no rules, no budgets): what sending the same bytes to every reader costs.
//   sharedb    ShareDB on its PostgreSQL adapter (the database of `databaseUrl`), over `ws`: the
//              peer for acknowledged writes on the same cluster.
import WebSocketJSONStream from '@teamwork/websocket-json-stream';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import pg from 'pg';
import ShareDB from 'sharedb';
import ShareDbPostgres from 'sharedb-postgres';
import { getHeapSpaceStatistics, writeHeapSnapshot } from 'node:v8';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer } from '../backend/src/http/server';
import { configFromEnv } from '../backend/src/config';
import { migrate, STORE_FILE } from '../backend/src/store';
import { hashToken } from '../backend/src/accounts/accounts';
import { deflateRawSync } from 'node:zlib';
import { request } from './lists-data';

const kind = process.argv[2];
// An orderly exit, so that a profile asked for with --cpu-prof is written.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => process.exit(0));
const options = JSON.parse(process.argv[3] ?? '{}') as { group?: number; dataDir?: string; heartbeatMs?: number; databaseUrl?: string };

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

let snapshots = 0;

function answerIpc(): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.on('message', (message: { ask: string }) => {
    if (message.ask === 'memory') {
      for (let i = 0; i < 3; i++) gc();
      // BENCH_HEAP_DIR=<folder>: a heap snapshot at every memory reading, to see what the bytes are.
      const heapDir = process.env['BENCH_HEAP_DIR'];
      if (heapDir) writeHeapSnapshot(join(heapDir, `${kind}-${process.pid}-${++snapshots}.heapsnapshot`));
      const usage = process.memoryUsage();
      // Compiled code is told apart: V8 compiles hot functions when it sees fit, inside whichever reading that is.
      const code = getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
      process.send!({ rss: usage.rss, heap: usage.heapUsed, external: usage.external, code });
    } else if (message.ask === 'cpu') {
      const usage = process.cpuUsage();
      process.send!({ micros: usage.user + usage.system });
    } else if (message.ask === 'loop-delay') {
      process.send!({ p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
      delay.reset();
    }
  });
}

function bare(onConnection: (ws: WebSocket, wss: WebSocketServer) => void): void {
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => onConnection(ws, wss));
  http.listen(0, '127.0.0.1', () => console.log(`listening on 127.0.0.1:${(http.address() as AddressInfo).port}`));
}

/** The statements of a push, as the embedded store runs them, in plain prepared form, on the store's schema. */
function floor(dataDir: string, group: number): void {
  const db = new Database(join(dataDir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The store's own tables and indexes, so that each statement does the same work as in the store.
  migrate(db);
  db.exec(`INSERT OR IGNORE INTO records VALUES ('profile', 'u', '{"role":"CO"}')`);
  const sql = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    getMeta: db.prepare("SELECT value FROM meta WHERE name = 'last_push_key'"),
    putMeta: db.prepare(
      "INSERT INTO meta (name, value) VALUES ('last_push_key', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ),
    applied: db.prepare('SELECT reply FROM applied_ops WHERE uid = ? AND op = ?'),
    profile: db.prepare('SELECT value FROM records WHERE list = ? AND key = ?'),
    insert: db.prepare('INSERT INTO records (list, key, value) VALUES (?, ?, ?)'),
    log: db.prepare('INSERT INTO changes (tx, origin, list, key, before, after, at) VALUES (?, ?, ?, ?, NULL, ?, ?)'),
    record: db.prepare('INSERT INTO applied_ops (uid, op, reply, at) VALUES (?, ?, ?, ?)'),
  };
  const queue: Array<{ ws: WebSocket; op: string; path: string; value: unknown }> = [];
  let scheduled = false;
  // A store kept from an earlier round goes on from its last key, as ours goes on from its own store.
  let counter = Number((sql.getMeta.get() as { value: string } | undefined)?.value.slice(1) ?? 0);
  let tx = 0;
  const flush = (): void => {
    scheduled = false;
    while (queue.length) {
      const jobs = queue.splice(0, group);
      const replies: string[] = [];
      sql.begin.run();
      sql.getMeta.get();
      tx++;
      let key = '';
      for (const job of jobs) {
        sql.applied.get('u', job.op);
        sql.profile.get('profile', 'u');
        key = `k${String(++counter).padStart(19, '0')}`;
        const text = JSON.stringify(job.value);
        sql.insert.run(job.path, key, text);
        sql.log.run(tx, 'floor', job.path, key, text, Date.now());
        const reply = `{"t":"ack","op":${JSON.stringify(job.op)},"key":"${key}"}`;
        sql.record.run('u', job.op, reply, Date.now());
        replies.push(reply);
      }
      sql.putMeta.run(key);
      sql.commit.run();
      jobs.forEach((job, i) => job.ws.send(replies[i]!));
    }
  };
  bare((ws) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { t: string; op: string; path: string; value: unknown; token?: string };
      if (frame.t === 'auth') return void ws.send('{"t":"ready","uid":"u"}');
      queue.push({ ws, op: frame.op, path: frame.path, value: frame.value });
      if (queue.length >= group) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
}

/**
 * The fair floor for signing sockets in: a bare `ws` server that answers `auth` with "ready"
 * after the least a signed-in answer needs: the token's hash and one prepared read of its
 * session and account in the store's file.
 */
function signinFloor(dataDir: string): void {
  const db = new Database(join(dataDir, STORE_FILE), { fileMustExist: true });
  const session = db.prepare(
    'SELECT s.uid AS uid, s.expires_at AS expiresAt FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
  );
  bare((ws) =>
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { t: string; token?: string | null };
      if (frame.t !== 'auth') return;
      const row =
        typeof frame.token === 'string'
          ? (session.get(hashToken(frame.token)) as { uid: string; expiresAt: number } | undefined)
          : undefined;
      ws.send(JSON.stringify({ t: 'ready', uid: row && row.expiresAt > Date.now() ? row.uid : null }));
    }),
  );
}

/** ShareDB with its PostgreSQL adapter, its tables made from the adapter's own schema file. */
async function sharedb(databaseUrl: string): Promise<void> {
  const schema = readFileSync(createRequire(import.meta.url).resolve('sharedb-postgres/structure.sql'), 'utf8');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(schema);
  await client.end();
  const backend = new ShareDB({ db: new ShareDbPostgres({ connectionString: databaseUrl }) });
  bare((ws) => backend.listen(new WebSocketJSONStream(ws)));
}

switch (kind) {
  case 'sanovia': {
    const config = configFromEnv();
    answerIpc();
    void startServer({ ...config, host: '127.0.0.1', port: 0, heartbeatMs: options.heartbeatMs, log: (line) => console.log(line) });
    break;
  }
  case 'floor':
    answerIpc();
    floor(options.dataDir!, options.group ?? 100);
    break;
  case 'broadcast':
    answerIpc();
    bare((ws, wss) =>
      ws.on('message', (data) => {
        const text = data.toString();
        for (const client of wss.clients) if (client !== ws) client.send(text);
      }),
    );
    break;
  case 'sharedb':
    answerIpc();
    void sharedb(options.databaseUrl!);
    break;
  case 'windows': {
    answerIpc();
    const items = Array.from({ length: 100 }, (_, i) => ({ key: `-N${String(i).padStart(18, '0')}`, value: request(i, `member-${i}`) }));
    const body = deflateRawSync(JSON.stringify({ items }), { level: 6 });
    const frames = new Map<number, Buffer>();
    const frameFor = (sub: number): Buffer => {
      let frame = frames.get(sub);
      if (!frame) {
        frame = Buffer.concat([Buffer.from(`{"t":"window","sub":${sub},"start":0,"total":100000}`), Buffer.from([0]), body]);
        frames.set(sub, frame);
      }
      return frame;
    };
    bare((ws) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { t: string; sub?: number };
        if (frame.t === 'auth') ws.send('{"t":"ready","uid":"u"}');
        else if (frame.t === 'sub') ws.send(frameFor(frame.sub!), { binary: true });
      }),
    );
    break;
  }
  case 'signin':
    answerIpc();
    signinFloor(options.dataDir!);
    break;
  case 'echo':
    answerIpc();
    bare((ws) => ws.on('message', (data) => ws.send(data.toString())));
    break;
  default:
    console.error(`unknown server kind ${kind}`);
    process.exit(1);
}
