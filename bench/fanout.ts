// One process of observers for the many-connection figures (not a benchmark itself): opens
// `count` connections to `url` from the loopback `sources`, each signed in and observing a list
// (or, with `bare`, plain connections to a broadcast server), tells its parent "ready" over IPC,
// and notes when each delivery arrives (milliseconds on the machine's clock, comparable across
// processes). Asked "times", it answers every arrival, round by round. Bounded: a fixed count of
// connections, and every wait has a time limit.
import WebSocket from 'ws';
import { socketUrl } from './load';
import { sleep } from './figures';

export interface FanoutJob {
  url: string;
  token?: string;
  count: number;
  sources: string[];
  bare: boolean;
}

const job = JSON.parse(process.argv[2] ?? '{}') as FanoutJob;
const LIMIT_MS = 120_000;
const now = (): number => performance.timeOrigin + performance.now();
/** Arrival times of each round's deliveries; a round is named by the frame's `op` ("r<round>"). */
const arrivals = new Map<number, number[]>();
const sockets: WebSocket[] = [];

function roundOf(text: string): number {
  const match = /"op":"fan-(\d+)"|"value":"fan-(\d+)"/.exec(text);
  return match ? Number(match[1] ?? match[2]) : -1;
}

async function openOne(i: number): Promise<WebSocket> {
  const ws = new WebSocket(job.bare ? job.url : socketUrl(job.url), { localAddress: job.sources[i % job.sources.length] });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (!job.bare) {
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t: 'auth', token: job.token }));
    });
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ t: 'sub', sub: 1, path: 'RequestM', kind: 'list' }));
    });
  }
  ws.on('message', (data) => {
    const at = now();
    const round = roundOf(data.toString());
    if (round < 0) return;
    let list = arrivals.get(round);
    if (!list) arrivals.set(round, (list = []));
    list.push(at);
  });
  return ws;
}

async function main(): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  for (let from = 0; from < job.count; from += 100) {
    if (Date.now() > deadline) throw new Error('connecting took too long');
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, job.count - from) }, (_, k) => openOne(from + k)))));
  }
  process.send!({ ready: sockets.length });
  process.on('message', (message: { ask: string; round?: number }) => {
    if (message.ask === 'count') process.send!({ round: message.round, count: arrivals.get(message.round!)?.length ?? 0 });
    else if (message.ask === 'times') process.send!({ times: Object.fromEntries(arrivals) });
    else if (message.ask === 'close') {
      for (const ws of sockets) ws.terminate();
      void sleep(100).then(() => process.exit(0));
    }
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
