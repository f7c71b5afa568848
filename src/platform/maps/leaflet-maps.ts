import * as L from 'leaflet';
import type { Point } from '../geometry/geometry';
import type { Route } from '../routing/routing';
import { Maps, type InfoWindow, type MapMarker, type MapOptions, type MapView } from './maps';

export interface LeafletMapsSettings {
  /** Tile address template ({z}/{x}/{y}, and {key} for the maps key); empty: no tiles. */
  tileUrl: string;
  tileAttribution: string;
  mapsKey: string;
}

const ASSETS = 'assets/leaflet/';
const STYLE_ID = 'sanovia-leaflet-style';
// The drop uses the `translate` property, which composes with the transform Leaflet positions markers by.
const DROP_CSS = `
@keyframes sanovia-marker-drop {
  0% { translate: 0 -240px; opacity: 0; }
  60% { translate: 0 0; opacity: 1; }
  80% { translate: 0 -12px; }
  100% { translate: 0 0; }
}
.leaflet-marker-icon.sanovia-drop { animation: sanovia-marker-drop 0.6s ease-in; }
.leaflet-marker-icon.sanovia-pin { object-fit: contain; object-position: 50% 100%; }
`;

/** Leaflet's own styles and the drop animation, added to the page with the first map. */
function ensureStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const link = doc.createElement('link');
  link.id = STYLE_ID;
  link.rel = 'stylesheet';
  link.href = ASSETS + 'leaflet.css';
  const style = doc.createElement('style');
  style.textContent = DROP_CSS;
  doc.head.append(link, style);
}

// The marker is tapped for its info window: its box is a thumb's target (44 px), the 25x41 pin
// drawn at its foot (object-fit below), so the pin looks and points as Leaflet's own.
const MARKER_ICON = L.icon({
  iconUrl: ASSETS + 'images/marker-icon.png',
  iconRetinaUrl: ASSETS + 'images/marker-icon-2x.png',
  shadowUrl: ASSETS + 'images/marker-shadow.png',
  iconSize: [44, 44],
  iconAnchor: [22, 44],
  popupAnchor: [1, -37],
  shadowSize: [41, 41],
  shadowAnchor: [12, 41],
  className: 'sanovia-drop sanovia-pin',
});
// Leaflet's own offset for a pop-up bound to a marker: the pop-up's [0, 7] plus the icon's popupAnchor.
const POPUP_OFFSET: L.PointTuple = [1, -30];
// Room around a fitted route, so that its ends and the user's marker stand clear of the map's edge.
const ROUTE_PADDING: L.PointTuple = [28, 28];
// A short route is not shown closer than the screen shows the user's position.
const POSITION_ZOOM = 16;
// Leaflet's "reset" view change (not in its typings): places the centre exactly, with no animation.
const RESET: L.ZoomPanOptions & { reset: true } = { reset: true };

class LeafletMarker implements MapMarker {
  constructor(
    readonly marker: L.Marker,
    readonly position: Point,
  ) {}
  onTap(handler: () => void): void {
    this.marker.on('click', () => handler());
  }
}

/**
 * The map also states its centre, zoom, markers and routes as data attributes of its element,
 * so that what it shows can be read without reaching into Leaflet.
 */
class LeafletMapView implements MapView {
  private readonly map: L.Map;
  private readonly resize: ResizeObserver | undefined;
  private routes = 0;
  private markers = 0;

  constructor(
    private readonly element: HTMLElement,
    options: MapOptions,
    settings: LeafletMapsSettings,
  ) {
    ensureStyles(element.ownerDocument);
    this.map = L.map(element, { center: options.center, zoom: options.zoom, maxZoom: 19 });
    if (settings.tileUrl !== '') {
      // Leaflet fills any {name} of the template from the options: {key} takes the maps key.
      const tiles: L.TileLayerOptions & { key: string } = {
        attribution: settings.tileAttribution,
        maxZoom: 19,
        key: settings.mapsKey,
      };
      L.tileLayer(settings.tileUrl, tiles).addTo(this.map);
    }
    this.map.on('moveend zoomend resize', () => this.describe());
    this.describe();
    // The screen may lay the element out after the map is made; Leaflet measures it once otherwise.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => {
        const size = this.map.getSize();
        if (element.clientWidth === size.x && element.clientHeight === size.y) return;
        // Re-measuring keeps the centre only to the pixel: put the exact one back.
        const center = this.map.getCenter();
        this.map.invalidateSize({ animate: false, pan: false });
        this.map.setView(center, this.map.getZoom(), RESET);
      });
      this.resize.observe(element);
    }
  }

  // A reset, because an ordinary move places the centre only to the nearest pixel.
  setCenter(point: Point): void {
    this.map.setView(point, this.map.getZoom(), RESET);
  }

  setZoom(zoom: number): void {
    this.map.setView(this.map.getCenter(), zoom, RESET);
  }

  addMarker(point: Point): MapMarker {
    const marker = L.marker(point, { icon: MARKER_ICON }).addTo(this.map);
    const icon = marker.getElement();
    if (icon) {
      icon.dataset['lat'] = String(point.lat);
      icon.dataset['lng'] = String(point.lng);
    }
    this.markers++;
    this.describe();
    return new LeafletMarker(marker, point);
  }

  createInfoWindow(content: string): InfoWindow {
    const popup = L.popup({ offset: POPUP_OFFSET }).setContent(content);
    return {
      content,
      open: (anchor) => {
        popup.setLatLng(anchor.position);
        this.map.openPopup(popup);
      },
    };
  }

  /** Draws the route and brings all of it into view, as a route renderer does. */
  addRouteRenderer(route: Route): void {
    const line = L.polyline(
      route.path.map((p) => L.latLng(p.lat, p.lng)),
      { className: 'sanovia-route' },
    ).addTo(this.map);
    this.routes++;
    if (route.path.length > 0) this.map.fitBounds(line.getBounds(), { padding: ROUTE_PADDING, maxZoom: POSITION_ZOOM, animate: false });
    this.describe();
  }

  remove(): void {
    this.resize?.disconnect();
    this.map.remove();
  }

  private describe(): void {
    const center = this.map.getCenter();
    const data = this.element.dataset;
    data['centerLat'] = String(center.lat);
    data['centerLng'] = String(center.lng);
    data['zoom'] = String(this.map.getZoom());
    data['markers'] = String(this.markers);
    data['routes'] = String(this.routes);
    const bounds = this.map.getBounds();
    data['south'] = String(bounds.getSouth());
    data['west'] = String(bounds.getWest());
    data['north'] = String(bounds.getNorth());
    data['east'] = String(bounds.getEast());
  }
}

export class LeafletMaps extends Maps {
  constructor(private readonly settings: LeafletMapsSettings) {
    super();
  }
  createMap(element: HTMLElement, options: MapOptions): MapView {
    return new LeafletMapView(element, options, this.settings);
  }
}
