import type { Point } from '../geometry/geometry';

export type TravelMode = 'DRIVING';

export interface RouteRequest {
  origin: Point;
  destination: Point;
  travelMode: TravelMode;
}

/** A route that a map can draw: the line from origin to destination. */
export interface Route {
  path: Point[];
}

export const ROUTE_OK = 'OK';

/** "OK" with a drawable route, or another status text and no route. */
export interface RouteResult {
  status: string;
  route?: Route;
}

/** Driving routes of the maps service. */
export abstract class Routing {
  /** Never rejects: every failure is a status other than "OK". */
  abstract route(request: RouteRequest): Promise<RouteResult>;
}
