// Load generators the benchmarks run as processes of their own, so that the server's thread
// does only the server's work (not a benchmark itself). `node --import tsx bench/load.ts <json job>`
// prints the job's result as JSON. Loopback only; every loop is bounded by a count or a time.
//   writers    `writers` connections, each pushing and waiting for its answer, for `seconds`;
//              with `peer: 'sharedb'`, ShareDB clients each creating a document and waiting for its ack.
//   observers  `observers` connections observing a list, and one writer: `rounds` writes, the
//              delay of each to every observer's delivery. With `bare`, plain connections to a
//              broadcast server, and the writer's frame is what comes back.
//   requests   while `seconds` pass: opens of a list and sign-ins, one after another, their times.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Connection as ShareDbConnection } from 'sharedb/lib/client';
import WebSocket from 'ws';
import { ACCOUNT_ROUTES, DATABASE_SOCKET_PATH } from '../shared/protocol';
import { sleep } from './figures';

const WAIT_LIMIT_MS = 30_000;

export interface WritersJob {
  kind: 'writers';
  urls: string[];
  tokens: string[];
  writers: number;
  seconds: number;
  /** Loopback source addresses to spread the connections over. */
  sources?: string[];
  peer?: 'sharedb';
}

export interface ObserversJob {
  kind: 'observers';
  urls: string[];
  tokens: string[];
  writerUrl: string;
  writerToken: string;
  observers: number;
  rounds: number;
  bare?: boolean;
  sources?: string[];
  /** Each observer holds this window of the claims instead of the whole list. */
  window?: { start: number; count: number };
}

export interface RequestsJob {
  kind: 'requests';
  url: string;
  /** A client's session and uid: each list opened is the client's own requests, read for it. */
  token: string;
  uid: string;
  email: string;
  password: string;
  seconds: number;
}

export type Job = WritersJob | ObserversJob | RequestsJob;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    sleep(WAIT_LIMIT_MS).then(() => Promise.reject(new Error(`${what}: no answer within ${WAIT_LIMIT_MS} ms`))),
  ]);
}

export function socketUrl(url: string): string {
  return url.startsWith('ws') ? url : url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH;
}

async function open(url: string, token: string | null | undefined, source?: string): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(url), source ? { localAddress: source } : {});
  await withTimeout(
    new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    }),
    'connect',
  );
  if (token !== undefined) {
    await withTimeout(
      new Promise<void>((r) => {
        ws.once('message', () => r());
        ws.send(JSON.stringify({ t: 'auth', token }));
      }),
      'auth',
    );
  }
  return ws;
}

/** An operation id as the app makes them: the time in ms, then random bits. */
function opId(): string {
  return Date.now().toString(16).padStart(12, '0') + randomBytes(10).toString('hex');
}

function pushFrame(op: string, i: number, detail: string): string {
  return JSON.stringify({ t: 'push', op, path: 'RequestM', value: { Kind: 'k', value: String(i), mobile: '0', mdetail: detail } });
}

/** The same load on ShareDB: each write a new document (as a push adds a record), acknowledged once committed. */
async function sharedbWriters(job: WritersJob): Promise<{ perSecond: number }> {
  const sockets = await Promise.all(
    Array.from({ length: job.writers }, (_, i) => open(job.urls[i % job.urls.length]!, undefined, job.sources?.[i % job.sources.length])),
  );
  const connections = sockets.map((ws) => new ShareDbConnection(ws));
  let acked = 0;
  let stop = false;
  const runs = connections.map(async (connection, w) => {
    for (let i = 0; !stop; i++) {
      const doc = connection.get('RequestM', `w${process.pid}-${w}-${i}`);
      await withTimeout(
        new Promise<void>((r, j) => doc.create({ Kind: 'k', value: String(i), mobile: '0', mdetail: 'bench' }, (e) => (e ? j(e) : r()))),
        'create',
      );
      if (!stop) acked++;
    }
  });
  await sleep(job.seconds * 1000);
  stop = true;
  await Promise.all(runs);
  for (const connection of connections) connection.close();
  return { perSecond: acked / job.seconds };
}

async function writers(job: WritersJob): Promise<{ perSecond: number }> {
  if (job.peer === 'sharedb') return sharedbWriters(job);
  const sockets = await Promise.all(
    Array.from({ length: job.writers }, (_, i) =>
      open(job.urls[i % job.urls.length]!, job.tokens[i % job.tokens.length]!, job.sources?.[i % job.sources.length]),
    ),
  );
  let acked = 0;
  let stop = false;
  const runs = sockets.map(async (ws) => {
    let wake: ((text: string) => void) | null = null;
    ws.on('message', (data) => wake?.(data.toString()));
    for (let i = 0; !stop; i++) {
      const answer = new Promise<string>((r) => (wake = r));
      ws.send(pushFrame(opId(), i, 'bench'));
      const text = await withTimeout(answer, 'push');
      if (!text.startsWith('{"t":"ack"')) throw new Error(`push refused: ${text}`);
      if (!stop) acked++;
    }
  });
  await sleep(job.seconds * 1000);
  stop = true;
  await Promise.all(runs);
  for (const ws of sockets) ws.close();
  return { perSecond: acked / job.seconds };
}

async function observers(job: ObserversJob): Promise<{ delays: number[] }> {
  const delays: number[] = [];
  let sentAt = 0;
  let pending = 0;
  let done: () => void = () => undefined;
  const sockets: WebSocket[] = [];
  const batch = 50;
  for (let from = 0; from < job.observers; from += batch) {
    const opened = await Promise.all(
      Array.from({ length: Math.min(batch, job.observers - from) }, async (_, k) => {
        const i = from + k;
        const ws = await open(
          job.urls[i % job.urls.length]!,
          job.bare ? undefined : job.tokens[i % job.tokens.length]!,
          job.sources?.[i % job.sources.length],
        );
        if (!job.bare) {
          await withTimeout(
            new Promise<void>((r) => {
              ws.once('message', () => r());
              const sub = job.window ? { kind: 'window', ...job.window } : { kind: 'list' };
              ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'RequestM', ...sub }));
            }),
            'observe',
          );
        }
        ws.on('message', (data) => {
          if (!job.bare && !data.toString().startsWith('{"t":"delta"')) return;
          delays.push(performance.now() - sentAt);
          if (--pending === 0) done();
        });
        return ws;
      }),
    );
    sockets.push(...opened);
  }
  const writer = await open(job.writerUrl, job.bare ? undefined : job.writerToken);
  await sleep(200);
  for (let round = 0; round < job.rounds; round++) {
    pending = job.observers;
    const all = new Promise<void>((r) => (done = r));
    sentAt = performance.now();
    writer.send(pushFrame(`d${process.pid}-${round}`, round, 'delay'));
    await withTimeout(all, 'delivery');
    await sleep(20);
  }
  for (const ws of [...sockets, writer]) ws.close();
  return { delays };
}

async function requests(job: RequestsJob): Promise<{ listMs: number[]; signinMs: number[] }> {
  const ws = await open(job.url, job.token);
  const listMs: number[] = [];
  const signinMs: number[] = [];
  const end = Date.now() + job.seconds * 1000;
  for (let sub = 1; Date.now() < end; sub++) {
    let start = performance.now();
    await withTimeout(
      new Promise<void>((r) => {
        const listen = (data: WebSocket.RawData): void => {
          const text = data.toString();
          if (!text.includes(`"sub":${sub}`)) return;
          ws.off('message', listen);
          r();
        };
        ws.on('message', listen);
        ws.send(JSON.stringify({ t: 'sub', sub, path: 'Request', kind: 'list', where: { field: 'ID', equals: job.uid } }));
      }),
      'list',
    );
    listMs.push(performance.now() - start);
    ws.send(JSON.stringify({ t: 'unsub', sub }));
    start = performance.now();
    const reply = await withTimeout(
      fetch(job.url + ACCOUNT_ROUTES.signin, { method: 'POST', body: JSON.stringify({ email: job.email, password: job.password }) }),
      'sign-in',
    );
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`sign-in: ${reply.status}`);
    signinMs.push(performance.now() - start);
    await sleep(50);
  }
  ws.close();
  return { listMs, signinMs };
}

function run(job: Job): Promise<unknown> {
  return job.kind === 'writers' ? writers(job) : job.kind === 'observers' ? observers(job) : requests(job);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run(JSON.parse(process.argv[2] ?? '{}') as Job).then(
    (result) => {
      // Exit once the answer has left: a large one written to a pipe goes out in pieces.
      process.stdout.write(JSON.stringify(result) + '\n', () => process.exit(0));
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
