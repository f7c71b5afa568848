import type { Point } from '../geometry/geometry';
import type { Route } from '../routing/routing';
import { Maps, type InfoWindow, type MapMarker, type MapOptions, type MapView } from './maps';

export class FakeMarker implements MapMarker {
  readonly taps: (() => void)[] = [];
  constructor(readonly position: Point) {}
  onTap(handler: () => void): void {
    this.taps.push(handler);
  }
  tap(): void {
    for (const handler of this.taps) handler();
  }
}

/** What a map was asked to do, in order, for tests to read. */
export class FakeMapView implements MapView {
  center: Point;
  zoom: number;
  readonly markers: FakeMarker[] = [];
  readonly routes: Route[] = [];
  /** Each opening of an info window: its content and the marker it was anchored at. */
  readonly opened: { content: string; anchor: MapMarker }[] = [];
  /** Every call, for checking the order of steps. */
  readonly calls: string[] = [];
  removed = false;

  constructor(
    readonly element: HTMLElement,
    options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }

  setCenter(point: Point): void {
    this.calls.push('setCenter');
    this.center = point;
  }
  setZoom(zoom: number): void {
    this.calls.push('setZoom');
    this.zoom = zoom;
  }
  addMarker(point: Point): FakeMarker {
    this.calls.push('addMarker');
    const marker = new FakeMarker(point);
    this.markers.push(marker);
    return marker;
  }
  createInfoWindow(content: string): InfoWindow {
    return { content, open: (anchor) => void this.opened.push({ content, anchor }) };
  }
  addRouteRenderer(route: Route): void {
    this.calls.push('addRouteRenderer');
    this.routes.push(route);
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeMaps extends Maps {
  readonly maps: FakeMapView[] = [];
  createMap(element: HTMLElement, options: MapOptions): FakeMapView {
    const map = new FakeMapView(element, options);
    this.maps.push(map);
    return map;
  }
}
