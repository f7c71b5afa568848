import { Geometry, haversineMetres, type Point } from './geometry';

/**
 * Distances chosen by the test: a pair listed in `distances` (either order) gets its metres,
 * every other pair the real great-circle distance. Every call is recorded.
 */
export class FakeGeometry extends Geometry {
  readonly calls: [Point, Point][] = [];
  private readonly table = new Map<string, number>();

  set(a: Point, b: Point, metres: number): this {
    this.table.set(pairKey(a, b), metres);
    this.table.set(pairKey(b, a), metres);
    return this;
  }

  computeDistanceBetween(from: Point, to: Point): number {
    this.calls.push([from, to]);
    return this.table.get(pairKey(from, to)) ?? haversineMetres(from, to);
  }
}

function pairKey(a: Point, b: Point): string {
  return `${a.lat},${a.lng};${b.lat},${b.lng}`;
}
