/*
 * Runs LocationsPage against fakes for the map, the device position, the routing, the geometry and
 * the provider list, each answering only when the test says so. A search goes through them in
 * turn: a press asks for the position, the position picks the nearest provider of the chosen kind
 * from the latest list, and the route is then requested under a progress overlay. The tests answer
 * these steps in different orders, or refuse them, and check the map, the distance line, the
 * overlays and the log. Answers travel through promises, so `settle` has to run before results are
 * read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Observable, type Subscriber } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKEND, type Backend, type Keyed } from '../../platform/backend/backend';
import { FakeGeometry } from '../../platform/geometry/fake-geometry';
import { Geometry, type Point } from '../../platform/geometry/geometry';
import { Log, MemoryLog } from '../../platform/log/log';
import { FakeMaps, type FakeMapView } from '../../platform/maps/fake-maps';
import { Maps } from '../../platform/maps/maps';
import { FakePosition } from '../../platform/position/fake-position';
import { DevicePosition } from '../../platform/position/position';
import { FakeRouting } from '../../platform/routing/fake-routing';
import { Routing } from '../../platform/routing/routing';
import { Ui, type Progress } from '../../platform/ui/ui';
import type { ProviderRecord } from '../../../shared/records/provider-record';
import { LocationsPage } from './locations';

const HOSPITALS = 'مستشفيات';
/**
 * This is the category as the records carry it. It ends in a different letter from the selector's
 * label for pharmacies, and a search for 'P' must not accept the label's spelling.
 */
const PHARMACY = 'صيدليه';
/**
 * Where the map is expected to open before a position is known; several tests also use it as an
 * ordinary provider location.
 */
const FIRST_CENTER = { lat: -34.929, lng: 138.601 };

function provider(type: string, location?: Point): ProviderRecord {
  // Without a point the `location` key is left out altogether instead of being set to undefined.
  return { name: 'n', spacifation: '', type, address: '', rate: '', mobile: '', fax: '', ...(location ? { location } : {}) };
}

/** The provider list as the database would deliver it, whenever the test says. */
class ProviderList {
  readonly asked: string[] = [];
  private readonly observers = new Set<Subscriber<Keyed<ProviderRecord>[]>>();

  observe(path: string): Observable<Keyed<ProviderRecord>[]> {
    this.asked.push(path);
    return new Observable((sub) => {
      this.observers.add(sub);
      return () => this.observers.delete(sub);
    });
  }
  deliver(records: ProviderRecord[]): void {
    // Padding to three digits keeps string order equal to array order: k002 sorts before k010,
    // whereas k2 would sort after k10.
    const items = records.map((value, i) => ({ key: `k${String(i).padStart(3, '0')}`, value }));
    for (const o of this.observers) o.next(items);
  }
  get open(): number {
    return this.observers.size;
  }
}

/**
 * Only progress overlays are supported; an alert or a notice rejects, so a screen that awaited one
 * would fail there.
 */
class FakeUi extends Ui {
  /** Every overlay shown, with whether it is still showing and what the map held when it went. */
  readonly overlays: { text: string; showing: boolean; routesAtDismiss?: number }[] = [];
  /**
   * Passed as a function because the map does not exist yet when this object is built; the count
   * is read at the moment of dismissal.
   */
  constructor(private readonly routes: () => number) {
    super();
  }
  async progress(text: string): Promise<Progress> {
    // The same object is stored in the list and changed by `dismiss`, so a test holding `overlays`
    // sees the change.
    const overlay: { text: string; showing: boolean; routesAtDismiss?: number } = { text, showing: true };
    this.overlays.push(overlay);
    return {
      dismiss: async () => {
        overlay.showing = false;
        overlay.routesAtDismiss = this.routes();
      },
    };
  }
  async alert(): Promise<void> {
    throw new Error('this screen shows no alerts');
  }
  async notice(): Promise<void> {
    throw new Error('this screen shows no notices');
  }
  get showing(): number {
    return this.overlays.filter((o) => o.showing).length;
  }
}

/** Lets every pending promise chain of the screen run. */
async function settle(): Promise<void> {
  // Each timer turn lets the queued promise callbacks run to the end; several turns also cover
  // chains that wait for a timer themselves.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('LocationsPage', () => {
  let list: ProviderList;
  let maps: FakeMaps;
  let position: FakePosition;
  let routing: FakeRouting;
  let geometry: FakeGeometry;
  let log: MemoryLog;
  let ui: FakeUi;
  let fixture: ComponentFixture<LocationsPage>;
  let page: LocationsPage;
  let map: FakeMapView;

  async function open(): Promise<void> {
    const backend = { accounts: {}, database: { observeList: (p: string) => list.observe(p) } } as unknown as Backend;
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: Log, useValue: log },
        { provide: Ui, useValue: ui },
      ],
    });
    // Providers set on the component win over those of the test module, so these four fakes are
    // placed here. The override has to come before the component is created.
    TestBed.overrideComponent(LocationsPage, {
      set: {
        providers: [
          { provide: Maps, useValue: maps },
          { provide: Routing, useValue: routing },
          { provide: DevicePosition, useValue: position },
          { provide: Geometry, useValue: geometry },
        ],
      },
    });
    fixture = TestBed.createComponent(LocationsPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
    // Read only after the screen has settled, since opening it is what creates the map.
    map = maps.maps[0]!;
  }

  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const distanceShown = (): string | null | undefined => el().querySelector('.distance')?.textContent;
  const errors = (): unknown[][] => log.lines.map((l) => l.parts);

  /** Loads the screen with its first position answered (or refused). */
  async function loaded(at: Point | 'refused' = FIRST_CENTER): Promise<void> {
    // Leaves the first position request unanswered, so it must be answered or refused next;
    // otherwise a later answer would meet two waiting requests.
    await open();
    if (at === 'refused') position.fail();
    else position.answer(at);
    await settle();
  }

  async function press(kind: string | undefined, at: Point | 'refused'): Promise<void> {
    page.kind = kind;
    // Sets the kind directly, without the selector, and answers only after the press, because the
    // press is what asks for the position. `settle` finishes the promise chains, then `whenStable`
    // lets the distance line render.
    page.detectlocation();
    if (at === 'refused') position.fail('Position unavailable', 2);
    else position.answer(at);
    await settle();
    await fixture.whenStable();
  }

  beforeEach(() => {
    list = new ProviderList();
    maps = new FakeMaps();
    position = new FakePosition();
    routing = new FakeRouting();
    geometry = new FakeGeometry();
    log = new MemoryLog();
    // `map` is undefined until the first test has opened a screen, hence the optional access; the
    // closure picks up the new map once `open` assigns it.
    ui = new FakeUi(() => map?.routes.length ?? 0);
  });
  afterEach(() => TestBed.resetTestingModule());

  it('shows the title, logo, map area, empty distance line, kind selector and button', async () => {
    await open();
    expect(el().querySelector('ion-title')?.textContent).toBe('locations');
    expect(el().querySelector('ion-menu-button')).not.toBeNull();
    expect(el().querySelector('img.logo')?.getAttribute('src')).toBe('assets/imgs/logo.svg');
    // Compares identity: the map must be built on the very element in the template.
    expect(map.element).toBe(el().querySelector('.map'));
    expect(distanceShown()).toBe('the distance is :  Km');
    const select = el().querySelector('ion-select');
    expect(select?.getAttribute('label')).toBe('kind');
    expect(select?.getAttribute('placeholder')).toBe('Select One');
    const options = [...el().querySelectorAll('ion-select-option')].map((o) => [o.textContent, (o as HTMLIonSelectOptionElement).value]);
    expect(options).toEqual([
      ['مستشفى ', 'H'],
      ['معمل', 'L'],
      ['صيدلية', 'P'],
    ]);
    expect(el().querySelector('ion-button.drive')?.textContent?.trim()).toBe('Drive Me');
    // The field names do not follow the kind letters: in the searches below Idistance changes with
    // 'H' and Hdistance with 'P'.
    expect([page.Idistance, page.Hdistance, page.Pdistance, page.Kdistance, page.kind, page.distance(), page.getdata]).toEqual([
      1e30,
      1e33,
      1e33,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  describe('loading', () => {
    it('observes the provider list and opens the map at the first centre, then the position at zoom 16', async () => {
      await open();
      expect(list.asked).toEqual(['data/-LcRKXIqxv1I1F-QGUU2/']);
      expect(maps.maps).toHaveLength(1);
      expect([map.center, map.zoom]).toEqual([FIRST_CENTER, 15]);
      expect(position.asked).toBe(1);
      position.answer({ lat: 30.05, lng: 31.23 });
      await settle();
      // Loading moves the map to the user but drops no marker; that happens only in a search.
      expect([map.center, map.zoom, map.markers.length]).toEqual([{ lat: 30.05, lng: 31.23 }, 16, 0]);
      expect(log.lines).toEqual([]);
    });

    it('keeps the first centre and zoom when the position is refused, and logs why', async () => {
      await loaded('refused');
      expect([map.center, map.zoom]).toEqual([FIRST_CENTER, 15]);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]![0]).toBe('Error getting location');
      expect(errors()[0]![1]).toMatchObject({ code: 1, message: 'User denied Geolocation' });
    });

    it('takes every delivery of the list whole, in key order', async () => {
      await loaded();
      list.deliver([provider(HOSPITALS), provider(PHARMACY)]);
      expect(page.getdata?.map((p) => p.type)).toEqual([HOSPITALS, PHARMACY]);
      // The second list is shorter on purpose: merging would leave the hospital in place, while
      // replacing leaves one pharmacy.
      list.deliver([provider(PHARMACY)]);
      expect(page.getdata?.map((p) => p.type)).toEqual([PHARMACY]);
    });
  });

  describe('a search that finds a provider', () => {
    const user = { lat: -34.93, lng: 138.6 };
    const hospital = { lat: -34.92, lng: 138.61 };

    beforeEach(async () => {
      await loaded();
      // The distance is in metres and must be set before the press. The fraction is dropped, not
      // rounded: 1500.7 becomes 1500 and is shown as 1.5, where rounding to whole metres would
      // give 1.501.
      geometry.set(hospital, user, 1500.7);
      list.deliver([provider(HOSPITALS, hospital)]);
      await press('H', user);
    });

    it('shows the distance, centres on the user at zoom 16, drops a marker and asks for the route under an overlay', () => {
      expect(distanceShown()).toBe('the distance is : 1.5 Km');
      expect([page.Idistance, page.Kdistance]).toEqual([1.5, hospital]);
      expect([map.center, map.zoom]).toEqual([user, 16]);
      // The first centre and zoom pair comes from loading the screen, the second pair and the
      // marker from the search.
      expect(map.calls).toEqual(['setCenter', 'setZoom', 'setCenter', 'setZoom', 'addMarker']);
      expect(map.markers.map((m) => m.position)).toEqual([user]);
      expect(ui.overlays).toEqual([{ text: 'Getting directions....', showing: true }]);
      // The route runs from the provider to the user, not the other way round.
      expect(routing.requests).toEqual([{ origin: hospital, destination: user, travelMode: 'DRIVING' }]);
    });

    it('draws the route before the overlay goes on "OK"', async () => {
      routing.answerOk();
      await settle();
      expect(map.routes).toEqual([{ path: [hospital, user] }]);
      // `routesAtDismiss` is taken inside `dismiss`, so 1 proves that the route was already drawn;
      // dismissing first would give 0.
      expect(ui.overlays).toEqual([{ text: 'Getting directions....', showing: false, routesAtDismiss: 1 }]);
      expect(log.lines).toEqual([]);
    });

    it.each(['NoRoute', 'REQUEST_FAILED', 'InvalidQuery'])(
      'on %s dismisses the overlay, draws nothing, logs the status, keeps marker and distance',
      async (status) => {
        routing.answer(status);
        await settle();
        await fixture.whenStable();
        expect(map.routes).toEqual([]);
        expect(ui.showing).toBe(0);
        // The status is the first part of the log line, unlike a failed search, which logs 'Error
        // getting location' first.
        expect(errors().map((parts) => parts[0])).toEqual([status]);
        expect(map.markers).toHaveLength(1);
        expect(distanceShown()).toBe('the distance is : 1.5 Km');
      },
    );

    it('opens the marker info window on every tap, anchored at the marker', () => {
      const marker = map.markers[0]!;
      marker.tap();
      marker.tap();
      expect(map.opened).toEqual([
        { content: '<h4>Information!</h4>', anchor: marker },
        { content: '<h4>Information!</h4>', anchor: marker },
      ]);
    });
  });

  describe('a search that finds nothing logs and changes nothing', () => {
    const user = { lat: -34.93, lng: 138.6 };
    // An undefined list means that nothing is delivered at all, which differs from a list without
    // a match. The last column is the answer to the search's position request; the one made on
    // loading always succeeds here.
    it.each<[string, ProviderRecord[] | undefined, string | undefined, Point | 'refused']>([
      ['no kind chosen', [provider(HOSPITALS, FIRST_CENTER)], undefined, user],
      ['no list delivered yet', undefined, 'H', user],
      ['no entry of the kind has a location', [provider(HOSPITALS), provider(PHARMACY, FIRST_CENTER)], 'H', user],
      ['only a near variant of the category', [provider('مستشفيات ', FIRST_CENTER), provider('صيدلية', FIRST_CENTER)], 'P', user],
      ['the position refused', [provider(HOSPITALS, FIRST_CENTER)], 'H', 'refused'],
    ])('%s', async (_name, records, kind, at) => {
      await loaded();
      if (records) list.deliver(records);
      // The spread is shallow, so `calls` is copied separately; sharing the array would let later
      // calls show up on both sides and the comparison would prove nothing.
      const before = { ...map, calls: [...map.calls] };
      await press(kind, at);
      expect(errors()).toHaveLength(1);
      expect(errors()[0]![0]).toBe('Error getting location');
      expect(distanceShown()).toBe('the distance is :  Km');
      expect([map.center, map.zoom, map.calls, map.markers.length]).toEqual([before.center, before.zoom, before.calls, 0]);
      expect(ui.overlays).toEqual([]);
      expect(routing.requests).toEqual([]);
    });

    it('after a successful one: the earlier distance, marker and route stay', async () => {
      await loaded();
      list.deliver([provider(HOSPITALS, FIRST_CENTER)]);
      await press('H', user);
      routing.answerOk();
      await settle();
      const shown = distanceShown();
      // The list holds only a hospital, so this search finds nothing and the line keeps the text
      // of the earlier one.
      await press('L', user);
      expect(distanceShown()).toBe(shown);
      expect([map.markers.length, map.routes.length, ui.overlays.length]).toEqual([1, 1, 1]);
      // The hospital best is left as that search ended; the laboratory best was reset and stays so.
      expect([page.Idistance, page.Pdistance, page.Kdistance]).toEqual([page.distance(), 1e33, undefined]);
    });
  });

  it('a provider at the user position reads 0 and the route is still asked', async () => {
    await loaded();
    list.deliver([provider(HOSPITALS, { lat: 1, lng: 2 })]);
    await press('H', { lat: 1, lng: 2 });
    // Zero is a real distance: distanceLine leaves the number out only for undefined, so a
    // truthiness test there would wrongly blank this line.
    expect(distanceShown()).toBe('the distance is : 0 Km');
    expect(routing.requests).toHaveLength(1);
  });

  it('three searches leave three markers and three routes; the line shows the last distance', async () => {
    const h = { lat: 1, lng: 1 };
    const p = { lat: 2, lng: 2 };
    const users = [
      { lat: 1.01, lng: 1 },
      { lat: 2.01, lng: 2 },
      { lat: 1.02, lng: 1 },
    ];
    // In metres, so the three searches should read 1, 0.012 and 2 kilometres.
    geometry.set(h, users[0]!, 1000).set(p, users[1]!, 12).set(h, users[2]!, 2000);
    await loaded();
    list.deliver([provider(HOSPITALS, h), provider(PHARMACY, p)]);
    const lines: (string | null | undefined)[] = [];
    for (const [kind, at] of [
      ['H', users[0]!],
      ['P', users[1]!],
      ['H', users[2]!],
    ] as const) {
      await press(kind, at);
      routing.answerOk();
      await settle();
      lines.push(distanceShown());
    }
    // The third search reads 2 although the first found 1 for the same kind, so each search must
    // start its best afresh; a best carried over would keep 1.
    expect(lines).toEqual(['the distance is : 1 Km', 'the distance is : 0.012 Km', 'the distance is : 2 Km']);
    expect(map.markers.map((m) => m.position)).toEqual(users);
    expect(map.routes).toEqual([{ path: [h, users[0]] }, { path: [p, users[1]] }, { path: [h, users[2]] }]);
    // The last hospital search set Idistance to 2, while the pharmacy result of 0.012 stays,
    // because a search resets only the best of its own kind.
    expect([page.Idistance, page.Hdistance]).toEqual([2, 0.012]);
    expect(ui.showing).toBe(0);
  });

  it('overlapping searches each get their own overlay and route, in the order the services answer', async () => {
    const a = { lat: 1, lng: 1 };
    const b = { lat: 5, lng: 5 };
    await loaded();
    list.deliver([provider(HOSPITALS, a), provider(HOSPITALS, b)]);
    page.kind = 'H';
    page.detectlocation();
    // Pressed again before any answer, so two position requests wait side by side; a press does
    // not cancel the one before it.
    page.detectlocation();
    expect(position.waiting).toBe(2);
    // The list changes while both wait: each search reads it as it is when its position arrives.
    position.answer({ lat: 1.001, lng: 1 });
    await settle();
    list.deliver([provider(HOSPITALS, b)]);
    position.answer({ lat: 1.001, lng: 1 });
    await settle();
    // The first search saw both hospitals and took the near one, a; the second saw only b, so it
    // took b despite the greater distance.
    expect(routing.requests.map((r) => r.origin)).toEqual([a, b]);
    expect(ui.overlays.map((o) => o.showing)).toEqual([true, true]);
    // The second route answers first.
    routing.answerOk(1);
    await settle();
    expect(ui.overlays.map((o) => o.showing)).toEqual([true, false]);
    expect(map.routes).toEqual([{ path: [b, { lat: 1.001, lng: 1 }] }]);
    // Only the first search's request is still open, so this answer goes to it: its overlay goes,
    // no route is added and the status is logged.
    routing.answer('NoRoute');
    await settle();
    expect(ui.overlays.map((o) => o.showing)).toEqual([false, false]);
    expect(map.routes).toHaveLength(1);
    expect(errors().map((parts) => parts[0])).toEqual(['NoRoute']);
    expect(map.markers).toHaveLength(2);
    await fixture.whenStable();
    // The value belongs to the search whose position came last; the order in which the routes were
    // answered does not alter it.
    expect(page.Kdistance).toEqual(b);
  });

  describe('when the screen goes', () => {
    it('ends the list observation, frees the map and drops a late position', async () => {
      await open();
      expect(list.open).toBe(1);
      fixture.destroy();
      expect(list.open).toBe(0);
      expect(map.removed).toBe(true);
      // The request made on opening is still waiting here. Its refusal would normally be logged,
      // so an empty log shows that it was dropped.
      position.fail();
      await settle();
      expect(log.lines).toEqual([]);
    });

    it('still takes the overlay away when the route answers late, and draws nothing', async () => {
      await loaded();
      list.deliver([provider(HOSPITALS, FIRST_CENTER)]);
      await press('H', { lat: -34.93, lng: 138.6 });
      // Destroyed while the route is pending. The late answer must still dismiss the overlay, so a
      // handler that simply stopped after destruction would leave it showing; only the drawing is
      // skipped.
      fixture.destroy();
      routing.answerOk();
      await settle();
      expect(ui.showing).toBe(0);
      expect(map.routes).toEqual([]);
    });
  });
});
