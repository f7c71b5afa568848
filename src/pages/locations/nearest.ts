import { isPoint, type Point } from '../../platform/geometry/geometry';
import { PROVIDER_CATEGORY, type ProviderKind, type ProviderRecord } from '../../../shared/records/provider-record';

/** The fields of the screen that hold the best distance of a search, one per kind. */
export type BestDistanceField = 'Idistance' | 'Hdistance' | 'Pdistance';

export interface KindSearch {
  /** The `type` text matched, character for character. */
  readonly category: string;
  readonly best: BestDistanceField;
  /** Larger than any distance on the Earth, so the first match always wins. */
  readonly initial: number;
}

export const KIND_SEARCH: Readonly<Record<ProviderKind, KindSearch>> = {
  H: { category: PROVIDER_CATEGORY.H, best: 'Idistance', initial: 1e30 },
  L: { category: PROVIDER_CATEGORY.L, best: 'Pdistance', initial: 1e33 },
  P: { category: PROVIDER_CATEGORY.P, best: 'Hdistance', initial: 1e33 },
};

/** The search of a kind code, or undefined for anything that is not one (unset included). */
export function kindSearch(kind: string | null | undefined): KindSearch | undefined {
  return typeof kind === 'string' && Object.hasOwn(KIND_SEARCH, kind) ? KIND_SEARCH[kind as ProviderKind] : undefined;
}

/** Distance in kilometres as the screen compares it: whole metres / 1000. */
export type DistanceKm = (from: Point, to: Point) => number;

/** Whole metres, truncated toward zero, in kilometres. */
export function truncatedKm(metres: number): number {
  return Math.trunc(metres) / 1000;
}

export type NearestResult = { found: true; location: Point; distance: number } | { found: false; reason: string };

/**
 * One pass over the list for the entry of the kind nearest to `user`.
 * Entries without a usable location or with another `type` are skipped; a strictly smaller
 * distance replaces the best, so of equally near entries the first one met stays.
 */
export function findNearest(
  list: readonly ProviderRecord[] | null | undefined,
  kind: string | null | undefined,
  user: Point,
  distanceKm: DistanceKm,
): NearestResult {
  const search = kindSearch(kind);
  if (!search) return { found: false, reason: 'no kind chosen' };
  if (!list) return { found: false, reason: 'the provider list has not arrived yet' };
  const category = search.category;
  let best = search.initial;
  let location: Point | undefined;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    // Stored records come from outside the app: anything may be there.
    if (typeof entry !== 'object' || entry === null || entry.type !== category) continue;
    const at = entry.location;
    if (!isPoint(at)) continue;
    const d = distanceKm(at, user);
    if (d < best) {
      best = d;
      location = at;
    }
  }
  if (!location) return { found: false, reason: `no provider of kind ${kind} with a location` };
  return { found: true, location, distance: best };
}
