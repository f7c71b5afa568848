// Backend figures on the embedded store (SQLite), each beside its baseline measured in the same
// run: acknowledged pushes per second against the fair floor (the statements a push runs, grouped
// per transaction as ours are, behind a bare `ws` server), write-to-delivery delay at 1,000
// observers against a bare `ws` broadcast, bytes per change on the socket, memory per idle
// connection after a forced GC against bare `ws`; the event loop: its delay while 100 writers
// write (beside the floor's), its idle stall and longest hold during one change at 19,800
// connections (beside a bare `ws` broadcast server), connections set up per second (beside bare
// `ws`), the first opening of a 100,000 list right after a change (beside a cached opening).
// Servers and load generators run as processes of their own. Bounded: every loop has a fixed count or duration. Run: npm run bench -- backend
// On PostgreSQL (a throw-away cluster with fsync on): acknowledged pushes per second at 1, 10 and
// 100 writers beside ShareDB on its PostgreSQL adapter on the same cluster, each writer creating
// a document per write, and how many writes each of our commits held.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import pg from 'pg';
import { migrate, openStore, STORE_FILE } from '../backend/src/store';
import { findPgBin, PG_MISSING_MESSAGE, startPgCluster } from '../backend/test/pg-cluster';
import { frameWhere, median, percentile, sleep } from './figures';
import type { ConnectJob, CrowdJob, ReopenJob } from './crowd';
import type { ObserversJob, WritersJob } from './load';
import { socketUrl } from './load';
import { load, people, serve, type Person, type Served } from './processes';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

const PUSH_SECONDS = 3;
const OBSERVERS = 1000;
// Enough rounds that one slow commit (its thousand deliveries) is under 1% of the samples.
const DELAY_ROUNDS = 120;
const IDLE_CONNECTIONS = 1000;
const WARM_ROUNDS = 3;
/** Loopback source addresses for the many connections (one address has a limited number of ports). */
// BENCH_PG_WRITERS=1,10 and BENCH_PG_ROUNDS=1: fewer PostgreSQL rounds while iterating.
const PG_WRITERS = (process.env['BENCH_PG_WRITERS'] ?? '1,10,100').split(',').map(Number);
const PG_ROUNDS = Number(process.env['BENCH_PG_ROUNDS'] ?? 5);
const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sanovia-bench-'));
  dirs.push(dir);
  return dir;
}

function row(cells: Array<string | number>): string {
  return cells.map((c, i) => String(c).padEnd(i === 0 ? 76 : 14)).join('');
}
const fmt = (n: number, digits = 0): string => n.toFixed(digits);

// --- pushes --------------------------------------------------------------------------------------

/** The statements of pushes without any server: `group` per transaction, for `seconds`. */
function statementsAlone(group: number, seconds: number): number {
  const db = new Database(join(tempDir(), 'plain.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  migrate(db);
  const applied = db.prepare('SELECT reply FROM applied_ops WHERE uid = ? AND op = ?');
  const profile = db.prepare('SELECT value FROM records WHERE list = ? AND key = ?');
  const insert = db.prepare('INSERT INTO records (list, key, value) VALUES (?, ?, ?)');
  const log = db.prepare('INSERT INTO changes (tx, origin, list, key, before, after, at) VALUES (?, ?, ?, ?, NULL, ?, ?)');
  const record = db.prepare('INSERT INTO applied_ops (uid, op, reply, at) VALUES (?, ?, ?, ?)');
  const getMeta = db.prepare("SELECT value FROM meta WHERE name = 'last_push_key'");
  const meta = db.prepare("INSERT INTO meta VALUES ('last_push_key', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value");
  // The last push key is read and stored once per transaction, as the store does.
  const run = db.transaction((from: number) => {
    getMeta.get();
    let key = '';
    for (let i = from; i < from + group; i++) {
      const op = `op-${i}`;
      applied.get('u', op);
      profile.get('profile', 'u');
      key = `k${String(i).padStart(19, '0')}`;
      const text = JSON.stringify({ Kind: 'k', value: String(i), mobile: '0', mdetail: 'bench' });
      insert.run('RequestM', key, text);
      log.run(from, 'o', 'RequestM', key, text, Date.now());
      record.run('u', op, `{"t":"ack","op":"${op}","key":"${key}"}`, Date.now());
    }
    meta.run(key);
  });
  const end = Date.now() + seconds * 1000;
  let n = 0;
  while (Date.now() < end) {
    run.immediate(n);
    n += group;
  }
  db.close();
  return n / seconds;
}

interface PushFigures {
  perSecond: number;
  /** Our writes per commit in the round (0 for the floor, which groups as many as wait, up to its group). */
  perCommit?: number;
  /** The server's CPU time per acknowledged push. */
  cpuMicros: number;
  /** The server's event-loop delay while the writers wrote, ms. */
  loop: LoopDelay;
}

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

async function pushes(server: Served, tokens: string[], writers: number, seconds = PUSH_SECONDS): Promise<PushFigures> {
  const job: WritersJob = { kind: 'writers', urls: [server.url], tokens, writers, seconds, sources: SOURCES };
  const before = await server.ask<{ micros: number }>('cpu');
  await server.ask('loop-delay');
  const { perSecond } = await load<{ perSecond: number }>(job);
  const loop = await server.ask<LoopDelay>('loop-delay');
  const after = await server.ask<{ micros: number }>('cpu');
  return { perSecond, cpuMicros: (after.micros - before.micros) / (perSecond * seconds), loop };
}

/** One round's figures of each side: ours, the floor, and (with BENCH_COMPARE_TREE) the other copy's code. */
interface PushRound {
  ours: PushFigures;
  floor: PushFigures;
  also?: PushFigures;
}

/** How long the servers of a round are left alone between starting and the first slice (ms). */
const START_SETTLE_MS = 1000;
/** Slices of each round: the sides take turns this many times, so that a busy moment of the machine falls on all alike. */
const PUSH_SLICES = 3;

/**
 * Ours, the floor (and another copy's server, with `also`) measured in `rounds` rounds. In a
 * round every side's server is up, and the writers write to each in turn, a slice of the
 * round's time at a time, the order turned each slice; each side's figures are over its slices.
 */
async function pushRounds(
  dataDir: string,
  floorDir: string,
  tokens: string[],
  writers: number,
  rounds: number,
  also?: { root: string; dataDir: string; tokens: string[] },
): Promise<PushRound[]> {
  const sides: Array<keyof PushRound> = also ? ['ours', 'floor', 'also'] : ['ours', 'floor'];
  const start = (side: keyof PushRound): Promise<Served> =>
    side === 'ours'
      ? serve('sanovia', { dataDir })
      : side === 'also'
        ? serve('sanovia', { dataDir: also!.dataDir }, {}, also!.root)
        : // The floor groups as ours does: as many per transaction as are waiting, at most 100 (one for one writer).
          // Its store is kept from round to round, as ours is: a fresh one each round would have the
          // small search index and tables only a new store has, while ours grows.
          serve('floor', undefined, { dataDir: floorDir, group: writers === 1 ? 1 : 100 });
  const measured: PushRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const servers = new Map<keyof PushRound, Served>();
    const from = { ours: lastSeqOf(dataDir), also: also ? lastSeqOf(also.dataDir) : 0 };
    const sums = new Map(sides.map((side) => [side, { acked: 0, cpu: 0, loop: [] as LoopDelay[] }]));
    try {
      for (const side of sides) servers.set(side, await start(side));
      // What a server does once it listens (its store's threads starting) ends before any is measured:
      // the one started last would carry it into its first slice, the one started first would not.
      await sleep(START_SETTLE_MS);
      const seconds = PUSH_SECONDS / PUSH_SLICES;
      for (let slice = 0; slice < PUSH_SLICES; slice++) {
        for (let turn = 0; turn < sides.length; turn++) {
          const side = sides[(round + slice + turn) % sides.length]!;
          const figures = await pushes(servers.get(side)!, side === 'also' ? also!.tokens : tokens, writers, seconds);
          const sum = sums.get(side)!;
          sum.acked += figures.perSecond * seconds;
          sum.cpu += figures.cpuMicros * figures.perSecond * seconds;
          sum.loop.push(figures.loop);
        }
      }
    } finally {
      for (const server of servers.values()) await server.stop();
    }
    const figuresOf = (side: keyof PushRound): PushFigures => {
      const sum = sums.get(side)!;
      // The loop's delay of the worst slice: a slice's figure is over the time it was written to, and only that.
      const worst = sum.loop.reduce((a, b) => (b.p99 > a.p99 ? b : a));
      return { perSecond: sum.acked / PUSH_SECONDS, cpuMicros: sum.cpu / Math.max(1, sum.acked), loop: worst };
    };
    const result: PushRound = {
      ours: { ...figuresOf('ours'), perCommit: sqliteWritesPerCommit(dataDir, from.ours) },
      floor: figuresOf('floor'),
    };
    if (also) result.also = { ...figuresOf('also'), perCommit: sqliteWritesPerCommit(also.dataDir, from.also) };
    measured.push(result);
  }
  return measured;
}

function lastSeqOf(dataDir: string): number {
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT coalesce(max(seq), 0) AS seq FROM changes').get() as { seq: number }).seq;
  } finally {
    db.close();
  }
}

/** Writes per commit of the pushes logged after `fromSeq`. */
function sqliteWritesPerCommit(dataDir: string, fromSeq: number): number {
  const db = new Database(join(dataDir, STORE_FILE), { readonly: true });
  try {
    const row = db
      .prepare("SELECT count(*) AS writes, count(DISTINCT origin || ' ' || tx) AS commits FROM changes WHERE list = 'RequestM' AND seq > ?")
      .get(fromSeq) as { writes: number; commits: number };
    return row.writes / Math.max(1, row.commits);
  } finally {
    db.close();
  }
}

// --- pushes on PostgreSQL, beside ShareDB -------------------------------------------------------

/**
 * One round's acked writes/s of each side. (Another checkout cannot join these rounds: its accounts
 * would be made by this checkout's code, on a schema it may not know.)
 */
interface PgPushRound {
  ours: number;
  sharedb: number;
  /** Writes per commit in our round. */
  perCommit: number;
}

async function writesPerCommit(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ writes: number; commits: number }>(
      "SELECT count(*)::int AS writes, count(DISTINCT (origin, tx))::int AS commits FROM changes WHERE list = 'RequestM'",
    );
    return rows[0]!.writes / Math.max(1, rows[0]!.commits);
  } finally {
    await client.end();
  }
}

/**
 * Ours and ShareDB in turns on one cluster, fresh databases each round, the order turned each
 * round so that load swings hit both alike.
 */
async function pgPushes(writers: number, rounds: number, database: () => Promise<string>): Promise<PgPushRound[]> {
  const sanovia = async (): Promise<{ perSecond: number; perCommit: number }> => {
    const config = { dataDir: tempDir(), databaseUrl: await database() };
    const tokens = (
      await people(
        config,
        Array.from({ length: writers }, () => 'CO'),
      )
    ).map((p) => p.token);
    const server = await serve('sanovia', config);
    try {
      const { perSecond } = await pushes(server, tokens, writers);
      return { perSecond, perCommit: await writesPerCommit(config.databaseUrl) };
    } finally {
      await server.stop();
    }
  };
  const sharedb = async (): Promise<number> => {
    const peer = await serve('sharedb', undefined, { databaseUrl: await database() });
    try {
      const job: WritersJob = {
        kind: 'writers',
        urls: [peer.url],
        tokens: [],
        writers,
        seconds: PUSH_SECONDS,
        sources: SOURCES,
        peer: 'sharedb',
      };
      return (await load<{ perSecond: number }>(job)).perSecond;
    } finally {
      await peer.stop();
    }
  };
  const measured: PgPushRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const figures: PgPushRound = { ours: 0, sharedb: 0, perCommit: 0 };
    for (const side of round % 2 === 0 ? ['ours', 'sharedb'] : ['sharedb', 'ours']) {
      if (side === 'sharedb') figures.sharedb = await sharedb();
      else ({ perSecond: figures.ours, perCommit: figures.perCommit } = await sanovia());
    }
    measured.push(figures);
  }
  return measured;
}

// --- delivery delay ------------------------------------------------------------------------------

async function delays(server: Served, admin: Person, writer: Person, bare: boolean): Promise<number[]> {
  const job: ObserversJob = {
    kind: 'observers',
    urls: [bare ? `ws://${server.url.slice('http://'.length)}` : server.url],
    tokens: [admin.token],
    writerUrl: bare ? `ws://${server.url.slice('http://'.length)}` : server.url,
    writerToken: writer.token,
    observers: OBSERVERS,
    rounds: DELAY_ROUNDS,
    bare,
    sources: SOURCES,
  };
  return (await load<{ delays: number[] }>(job)).delays;
}

// --- bytes on the socket -------------------------------------------------------------------------

function bytesRead(ws: WebSocket): number {
  return (ws as unknown as { _socket: Socket })._socket.bytesRead;
}

async function open(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(url));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  await new Promise<void>((r) => {
    ws.once('message', () => r());
    ws.send(JSON.stringify({ t: 'auth', token }));
  });
  return ws;
}

/** Bytes an observer of a list of `size` claims reads off its socket for its first delivery and for one change. */
async function bytesForOneChange(dataDir: string, admin: Person, writer: Person, size: number): Promise<{ change: number; whole: number }> {
  const store = openStore(dataDir);
  await store.write(async (tx) => {
    for (const existing of await tx.children('RequestM')) await tx.delete('RequestM', existing.key);
    for (let i = 0; i < size; i++) {
      await tx.insert('RequestM', tx.nextPushKey(), {
        Kind: `claim-${i}`,
        value: String(i),
        mobile: '0100000000',
        mdetail: 'a claim of the bench list',
      });
    }
  });
  await store.close();
  const server = await serve('sanovia', { dataDir });
  try {
    const observer = await open(server.url, admin.token);
    const before = bytesRead(observer);
    const whole = frameWhere(
      observer,
      (t) => (t.startsWith('{"t":"list"') || t.startsWith('{"t":"list-part"')) && !t.includes('"more":true'),
    );
    observer.send(JSON.stringify({ t: 'sub', sub: 1, path: 'RequestM', kind: 'list' }));
    await whole;
    const afterWhole = bytesRead(observer);
    const writerWs = await open(server.url, writer.token);
    const delta = frameWhere(observer, (t) => t.startsWith('{"t":"delta"'));
    writerWs.send(
      JSON.stringify({
        t: 'push',
        op: `b${size}`,
        path: 'RequestM',
        value: { Kind: 'new', value: '1', mobile: '0100000000', mdetail: 'a claim of the bench list' },
      }),
    );
    await delta;
    await sleep(100);
    const change = bytesRead(observer) - afterWhole;
    observer.close();
    writerWs.close();
    return { change, whole: afterWhole - before };
  } finally {
    await server.stop();
  }
}

// --- memory per idle connection ------------------------------------------------------------------

interface Memory {
  rss: number;
  heap: number;
  external: number;
}

async function openAll(openOne: (i: number) => Promise<WebSocket>): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let from = 0; from < IDLE_CONNECTIONS; from += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, IDLE_CONNECTIONS - from) }, (_, k) => openOne(from + k)))));
  }
  return sockets;
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map((ws) => new Promise<void>((r) => (ws.readyState === ws.CLOSED ? r() : (ws.once('close', () => r()), ws.close())))),
  );
}

/**
 * What 1,000 idle connections add, after a forced GC. The same connections were opened and closed
 * a few times before, so that what any server keeps once warm (its allocator's and the database's
 * pools and caches) is in the figure before, not counted per connection.
 */
async function perConnection(server: Served, openOne: (i: number) => Promise<WebSocket>): Promise<Memory> {
  for (let round = 0; round < WARM_ROUNDS; round++) await closeAll(await openAll(openOne));
  await sleep(500);
  const before = await server.ask<Memory>('memory');
  const sockets = await openAll(openOne);
  await sleep(500);
  const after = await server.ask<Memory>('memory');
  await closeAll(sockets);
  return {
    rss: (after.rss - before.rss) / IDLE_CONNECTIONS,
    heap: (after.heap - before.heap) / IDLE_CONNECTIONS,
    external: (after.external - before.external) / IDLE_CONNECTIONS,
  };
}

async function memoryFigures(): Promise<{ ours: Memory; bare: Memory }> {
  const dataDir = tempDir();
  const users = await people(
    { dataDir },
    Array.from({ length: IDLE_CONNECTIONS }, () => null),
  );
  const ours = await serve('sanovia', { dataDir });
  let oursPer: Memory;
  try {
    // One user per connection, each observing its own profile, as the app does at start.
    oursPer = await perConnection(ours, async (i) => {
      const user = users[i]!;
      const ws = new WebSocket(socketUrl(ours.url), { localAddress: SOURCES[i % SOURCES.length] });
      await new Promise<void>((r, j) => {
        ws.once('open', () => r());
        ws.once('error', j);
      });
      await new Promise<void>((r) => {
        ws.once('message', () => r());
        ws.send(JSON.stringify({ t: 'auth', token: user.token }));
      });
      const first = frameWhere(ws, (t) => t.startsWith('{"t":"object"'));
      ws.send(JSON.stringify({ t: 'sub', sub: 1, path: `profile/${user.uid}`, kind: 'object' }));
      await first;
      return ws;
    });
  } finally {
    await ours.stop();
  }
  const bare = await serve('echo');
  try {
    const barePer = await perConnection(bare, async (i) => {
      const ws = new WebSocket(`ws://${bare.url.slice('http://'.length)}`, { localAddress: SOURCES[i % SOURCES.length] });
      await new Promise<void>((r) => ws.once('open', () => r()));
      const echoed = new Promise<void>((r) => ws.once('message', () => r()));
      ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'profile/x', kind: 'object' }));
      await echoed;
      return ws;
    });
    return { ours: oursPer, bare: barePer };
  } finally {
    await bare.stop();
  }
}

// --- the event loop at many connections --------------------------------------------------------

/** Connections of the crowd figures: one process may hold 20,000 descriptors here, the server's files and listener among them. */
const CROWD = 19_800;
const CROWD_PROCESSES = 4;
/** A shorter heartbeat than the default, so that a whole round of it falls in the window measured. */
const CROWD_HEARTBEAT_MS = 4000;
/** Loopback source addresses enough for the crowd's ports. */
const CROWD_SOURCES = Array.from({ length: 32 }, (_, i) => `127.0.${1 + (i >> 4)}.${2 + (i % 16)}`);
const CONNECTS = 4000;
const REOPEN_ROUNDS = 5;
const BIG_LIST = 100_000;

const CROWD_SCRIPT = join(import.meta.dirname, 'crowd.ts');

interface Crowd {
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

/** A crowd process (crowd.ts) holding connections, once they are all open. */
async function crowd(job: CrowdJob): Promise<Crowd> {
  const child = spawn(process.execPath, ['--import', 'tsx', CROWD_SCRIPT, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = (createInterface({ input: child.stdout! }) as Interface)[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error('a crowd process ended before its connections were open');
  return { child, lines };
}

async function ask(c: Crowd, command: string): Promise<{ times: number[] }> {
  c.child.stdin!.write(command + '\n');
  const line = await c.lines.next();
  if (line.done) throw new Error('a crowd process ended');
  return JSON.parse(line.value) as { times: number[] };
}

function runJob<T>(job: ConnectJob | ReopenJob): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', CROWD_SCRIPT, JSON.stringify(job)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((r, j) =>
    child.once('exit', (code) => (code === 0 ? r(JSON.parse(out.trim()) as T) : j(new Error(`${job.kind} failed (${code})`)))),
  );
}

async function crowds(url: string, tokens: string[] | null, observe: boolean): Promise<Crowd[]> {
  const per = Math.ceil(CROWD / CROWD_PROCESSES);
  return Promise.all(
    Array.from({ length: CROWD_PROCESSES }, (_, p) =>
      crowd({
        kind: 'crowd',
        url,
        tokens,
        count: Math.min(per, CROWD - p * per),
        observe,
        sources: CROWD_SOURCES.filter((_s, i) => i % CROWD_PROCESSES === p),
      }),
    ),
  );
}

function endCrowds(all: Crowd[]): Promise<unknown> {
  return Promise.all(
    all.map((c) => {
      const exited = new Promise((r) => c.child.once('exit', r));
      c.child.stdin!.write('close\n');
      return exited;
    }),
  );
}

interface CrowdFigures {
  idle: LoopDelay;
  change: LoopDelay;
  /** Each connection's delivery delay of the one change, ms. */
  delays: number[];
}

/** The idle stall over a whole heartbeat round, then one change to every connection: the longest hold of the loop and the delays. */
async function crowdFigures(server: Served, url: string, tokens: string[] | null, send: () => void): Promise<CrowdFigures> {
  const all = await crowds(url, tokens, tokens !== null);
  try {
    await sleep(1000);
    await server.ask('loop-delay');
    await sleep(CROWD_HEARTBEAT_MS * 1.5);
    const idle = await server.ask<LoopDelay>('loop-delay');
    await sleep(200);
    await server.ask('loop-delay');
    const per = all.map((_c, p) => Math.min(Math.ceil(CROWD / CROWD_PROCESSES), CROWD - p * Math.ceil(CROWD / CROWD_PROCESSES)));
    const sentAt = performance.timeOrigin + performance.now();
    const arrived = Promise.all(all.map((c, p) => ask(c, `await ${per[p]}`)));
    send();
    const times = (await arrived).flatMap((r) => r.times);
    const change = await server.ask<LoopDelay>('loop-delay');
    return { idle, change, delays: times.map((t) => t - sentAt) };
  } finally {
    await endCrowds(all);
  }
}

async function openSocket(url: string, token: string | null): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  if (token !== null) {
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token }));
    });
  }
  return ws;
}

async function manyConnections(print: (...cells: Array<string | number>) => void): Promise<void> {
  const dataDir = tempDir();
  const [writer, admin] = await people({ dataDir }, ['CO', 'A']);
  const ours = await serve('sanovia', { dataDir }, { heartbeatMs: CROWD_HEARTBEAT_MS });
  let oursFigures: CrowdFigures;
  try {
    const writerWs = await openSocket(socketUrl(ours.url), writer!.token);
    oursFigures = await crowdFigures(ours, ours.url, [admin!.token], () =>
      writerWs.send(
        JSON.stringify({
          t: 'push',
          op: `crowd-${process.pid}`,
          path: 'RequestM',
          value: { Kind: 'k', value: '1', mobile: '0', mdetail: 'crowd' },
        }),
      ),
    );
    writerWs.close();
  } finally {
    await ours.stop();
  }
  const bare = await serve('broadcast');
  let bareFigures: CrowdFigures;
  try {
    const wsUrl = bare.url.replace(/^http/, 'ws');
    const writerWs = await openSocket(wsUrl, null);
    bareFigures = await crowdFigures(bare, bare.url, null, () => writerWs.send(JSON.stringify({ t: 'delta', sub: 1, added: [] })));
    writerWs.close();
  } finally {
    await bare.stop();
  }
  const n = CROWD.toLocaleString('en');
  print(
    `idle event-loop stall, ${n} connections, longest, ms (vs bare ws)`,
    fmt(oursFigures.idle.max, 1),
    fmt(bareFigures.idle.max, 1),
    fmt(oursFigures.idle.max / bareFigures.idle.max, 2),
    '<= 20 ms',
  );
  print(
    `loop's longest hold, one change to ${n}, ms (vs bare ws)`,
    fmt(oursFigures.change.max, 1),
    fmt(bareFigures.change.max, 1),
    fmt(oursFigures.change.max / bareFigures.change.max, 2),
    '<= 50 ms',
  );
  for (const p of [50, 99]) {
    const a = percentile(oursFigures.delays, p);
    const b = percentile(bareFigures.delays, p);
    print(`  one change to ${n}: delivery p${p} ms (vs bare ws)`, fmt(a, 1), fmt(b, 1), fmt(a / b, 2), '');
  }
}

/** What one server kind sets up: connections per second, and its CPU per connection. */
interface SetUp {
  perSecond: number;
  cpuMicros: number;
}

// BENCH_CONNECT_ROUNDS=<n>: rounds of the set-up figures; each round starts every server afresh, in turn, so that
// load swings on a shared machine hit all of them alike. Every round is printed, and the median of its ratios.
const CONNECT_ROUNDS = Number(process.env['BENCH_CONNECT_ROUNDS'] ?? 5);
// BENCH_COMPARE_TREE=<folder>: another checkout (main's code, say) whose server is measured in the same rounds:
// as `other` in the set-up rows, and beside ours in the push rows.
const COMPARE_TREE = process.env['BENCH_COMPARE_TREE'];

async function connectRate(print: (...cells: Array<string | number>) => void): Promise<void> {
  const dataDir = tempDir();
  const users = await people(
    { dataDir },
    Array.from({ length: 100 }, () => 'C'),
  );
  const tokens = users.map((u) => u.token);
  const setUp = async (server: Served, job: Pick<ConnectJob, 'tokens' | 'packed' | 'bare'>): Promise<SetUp> => {
    const per = CONNECTS / CROWD_PROCESSES;
    const before = await server.ask<{ micros: number }>('cpu');
    const results = await Promise.all(
      Array.from({ length: CROWD_PROCESSES }, (_, p) =>
        runJob<{ ms: number }>({
          kind: 'connect',
          url: server.url,
          ...job,
          count: per,
          inFlight: 25,
          sources: CROWD_SOURCES.filter((_s, i) => i % CROWD_PROCESSES === p),
        }),
      ),
    );
    const after = await server.ask<{ micros: number }>('cpu');
    return { perSecond: CONNECTS / (Math.max(...results.map((r) => r.ms)) / 1000), cpuMicros: (after.micros - before.micros) / CONNECTS };
  };
  const measure = async (
    kind: 'sanovia' | 'echo' | 'signin',
    job: Pick<ConnectJob, 'tokens' | 'packed' | 'bare'>,
    options: object = {},
    tree?: string,
  ): Promise<SetUp> => {
    const server = await serve(kind, kind === 'echo' ? undefined : { dataDir }, options, tree);
    try {
      return await setUp(server, job);
    } finally {
      await server.stop();
    }
  };
  const kinds = {
    // The app, where it can inflate packed frames, asks for them: no per-message compression, as bare `ws` (which takes none).
    packed: () => measure('sanovia', { tokens, packed: true }),
    bare: () => measure('echo', { tokens: null }),
    signin: () => measure('signin', { tokens, bare: true }, { dataDir }),
    // A `ws` client as it comes: it offers per-message compression, which the server takes.
    plain: () => measure('sanovia', { tokens }),
    other: () => measure('sanovia', { tokens, packed: true }, {}, COMPARE_TREE),
    otherplain: () => measure('sanovia', { tokens }, {}, COMPARE_TREE),
  };
  type Kind = keyof typeof kinds;
  // BENCH_CONNECT_KINDS=packed,bare: only those servers while iterating (rows naming another are left out).
  const chosen = (process.env['BENCH_CONNECT_KINDS'] ?? 'packed,bare,signin,plain')
    .split(',')
    .filter((name): name is Kind => name in kinds && (!name.startsWith('other') || COMPARE_TREE !== undefined));
  if (COMPARE_TREE && !chosen.some((name) => name.startsWith('other'))) chosen.push('other');
  const rounds: Array<Partial<Record<Kind, SetUp>>> = [];
  for (let round = 0; round < CONNECT_ROUNDS; round++) {
    const figures: Partial<Record<Kind, SetUp>> = {};
    for (const name of chosen) figures[name] = await kinds[name]();
    rounds.push(figures);
    const cells = chosen.map((name) => `${name} ${fmt(figures[name]!.perSecond)}/s ${fmt(figures[name]!.cpuMicros)} µs`);
    console.log(`  round ${round + 1}: ${cells.join(', ')}`);
  }
  const rows: Array<{ figure: string; ours: Kind; base: Kind; target?: string }> = [
    { figure: 'connections set up per second, signed in (vs bare ws, one frame echoed)', ours: 'packed', base: 'bare', target: '>= 0.8x' },
    { figure: '  the same, vs bare ws reading the session (one prepared read)', ours: 'packed', base: 'signin' },
    { figure: '  a client that takes per-message compression (vs bare ws, which takes none)', ours: 'plain', base: 'bare' },
    { figure: `  the other tree's server (${COMPARE_TREE ?? ''}), vs bare ws`, ours: 'other', base: 'bare' },
    { figure: "  this tree's server, vs the other tree's", ours: 'packed', base: 'other' },
    { figure: "  this tree's server, vs the other tree's, a client that takes per-message compression", ours: 'plain', base: 'otherplain' },
  ];
  for (const { figure, ours, base, target } of rows) {
    if (!chosen.includes(ours) || !chosen.includes(base)) continue;
    for (const [key, name, goal] of [
      ['perSecond', figure, target ?? ''],
      ['cpuMicros', `    server CPU per connection, µs`, ''],
    ] as const) {
      const ratios = rounds.map((r) => r[ours]![key] / r[base]![key]);
      print(
        name,
        fmt(median(rounds.map((r) => r[ours]![key]))),
        fmt(median(rounds.map((r) => r[base]![key]))),
        fmt(median(ratios), 2),
        goal,
      );
      console.log(`      per round: ${ratios.map((x) => fmt(x, 2)).join(', ')}`);
    }
  }
}

async function reopenFigures(print: (...cells: Array<string | number>) => void): Promise<void> {
  const dataDir = tempDir();
  const [writer, admin] = await people({ dataDir }, ['CO', 'A']);
  const store = openStore(dataDir);
  for (let from = 0; from < BIG_LIST; from += 10_000) {
    await store.write(async (tx) => {
      for (let i = from; i < from + 10_000; i++) {
        await tx.insert('RequestM', tx.nextPushKey(), {
          Kind: `claim-${i}`,
          value: String(i),
          mobile: '0100000000',
          mdetail: 'a claim of the bench list',
        });
      }
    });
  }
  await store.close();
  // One administrator opens the whole list again and again, far beyond a member's list budget.
  const budget = { SANOVIA_ADMIN_LIST_BURST_BYTES: '100000000000', SANOVIA_ADMIN_LIST_BYTES_PER_SECOND: '100000000000' };
  Object.assign(process.env, budget);
  const server = await serve('sanovia', { dataDir });
  for (const name of Object.keys(budget)) delete process.env[name];
  try {
    const { cachedMs, afterChangeMs } = await runJob<{ cachedMs: number[]; afterChangeMs: number[] }>({
      kind: 'reopen',
      url: server.url,
      adminToken: admin!.token,
      writerToken: writer!.token,
      rounds: REOPEN_ROUNDS,
    });
    const a = percentile(afterChangeMs, 50);
    const b = percentile(cachedMs, 50);
    print(
      `first opening of a ${BIG_LIST.toLocaleString('en')} list right after a change, median ms (vs cached)`,
      fmt(a, 1),
      fmt(b, 1),
      fmt(a / b, 2),
      '<= 1.5x',
    );
  } finally {
    await server.stop();
  }
}

// --- the run ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const only = process.env['BENCH_ONLY'];
  const lines: string[] = [row(['figure', 'sanovia', 'baseline', 'ratio', 'target'])];
  const print = (...cells: Array<string | number>): void => {
    lines.push(row(cells));
    console.log(lines.at(-1));
  };
  console.log(lines[0]);

  if (!only || only === 'pushes') {
    const dataDir = tempDir();
    const writers = await people(
      { dataDir },
      Array.from({ length: 100 }, () => 'CO'),
    );
    const tokens = writers.map((w) => w.token);
    const floorDir = tempDir();
    const rates = new Map<number, number>();
    // BENCH_WRITERS=1,100 and BENCH_ROUNDS=1 make a shorter run while iterating.
    const counts = (process.env['BENCH_WRITERS'] ?? '1,10,100').split(',').map(Number);
    const rounds = Number(process.env['BENCH_ROUNDS'] ?? 3);
    // BENCH_COMPARE_TREE: the other checkout's server, measured in the same rounds, on a store of its own.
    const alsoRoot = COMPARE_TREE;
    let also: { root: string; dataDir: string; tokens: string[] } | undefined;
    if (alsoRoot) {
      const alsoDir = tempDir();
      const alsoWriters = await people(
        { dataDir: alsoDir },
        Array.from({ length: 100 }, () => 'CO'),
      );
      also = { root: alsoRoot, dataDir: alsoDir, tokens: alsoWriters.map((w) => w.token) };
    }
    for (const n of counts) {
      const measured = await pushRounds(dataDir, floorDir, tokens, n, rounds, also);
      const ratios = measured.map((r) => r.ours.perSecond / r.floor.perSecond);
      measured.forEach((r, i) =>
        console.log(
          `  round ${i + 1}, ${n} writer(s): ours ${fmt(r.ours.perSecond)}, floor ${fmt(r.floor.perSecond)}, ratio ${fmt(ratios[i]!, 2)}` +
            (r.also ? `; other tree ${fmt(r.also.perSecond)}, ratio ${fmt(r.also.perSecond / r.floor.perSecond, 2)}` : '') +
            `; loop p99 ours ${fmt(r.ours.loop.p99, 1)} ms`,
        ),
      );
      const mid = (pick: (r: PushRound) => number): number => median(measured.map(pick));
      rates.set(
        n,
        mid((r) => r.ours.perSecond),
      );
      // One writer: the floor makes the same socket round trip per write as ours.
      const target = n === 100 ? '>= 0.7x' : n === 1 ? '>= 0.8x' : '';
      print(
        `acked pushes/s, ${n} writer(s) (vs floor behind ws; medians, ratio of rounds)`,
        fmt(mid((r) => r.ours.perSecond)),
        fmt(mid((r) => r.floor.perSecond)),
        fmt(median(ratios), 2),
        target,
      );
      if (also) {
        print(
          `  the same by the other tree's code`,
          fmt(mid((r) => r.also!.perSecond)),
          fmt(mid((r) => r.floor.perSecond)),
          fmt(median(measured.map((r) => r.also!.perSecond / r.floor.perSecond)), 2),
          '',
        );
      }
      print(
        `  server CPU per acked push, µs`,
        fmt(mid((r) => r.ours.cpuMicros)),
        fmt(mid((r) => r.floor.cpuMicros)),
        fmt(median(measured.map((r) => r.ours.cpuMicros / r.floor.cpuMicros)), 2),
        '',
      );
      print(
        `  writes per commit`,
        fmt(
          mid((r) => r.ours.perCommit ?? 0),
          1,
        ),
        '',
        '',
        '',
      );
      print(
        `  event-loop delay p99 ms while they write (vs floor)`,
        fmt(
          mid((r) => r.ours.loop.p99),
          1,
        ),
        fmt(
          mid((r) => r.floor.loop.p99),
          1,
        ),
        fmt(median(measured.map((r) => r.ours.loop.p99 / r.floor.loop.p99)), 2),
        n === 100 ? '<= 10 ms' : '',
      );
    }
    if (rates.has(100)) {
      const alone = statementsAlone(100, PUSH_SECONDS);
      print('  the statements alone, 100 per tx, no server', '', fmt(alone), fmt(rates.get(100)! / alone, 2), '');
    }
    if (rates.has(1)) {
      const aloneOne = statementsAlone(1, PUSH_SECONDS);
      // Not a floor for an acknowledged write: it leaves out the round trip each one makes on its socket.
      print('  the statements alone, 1 per tx, no server, no socket', '', fmt(aloneOne), fmt(rates.get(1)! / aloneOne, 2), '');
    }
  }

  if (!only || only === 'crowd') await manyConnections(print);
  if (!only || only === 'connect') await connectRate(print);
  if (!only || only === 'reopen') await reopenFigures(print);
  if (!only || only === 'pg-pushes') {
    if (!findPgBin()) console.log(PG_MISSING_MESSAGE);
    else {
      const cluster = startPgCluster({ durable: true });
      let made = 0;
      try {
        for (const n of PG_WRITERS) {
          const measured = await pgPushes(n, PG_ROUNDS, () => cluster.createDatabase(`bench${++made}`));
          const ratios = measured.map((r) => r.ours / r.sharedb);
          measured.forEach((r, i) =>
            console.log(
              `  PostgreSQL, ${n} writer(s), round ${i + 1}: ours ${fmt(r.ours)}, ShareDB ${fmt(r.sharedb)}, ` +
                `ratio ${fmt(ratios[i]!, 2)}; writes per commit ${fmt(r.perCommit, 1)}`,
            ),
          );
          print(
            `acked pushes/s on PostgreSQL, ${n} writer(s) (vs ShareDB; median of ${measured.length} rounds' ratios)`,
            fmt(median(measured.map((r) => r.ours))),
            fmt(median(measured.map((r) => r.sharedb))),
            fmt(median(ratios), 2),
            `>= 1x: ${ratios.filter((x) => x >= 1).length} of ${ratios.length}`,
          );
          print('  writes per commit (median)', fmt(median(measured.map((r) => r.perCommit)), 1), '', '', '');
        }
      } finally {
        cluster.stop();
      }
    }
  }

  if (!only || only === 'delivery') {
    const dataDir = tempDir();
    const [writer, admin] = await people({ dataDir }, ['CO', 'A']);
    const ours = await serve('sanovia', { dataDir });
    let oursDelays: number[];
    try {
      oursDelays = await delays(ours, admin!, writer!, false);
    } finally {
      await ours.stop();
    }
    const bare = await serve('broadcast');
    let bareDelays: number[];
    try {
      bareDelays = await delays(bare, admin!, writer!, true);
    } finally {
      await bare.stop();
    }
    for (const p of [50, 99]) {
      const a = percentile(oursDelays, p);
      const b = percentile(bareDelays, p);
      print(
        `write-to-delivery p${p} ms, ${OBSERVERS} observers (vs bare ws)`,
        fmt(a, 2),
        fmt(b, 2),
        fmt(a / b, 2),
        p === 99 ? '<= 1.5x' : '',
      );
    }
  }

  if (!only || only === 'bytes') {
    const dataDir = tempDir();
    const [writer, admin] = await people({ dataDir }, ['CO', 'A']);
    const small = await bytesForOneChange(dataDir, admin!, writer!, 100);
    const large = await bytesForOneChange(dataDir, admin!, writer!, 10_000);
    print(
      'bytes on the socket, one change, list of 10,000 vs 100',
      large.change,
      small.change,
      fmt(large.change / small.change, 2),
      'within 10%',
    );
    print('  first delivery, whole list, 10,000 vs 100', large.whole, small.whole, '', '');
  }

  if (!only || only === 'memory') {
    const memory = await memoryFigures();
    // Live memory is what the connections hold; resident memory also counts what the allocator keeps, and moves by kilobytes between runs.
    const live = (m: Memory): number => m.heap + m.external;
    const [ours, bare] = [memory.ours, memory.bare];
    print(
      'memory per idle connection after GC, live (heap+buffers), B',
      fmt(live(ours)),
      fmt(live(bare)),
      fmt(live(ours) / live(bare), 2),
      '<= 1.5x',
    );
    print('  the same in resident memory (RSS), B', fmt(ours.rss), fmt(bare.rss), fmt(ours.rss / bare.rss, 2), '');
  }

  console.log('\nbackend figures (a busy shared machine: compare within a run)');
  for (const line of lines) console.log(line);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
