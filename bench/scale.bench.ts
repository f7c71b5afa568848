// Scale-out figures on PostgreSQL, each beside its baseline measured in the same run:
//   - the event-loop delay of a serving process, and a bystander's list opens and sign-ins, while
//     another database connection holds the write lock for 10 s, beside the same process idle;
//   - acknowledged pushes at 100 writers with 2 ms more round-trip time to the database (a delay
//     proxy on loopback), beside the same without it;
//   - write-to-delivery p99 with two processes serving twice the observers of one, beside one;
//   - acknowledged pushes at 100 writers on one SQLite process, one and two PostgreSQL processes;
//   - 60,000 connections held by four processes on one PostgreSQL (15,000 each, under the
//     20,000 descriptors a process may have here), all observing one list: the delay from a
//     write to its delivery to every one of them, beside four bare `ws` broadcast processes
//     holding the same 60,000 sockets, the write sent to each of them.
// PostgreSQL runs in a throw-away cluster with fsync on, as SQLite's synchronous=FULL. Servers and
// load generators run as processes of their own; loopback only; every wait has a time limit.
// Run: npm run bench -- scale
import { fork, type ChildProcess } from 'node:child_process';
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
import type { FanoutJob } from './fanout';
import { socketUrl, type ObserversJob, type RequestsJob, type WritersJob } from './load';
import { BENCH_PASSWORD, load, people, serve, type Person, type Served } from './processes';

const WRITERS = 100;
const PUSH_SECONDS = 3;
/**
 * Sets both how long the lock is held and how long each bystander job runs, so the idle and the
 * held readings cover equal spans.
 */
const HOLD_SECONDS = 10;
const OBSERVERS_PER_PROCESS = 500;
const DELAY_ROUNDS = 30;
/**
 * Split over the two directions by `main`: 2 / 2 = 1 ms each way through the proxy.
 */
const ADDED_RTT_MS = 2;
const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const MANY_PROCESSES = 4;
const MANY_PER_PROCESS = 15_000;
const MANY_ROUNDS = 5;
/** Loopback source addresses for the 60,000 connections: each has its own range of ports. */
const MANY_SOURCES = Array.from({ length: 24 }, (_, i) => `127.0.1.${i + 2}`);

/**
 * Collects each folder `dir` makes, because only the `finally` of `main` removes them. A temporary
 * folder made without `dir` would stay behind.
 */
const dirs: string[] = [];
function dir(): string {
  const made = mkdtempSync(join(tmpdir(), 'sanovia-scale-'));
  dirs.push(made);
  return made;
}

/**
 * The first cell is padded to 62 characters, the others to 14. `padEnd` never cuts, so a longer
 * cell pushes the rest of its row to the right.
 */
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
  // Both ends of each proxied connection, dropped as they close, so that `close` can end whatever
  // is still open.
  const open = new Set<Socket>();
  const delayed = (from: Socket, to: Socket): void => {
    // The delay is the same for every chunk, so due times never decrease: the head is the
    // earliest, and first in, first out keeps the byte order of the stream.
    const queue: Array<{ due: number; chunk: Buffer }> = [];
    let timer: NodeJS.Timeout | null = null;
    const pump = (): void => {
      timer = null;
      const now = performance.now();
      // The due time is checked again because a timer may fire slightly early. Then nothing is
      // written and the next line arms the timer for the remainder.
      while (queue.length && queue[0]!.due <= now) to.write(queue.shift()!.chunk);
      // With 1 ms one way and chunks at 0 and 0.4 ms, the first pump runs at about 1 ms, writes
      // the first chunk and arms again for the second.
      if (queue.length) timer = setTimeout(pump, Math.max(0, queue[0]!.due - now));
    };
    from.on('data', (chunk: Buffer) => {
      // The baseline skips queue and timer, since even a timer of 0 would add about a millisecond.
      if (oneWayMs === 0) return void to.write(chunk);
      queue.push({ due: performance.now() + oneWayMs, chunk });
      // One timer serves the whole queue. While it is armed, later chunks only join the queue, and
      // `pump` arms it again if they are not yet due.
      if (!timer) timer = setTimeout(pump, oneWayMs);
    });
    from.on('close', () => to.destroy());
    // An 'error' event without a listener would end the whole benchmark process, so each side has
    // one and takes its partner down with it.
    from.on('error', () => to.destroy());
  };
  const server = createServer((incoming) => {
    // `target` is a file path, so this connects to a Unix domain socket, not to a TCP port.
    const outgoing = connect(target);
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      // Without this, Nagle's algorithm could hold small writes back and add a wait of its own to
      // the one being measured.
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
        // `server.close()` only stops new connections and leaves open ones running, so those are
        // destroyed by hand.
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
  /**
   * Milliseconds, as the server process answers "loop-delay"; it divides the histogram's
   * nanoseconds by 1e6.
   */
  p50: number;
  p99: number;
  max: number;
}

interface HeldFigures {
  idle: { loop: LoopDelay; list: number[]; signin: number[] };
  /**
   * `refusedAfterMs` has one entry for each push counted in `refused`: the time from sending it to
   * its refusal.
   */
  held: { loop: LoopDelay; list: number[]; signin: number[]; refused: number; refusedAfterMs: number[] };
}

/**
 * Measures one server twice with the same request job, first idle, then while a separate
 * connection holds the lock. The loop-delay histogram resets at each ask, so the asks mark where
 * one span ends and the next begins.
 */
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
    // The answer is thrown away: asking resets the histogram, which keeps the delays of start-up
    // out of the idle figure.
    await server.ask('loop-delay');
    const idle = await requests();
    const idleLoop = await server.ask<LoopDelay>('loop-delay');

    // Another connection takes the write lock every record writer of every process takes.
    const holder = new pg.Client({ connectionString: config.databaseUrl! });
    await holder.connect();
    // An `xact` advisory lock lasts until its transaction ends. Without BEGIN it would be gone as
    // soon as the SELECT finished.
    await holder.query('BEGIN');
    await holder.query('SELECT pg_advisory_xact_lock(7301, 1)');
    // Not awaited here: the release runs on its own clock while the pushes and the bystander's
    // requests go on below.
    const released = sleep(HOLD_SECONDS * 1000).then(async () => {
      await holder.query('ROLLBACK');
      await holder.end();
    });
    // A member pushes meanwhile, one write after another: each is refused after its wait.
    const ws = new WebSocket(socketUrl(server.url));
    await new Promise<void>((r) => ws.once('open', () => r()));
    await new Promise<void>((r) => {
      // Listening starts before the token is sent, and the first message back is taken as the
      // answer to it.
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token: writer!.token }));
    });
    let refused = 0;
    const refusedAfterMs: number[] = [];
    let holding = true;
    void released.then(() => (holding = false));
    const writes = (async () => {
      // The next push waits for the answer to the last, so one is in flight at a time. The loop
      // ends with the lock, or after 100 pushes if answers come quickly.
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
        // Other answers are passed over, such as that of a last push which gets the lock once it
        // is released.
        if (answer.includes('"unavailable"')) {
          refused++;
          refusedAfterMs.push(performance.now() - sent);
        }
      }
    })();
    const held = await requests();
    // Asked as soon as the requests end, before waiting for the release and the last push, so that
    // the reading stays close to the measured span.
    const heldLoop = await server.ask<LoopDelay>('loop-delay');
    await released;
    // The loop may still be waiting for an answer. Closing the socket first would leave its
    // promise pending for good.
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
    // Started inside the `try` and recorded one by one, so if the second fails to start, the first
    // is still stopped.
    for (let i = 0; i < processes; i++) servers.push(await serve('sanovia', config));
    // Observers grow with the processes, 500 for one and 1,000 for two, while the writer stays on
    // the first process. The load per process is thus equal in both runs.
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
  // One account for each writer, so the 100 writers push with 100 tokens.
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

// --- 60,000 connections over several processes ---------------------------------------------

interface ObserverProcess {
  child: ChildProcess;
  /**
   * Sends `question` and resolves with the first message that `answer` accepts.
   */
  ask<T>(question: { ask: string; round?: number }, answer: (message: T) => boolean): Promise<T>;
}

/** A process of fanout.ts holding `count` connections; resolves once every one is open (and observing). */
function observers(job: FanoutJob): Promise<ObserverProcess> {
  // The job travels as one JSON argument. `fork` also opens the IPC channel that `ask` needs, and
  // tsx is loaded so that the child can run TypeScript.
  const child = fork(join(import.meta.dirname, 'fanout.ts'), [JSON.stringify(job)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const ask = <T>(question: { ask: string; round?: number }, answer: (message: T) => boolean): Promise<T> =>
    new Promise((resolve) => {
      const listen = (message: T): void => {
        // A message that does not fit, such as a count for another round, is ignored and the
        // listener stays on for the next.
        if (!answer(message)) return;
        child.off('message', listen);
        resolve(message);
      };
      child.on('message', listen);
      child.send(question);
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('observers did not connect in time')), 180_000);
    // The first message, whatever it holds, means the child is ready. After that the 'exit'
    // listener below has no effect, as a settled promise cannot be rejected.
    child.once('message', () => {
      clearTimeout(timer);
      resolve({ child, ask });
    });
    child.once('exit', (code) => reject(new Error(`observers exited (${code})`)));
  });
}

/**
 * Write-to-delivery delays (ms) of `MANY_ROUNDS` writes, each to every one of the connections
 * `processes` hold; `send(round)` makes the write (at the moment returned).
 */
async function manyDelays(
  urls: string[],
  job: Omit<FanoutJob, 'url' | 'count' | 'sources'>,
  send: (round: number) => number,
): Promise<number[]> {
  const held: ObserverProcess[] = [];
  try {
    // One observer process per server process, each from sources of its own.
    const share = MANY_SOURCES.length / urls.length;
    // With 24 addresses and 4 servers the share is 6: the first process gets entries 0 to 5, the
    // second 6 to 11, so no two use the same source ports.
    for (const [i, url] of urls.entries()) {
      held.push(await observers({ ...job, url, count: MANY_PER_PROCESS, sources: MANY_SOURCES.slice(i * share, (i + 1) * share) }));
    }
    await sleep(1000);
    const sent: number[] = [];
    for (let round = 0; round < MANY_ROUNDS; round++) {
      // The index in `sent` is the round number, which is how arrivals find their send time below.
      sent.push(send(round));
      const until = Date.now() + 60_000;
      for (;;) {
        const counts = await Promise.all(
          held.map((h) => h.ask<{ round: number; count: number }>({ ask: 'count', round }, (m) => m.round === round)),
        );
        // The next write waits until all 4 x 15,000 = 60,000 deliveries of this round are counted,
        // so rounds do not overlap.
        if (counts.reduce((a, c) => a + c.count, 0) >= MANY_PER_PROCESS * urls.length) break;
        if (Date.now() > until) throw new Error(`round ${round} was not delivered to every connection in time`);
        // Polling only decides when the next round starts. The delays come from arrival times
        // taken in the observer processes, so this step does not coarsen them.
        await sleep(20);
      }
      await sleep(200);
    }
    const delays: number[] = [];
    for (const h of held) {
      const { times } = await h.ask<{ times: Record<string, number[]> }>({ ask: 'times' }, (m) => 'times' in m);
      // Object keys arrive as strings, hence `Number(round)`. The subtraction needs arrival times
      // on the same clock as `send` returns, milliseconds since the epoch.
      for (const [round, arrivals] of Object.entries(times)) for (const at of arrivals) delays.push(at - sent[Number(round)]!);
    }
    return delays;
  } finally {
    for (const h of held) {
      h.child.send({ ask: 'close' });
      // A child that has already exited emits no second 'exit', so waiting for one would hang;
      // `exitCode` is looked at first.
      await new Promise((r) => (h.child.exitCode !== null ? r(null) : h.child.once('exit', r)));
    }
  }
}

/**
 * `performance.now()` counts from the start of its own process. Adding `timeOrigin` makes it time
 * since the epoch, comparable between processes on one machine and finer than a millisecond.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();

/**
 * Without a token the URL is used as it is and no sign-in is sent, which is what the broadcast
 * server expects.
 */
async function openWriter(url: string, token?: string): Promise<WebSocket> {
  const ws = new WebSocket(token === undefined ? url : socketUrl(url));
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  if (token !== undefined) {
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token }));
    });
  }
  return ws;
}

/**
 * Both sides send this same text, so the bare servers carry frames of the same size as the
 * writer's push.
 */
const fanFrame = (round: number): string =>
  JSON.stringify({
    t: 'push',
    op: `fan-${round}`,
    path: 'RequestM',
    value: { Kind: 'k', value: `fan-${round}`, mobile: '0', mdetail: 'fan' },
  });

/**
 * The first set of servers is stopped before the bare ones start, so the two sets of 60,000
 * connections never compete for the machine.
 */
async function manyConnections(config: StoreConfig): Promise<{ ours: number[]; bare: number[] }> {
  const [writer, admin] = await people(config, ['CO', 'A']);
  const servers: Served[] = [];
  let ours: number[];
  try {
    for (let i = 0; i < MANY_PROCESSES; i++) servers.push(await serve('sanovia', config));
    const ws = await openWriter(servers[0]!.url, writer!.token);
    ours = await manyDelays(
      servers.map((s) => s.url),
      { token: admin!.token, bare: false },
      (round) => {
        // Taken before the frame is built and sent, so that work counts in the delay, as it does
        // for the bare servers.
        const at = wallNow();
        ws.send(fanFrame(round));
        return at;
      },
    );
    ws.close();
  } finally {
    for (const server of servers) await server.stop();
  }
  const bares: Served[] = [];
  try {
    for (let i = 0; i < MANY_PROCESSES; i++) bares.push(await serve('broadcast'));
    const urls = bares.map((b) => `ws://${b.url.slice('http://'.length)}`);
    // Broadcast processes know nothing of each other, so each needs a writer of its own. The
    // server skips the sender, so writers add no deliveries.
    const writers = await Promise.all(urls.map((url) => openWriter(url)));
    const bare = await manyDelays(urls, { bare: true }, (round) => {
      // One time stands for all four sends, so a later send counts its wait behind the earlier
      // ones as delay.
      const at = wallNow();
      const text = fanFrame(round);
      for (const ws of writers) ws.send(text);
      return at;
    });
    for (const ws of writers) ws.close();
    return { ours, bare };
  } finally {
    for (const server of bares) await server.stop();
  }
}

async function main(): Promise<void> {
  // Names a single section to run: held, rtt, observers, many or pushes. Unset or empty runs them
  // all; another name matches none and prints only the header.
  const only = process.env['BENCH_ONLY'];
  const lines: string[] = [row(['figure', 'sanovia', 'baseline', 'ratio', 'target'])];
  const print = (...cells: Array<string | number>): void => {
    lines.push(row(cells));
    console.log(lines.at(-1));
  };
  console.log(lines[0]);
  if (!findPgBin()) {
    console.log(PG_MISSING_MESSAGE);
    // Without PostgreSQL the run ends here normally, with exit code 0 and no figures, SQLite's
    // included.
    return;
  }
  let cluster: PgCluster | null = null;
  let databases = 0;
  try {
    cluster = startPgCluster({ durable: true });
    // Each call makes a new folder and a new database (scale1, scale2 and so on), so no section
    // starts on rows another one wrote.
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
      // PostgreSQL names its socket file after its port: a URL with `:6000/` gives
      // `.s.PGSQL.6000`. A URL of another form makes `exec` return null and stops the run here.
      const socket = join(cluster.dir, '.s.PGSQL.' + /:(\d+)\//.exec(direct.databaseUrl!)![1]);
      const user = /^postgresql:\/\/([^@]+)@/.exec(direct.databaseUrl!)![1];
      const name = /\/([^/?]+)$/.exec(direct.databaseUrl!)![1];
      const through = async (oneWayMs: number): Promise<number> => {
        const proxy = await delayProxy(socket, oneWayMs);
        try {
          // The server and the account set-up both reach the database through the proxy. The two
          // runs share one database but not a data folder.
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

    if (!only || only === 'many') {
      const { ours, bare } = await manyConnections(await pgConfig());
      const total = MANY_PROCESSES * MANY_PER_PROCESS;
      for (const p of [50, 99]) {
        const a = percentile(ours, p);
        const b = percentile(bare, p);
        print(
          `write-to-delivery p${p} ms, ${total} connections on ${MANY_PROCESSES} processes (vs bare ws)`,
          fmt(a, 1),
          fmt(b, 1),
          fmt(a / b, 2),
          p === 99 ? '<= 1.5x' : '',
        );
      }
      print('  deliveries measured', ours.length, bare.length, '', `${MANY_ROUNDS} x ${total}`);
    }

    if (!only || only === 'pushes') {
      // A configuration without `databaseUrl` selects SQLite.
      const sqlite = await pushesOn({ dataDir: dir() }, 1);
      const onePg = await pushesOn(await pgConfig(), 1);
      const twoPg = await pushesOn(await pgConfig(), 2);
      print(`acked pushes/s, ${WRITERS} writers: 1 PostgreSQL process (vs 1 SQLite)`, fmt(onePg), fmt(sqlite), fmt(onePg / sqlite, 2), '');
      print(`acked pushes/s, ${WRITERS} writers: 2 PostgreSQL processes (vs 1)`, fmt(twoPg), fmt(onePg), fmt(twoPg / onePg, 2), '');
    }
    console.log('\nscale figures (a busy shared machine: compare within a run)');
    // The table is printed again in one piece, because the child processes may have written
    // between the rows above.
    for (const line of lines) console.log(line);
  } finally {
    // The cluster stops before the folders go, and both happen after a failed section too.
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
