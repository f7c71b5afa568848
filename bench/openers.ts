// Administrators opening lists at once, spread over processes of their own as phones have CPUs
// of their own (not a benchmark itself): `node --import tsx bench/openers.ts` with IPC. Each
// process connects its share of the sockets when told, opens the observations on "go" and
// reports when its last socket had every first delivery whole, read as the app reads it (a
// packed frame inflated, every frame parsed). Times are the machine's wall clock in ms, so that
// the parent can set the processes' starts and ends side by side. Loopback only, bounded waits.
import type { Socket } from 'node:net';
import { inflateRawSync } from 'node:zlib';
import WebSocket from 'ws';
import { PACKED_FRAMES_PARAMETER } from '../shared/protocol';
import { signedInSocket, withTimeout } from './figures';

const WAIT_LIMIT_MS = 60_000;

/** How the sockets take large frames: packed (the app where the browser can inflate), or per-message deflate. */
export type Taking = 'packed' | 'per-message';

export type OpenerCommand =
  { t: 'connect'; url: string; tokens: string[]; sources: string[]; taking: Taking } | { t: 'go'; subs: object[] } | { t: 'close' };

export interface OpenerReport {
  /** Wall-clock ms: when the first sub frame was sent, and when the last socket had all it asked for. */
  startedAt: number;
  endedAt: number;
  /** Bytes read off the network by these sockets, and of JSON they carried. */
  wire: number;
  text: number;
}

const wallMs = (): number => performance.timeOrigin + performance.now();

interface Frame {
  t: string;
  more?: true;
}

/** The frame a message holds, as the app reads it. */
function read(data: Buffer, isBinary: boolean): { frame: Frame; text: number } {
  if (!isBinary) return { frame: JSON.parse(data.toString('utf8')) as Frame, text: data.length };
  const zero = data.indexOf(0);
  const body = inflateRawSync(data.subarray(zero + 1));
  const frame = { ...(JSON.parse(body.toString('utf8')) as object), ...(JSON.parse(data.toString('utf8', 0, zero)) as object) } as Frame;
  return { frame, text: zero + body.length };
}

let sockets: WebSocket[] = [];
const wireRead = (ws: WebSocket): number => (ws as unknown as { _socket: Socket })._socket.bytesRead;

async function connect(command: Extract<OpenerCommand, { t: 'connect' }>): Promise<void> {
  const query = command.taking === 'packed' ? `?${PACKED_FRAMES_PARAMETER.name}=${PACKED_FRAMES_PARAMETER.value}` : '';
  sockets = await Promise.all(
    command.tokens.map(async (token, i) => {
      return signedInSocket(command.url, token, command.sources[i % command.sources.length]!, WAIT_LIMIT_MS, query);
    }),
  );
}

async function go(subs: object[]): Promise<OpenerReport> {
  const before = sockets.reduce((sum, ws) => sum + wireRead(ws), 0);
  let text = 0;
  const startedAt = wallMs();
  await withTimeout(
    Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((done) => {
            let open = subs.length;
            const listen = (data: Buffer, isBinary: boolean): void => {
              const got = read(data, isBinary);
              text += got.text;
              const { frame } = got;
              if ((frame.t === 'window' || frame.t === 'list' || frame.t === 'list-part') && !frame.more && --open === 0) {
                ws.off('message', listen);
                done();
              }
            };
            ws.on('message', listen);
            subs.forEach((sub, i) => ws.send(JSON.stringify({ t: 'sub', sub: i + 1, ...sub })));
          }),
      ),
    ),
    'first deliveries',
    WAIT_LIMIT_MS,
  );
  const endedAt = wallMs();
  return { startedAt, endedAt, wire: sockets.reduce((sum, ws) => sum + wireRead(ws), 0) - before, text };
}

process.on('message', (command: OpenerCommand) => {
  const answer = (value: unknown): void => void process.send!(value);
  if (command.t === 'connect') void connect(command).then(() => answer({ connected: sockets.length }));
  else if (command.t === 'go') void go(command.subs).then(answer);
  else {
    for (const ws of sockets) ws.terminate();
    sockets = [];
    answer({ closed: true });
  }
});
process.on('disconnect', () => process.exit(0));
