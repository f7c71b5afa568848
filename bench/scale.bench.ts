// Scale-out figures on PostgreSQL, each beside its baseline measured in the same run:
//   - the event-loop delay of a serving process, and a bystander's list opens and sign-ins, while
//     another database connection holds the write lock for 10 s, beside the same process idle;
//   - acknowledged pushes at 100 writers with 2 ms more round-trip time to the database (a delay
//     proxy on loopback), beside the same without it;
//   - write-to-delivery p99 with two processes serving twice the observers of one, beside one;
//   - acknowledged pushes at 100 writers on one SQLite process, one and two PostgreSQL processes.
// PostgreSQL runs in a throw-away cluster with fsync on, as SQLite's synchronous=FULL. Servers and
// load generators run as processes of their own; loopback only; every wait has a time limit.
// Run: npm run bench -- scale
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import type { StoreConfig } from '../backend/src/store/configured-store';
import { findPgBin, startPgCluster, PG_MISSING_MESSAGE, type PgCluster } from '../backend/test/pg-cluster';
import { DEFAULT_WRITE_WAIT_MS } from '../backend/src/store/store';
import { percentile, sleep } from './figures';
import { socketUrl, type ObserversJob, type RequestsJob, type WritersJob } from './load';
import { BENCH_PASSWORD, load, people, serve, type Person, type Served } from './processes';

const WRITERS = 100;
const PUSH_SECONDS = 3;
const HOLD_SECONDS = 10;
const OBSERVERS_PER_PROCESS = 500;
const DELAY_ROUNDS = 30;
const ADDED_RTT_MS = 2;
const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);

const dirs: string[] = [];
function dir(): string {
  const made = mkdtempSync(join(tmpdir(), 'sanovia-scale-'));
  dirs.push(made);
  return made;
}

function row(cells: Array<string | number>): string {
  return cells.map((c, i) => String(c).padEnd(i === 0 ? 62 : 14)).join('');
}
const fmt = (n: number, digits = 0): string => n.toFixed(digits);

async function pushes(urls: string[], tokens: string[]): Promise<number> {
  const job: WritersJob = { kind: 'writers', urls, tokens, writers: WRITERS, seconds: PUSH_SECONDS, sources: SOURCES };
  return (await load<{ perSecond: number }>(job)).perSecond;
}

/** A TCP proxy on loopback that holds every chunk `oneWayMs` in each direction, in order. */
function delayProxy(target: string, oneWayMs: number): Promise<{ server: Server; port: number; close(): void }> {
  const open = new Set<Socket>();
  const delayed = (from: Socket, to: Socket): void => {
    const queue: Array<{ due: number; chunk: Buffer }> = [];
    let timer: NodeJS.Timeout | null = null;
    const pump = (): void => {
      timer = null;
      const now = performance.now();
      while (queue.length && queue[0]!.due <= now) to.write(queue.shift()!.chunk);
      if (queue.length) timer = setTimeout(pump, Math.max(0, queue[0]!.due - now));
    };
    from.on('data', (chunk: Buffer) => {
      if (oneWayMs === 0) return void to.write(chunk);
      queue.push({ due: performance.now() + oneWayMs, chunk });
      if (!timer) timer = setTimeout(pump, oneWayMs);
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  };
  const server = createServer((incoming) => {
    const outgoing = connect(target);
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => open.delete(socket));
    }
    delayed(incoming, outgoing);
    delayed(outgoing, incoming);
  });
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () =>
      r({
        server,
        port: (server.address() as { port: number }).port,
        close: () => {
          for (const socket of open) socket.destroy();
          server.close();
        },
      }),
    ),
  );
}

// --- a held write lock ------------------------------------------------------------------------

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

interface HeldFigures {
  idle: { loop: LoopDelay; list: number[]; signin: number[] };
  held: { loop: LoopDelay; list: number[]; signin: number[]; refused: number; refusedAfterMs: number[] };
}

async function heldLock(config: StoreConfig): Promise<HeldFigures> {
  const [bystander, writer] = await people(config, ['C', 'CO']);
  const server = await serve('sanovia', config);
  try {
    const requests = (): Promise<{ listMs: number[]; signinMs: number[] }> => {
      const job: RequestsJob = {
        kind: 'requests',
        url: server.url,
        token: bystander!.token,
        uid: bystander!.uid,
        email: bystander!.email,
        password: BENCH_PASSWORD,
        seconds: HOLD_SECONDS,
      };
      return load(job);
    };
    await server.ask('loop-delay');
    const idle = await requests();
    const idleLoop = await server.ask<LoopDelay>('loop-delay');

    // Another connection takes the write lock every record writer of every process takes.
    const holder = new pg.Client({ connectionString: config.databaseUrl! });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT pg_advisory_xact_lock(7301, 1)');
    const released = sleep(HOLD_SECONDS * 1000).then(async () => {
      await holder.query('ROLLBACK');
      await holder.end();
    });
    // A member pushes meanwhile, one write after another: each is refused after its wait.
    const ws = new WebSocket(socketUrl(server.url));
    await new Promise<void>((r) => ws.once('open', () => r()));
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token: writer!.token }));
    });
    let refused = 0;
    const refusedAfterMs: number[] = [];
    let holding = true;
    void released.then(() => (holding = false));
    const writes = (async () => {
      for (let i = 0; holding && i < 100; i++) {
        const sent = performance.now();
        const answer = await new Promise<string>((r) => {
          ws.once('message', (data) => r(data.toString()));
          ws.send(
            JSON.stringify({
              t: 'push',
              op: `held-${i}`,
              path: 'RequestM',
              value: { Kind: 'held', value: String(i), mobile: '0', mdetail: 'x' },
            }),
          );
        });
        if (answer.includes('"unavailable"')) {
          refused++;
          refusedAfterMs.push(performance.now() - sent);
        }
      }
    })();
    const held = await requests();
    const heldLoop = await server.ask<LoopDelay>('loop-delay');
    await released;
    await writes;
    ws.close();
    return {
      idle: { loop: idleLoop, list: idle.listMs, signin: idle.signinMs },
      held: { loop: heldLoop, list: held.listMs, signin: held.signinMs, refused, refusedAfterMs },
    };
  } finally {
    await server.stop();
  }
}

// --- delivery with one and two processes ------------------------------------------------------

async function deliveryP99(config: StoreConfig, processes: number): Promise<number> {
  const [writer, admin] = await people(config, ['CO', 'A']);
  const servers: Served[] = [];
  try {
    for (let i = 0; i < processes; i++) servers.push(await serve('sanovia', config));
    const job: ObserversJob = {
      kind: 'observers',
      urls: servers.map((s) => s.url),
      tokens: [admin!.token],
      writerUrl: servers[0]!.url,
      writerToken: writer!.token,
      observers: OBSERVERS_PER_PROCESS * processes,
      rounds: DELAY_ROUNDS,
      sources: SOURCES,
    };
    return percentile((await load<{ delays: number[] }>(job)).delays, 99);
  } finally {
    for (const server of servers) await server.stop();
  }
}

async function pushesOn(config: StoreConfig, processes: number): Promise<number> {
  const writers = await people(
    config,
    Array.from({ length: WRITERS }, () => 'CO'),
  );
  const servers: Served[] = [];
  try {
    for (let i = 0; i < processes; i++) servers.push(await serve('sanovia', config));
    return await pushes(
      servers.map((s) => s.url),
      writers.map((w: Person) => w.token),
    );
  } finally {
    for (const server of servers) await server.stop();
  }
}

async function main(): Promise<void> {
  const only = process.env['BENCH_ONLY'];
  const lines: string[] = [row(['figure', 'sanovia', 'baseline', 'ratio', 'target'])];
  const print = (...cells: Array<string | number>): void => {
    lines.push(row(cells));
    console.log(lines.at(-1));
  };
  console.log(lines[0]);
  if (!findPgBin()) {
    console.log(PG_MISSING_MESSAGE);
    return;
  }
  let cluster: PgCluster | null = null;
  let databases = 0;
  try {
    cluster = startPgCluster({ durable: true });
    const pgConfig = async (): Promise<StoreConfig> => ({
      dataDir: dir(),
      databaseUrl: await cluster!.createDatabase(`scale${++databases}`),
    });

    if (!only || only === 'held') {
      const figures = await heldLock(await pgConfig());
      const { idle, held } = figures;
      print(
        `event-loop delay p99 ms, write lock held ${HOLD_SECONDS} s (vs idle)`,
        fmt(held.loop.p99, 1),
        fmt(idle.loop.p99, 1),
        '',
        '<= 20 ms',
      );
      print('  event-loop delay, longest, ms', fmt(held.loop.max, 1), fmt(idle.loop.max, 1), '', '');
      for (const [name, heldMs, idleMs] of [
        ['bystander list open p99 ms', held.list, idle.list],
        ['bystander sign-in p99 ms', held.signin, idle.signin],
      ] as const) {
        const a = percentile([...heldMs], 99);
        const b = percentile([...idleMs], 99);
        print(`${name}, lock held (vs idle)`, fmt(a, 1), fmt(b, 1), fmt(a / b, 2), '<= 2x');
      }
      print('  bystander pushes refused meanwhile as unavailable', held.refused, '', '', '');
      print(
        '  ... refused after, ms (median), beside the write wait',
        fmt(percentile(held.refusedAfterMs, 50), 0),
        DEFAULT_WRITE_WAIT_MS,
        '',
        'the wait',
      );
    }

    if (!only || only === 'rtt') {
      // Both through the same proxy, with and without the delay, so that only the delay differs.
      const direct = await pgConfig();
      const socket = join(cluster.dir, '.s.PGSQL.' + /:(\d+)\//.exec(direct.databaseUrl!)![1]);
      const user = /^postgresql:\/\/([^@]+)@/.exec(direct.databaseUrl!)![1];
      const name = /\/([^/?]+)$/.exec(direct.databaseUrl!)![1];
      const through = async (oneWayMs: number): Promise<number> => {
        const proxy = await delayProxy(socket, oneWayMs);
        try {
          return await pushesOn({ dataDir: dir(), databaseUrl: `postgresql://${user}@127.0.0.1:${proxy.port}/${name}` }, 1);
        } finally {
          proxy.close();
        }
      };
      const base = await through(0);
      const delayed = await through(ADDED_RTT_MS / 2);
      print(
        `acked pushes/s, ${WRITERS} writers, +${ADDED_RTT_MS} ms RTT to PostgreSQL (vs +0)`,
        fmt(delayed),
        fmt(base),
        fmt(delayed / base, 2),
        '>= 0.5x',
      );
    }

    if (!only || only === 'observers') {
      const one = await deliveryP99(await pgConfig(), 1);
      const two = await deliveryP99(await pgConfig(), 2);
      print(
        `write-to-delivery p99 ms, 2 processes x ${OBSERVERS_PER_PROCESS} observers (vs 1 x ${OBSERVERS_PER_PROCESS})`,
        fmt(two, 2),
        fmt(one, 2),
        fmt(two / one, 2),
        'same p99',
      );
    }

    if (!only || only === 'pushes') {
      const sqlite = await pushesOn({ dataDir: dir() }, 1);
      const onePg = await pushesOn(await pgConfig(), 1);
      const twoPg = await pushesOn(await pgConfig(), 2);
      print(`acked pushes/s, ${WRITERS} writers: 1 PostgreSQL process (vs 1 SQLite)`, fmt(onePg), fmt(sqlite), fmt(onePg / sqlite, 2), '');
      print(`acked pushes/s, ${WRITERS} writers: 2 PostgreSQL processes (vs 1)`, fmt(twoPg), fmt(onePg), fmt(twoPg / onePg, 2), '');
    }
    console.log('\nscale figures (a busy shared machine: compare within a run)');
    for (const line of lines) console.log(line);
  } finally {
    cluster?.stop();
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
