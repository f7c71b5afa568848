// The servers of the lists benchmark, each in a process of its own, steered over IPC:
//   backend: the real backend on a data folder, reporting its memory (after a forced GC, and
//            the peak while sampling); run with --expose-gc.
//   floor:   a plain HTTP + WebSocket server that sends the same records, in the same frames as
//            the backend, all at once when a page asks, and serves that page; on any other path
//            it answers a first frame and sends the request list's frames at the second (the
//            openers' floor).
// Not a benchmark itself: lists.bench.ts starts it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { encodeSnapshot } from '../backend/src/realtime/snapshots';
import { startServer } from '../backend/src/http/server';
import type { BenchLists } from './lists-data';

type Message = { t: 'gc' } | { t: 'sample-start' } | { t: 'sample-stop' } | { t: 'stop' };

function reply(message: Record<string, unknown>): void {
  process.send!(message);
}

const gc = (globalThis as { gc?: () => void }).gc;

function memory(): { rss: number; heap: number } {
  const { rss, heapUsed, external } = process.memoryUsage();
  // Buffers (the encoded parts, socket queues) live outside the JS heap: counted with it.
  return { rss, heap: heapUsed + external };
}

async function backend(): Promise<void> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: process.env['BENCH_DATA_DIR']!,
    appDir: process.env['BENCH_APP_DIR']!,
    log: () => undefined,
  });
  let peak = { rss: 0, heap: 0 };
  let sampler: NodeJS.Timeout | null = null;
  process.on('message', (message: Message) => {
    switch (message.t) {
      case 'gc':
        gc?.();
        gc?.();
        reply({ t: 'memory', ...memory() });
        return;
      case 'sample-start':
        peak = memory();
        sampler = setInterval(() => {
          const now = memory();
          peak = { rss: Math.max(peak.rss, now.rss), heap: Math.max(peak.heap, now.heap) };
        }, 5);
        reply({ t: 'sampling' });
        return;
      case 'sample-stop':
        if (sampler) clearInterval(sampler);
        reply({ t: 'peak', ...peak });
        return;
      case 'stop':
        void server.close().then(() => process.exit(0));
        return;
    }
  });
  reply({ t: 'ready', url: server.url });
}

const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script>
window.records = [];
window.receive = () => new Promise((done) => {
  const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/floor');
  let lists = 0;
  ws.onopen = () => {
    const started = performance.now();
    let firstList = 0;
    ws.onmessage = (event) => {
      const frame = JSON.parse(event.data);
      for (const item of frame.items) window.records.push(item);
      if (frame.more) return;
      lists++;
      if (lists === 1) firstList = performance.now() - started;
      if (lists === 2) { ws.close(); done({ firstList, both: performance.now() - started }); }
    };
    ws.send('go');
  };
});
</script>`;

async function floor(): Promise<void> {
  const lists = JSON.parse(readFileSync(process.env['BENCH_RECORDS_FILE']!, 'utf8')) as BenchLists;
  const frames: string[] = [];
  let requestFrames = 0;
  for (const [sub, records] of [lists.requests, lists.claims].entries()) {
    if (sub === 1) requestFrames = frames.length;
    const { parts } = encodeSnapshot(records, 0);
    parts.forEach((part, i) => {
      const open = i === 0 ? `{"t":"list","sub":${sub + 1},"items":` : `{"t":"list-part","sub":${sub + 1},"items":`;
      frames.push(open + part.toString('utf8') + (i === parts.length - 1 ? '}' : ',"more":true}'));
    });
  }
  const http = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(FLOOR_PAGE);
  });
  const sockets = new WebSocketServer({ server: http });
  sockets.on('connection', (ws, request) => {
    if (request.url === '/floor') {
      ws.once('message', () => frames.forEach((frame) => ws.send(frame)));
      return;
    }
    // The openers' floor: any first frame answered, the second answered with the request list's frames.
    let seen = 0;
    ws.on('message', () => {
      if (seen++ === 0) ws.send('{"t":"ready"}');
      else for (let i = 0; i < requestFrames; i++) ws.send(frames[i]!);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.on('message', (message: Message) => {
    if (message.t === 'stop') http.close(() => process.exit(0));
  });
  reply({ t: 'ready', url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` });
}

// Gone with the benchmark, whatever way it ended.
process.on('disconnect', () => process.exit(0));
(process.argv[2] === 'floor' ? floor() : backend()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
