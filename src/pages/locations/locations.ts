/*
 * Keeps a live provider list and a map, and on request finds the provider of the chosen kind
 * nearest to the device. The list subscription and the map both start once the view exists. A
 * search then reads the device position, passes list, kind and position to findNearest, and on
 * success updates the distance text, moves the map, adds a marker and requests the driving route.
 * Position and route answers check whether the page is destroyed before they touch the map,
 * because destruction removes it.
 */
import { AfterViewInit, Component, DestroyRef, ElementRef, ViewEncapsulation, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MAPS_SETTINGS } from '../../app/settings';
import { BACKEND } from '../../platform/backend/backend';
import { Geometry, SphericalGeometry, type Point } from '../../platform/geometry/geometry';
import { Log } from '../../platform/log/log';
import { LeafletMaps } from '../../platform/maps/leaflet-maps';
import { Maps, type MapMarker, type MapView } from '../../platform/maps/maps';
import { BrowserPosition, DevicePosition } from '../../platform/position/position';
import { OsrmRouting } from '../../platform/routing/osrm-routing';
import { ROUTE_OK, Routing, type RouteResult } from '../../platform/routing/routing';
import { Ui } from '../../platform/ui/ui';
import { paths } from '../../../shared/records/paths';
import { PROVIDER_KIND_OPTIONS, type ProviderRecord } from '../../../shared/records/provider-record';
import { distanceLine } from './distance-line';
import { findNearest, kindSearch, truncatedKm } from './nearest';

/**
 * The map stands here until the device position arrives, and stays here if that request fails.
 */
const FIRST_CENTER: Point = { lat: -34.929, lng: 138.601 };
const FIRST_ZOOM = 15;
const POSITION_ZOOM = 16;

/** Finds the nearest provider of the chosen kind from the phone's position and draws the driving route to it. */
@Component({
  selector: 'page-locations',
  templateUrl: './locations.html',
  styleUrl: './locations.scss',
  // Styles are scoped by the page selector itself.
  encapsulation: ViewEncapsulation.None,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  // Provided here, not at the root, so that Leaflet travels with this lazily loaded screen only.
  providers: [
    { provide: Maps, useFactory: () => new LeafletMaps(inject(MAPS_SETTINGS)) },
    {
      provide: Routing,
      // Angular runs the factory in an injection context, so the settings can be injected here and
      // handed to a constructor that takes plain values.
      useFactory: () => {
        const settings = inject(MAPS_SETTINGS);
        return new OsrmRouting(settings.routerUrl, settings.routeTimeoutMs);
      },
    },
    { provide: DevicePosition, useFactory: () => new BrowserPosition() },
    { provide: Geometry, useClass: SphericalGeometry },
  ],
})
export class LocationsPage implements AfterViewInit {
  readonly kindOptions = PROVIDER_KIND_OPTIONS;

  private readonly database = inject(BACKEND).database;
  private readonly maps = inject(Maps);
  private readonly routing = inject(Routing);
  private readonly position = inject(DevicePosition);
  private readonly geometry = inject(Geometry);
  private readonly ui = inject(Ui);
  private readonly log = inject(Log);
  private readonly destroyRef = inject(DestroyRef);

  /** The chosen kind code; bound to the selector. */
  kind: string | undefined;
  /** Kilometres of the last successful search. */
  readonly distance = signal<number | undefined>(undefined);
  /**
   * Before the first successful search the number is blank, while the words around it are still
   * shown.
   */
  readonly distanceText = computed(() => distanceLine(this.distance()));
  /** The provider list as last delivered, in key order. */
  getdata: ProviderRecord[] | undefined;
  /**
   * Assigned by loadMap after the view exists, so nothing may use it earlier; the destroy handler
   * alone allows for it being unset.
   */
  map!: MapView;
  readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  /**
   * Best distances in kilometres, one field per kind. The kind's search entry names the field that
   * a search resets and then fills, so after a failed search it is left at its initial value; with
   * no valid kind none of them changes.
   */
  Idistance = 1e30;
  Hdistance = 1e33;
  Pdistance = 1e33;
  /**
   * Position of the provider found by the latest search, or undefined when that search found none.
   */
  Kdistance: Point | undefined;

  constructor() {
    // The page can be destroyed before ngAfterViewInit has created the map, hence the optional
    // call.
    this.destroyRef.onDestroy(() => this.map?.remove());
  }

  ngAfterViewInit(): void {
    this.database
      .observeList<ProviderRecord>(paths.providers)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        // A delivery replaces the whole list instead of merging into it.
        next: (list) => (this.getdata = list.map((item) => item.value)),
        error: (error: unknown) => this.log.error('provider list refused', error),
      });
    this.loadMap();
  }

  loadMap(): void {
    // The required view child throws if read before the view is built, so this must not run from
    // the constructor.
    this.map = this.maps.createMap(this.mapElement().nativeElement, { center: FIRST_CENTER, zoom: FIRST_ZOOM });
    this.position.getCurrentPosition().then(
      (point) => {
        // The pending position request is not cancelled by leaving the page, so its answer can
        // arrive after the map was removed.
        if (this.destroyRef.destroyed) return;
        this.map.setCenter(point);
        this.map.setZoom(POSITION_ZOOM);
      },
      (error: unknown) => {
        if (!this.destroyRef.destroyed) this.log.error('Error getting location', error);
      },
    );
  }

  detectlocation(): void {
    this.position.getCurrentPosition().then(
      (user) => {
        if (!this.destroyRef.destroyed) this.search(user);
      },
      (error: unknown) => {
        if (!this.destroyRef.destroyed) this.log.error('Error getting location', error);
      },
    );
  }

  /** Kilometres from one point to the other, compared on whole metres; kept as the shown distance. */
  getDistance(from: Point, to: Point): number {
    const km = this.km(from, to);
    this.distance.set(km);
    return km;
  }

  addMarker(point: Point): void {
    const marker = this.map.addMarker(point);
    this.addInfoWindow(marker, '<h4>Information!</h4>');
  }

  addInfoWindow(marker: MapMarker, content: string): void {
    const info = this.map.createInfoWindow(content);
    marker.onTap(() => info.open(marker));
  }

  async getDirection(origin: Point, destination: Point, map: MapView): Promise<void> {
    // The overlay goes up before the request; from here on every path has to reach the dismissal
    // below.
    const progress = await this.ui.progress('Getting directions....');
    let result: RouteResult;
    try {
      result = await this.routing.route({ origin, destination, travelMode: 'DRIVING' });
    } catch (error) {
      // The port answers failures as statuses; should it throw anyway, the overlay must still go.
      result = { status: 'UNKNOWN_ERROR' };
      this.log.error('route request failed', error);
    }
    try {
      // A good route that arrives after the page is destroyed is dropped without a log entry,
      // since the map is gone and nothing failed.
      if (result.status === ROUTE_OK && result.route && !this.destroyRef.destroyed) {
        map.addRouteRenderer(result.route);
      } else if (result.status !== ROUTE_OK) {
        this.log.error(result.status, 'no route drawn');
      }
    } finally {
      // Even when the screen has gone, the overlay must not stay over the app.
      await progress.dismiss();
    }
  }

  /** One search, in one piece from the position's arrival, so that no delivery changes the list under it. */
  private search(user: Point): void {
    const kind = kindSearch(this.kind);
    // Reset first, so that a best distance from an earlier position cannot survive into this
    // search.
    if (kind) this[kind.best] = kind.initial;
    this.Kdistance = undefined;
    const result = findNearest(this.getdata, this.kind, user, (from, to) => this.km(from, to));
    // Returning here leaves the distance text, the map and any drawn route as the previous search
    // left them.
    if (!result.found) {
      this.log.error('Error getting location', result.reason);
      return;
    }
    if (kind) this[kind.best] = result.distance;
    this.Kdistance = result.location;
    // Called for its effect on the shown distance. It measures the same pair in the same order as
    // findNearest did, so the text agrees with the distance that won.
    this.getDistance(this.Kdistance, user);
    this.map.setCenter(user);
    this.map.setZoom(POSITION_ZOOM);
    this.addMarker(user);
    // Not awaited: the search ends here while the route is still loading, and getDirection handles
    // a failed route request itself.
    void this.getDirection(this.Kdistance, user, this.map);
  }

  private km(from: Point, to: Point): number {
    // The single measure for both comparing and showing: 1500.9 metres becomes 1.5 km, so
    // providers less than a metre apart can tie.
    return truncatedKm(this.geometry.computeDistanceBetween(from, to));
  }
}
