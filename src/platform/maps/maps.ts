import type { Point } from '../geometry/geometry';
import type { Route } from '../routing/routing';

export interface MapOptions {
  center: Point;
  zoom: number;
}

/** A marker on a map; it drops in when added. */
export interface MapMarker {
  readonly position: Point;
  /** Runs the handler on every tap (click) on the marker. */
  onTap(handler: () => void): void;
}

/** A pop-up holding markup; opened on the map it was made for, anchored at a marker. */
export interface InfoWindow {
  readonly content: string;
  open(anchor: MapMarker): void;
}

/** A road map shown in an element. */
export interface MapView {
  setCenter(point: Point): void;
  setZoom(zoom: number): void;
  addMarker(point: Point): MapMarker;
  /** `content` is markup of the app's own, never user or stored text. */
  createInfoWindow(content: string): InfoWindow;
  /** A new route renderer attached to this map drawing the route in the default presentation; it stays while the map exists. */
  addRouteRenderer(route: Route): void;
  /** Frees the map when its screen goes. */
  remove(): void;
}

/** The maps service. */
export abstract class Maps {
  abstract createMap(element: HTMLElement, options: MapOptions): MapView;
}
