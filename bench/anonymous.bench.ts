// What a database socket that never signs in costs the server: CPU per socket (upgrade, the
// handshake, an `auth` with a null token, its answer, the close) and heap per socket held open,
// beside the floor: a bare `ws` server that answers each frame with itself. Both servers in
// processes of their own, the sockets opened one after another from 20 loopback addresses by this
// process; rounds alternate between the two. CPU is the server process's (user + system, from
// /proc), heap after a forced GC.
// Run: npm run bench -- anonymous   (BENCH_ANONYMOUS_SOCKETS=<n> per round, BENCH_ANONYMOUS_ROUNDS=<n>)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { answeredSocket, percentile, sleep } from './figures';
import { serve, type Served } from './processes';

const SOCKETS = Number(process.env['BENCH_ANONYMOUS_SOCKETS'] ?? 2_000);
const ROUNDS = Number(process.env['BENCH_ANONYMOUS_ROUNDS'] ?? 3);
const ADDRESSES = 20;

// The limits an address has would refuse most of these: here every socket is to be served.
Object.assign(process.env, {
  SANOVIA_NEW_HTTP_CONNECTIONS_BURST_PER_ADDRESS: '1000000',
  SANOVIA_NEW_HTTP_CONNECTIONS_PER_SECOND_PER_ADDRESS: '1000000',
  SANOVIA_MAX_HTTP_CONNECTIONS_PER_ADDRESS: '100000',
  SANOVIA_MAX_ANONYMOUS_SOCKETS_PER_ADDRESS: '100000',
  SANOVIA_AUTH_TIMEOUT_MS: '600000',
});

/** CPU time of a process so far, in microseconds (user + system). */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
}

/** Opens a socket from `from`, says `auth` with no token and waits for the answer. */
function anonymous(url: string, from: string): Promise<WebSocket> {
  return answeredSocket(url, null, from);
}

async function closed(ws: WebSocket): Promise<void> {
  if (ws.readyState === ws.CLOSED) return;
  await new Promise<void>((r) => {
    ws.once('close', () => r());
    ws.close();
  });
}

/** Server CPU per socket opened, answered and closed, in microseconds. */
async function cpuPerSocket(server: Served, round: number): Promise<number> {
  for (let i = 0; i < 200; i++) await closed(await anonymous(server.url, `127.0.60.${1 + (i % ADDRESSES)}`));
  await sleep(200);
  const before = cpuOf(server.child.pid!);
  for (let i = 0; i < SOCKETS; i++) await closed(await anonymous(server.url, `127.0.${61 + round}.${1 + (i % ADDRESSES)}`));
  // The server's side of the last closes.
  await sleep(200);
  return (cpuOf(server.child.pid!) - before) / SOCKETS;
}

/** Heap per socket held open (after a forced GC), in bytes. */
async function heapPerSocket(server: Served, round: number): Promise<number> {
  const count = Math.min(SOCKETS, 1_000);
  const before = await server.ask<{ heap: number }>('memory');
  const held: WebSocket[] = [];
  for (let i = 0; i < count; i++) held.push(await anonymous(server.url, `127.0.${71 + round}.${1 + (i % ADDRESSES)}`));
  const after = await server.ask<{ heap: number }>('memory');
  await Promise.all(held.map(closed));
  return (after.heap - before.heap) / count;
}

async function main(): Promise<void> {
  const figures: Record<'sanovia' | 'echo', { cpu: number[]; heap: number[] }> = {
    sanovia: { cpu: [], heap: [] },
    echo: { cpu: [], heap: [] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['sanovia', 'echo'] as const) {
      const dataDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'sanovia-anonymous-'));
      const server = await serve(kind, { dataDir });
      try {
        figures[kind].cpu.push(await cpuPerSocket(server, round));
        figures[kind].heap.push(await heapPerSocket(server, round));
      } finally {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  const median = (values: number[]) => percentile(values, 50);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(`Sockets that never sign in: ${SOCKETS} per round, one after another from ${ADDRESSES} addresses; ${ROUNDS} rounds.`);
  console.log('figure                               sanovia (rounds)          floor: bare ws (rounds)   ratio of medians');
  for (const [name, key] of [
    ['server CPU per socket, µs', 'cpu'],
    ['server heap per socket held, bytes', 'heap'],
  ] as const) {
    const ours = figures.sanovia[key];
    const floor = figures.echo[key];
    console.log(
      `${name.padEnd(37)}${`${median(ours).toFixed(0)} (${list(ours)})`.padEnd(26)}${`${median(floor).toFixed(0)} (${list(floor)})`.padEnd(26)}${(median(ours) / median(floor)).toFixed(2)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
