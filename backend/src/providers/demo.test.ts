/*
 * Checks that the demo list passes validation and shows what it is meant to show around one centre
 * point. Each search must have several entries to find, and some near variants must lie closer
 * than those. Distances come from one helper, and the spelling checks go through the same report
 * the operator command prints.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_CATEGORY, type ProviderKind } from '../../../shared/records/provider-record';
import { DEMO_PROVIDERS } from './demo';
import { checkProviders } from './report';
import { validateProviders } from './validate';

const centre = { lat: -34.929, lng: 138.601 };

/**
 * Great-circle distance by the haversine formula, with degrees turned into radians first. One
 * degree of latitude comes to about 111,319 m, so the 5 km limit is roughly 0.045 degrees north or
 * south.
 */
function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.sqrt(h));
}

describe('demo provider list', () => {
  it('is a valid provider list', () => {
    expect(validateProviders(DEMO_PROVIDERS).ok).toBe(true);
  });

  it('places every position within 5 km of the first map centre', () => {
    // Collects names instead of a count, so that a failure shows which entries lie too far out.
    const far = DEMO_PROVIDERS.filter((p) => p.location && metresBetween(p.location, centre) > 5000).map((p) => p.name);
    expect(far).toEqual([]);
  });

  it.each<[ProviderKind]>([['H'], ['L'], ['P']])('lets the %s search find more than one entry', (kind) => {
    const found = DEMO_PROVIDERS.filter((p) => p.type === PROVIDER_CATEGORY[kind] && p.location);
    expect(found.length).toBeGreaterThan(1);
  });

  it('holds near variants that no search finds, and an entry without a position', () => {
    const report = checkProviders(DEMO_PROVIDERS);
    expect(report.nearVariants.map((v) => v.type).sort()).toEqual(['صيدلية', 'مستشفى', 'مستشفيات ', 'معمل'].sort());
    expect(report.withoutPosition).toHaveLength(1);
  });

  it('puts each near variant nearer the centre than any entry a search finds, so skipping it shows', () => {
    const searched = new Set<string>(Object.values(PROVIDER_CATEGORY));
    const distances = (keep: (type: string) => boolean) =>
      DEMO_PROVIDERS.filter((p) => p.location && keep(p.type)).map((p) => metresBetween(p.location!, centre));
    // Comparing the farthest unsearched entry with the nearest searched one covers every pair at
    // once.
    expect(Math.max(...distances((t) => !searched.has(t)))).toBeLessThan(Math.min(...distances((t) => searched.has(t))));
  });
});
