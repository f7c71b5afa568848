// Load generators for the event-loop figures, each run as a process of its own (not a benchmark
// itself). `node --import tsx bench/crowd.ts <json job>`:
//   crowd    opens `count` connections (signed in with `tokens` and observing the claims list,
//            or bare: plain connections), prints {"ready":...} and then answers commands on
//            stdin: "await <n>" prints the arrival times (ms, wall clock) of the next n frames
//            once they came; "close" closes every connection and exits.
//   connect  opens `count` connections, `inFlight` at a time, each until it is ready (signed in,
//            or bare: one frame echoed), and prints how long that took; then closes them.
//   reopen   on a large list: times openings while the list is cached and openings right after
//            a change to it (a push), each until its last part came.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, PACKED_FRAMES_PARAMETER } from '../shared/protocol';
import { frameWhere, sleep } from './figures';

const WAIT_LIMIT_MS = 120_000;

export interface CrowdJob {
  kind: 'crowd';
  url: string;
  /** Null: bare connections (a plain `ws` server). */
  tokens: string[] | null;
  count: number;
  observe: boolean;
  sources: string[];
}

export interface ConnectJob {
  kind: 'connect';
  url: string;
  tokens: string[] | null;
  count: number;
  inFlight: number;
  sources: string[];
  /** Ask for packed frames, as the app does where it can inflate them (the server then negotiates no per-message compression). */
  packed?: boolean;
  /** Sign in to a floor server (a bare `ws` server): the database path is not asked for. */
  bare?: boolean;
}

export interface ReopenJob {
  kind: 'reopen';
  url: string;
  adminToken: string;
  writerToken: string;
  rounds: number;
}

export type CrowdJobs = CrowdJob | ConnectJob | ReopenJob;

const now = (): number => performance.timeOrigin + performance.now();

function socketUrl(url: string, bare: boolean, packed = false): string {
  if (bare) return url.replace(/^http/, 'ws');
  const socket = url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH;
  return packed ? `${socket}?${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}` : socket;
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, sleep(WAIT_LIMIT_MS).then(() => Promise.reject(new Error(`${what}: no answer in time`)))]);
}

/** Opens one connection until it is ready: signed in (the "ready" frame), or for a bare server one frame echoed. */
async function openReady(
  url: string,
  token: string | null,
  source: string,
  bare: boolean,
  echoed = true,
  packed = false,
): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(url, bare, packed), { localAddress: source });
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  if (!echoed) return ws;
  await new Promise<void>((r) => {
    ws.once('message', () => r());
    ws.send(JSON.stringify({ t: 'auth', token }));
  });
  return ws;
}

async function crowd(job: CrowdJob): Promise<void> {
  const bare = job.tokens === null;
  const sockets: WebSocket[] = [];
  const arrivals: number[] = [];
  let waiting: { n: number; done: () => void } | null = null;
  const started = now();
  for (let from = 0; from < job.count; from += 200) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(200, job.count - from) }, async (_, k) => {
        const i = from + k;
        // Bare connections to a broadcast server send nothing: each frame would go to all the others.
        const token = bare ? null : job.tokens![i % job.tokens!.length]!;
        const ws = await within(openReady(job.url, token, job.sources[i % job.sources.length]!, bare, !bare), 'open');
        if (job.observe && !bare) {
          const first = frameWhere(ws, (t) => t.startsWith('{"t":"list"') && !t.includes('"more":true'));
          ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'RequestM', kind: 'list' }));
          await within(first, 'observe');
        }
        ws.on('message', (data) => {
          if (!bare && !data.toString().startsWith('{"t":"delta"')) return;
          arrivals.push(now());
          if (waiting && arrivals.length >= waiting.n) waiting.done();
        });
        return ws;
      }),
    );
    sockets.push(...opened);
  }
  console.log(JSON.stringify({ ready: true, ms: now() - started }));
  for await (const line of createInterface({ input: process.stdin })) {
    const [command, arg] = line.trim().split(' ');
    if (command === 'await') {
      const n = Number(arg);
      if (arrivals.length < n) await within(new Promise<void>((r) => (waiting = { n, done: r })), 'deliveries');
      waiting = null;
      console.log(JSON.stringify({ times: arrivals.splice(0, n) }));
    } else if (command === 'close') {
      break;
    }
  }
  for (const ws of sockets) ws.terminate();
  process.exit(0);
}

async function connect(job: ConnectJob): Promise<{ ms: number }> {
  const bare = job.tokens === null || job.bare === true;
  const sockets: WebSocket[] = [];
  let next = 0;
  const started = now();
  await Promise.all(
    Array.from({ length: job.inFlight }, async () => {
      while (next < job.count) {
        const i = next++;
        sockets.push(
          await within(
            openReady(
              job.url,
              job.tokens === null ? null : job.tokens[i % job.tokens.length]!,
              job.sources[i % job.sources.length]!,
              bare,
              true,
              job.packed,
            ),
            'open',
          ),
        );
      }
    }),
  );
  const ms = now() - started;
  for (const ws of sockets) ws.terminate();
  return { ms };
}

async function reopen(job: ReopenJob): Promise<{ cachedMs: number[]; afterChangeMs: number[] }> {
  const admin = await openReady(job.url, job.adminToken, '127.0.0.1', false);
  const writer = await openReady(job.url, job.writerToken, '127.0.0.1', false);
  let sub = 1;
  const openList = async (): Promise<number> => {
    const id = ++sub;
    const start = performance.now();
    const last = frameWhere(
      admin,
      (t) => (t.startsWith(`{"t":"list","sub":${id},`) || t.startsWith(`{"t":"list-part","sub":${id},`)) && !t.includes('"more":true'),
    );
    admin.send(JSON.stringify({ t: 'sub', sub: id, path: 'RequestM', kind: 'list' }));
    await within(last, 'list');
    const ms = performance.now() - start;
    admin.send(JSON.stringify({ t: 'unsub', sub: id }));
    return ms;
  };
  // One observer stays, to see each change delivered before the next opening.
  const whole = frameWhere(admin, (t) => t.startsWith('{"t":"list') && t.includes('"sub":1,') && !t.includes('"more":true'));
  admin.send(JSON.stringify({ t: 'sub', sub: 1, path: 'RequestM', kind: 'list' }));
  await within(whole, 'first list');
  const cachedMs: number[] = [];
  const afterChangeMs: number[] = [];
  for (let round = 0; round < job.rounds; round++) {
    cachedMs.push(await openList());
    const delta = frameWhere(admin, (t) => t.startsWith('{"t":"delta","sub":1,'));
    writer.send(
      JSON.stringify({
        t: 'push',
        op: `reopen-${process.pid}-${round}`,
        path: 'RequestM',
        value: { Kind: 'k', value: String(round), mobile: '0', mdetail: 'reopen' },
      }),
    );
    await within(delta, 'delta');
    afterChangeMs.push(await openList());
  }
  admin.close();
  writer.close();
  return { cachedMs, afterChangeMs };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const job = JSON.parse(process.argv[2] ?? '{}') as CrowdJobs;
  const work = job.kind === 'crowd' ? crowd(job) : job.kind === 'connect' ? connect(job) : reopen(job);
  work.then(
    (result) => {
      if (result !== undefined) process.stdout.write(JSON.stringify(result) + '\n', () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
