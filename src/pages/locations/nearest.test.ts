/*
 * Pins down the distance rounding, the table of kinds and the nearest-provider search as plain
 * functions, without a page or a map. Records are built by a small helper that can also carry
 * malformed locations, and most distances come from the real haversine formula applied to points
 * north of one fixed user. Where the exact metres matter, a test passes its own distance function
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres, type Point } from '../../platform/geometry/geometry';
import type { ProviderRecord } from '../../../shared/records/provider-record';
import { distanceLine } from './distance-line';
import { KIND_SEARCH, findNearest, kindSearch, truncatedKm, type NearestResult } from './nearest';

/**
 * Written out here instead of taken from the shared constants, so that a changed spelling there
 * fails these tests. The search compares the text character for character.
 */
const HOSPITALS = 'مستشفيات';
const LABS = 'المعامل';
const PHARMACY = 'صيدليه';

/**
 * Leaving the location out creates a record without that key, while passing null stores a null;
 * the search has to skip both. The casts let a test store values that the record type forbids.
 */
function provider(type: string, location?: unknown): ProviderRecord {
  const record = { name: '', spacifation: '', type, address: '', rate: '', mobile: '', fax: '' } as ProviderRecord;
  if (location !== undefined) (record as unknown as Record<string, unknown>)['location'] = location;
  return record;
}

/**
 * Truncates the way the page does, so expected distances are in the same whole-metre kilometres
 * that the search compares.
 */
const km: (a: Point, b: Point) => number = (a, b) => truncatedKm(haversineMetres(a, b));

/** Points due north of the user, `m` metres away (1e-5 degree of latitude is about 1.11 m). */
const user: Point = { lat: -34.929, lng: 138.601 };
/**
 * Only the latitude changes, so distance grows in step with the degrees and near, mid and far keep
 * their order.
 */
const north = (degrees: number): Point => ({ lat: user.lat + degrees, lng: user.lng });
const near = north(0.001); // ~111 m
const mid = north(0.01); // ~1.1 km
const far = north(0.1); // ~11 km

describe('distance in kilometres and its line', () => {
  // Digits below a metre are cut, not rounded: 12.9 m gives 12 / 1000 = 0.012, and 0.999 m gives
  // 0.
  it.each([
    [1500, '1.5'],
    [2000, '2'],
    [12, '0.012'],
    [0, '0'],
    [1500.999, '1.5'],
    [12.9, '0.012'],
    [0.999, '0'],
    [1234, '1.234'],
    [20037508.34, '20037.508'],
  ])('%f m reads %s', (metres, text) => {
    expect(String(truncatedKm(metres))).toBe(text);
    expect(distanceLine(truncatedKm(metres))).toBe(`the distance is : ${text} Km`);
  });

  it('shows nothing between the texts while unset', () => {
    expect(distanceLine(undefined)).toBe('the distance is :  Km');
  });
});

describe('kinds', () => {
  // The field names do not follow the kind codes: L fills Pdistance and P fills Hdistance.
  // Swapping them to match the letters would break this pairing.
  it('holds the category, best field and initial value of each kind', () => {
    expect(KIND_SEARCH).toEqual({
      H: { category: HOSPITALS, best: 'Idistance', initial: 1e30 },
      L: { category: LABS, best: 'Pdistance', initial: 1e33 },
      P: { category: PHARMACY, best: 'Hdistance', initial: 1e33 },
    });
  });

  // Codes are matched exactly, so a lower-case or padded letter fails. Names such as toString and
  // constructor exist on every plain object through its prototype; an ordinary property lookup
  // would find them, and the own-property check keeps them out.
  it.each([undefined, null, '', 'h', 'X', 'toString', '__proto__', 'constructor', 'H '])('%j is no kind', (kind) => {
    expect(kindSearch(kind)).toBeUndefined();
  });
});

describe('findNearest', () => {
  // Builds the expected success, measuring from provider to user as the search does.
  const found = (location: Point): NearestResult => ({ found: true, location, distance: km(location, user) });

  // Each row gives a name, the list, the kind code and the outcome. A row marked as not found
  // checks only the flag, so the wording of the reason may change freely.
  it.each<[string, ProviderRecord[] | undefined, string | undefined, NearestResult | 'not found']>([
    ['no kind chosen', [provider(HOSPITALS, near)], undefined, 'not found'],
    ['an unknown kind code', [provider(HOSPITALS, near)], 'X', 'not found'],
    ['no list delivered yet', undefined, 'H', 'not found'],
    ['an empty list', [], 'H', 'not found'],
    ['no entry of the kind has a location', [provider(HOSPITALS), provider(HOSPITALS)], 'H', 'not found'],
    ['only other kinds have locations', [provider(PHARMACY, near), provider(LABS, mid), provider(HOSPITALS)], 'H', 'not found'],
    [
      'near variants of the categories are never matched',
      [
        provider('مستشفيات ', near),
        provider('مستشفى', near),
        provider('مستشفى ', near),
        provider('مستشفي', near),
        provider(' مستشفيات', near),
        provider('صيدلية', near),
        provider('معمل', near),
        provider('المعامل ', near),
        provider('type ', near),
        provider('', near),
      ],
      'H',
      'not found',
    ],
    ['near variants are skipped for the pharmacy search too', [provider('صيدلية', near), provider(PHARMACY, far)], 'P', found(far)],
    ['near variants are skipped for the laboratory search too', [provider('معمل', near), provider(LABS, far)], 'L', found(far)],
    [
      'the nearest of several, wherever it stands',
      [provider(HOSPITALS, far), provider(HOSPITALS, near), provider(HOSPITALS, mid)],
      'H',
      found(near),
    ],
    ['a pharmacy nearer than every hospital is not a hospital', [provider(PHARMACY, near), provider(HOSPITALS, far)], 'H', found(far)],
    ['the laboratory search', [provider(LABS, far), provider(HOSPITALS, near), provider(LABS, mid)], 'L', found(mid)],
    [
      'malformed locations are skipped',
      [
        provider(HOSPITALS, { lat: '-34.929', lng: 138.601 }),
        provider(HOSPITALS, { lat: -34.929 }),
        provider(HOSPITALS, null),
        provider(HOSPITALS, { lat: Number.NaN, lng: 138.601 }),
        provider(HOSPITALS, far),
      ],
      'H',
      found(far),
    ],
    [
      'entries that are no records are skipped',
      [null, 'مستشفيات', 42, [HOSPITALS, near], provider(HOSPITALS, far)] as unknown as ProviderRecord[],
      'H',
      found(far),
    ],
    [
      'a provider at the user position',
      [provider(HOSPITALS, mid), provider(HOSPITALS, { ...user })],
      'H',
      { found: true, location: user, distance: 0 },
    ],
  ])('%s', (_name, list, kind, expected) => {
    const result = findNearest(list, kind, user, km);
    // Locations are compared by value, which is why a copy of the user's position can match the
    // user itself.
    if (expected === 'not found') expect(result.found).toBe(false);
    else expect(result).toEqual(expected);
  });

  it('keeps the first of entries at the same whole metres, even when the later one is nearer by a fraction', () => {
    const first = { lat: 1, lng: 1 };
    const second = { lat: 2, lng: 2 };
    const third = { lat: 3, lng: 3 };
    // Keyed by object identity, so the lookup works only if findNearest passes on the very
    // location object of the entry. A copy would measure as Infinity and could never win.
    const metres = new Map([
      [first, 1500.9],
      [second, 1500.1],
      [third, 1500.5],
    ]);
    const distance = (from: Point): number => truncatedKm(metres.get(from) ?? Infinity);
    // All three measure 1.5 km after truncation. The comparison is strict, so the second, though
    // 0.8 m nearer, does not displace the first.
    const list = [provider(HOSPITALS, first), provider(HOSPITALS, second), provider(HOSPITALS, third)];
    expect(findNearest(list, 'H', user, distance)).toEqual({ found: true, location: first, distance: 1.5 });
    // A whole metre less does win.
    metres.set(third, 1499.99);
    // 1499.99 m is cut to 1499, and 1.499 is below 1.5, so the last entry now replaces the first.
    expect(findNearest(list, 'H', user, distance)).toEqual({ found: true, location: third, distance: 1.499 });
  });

  // The order of the two points is part of the contract with the distance function, even though a
  // symmetrical measure would hide a swap.
  it('measures from the provider to the user, once per matching entry with a location', () => {
    const calls: [Point, Point][] = [];
    const list = [provider(HOSPITALS, far), provider(PHARMACY, near), provider(HOSPITALS), provider(HOSPITALS, mid)];
    findNearest(list, 'H', user, (a, b) => {
      calls.push([a, b]);
      return km(a, b);
    });
    // Two calls for four entries: the pharmacy and the hospital without a location are dropped
    // before anything is measured.
    expect(calls).toEqual([
      [far, user],
      [mid, user],
    ]);
  });

  // The hospital found first is nearer than either pharmacy, so a best distance carried over
  // between calls would leave the second search with nothing.
  it('a pharmacy search after a hospital search finds the nearest pharmacy', () => {
    const list = [provider(HOSPITALS, near), provider(PHARMACY, far), provider(PHARMACY, mid), provider(HOSPITALS, mid)];
    expect(findNearest(list, 'H', user, km)).toEqual(found(near));
    expect(findNearest(list, 'P', user, km)).toEqual(found(mid));
  });

  it('a second search from a new position finds the nearest to it, though farther than the first best', () => {
    const a = { lat: 10, lng: 10 };
    const b = { lat: 20, lng: 20 };
    const list = [provider(HOSPITALS, a), provider(HOSPITALS, b)];
    // About 111 m from the first hospital. The second search below starts about 5.5 km from the
    // other one, so it can succeed only if its best distance starts afresh.
    const first = findNearest(list, 'H', { lat: 10.001, lng: 10 }, km);
    expect(first).toMatchObject({ found: true, location: a });
    const from = { lat: 20.05, lng: 20 };
    const second = findNearest(list, 'H', from, km);
    expect(second).toEqual({ found: true, location: b, distance: km(b, from) });
    // The two found checks narrow the result type, since a failed result has no distance to
    // compare.
    expect(second.found && first.found && second.distance > first.distance).toBe(true);
  });

  it('a distance beyond the first initial value still counts for the kinds starting at 1e33', () => {
    // Not reachable on the Earth, but it pins the strict comparison against each initial value.
    const list = [provider(PHARMACY, near)];
    expect(findNearest(list, 'P', user, () => 1e31)).toEqual({ found: true, location: near, distance: 1e31 });
    expect(findNearest([provider(HOSPITALS, near)], 'H', user, () => 1e30).found).toBe(false);
  });
});
