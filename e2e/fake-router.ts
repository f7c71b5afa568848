/**
 * A small router speaking the OSRM route API on 127.0.0.1, for browser tests without internet.
 *
 *   const router = await startFakeRouter();
 *   router.url                    base address, for SANOVIA_ROUTER_URL
 *   router.next('hold' | 'ok' | 'NoRoute' | 'error' | <any OSRM code>)
 *                                 how the following requests are answered, one behaviour per request
 *                                 in order; requests beyond the queue get 'ok' (a straight line)
 *   router.requests               every route asked for: origin and destination points, in order
 *   router.held                   how many requests are being held
 *   router.release()              answers every held request with 'ok'
 *   router.waitForRequests(n)     resolves once n requests have arrived
 *   router.tileUrl                a tile address template served here too ({z}/{x}/{y}, ?key={key})
 *   router.tiles                  the address of every tile asked for
 *   router.close()
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RouterPoint {
  lat: number;
  lng: number;
}

export interface RouteAsked {
  origin: RouterPoint;
  destination: RouterPoint;
  /** The query string as sent. */
  query: string;
}

/** 'error' answers HTTP 500 with a body that is not JSON; any other text but 'ok' and 'hold' is sent as the OSRM code. */
export type Behaviour = 'ok' | 'hold' | 'error' | string;

export interface FakeRouter {
  url: string;
  tileUrl: string;
  requests: RouteAsked[];
  tiles: string[];
  readonly held: number;
  next(...behaviours: Behaviour[]): void;
  release(): void;
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

// A 1x1 transparent PNG.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const ROUTE_PATH = /^\/route\/v1\/driving\/(-?[\d.]+),(-?[\d.]+);(-?[\d.]+),(-?[\d.]+)$/;

function send(res: ServerResponse, status: number, body: string, type = 'application/json'): void {
  // The app is served from another port: a cross-origin GET.
  res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
  res.end(body);
}

/** A straight line with one point half-way, so that the drawn route has a middle. */
function okBody(asked: RouteAsked): string {
  const { origin: o, destination: d } = asked;
  const coordinates = [
    [o.lng, o.lat],
    [(o.lng + d.lng) / 2, (o.lat + d.lat) / 2],
    [d.lng, d.lat],
  ];
  return JSON.stringify({
    code: 'Ok',
    routes: [{ geometry: { type: 'LineString', coordinates }, distance: 1, duration: 1, legs: [] }],
    waypoints: [],
  });
}

export async function startFakeRouter(): Promise<FakeRouter> {
  const queue: Behaviour[] = [];
  const requests: RouteAsked[] = [];
  const tiles: string[] = [];
  const holding: { res: ServerResponse; asked: RouteAsked }[] = [];
  const waiters: { count: number; done: () => void }[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname.startsWith('/tiles/')) {
      tiles.push(url.pathname + url.search);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(TILE);
      return;
    }
    const match = ROUTE_PATH.exec(url.pathname);
    if (req.method !== 'GET' || !match) {
      send(res, 400, JSON.stringify({ code: 'InvalidUrl', message: 'not a route request' }));
      return;
    }
    const [lng1, lat1, lng2, lat2] = match.slice(1).map(Number) as [number, number, number, number];
    const asked: RouteAsked = { origin: { lat: lat1, lng: lng1 }, destination: { lat: lat2, lng: lng2 }, query: url.search };
    requests.push(asked);
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
    const behaviour = queue.shift() ?? 'ok';
    if (behaviour === 'hold') holding.push({ res, asked });
    else if (behaviour === 'ok') send(res, 200, okBody(asked));
    else if (behaviour === 'error') send(res, 500, 'internal error', 'text/plain');
    else send(res, 400, JSON.stringify({ code: behaviour, message: `answered ${behaviour}` }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const release = (): void => {
    for (const { res, asked } of holding.splice(0)) send(res, 200, okBody(asked));
  };

  return {
    url: `http://127.0.0.1:${port}`,
    tileUrl: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png?key={key}`,
    requests,
    tiles,
    get held() {
      return holding.length;
    },
    next: (...behaviours) => void queue.push(...behaviours),
    release,
    waitForRequests: (count, timeoutMs = 15_000) =>
      new Promise<void>((resolve, reject) => {
        if (requests.length >= count) return resolve();
        const timer = setTimeout(() => reject(new Error(`${requests.length} of ${count} route requests arrived`)), timeoutMs);
        waiters.push({
          count,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      }),
    close: async () => {
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
