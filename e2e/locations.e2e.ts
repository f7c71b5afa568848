import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { haversineMetres, type Point } from '../src/platform/geometry/geometry';
import type { ProviderRecord } from '../shared/records/provider-record';
import { whenStill } from './accessibility';
import { startFakeRouter, type FakeRouter } from './fake-router';
import {
  consoleLines,
  launchBrowser,
  newPage,
  openMenu,
  overlayGone,
  signUp,
  startBackend,
  tapAlertButton,
  tapMenu,
  uniqueEmail,
  waitForScreen,
  type Backend,
} from './harness';

const FIRST = { lat: -34.929, lng: 138.601 };

const H1 = { lat: -34.931, lng: 138.603 };
const H2 = { lat: -34.955, lng: 138.625 };
const P1 = { lat: -34.938, lng: 138.592 };
const L1 = { lat: -34.915, lng: 138.6 };
/** Right at the user: only near variants of the categories stand here, which no search may find. */
const VARIANTS_AT = { lat: -34.9291, lng: 138.6011 };

function provider(name: string, type: string, location?: Point): ProviderRecord {
  return { name, spacifation: '', type, address: '', rate: 'برونزي', mobile: '', fax: '', ...(location ? { location } : {}) };
}

const PROVIDERS: ProviderRecord[] = [
  provider('variant hospital', 'مستشفيات ', VARIANTS_AT),
  provider('variant pharmacy', 'صيدلية', VARIANTS_AT),
  provider('singular hospital', 'مستشفى', VARIANTS_AT),
  provider('hospital without a place', 'مستشفيات'),
  provider('far hospital', 'مستشفيات', H2),
  provider('near hospital', 'مستشفيات', H1),
  provider('pharmacy', 'صيدليه', P1),
  provider('laboratory', 'المعامل', L1),
];

const OPTION = { H: 'مستشفى ', L: 'معمل', P: 'صيدلية' } as const;

const line = (from: Point, to: Point): string => `the distance is : ${Math.trunc(haversineMetres(from, to)) / 1000} Km`;

let backend: Backend;
let router: FakeRouter;
let browser: Browser;
let page: Page;
let folder: string;

beforeAll(async () => {
  router = await startFakeRouter();
  [backend, browser] = await Promise.all([
    startBackend({ env: { SANOVIA_TILE_URL: '', SANOVIA_ROUTER_URL: router.url } }),
    launchBrowser(),
  ]);
  folder = mkdtempSync(join(tmpdir(), 'sanovia-providers-'));
  const file = join(folder, 'providers.json');
  writeFileSync(file, JSON.stringify(PROVIDERS));
  const imported = await backend.cli('import-providers', file);
  expect(imported.code, imported.stderr).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await router?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await page?.context().close();
});

/**
 * A new user on the locations screen, in a browser context with the given position settings;
 * `routeTimeoutMs` stands in for the served setting of that name.
 */
async function openLocations(context: BrowserContextOptions, routeTimeoutMs?: number): Promise<void> {
  page = await newPage(browser, 'about:blank', context);
  if (routeTimeoutMs !== undefined) {
    await page.route('**/settings.json', async (route) => {
      const served = await route.fetch();
      const settings = (await served.json()) as { maps: Record<string, unknown> };
      expect(settings.maps['routeTimeoutMs']).toBe(15_000);
      settings.maps['routeTimeoutMs'] = routeTimeoutMs;
      await route.fulfill({ response: served, json: settings });
    });
  }
  await page.goto(backend.url);
  await page.waitForSelector('ion-nav > .ion-page', { timeout: 20_000 });
  await signUp(page, uniqueEmail('locations'), 'secret123');
  await openMenu(page);
  await tapMenu(page, 'Location');
  await waitForScreen(page, 'page-locations');
}

const screen = (): ReturnType<Page['locator']> => page.locator('page-locations');
const distanceText = async (): Promise<string | null> => screen().locator('.distance').textContent();

interface MapState {
  lat: number;
  lng: number;
  zoom: number;
  markers: Point[];
  routes: number;
}

/** What the map shows: its centre and zoom as it states them, and the markers and route lines drawn. */
async function mapState(): Promise<MapState> {
  const map = screen().locator('.map');
  const data = await map.evaluate((el: HTMLElement) => ({ ...el.dataset }));
  const markers = await map
    .locator('.leaflet-marker-icon')
    .evaluateAll((icons) =>
      icons.map((icon) => ({ lat: Number((icon as HTMLElement).dataset['lat']), lng: Number((icon as HTMLElement).dataset['lng']) })),
    );
  const routes = await map.locator('path.sanovia-route').count();
  expect(Number(data['markers'])).toBe(markers.length);
  expect(Number(data['routes'])).toBe(routes);
  return { lat: Number(data['centerLat']), lng: Number(data['centerLng']), zoom: Number(data['zoom']), markers, routes };
}

async function expectCentre(at: Point, zoom: number): Promise<void> {
  await expect.poll(async () => (await mapState()).zoom).toBe(zoom);
  const state = await mapState();
  expect(state.lat).toBeCloseTo(at.lat, 6);
  expect(state.lng).toBeCloseTo(at.lng, 6);
}

/** Every point lies inside the part of the world the map shows. */
async function expectInside(points: Point[]): Promise<void> {
  await expect
    .poll(async () => {
      const data = await screen()
        .locator('.map')
        .evaluate((el: HTMLElement) => ({ ...el.dataset }));
      const [south, west, north, east] = ['south', 'west', 'north', 'east'].map((side) => Number(data[side]));
      return points.filter((p) => p.lat > south! && p.lat < north! && p.lng > west! && p.lng < east!).length;
    })
    .toBe(points.length);
}

/**
 * A tap where the element shows once the page is still, as a finger would. A pointer click first
 * scrolls the element into view when a try misses, scrolling the map's own box too; the map snaps
 * that scroll back at once, so press and release could land on different things.
 */
async function tapWhereShown(target: Locator): Promise<void> {
  const centre = await whenStill(page, () =>
    target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
  // Nothing lies over it there.
  expect(await target.evaluate((el, at) => el.contains(document.elementFromPoint(at.x, at.y)), centre)).toBe(true);
  await page.mouse.click(centre.x, centre.y);
}

async function chooseKind(kind: keyof typeof OPTION): Promise<void> {
  await screen().locator('ion-select').click();
  const option = page.locator('ion-alert .alert-radio-button', { hasText: OPTION[kind].trim() });
  await option.first().click();
  await tapAlertButton(page, 'OK');
}

async function driveMe(): Promise<void> {
  await screen().locator('ion-button.drive').click();
}

const errorLines = (): string[] => consoleLines(page).filter((l) => l.startsWith('error:'));
const locationErrors = (): string[] => errorLines().filter((l) => l.startsWith('error: Error getting location'));

describe('with the position allowed', () => {
  const geolocation = { permissions: ['geolocation'], geolocation: { latitude: FIRST.lat, longitude: FIRST.lng } };

  it('shows the screen, centres on the position at zoom 16, and three searches leave three markers and three routes', async () => {
    await openLocations(geolocation);
    expect(await screen().locator('ion-title').textContent()).toBe('locations');
    expect(
      await screen()
        .locator('.map')
        .evaluate((el) => [el.clientWidth, el.clientHeight]),
    ).toEqual([330, 300]);
    expect(await distanceText()).toBe('the distance is :  Km');
    await expectCentre(FIRST, 16);
    expect((await mapState()).markers).toEqual([]);
    // No tile server set: a map without tiles.
    expect(await screen().locator('.leaflet-tile-pane img').count()).toBe(0);

    const asked = router.requests.length;
    const searches: [keyof typeof OPTION, Point, Point][] = [
      ['H', FIRST, H1],
      ['P', FIRST, P1],
      ['H', { lat: -34.956, lng: 138.626 }, H2],
    ];
    const users: Point[] = [];
    for (const [index, [kind, user, nearest]] of searches.entries()) {
      await page.context().setGeolocation({ latitude: user.lat, longitude: user.lng });
      await chooseKind(kind);
      await driveMe();
      await expect.poll(distanceText).toBe(line(nearest, user));
      await router.waitForRequests(asked + index + 1);
      await overlayGone(page);
      users.push(user);
      await expect.poll(async () => (await mapState()).routes).toBe(index + 1);
      const state = await mapState();
      expect(state.markers).toEqual(users);
      // From the provider to the user.
      const request = router.requests[asked + index]!;
      expect([request.origin, request.destination]).toEqual([nearest, user]);
      // The drawn route is brought into view: both of its ends are on the map.
      await expectInside([nearest, user]);
      expect(request.query).toBe('?overview=full&geometries=geojson');
    }
    expect(errorLines()).toEqual([]);

    // A tap on the marker at the centre opens its info window.
    await tapWhereShown(screen().locator('.leaflet-marker-icon').last());
    await expect.poll(() => screen().locator('.leaflet-popup-content').innerHTML()).toBe('<h4>Information!</h4>');
  });

  it('shows the overlay while the router holds its answer, then draws the route', async () => {
    await openLocations(geolocation);
    await chooseKind('L');
    router.next('hold');
    const asked = router.requests.length;
    await driveMe();
    await router.waitForRequests(asked + 1);
    expect(router.held).toBe(1);
    const overlay = page.locator('ion-loading .loading-content');
    await overlay.waitFor({ state: 'visible' });
    expect(await overlay.textContent()).toBe('Getting directions....');
    expect(await distanceText()).toBe(line(L1, FIRST));
    expect((await mapState()).routes).toBe(0);
    // Until the route comes, the map stands on the user at zoom 16.
    await expectCentre(FIRST, 16);
    router.release();
    await overlayGone(page);
    await expect.poll(async () => (await mapState()).routes).toBe(1);
    await expectInside([L1, FIRST]);
  });

  it('a router that never answers: after the set time the overlay goes, TIMEOUT is logged, marker and distance stay', async () => {
    await openLocations(geolocation, 300);
    await chooseKind('H');
    router.next('hold');
    const asked = router.requests.length;
    await driveMe();
    await router.waitForRequests(asked + 1);
    await overlayGone(page);
    await expect.poll(() => errorLines().filter((l) => l.startsWith('error: TIMEOUT')).length).toBe(1);
    expect(router.held).toBe(1);
    expect(await distanceText()).toBe(line(H1, FIRST));
    const state = await mapState();
    expect(state.markers).toEqual([FIRST]);
    expect(state.routes).toBe(0);
    // The screen is free again: the kind selector opens on a tap.
    await screen().locator('ion-select').click();
    await page.locator('ion-alert .alert-wrapper').waitFor({ state: 'visible' });
    router.release();
  });

  it.each([
    ['NoRoute', 'NoRoute'],
    ['error', 'REQUEST_FAILED'],
  ])('a router answer %s keeps the marker and distance, draws no route and logs %s', async (behaviour, status) => {
    await openLocations(geolocation);
    await chooseKind('P');
    router.next(behaviour);
    await driveMe();
    await expect.poll(distanceText).toBe(line(P1, FIRST));
    await overlayGone(page);
    await expect.poll(() => errorLines().filter((l) => l.startsWith(`error: ${status}`)).length).toBe(1);
    const state = await mapState();
    expect(state.markers).toEqual([FIRST]);
    expect(state.routes).toBe(0);
  });

  it('"Drive Me" before a kind is chosen logs and changes nothing', async () => {
    await openLocations(geolocation);
    await expectCentre(FIRST, 16);
    const asked = router.requests.length;
    await driveMe();
    await expect.poll(() => locationErrors().length).toBe(1);
    expect(await distanceText()).toBe('the distance is :  Km');
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect((await mapState()).markers).toEqual([]);
    expect(router.requests.length).toBe(asked);
  });
});

describe('with the position refused', () => {
  it('keeps the first centre and zoom 15, logs each refusal, and works once the position is allowed', async () => {
    await openLocations({});
    await expect.poll(() => locationErrors().length).toBe(1);
    await expectCentre(FIRST, 15);

    await chooseKind('H');
    await driveMe();
    await expect.poll(() => locationErrors().length).toBe(2);
    expect(await distanceText()).toBe('the distance is :  Km');
    expect(await page.locator('ion-loading').count()).toBe(0);
    const state = await mapState();
    expect([state.markers, state.routes]).toEqual([[], 0]);
    await expectCentre(FIRST, 15);

    const user = { lat: -34.93, lng: 138.604 };
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: user.lat, longitude: user.lng });
    await driveMe();
    await expect.poll(distanceText).toBe(line(H1, user));
    await overlayGone(page);
    await expect.poll(async () => (await mapState()).routes).toBe(1);
    await expectInside([H1, user]);
    expect((await mapState()).markers).toEqual([user]);
  });
});

describe('with a tile server set', () => {
  let tiled: Backend;

  beforeAll(async () => {
    tiled = await startBackend({
      env: { SANOVIA_TILE_URL: router.tileUrl, SANOVIA_MAPS_KEY: 'key-123', SANOVIA_ROUTER_URL: router.url },
    });
  });
  afterAll(async () => {
    await tiled?.stop();
  });

  it('draws the map from its tiles, asking with the maps key, and shows the attribution', async () => {
    page = await newPage(browser, tiled.url, { permissions: ['geolocation'], geolocation: { latitude: FIRST.lat, longitude: FIRST.lng } });
    await signUp(page, uniqueEmail('tiles'), 'secret123');
    await openMenu(page);
    await tapMenu(page, 'Location');
    await waitForScreen(page, 'page-locations');
    await expectCentre(FIRST, 16);
    await expect.poll(() => screen().locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    const asked = router.tiles.filter((t) => t.startsWith('/tiles/16/'));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((t) => /^\/tiles\/16\/\d+\/\d+\.png\?key=key-123$/.test(t))).toBe(true);
    expect(await screen().locator('.leaflet-control-attribution').textContent()).toContain('OpenStreetMap contributors');
  });
});
