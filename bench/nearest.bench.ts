// The nearest-provider search over 100,000 providers, beside a bare loop over the same array
// with the same distance function (target: the search within 1.5x of the loop).
// Run: node --import tsx bench/nearest.bench.ts
import { haversineMetres, type Point } from '../src/platform/geometry/geometry';
import { findNearest, truncatedKm } from '../src/pages/locations/nearest';
import { PROVIDER_CATEGORY, type ProviderRecord } from '../shared/records/provider-record';

const COUNT = 100_000;
const ROUNDS = 41;
const TARGET = 1.5;

// A fixed pseudo-random list: every search walks the same data.
let seed = 12345;
const random = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
const TYPES = [PROVIDER_CATEGORY.H, PROVIDER_CATEGORY.L, PROVIDER_CATEGORY.P, 'مستشفيات ', 'صيدلية', 'مركز', ''];
const providers: ProviderRecord[] = [];
for (let i = 0; i < COUNT; i++) {
  const record: ProviderRecord = {
    name: `provider ${i}`,
    spacifation: '',
    type: TYPES[i % TYPES.length]!,
    address: '',
    rate: '',
    mobile: '',
    fax: '',
  };
  // One in ten has no position, as in a list still being filled in.
  if (i % 10 !== 0) record.location = { lat: -35 + random(), lng: 138 + random() };
  providers.push(record);
}
const user: Point = { lat: -34.929, lng: 138.601 };
const km = (from: Point, to: Point): number => truncatedKm(haversineMetres(from, to));

/** The least the search can be: the same entries, comparisons and distances, with no checks of the stored values. */
function bareLoop(list: ProviderRecord[], category: string): Point | undefined {
  let best = 1e30;
  let found: Point | undefined;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    if (entry.type !== category || entry.location === undefined) continue;
    const d = km(entry.location, user);
    if (d < best) {
      best = d;
      found = entry.location;
    }
  }
  return found;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

const kinds = ['H', 'L', 'P'] as const;
const searchMs: number[] = [];
const loopMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const kind = kinds[round % kinds.length]!;
  // Alternate which goes first, so that neither always runs on a warmer cache.
  const order = round % 2 === 0 ? ['search', 'loop'] : ['loop', 'search'];
  for (const which of order) {
    const started = performance.now();
    if (which === 'search') {
      const result = findNearest(providers, kind, user, km);
      if (!result.found) throw new Error('the search found nothing');
      searchMs.push(performance.now() - started);
    } else {
      const found = bareLoop(providers, PROVIDER_CATEGORY[kind]);
      if (!found) throw new Error('the loop found nothing');
      loopMs.push(performance.now() - started);
    }
  }
}

// Both must agree on the answer, or the comparison means nothing.
for (const kind of kinds) {
  const result = findNearest(providers, kind, user, km);
  const found = bareLoop(providers, PROVIDER_CATEGORY[kind]);
  if (!result.found || result.location !== found) throw new Error(`search and loop disagree for ${kind}`);
}

// The first rounds warm the JIT; they are left out.
const search = median(searchMs.slice(5));
const loop = median(loopMs.slice(5));
const ratio = search / loop;
console.log(`nearest search over ${COUNT.toLocaleString('en')} providers (median of ${ROUNDS - 5} rounds, kinds in turn)`);
console.log(`  findNearest                  ${search.toFixed(2).padStart(8)} ms`);
console.log(`  bare loop (baseline)         ${loop.toFixed(2).padStart(8)} ms`);
console.log(
  `  ratio                        ${ratio.toFixed(2).padStart(8)} x   target <= ${TARGET} x: ${ratio <= TARGET ? 'met' : 'NOT MET'}`,
);
if (ratio > TARGET) process.exitCode = 1;
