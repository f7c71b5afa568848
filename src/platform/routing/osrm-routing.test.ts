/*
 * Tests the OSRM client at four levels: the address it builds, how an answer body becomes a
 * status, a real HTTP exchange with a local server, and the time limit under fake timers. The
 * first two call the plain functions directly; the other two go through OsrmRouting.route with the
 * same request. The local server answers with whatever the reply variable holds and notes the
 * address in seen, so a case sets the reply and clears the notes before it asks.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OsrmRouting, osrmRouteResult, osrmRouteUrl } from './osrm-routing';
import type { RouteRequest } from './routing';

const request: RouteRequest = {
  origin: { lat: -34.92, lng: 138.6 },
  destination: { lat: -34.929, lng: 138.601 },
  travelMode: 'DRIVING',
};

/**
 * Wraps coordinates in the smallest answer that is read as a route; the unknown type lets cases
 * pass malformed ones.
 */
const line = (coordinates: unknown): unknown => ({ code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates } }] });

describe('OSRM route address', () => {
  // Trailing slashes of the base are dropped, however many, while a path such as /osrm stays in
  // front of the route path.
  it.each([
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000/route/v1/driving/138.6,-34.92;138.601,-34.929?overview=full&geometries=geojson'],
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000/route/v1/driving/138.6,-34.92;138.601,-34.929?overview=full&geometries=geojson'],
    ['https://r.example/osrm//', 'https://r.example/osrm/route/v1/driving/138.6,-34.92;138.601,-34.929?overview=full&geometries=geojson'],
  ])('%s: longitude first, origin before destination', (base, url) => {
    expect(osrmRouteUrl(base, request)).toBe(url);
  });
});

describe('OSRM answers as route statuses', () => {
  // Codes other than Ok pass through unchanged, except those that would read as success or say
  // nothing: a body with OK becomes UNKNOWN_ERROR. The last row swaps the pair, so 138.6 lands in
  // lat, beyond 90, and the whole route is refused.
  it.each<[string, unknown, string]>([
    [
      'Ok with a line',
      line([
        [138.6, -34.92],
        [138.601, -34.929],
      ]),
      'OK',
    ],
    ['NoRoute', { code: 'NoRoute', message: 'Impossible route between points' }, 'NoRoute'],
    ['NoSegment', { code: 'NoSegment' }, 'NoSegment'],
    ['InvalidQuery', { code: 'InvalidQuery' }, 'InvalidQuery'],
    ['a code spelt like our OK', { code: 'OK', routes: [] }, 'UNKNOWN_ERROR'],
    ['no code', { routes: [] }, 'UNKNOWN_ERROR'],
    ['an empty code', { code: '' }, 'UNKNOWN_ERROR'],
    ['a code that is no text', { code: 200 }, 'UNKNOWN_ERROR'],
    ['no object', 'Ok', 'UNKNOWN_ERROR'],
    ['null', null, 'UNKNOWN_ERROR'],
    ['Ok without routes', { code: 'Ok', routes: [] }, 'INVALID_ROUTE'],
    ['Ok with an encoded polyline instead of GeoJSON', { code: 'Ok', routes: [{ geometry: 'abc' }] }, 'INVALID_ROUTE'],
    ['Ok with an empty line', line([]), 'INVALID_ROUTE'],
    ['Ok with a coordinate that is no number', line([[138.6, '-34.92']]), 'INVALID_ROUTE'],
    ['Ok with a latitude out of range', line([[-34.92, 138.6]]), 'INVALID_ROUTE'],
  ])('%s -> %s', (_name, body, status) => {
    const result = osrmRouteResult(body);
    expect(result.status).toBe(status);
    expect(result.route !== undefined).toBe(status === 'OK');
  });

  it('turns the GeoJSON [lng, lat] pairs into points in order', () => {
    expect(
      osrmRouteResult(
        line([
          [138.6, -34.92],
          [138.6005, -34.925],
          [138.601, -34.929],
        ]),
      ),
    ).toEqual({
      status: 'OK',
      route: {
        path: [
          { lat: -34.92, lng: 138.6 },
          { lat: -34.925, lng: 138.6005 },
          { lat: -34.929, lng: 138.601 },
        ],
      },
    });
  });
});

describe('OsrmRouting over HTTP', () => {
  let server: Server;
  let base: string;
  const seen: string[] = [];
  let reply: { status: number; body: string } = { status: 200, body: '' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    [
      'Ok',
      200,
      JSON.stringify(
        line([
          [138.6, -34.92],
          [138.601, -34.929],
        ]),
      ),
      'OK',
    ],
    ['NoRoute with its 400', 400, JSON.stringify({ code: 'NoRoute' }), 'NoRoute'],
    ['a server error page', 502, '<html>bad gateway</html>', 'REQUEST_FAILED'],
    ['a body that is not JSON', 200, 'not json', 'UNKNOWN_ERROR'],
  ])('%s -> %s', async (_name, status, body, expected) => {
    reply = { status, body };
    // Emptied in place, because the server's handler pushes to this same array in every case.
    seen.length = 0;
    const result = await new OsrmRouting(base, 10_000).route(request);
    expect(result.status).toBe(expected);
    expect(seen).toEqual(['/route/v1/driving/138.6,-34.92;138.601,-34.929?overview=full&geometries=geojson']);
  });

  it('a router that cannot be reached is REQUEST_FAILED', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(new OsrmRouting(`http://127.0.0.1:${port}`, 10_000).route(request)).resolves.toEqual({ status: 'REQUEST_FAILED' });
  });
});

describe('a router that does not answer in time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch whose answer, or whose body, never comes; it notes whether it was told to give up. */
  function stalled(where: 'answer' | 'body') {
    const seen = { aborted: false };
    const fetchFn: typeof fetch = (_input, init) => {
      init?.signal?.addEventListener('abort', () => (seen.aborted = true));
      // This promise ignores the abort as well, so only the race against the timer in route can
      // end the request.
      const never = new Promise<never>(() => undefined);
      if (where === 'answer') return never;
      // Here the headers have come but json() hangs: the time limit has to cover the body too.
      return Promise.resolve({ ok: true, json: () => never } as unknown as Response);
    };
    return { seen, fetchFn };
  }

  it.each(['answer', 'body'] as const)('no %s: TIMEOUT once the set time is up, not before, and the request is given up', async (where) => {
    vi.useFakeTimers();
    const { seen, fetchFn } = stalled(where);
    let result: unknown;
    // Not awaited, since the promise can settle only after the fake clock is moved below.
    void new OsrmRouting('http://127.0.0.1:1', 15_000, fetchFn).route(request).then((r) => (result = r));
    // One millisecond short of the 15,000 limit; the async form also lets promise callbacks run
    // before the checks.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    expect(seen.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ status: 'TIMEOUT' });
    expect(seen.aborted).toBe(true);
  });

  it('an answer in time is kept and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const fetchFn: typeof fetch = async () => new Response(JSON.stringify({ code: 'NoRoute' }), { status: 400 });
    await expect(new OsrmRouting('http://127.0.0.1:1', 15_000, fetchFn).route(request)).resolves.toEqual({ status: 'NoRoute' });
    // Zero shows that route cleared its timeout after the answer won the race; otherwise it would
    // stay pending for 15 seconds.
    expect(vi.getTimerCount()).toBe(0);
  });
});
