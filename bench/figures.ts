// Small pieces the benchmarks share (not a benchmark itself: run.ts picks up *.bench.ts only).
import type WebSocket from 'ws';

export const sleep = (ms: number): Promise<unknown> => new Promise((r) => setTimeout(r, ms));

/** The value below which `p` percent of `values` fall (nearest rank). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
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
