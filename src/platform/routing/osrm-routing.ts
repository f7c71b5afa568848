import { isPoint, type Point } from '../geometry/geometry';
import { ROUTE_OK, Routing, type RouteRequest, type RouteResult } from './routing';

/** The router could not be reached or gave no readable answer. */
export const STATUS_REQUEST_FAILED = 'REQUEST_FAILED';
/** The answer could not be understood. */
export const STATUS_UNKNOWN_ERROR = 'UNKNOWN_ERROR';
/** The router said "Ok" but sent nothing that can be drawn. */
export const STATUS_INVALID_ROUTE = 'INVALID_ROUTE';
/** No whole answer came within the set time. */
export const STATUS_TIMEOUT = 'TIMEOUT';

/** The OSRM route service address for a driving route through the two points. */
export function osrmRouteUrl(routerUrl: string, request: RouteRequest): string {
  const base = routerUrl.replace(/\/+$/, '');
  const at = (p: Point): string => `${p.lng},${p.lat}`;
  return `${base}/route/v1/driving/${at(request.origin)};${at(request.destination)}?overview=full&geometries=geojson`;
}

/** Reads an OSRM answer body: its code "Ok" with a GeoJSON line becomes "OK", any other code stays as it came. */
export function osrmRouteResult(body: unknown): RouteResult {
  if (typeof body !== 'object' || body === null) return { status: STATUS_UNKNOWN_ERROR };
  const { code, routes } = body as Record<string, unknown>;
  if (code !== 'Ok') {
    // Only the router's "Ok" may become "OK".
    const status = typeof code === 'string' && code !== '' && code !== ROUTE_OK ? code : STATUS_UNKNOWN_ERROR;
    return { status };
  }
  const first: unknown = Array.isArray(routes) ? routes[0] : undefined;
  const geometry = typeof first === 'object' && first !== null ? (first as Record<string, unknown>)['geometry'] : undefined;
  const coordinates = typeof geometry === 'object' && geometry !== null ? (geometry as Record<string, unknown>)['coordinates'] : undefined;
  if (!Array.isArray(coordinates) || coordinates.length === 0) return { status: STATUS_INVALID_ROUTE };
  const path: Point[] = [];
  for (const c of coordinates) {
    const point = Array.isArray(c) && c.length >= 2 ? { lat: c[1] as unknown, lng: c[0] as unknown } : undefined;
    if (!isPoint(point)) return { status: STATUS_INVALID_ROUTE };
    path.push({ lat: point.lat, lng: point.lng });
  }
  return { status: ROUTE_OK, route: { path } };
}

/** Any router speaking the OSRM HTTP API. */
export class OsrmRouting extends Routing {
  constructor(
    private readonly routerUrl: string,
    /** A request (answer body included) that takes longer is given up and ends as "TIMEOUT". */
    private readonly timeoutMs: number,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  async route(request: RouteRequest): Promise<RouteResult> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<RouteResult>((resolve) => {
      timer = setTimeout(() => {
        resolve({ status: STATUS_TIMEOUT });
        abort.abort();
      }, this.timeoutMs);
    });
    try {
      // Raced rather than only aborted: a router that sends headers and then stalls the body must end too.
      return await Promise.race([this.ask(request, abort.signal), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async ask(request: RouteRequest, signal: AbortSignal): Promise<RouteResult> {
    let response: Response;
    try {
      response = await this.fetchFn(osrmRouteUrl(this.routerUrl, request), { signal });
    } catch {
      return { status: STATUS_REQUEST_FAILED };
    }
    let body: unknown;
    try {
      // OSRM answers its refusals (NoRoute, InvalidQuery, ...) with an error status and a JSON body.
      body = await response.json();
    } catch {
      return { status: response.ok ? STATUS_UNKNOWN_ERROR : STATUS_REQUEST_FAILED };
    }
    return osrmRouteResult(body);
  }
}
