import { PROVIDER_TEXT_FIELDS, type ProviderRecord } from '../../../shared/records/provider-record';
import { isStorableText } from '../texts';

/**
 * Checks a provider list before it replaces the database's. Every entry needs all seven
 * text fields (empty texts are fine): the app's record form has them all, and an entry
 * missing one is far more often a broken export than a deliberate choice. `location` is
 * optional. Texts are taken exactly as they stand; fixing them is the operator's call.
 */

export interface ProviderFault {
  /** Position of the entry in the list; -1 for a fault of the list itself. */
  index: number;
  field: string | null;
  message: string;
}

export type ProviderValidation = { ok: true; records: ProviderRecord[] } | { ok: false; faults: ProviderFault[] };

const ALLOWED_FIELDS: ReadonlySet<string> = new Set([...PROVIDER_TEXT_FIELDS, 'location']);

export function describeFault(fault: ProviderFault): string {
  if (fault.index < 0) return fault.message;
  const where = fault.field === null ? `entry ${fault.index}` : `entry ${fault.index}, field "${fault.field}"`;
  return `${where}: ${fault.message}`;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Faults of one `location` value; empty when it is a valid point. */
export function locationFaults(value: unknown): string[] {
  if (!isPlainObject(value)) return [`must be an object {"lat": number, "lng": number}, found ${kindOf(value)}`];
  const faults: string[] = [];
  for (const key of Object.keys(value)) {
    if (key !== 'lat' && key !== 'lng') faults.push(`has an unknown field "${key}"`);
  }
  const ranges = { lat: 90, lng: 180 } as const;
  for (const axis of ['lat', 'lng'] as const) {
    const n = value[axis];
    if (n === undefined) faults.push(`lacks "${axis}"`);
    else if (typeof n !== 'number' || !Number.isFinite(n)) faults.push(`"${axis}" must be a finite number, found ${kindOf(n)}`);
    else if (Math.abs(n) > ranges[axis]) faults.push(`"${axis}" must lie between -${ranges[axis]} and ${ranges[axis]}, found ${n}`);
  }
  return faults;
}

export function entryFaults(entry: unknown, index: number): ProviderFault[] {
  if (!isPlainObject(entry)) {
    return [{ index, field: null, message: `must be an object with the provider's fields, found ${kindOf(entry)}` }];
  }
  const faults: ProviderFault[] = [];
  for (const key of Object.keys(entry)) {
    if (!ALLOWED_FIELDS.has(key)) faults.push({ index, field: key, message: 'is not a provider field' });
  }
  for (const field of PROVIDER_TEXT_FIELDS) {
    const value = entry[field];
    if (value === undefined) faults.push({ index, field, message: 'is missing (an empty text "" is allowed)' });
    else if (typeof value !== 'string') faults.push({ index, field, message: `must be a text, found ${kindOf(value)}` });
    else if (!isStorableText(value)) faults.push({ index, field, message: 'holds U+0000 or a lone surrogate, which no store can hold' });
  }
  if (entry['location'] !== undefined) {
    for (const message of locationFaults(entry['location'])) faults.push({ index, field: 'location', message });
  }
  return faults;
}

/** Validates a parsed list. On any fault nothing of it may be used. */
export function validateProviders(value: unknown): ProviderValidation {
  if (!Array.isArray(value)) {
    return {
      ok: false,
      faults: [{ index: -1, field: null, message: `A provider list must be a JSON array, found ${kindOf(value)}.` }],
    };
  }
  const faults = value.flatMap((entry, index) => entryFaults(entry, index));
  if (faults.length) return { ok: false, faults };
  // Copy field by field in the record's order, so nothing but the record form is stored.
  const records = (value as Array<Record<string, unknown>>).map((entry) => {
    const record = Object.fromEntries(PROVIDER_TEXT_FIELDS.map((f) => [f, entry[f]])) as unknown as ProviderRecord;
    const location = entry['location'] as { lat: number; lng: number } | undefined;
    if (location) record.location = { lat: location.lat, lng: location.lng };
    return record;
  });
  return { ok: true, records };
}
