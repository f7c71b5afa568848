/*
 * Checks the haversine distance in two ways, against a table of fixed distances and against an
 * independent vector formula over generated pairs, and then checks which values `isPoint` accepts.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, SphericalGeometry, haversineMetres, isPoint, type Point } from './geometry';

/** Reference: the angle between the two points' unit vectors, by atan2 of cross and dot products. */
function vectorMetres(a: Point, b: Point): number {
  // Latitude 0, longitude 0 gives (1, 0, 0); the north pole gives (0, 0, 1).
  const unit = (p: Point): [number, number, number] => {
    const la = (p.lat * Math.PI) / 180;
    const lo = (p.lng * Math.PI) / 180;
    return [Math.cos(la) * Math.cos(lo), Math.cos(la) * Math.sin(lo), Math.sin(la)];
  };
  const [x1, y1, z1] = unit(a);
  const [x2, y2, z2] = unit(b);
  // The cross product's length is the sine of the angle and the dot product its cosine. Using both
  // in atan2 stays accurate for tiny and near-opposite angles, where acos of the dot product alone
  // loses digits.
  const cross = Math.hypot(y1 * z2 - z1 * y2, z1 * x2 - x1 * z2, x1 * y2 - y1 * x2);
  return EARTH_RADIUS_M * Math.atan2(cross, x1 * x2 + y1 * y2 + z1 * z2);
}

describe('great-circle distance', () => {
  // Expected metres computed beforehand with the vector formula on R = 6 378 137 m.
  it.each([
    ['Adelaide - Melbourne', { lat: -34.929, lng: 138.601 }, { lat: -37.8136, lng: 144.9631 }, 654223],
    ['Cairo - Alexandria', { lat: 30.0444, lng: 31.2357 }, { lat: 31.2001, lng: 29.9187 }, 180186],
    ['London - Paris', { lat: 51.5074, lng: -0.1278 }, { lat: 48.8566, lng: 2.3522 }, 343940],
    ['Sydney - Perth', { lat: -33.8688, lng: 151.2093 }, { lat: -31.9505, lng: 115.8605 }, 3294262],
    ['one degree of the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111319],
    ['equator to pole', { lat: 0, lng: 0 }, { lat: 90, lng: 0 }, 10018754],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20037508],
    ['same point', { lat: -34.929, lng: 138.601 }, { lat: -34.929, lng: 138.601 }, 0],
  ])('%s: %i whole metres, both ways', (_name, a, b, metres) => {
    const geometry = new SphericalGeometry();
    // The fraction is cut, not rounded: one degree of the equator is about 111319.49 m and gives
    // 111319.
    expect(Math.trunc(geometry.computeDistanceBetween(a, b))).toBe(metres);
    expect(Math.trunc(geometry.computeDistanceBetween(b, a))).toBe(metres);
  });

  it('agrees with the vector formula over a spread of pairs to well under a metre', () => {
    // A fixed seed gives the same 500 pairs on every run, so a failure can be repeated.
    let seed = 7;
    // Gives numbers between -1 and 1. The first state is 7 * 16807 = 117649, which maps to about
    // -0.9999; products stay well below 2^53, so the integer arithmetic is exact.
    const next = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    for (let i = 0; i < 500; i++) {
      const a = { lat: next() * 89, lng: next() * 180 };
      // Short hops as well as long ones: the screen mostly measures a few kilometres.
      const scale = i % 2 === 0 ? 1 : 0.01;
      // Latitude is clamped at the poles. Longitude may run past 180, which is harmless because
      // both formulas use it only through sines and cosines.
      const b = { lat: Math.max(-90, Math.min(90, a.lat + next() * 60 * scale)), lng: a.lng + next() * 120 * scale };
      expect(Math.abs(haversineMetres(a, b) - vectorMetres(a, b))).toBeLessThan(0.01);
    }
  });
});

describe('isPoint', () => {
  // The range limits themselves are accepted, as 90 and -180 show. Numeric text isn't converted,
  // and an array fails because it has no `lat` or `lng`.
  it.each([
    [{ lat: -34.9, lng: 138.6 }, true],
    [{ lat: 0, lng: 0 }, true],
    [{ lat: 90, lng: -180 }, true],
    [{ lat: 90.1, lng: 0 }, false],
    [{ lat: 0, lng: 180.5 }, false],
    [{ lat: '30.1', lng: 31.2 }, false],
    [{ lat: Number.NaN, lng: 31.2 }, false],
    [{ lat: 30, lng: Infinity }, false],
    [{ lat: 30 }, false],
    [null, false],
    ['30,31', false],
    [[30, 31], false],
  ])('%j -> %s', (value, expected) => {
    expect(isPoint(value)).toBe(expected);
  });
});
