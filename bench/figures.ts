// Small pieces the benchmarks share (not a benchmark itself: run.ts picks up *.bench.ts only).
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH } from '../shared/protocol';

export const sleep = (ms: number): Promise<unknown> => new Promise((r) => setTimeout(r, ms));

/** The value below which `p` percent of `values` fall (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The middle of `values` (the mean of the two middle ones when their count is even). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The next frame on `ws` whose text passes `test`. */
export function frameWhere(ws: WebSocket, test: (text: string) => boolean): Promise<string> {
  return new Promise((r) => {
    const listen = (data: WebSocket.RawData): void => {
      const text = data.toString();
      if (!test(text)) return;
      ws.off('message', listen);
      r(text);
    };
    ws.on('message', listen);
  });
}

/** `promise`, or an error naming `what` once `ms` have passed without it. */
export function withTimeout<T>(promise: Promise<T>, what: string, ms: number): Promise<T> {
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error(`${what}: no answer within ${ms} ms`)))]);
}

/** A database socket from `localAddress`, signed in with `token` (its first answer came), each step within `ms`. */
export async function signedInSocket(url: string, token: string, localAddress: string, ms: number, query = ''): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH + query, { localAddress });
  await withTimeout(
    new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    }),
    'connect',
    ms,
  );
  await withTimeout(
    new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(JSON.stringify({ t: 'auth', token }));
    }),
    'auth',
    ms,
  );
  return ws;
}

/**
 * A database socket from `from` that has said `auth` with `token` (null: none) and had its
 * answer, or was closed instead; later errors are ignored (the caller looks at its state).
 */
export async function answeredSocket(url: string, token: string | null, from = '127.0.0.1'): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { localAddress: from });
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  await new Promise<void>((r) => {
    ws.once('message', () => r());
    ws.once('close', () => r());
    ws.send(JSON.stringify({ t: 'auth', token }));
  });
  ws.on('error', () => undefined);
  return ws;
}
