import type { Claim } from 'fhir/r4';
import type { StoredValue } from '../store';
import { packJson, unpackJson } from '../store/packed-json';
import { mapClaim, type ClaimUse, type MappingSettings } from './claim-mapping';
import { FhirError } from './outcome';
import { validateClaim, type ShapeLimits } from './validation';

/**
 * A body made into what a filing stores, in one step that runs in a validation thread: parsed,
 * validated, mapped, and the Claim as kept written out as text and packed for the store. What
 * comes back to the event loop is a few short fields and texts, so that neither copying it back
 * nor storing it costs in proportion to the Claim's shape.
 */
export interface PreparedClaim {
  use: ClaimUse;
  /** The Claim's first identifier, which a re-sent Claim is known by. */
  identifier: string | null;
  /** A prior authorisation's patient, by national number (the register names the member). */
  nationalId: string | null;
  /** The record's fields as stored, without the member's uid. */
  record: StoredValue;
  /** The Claim as kept (all of it but the server's own id and meta), in the form the store keeps it: JSON, or packed where that is much smaller. */
  claim: string;
  /** What the answer repeats of the Claim, as JSON text. */
  summary: string;
}

/** What the server keeps of a Claim as filed: all of it but its own id and meta, which are the server's. */
export function keptClaim(claim: Claim): string {
  const { id: _id, meta: _meta, ...rest } = claim;
  void _id;
  void _meta;
  return JSON.stringify(rest);
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw FhirError.of(400, 'structure', 'The body is not JSON.');
  }
}

/** The body's text as a filing to store; a FhirError (400 invalid, 422 not taken) otherwise. */
export function prepareClaimText(text: string, limits: ShapeLimits, settings: MappingSettings): PreparedClaim {
  const claim = validateClaim(parseBody(text), limits);
  const mapped = mapClaim(claim, settings);
  return {
    use: mapped.use,
    identifier: mapped.identifier,
    nationalId: mapped.use === 'preauthorization' ? mapped.nationalId : null,
    record: { ...mapped.fields },
    claim: packJson(keptClaim(claim)),
    summary: JSON.stringify(mapped.summary),
  };
}

/** JSON with the members of every object in name order: the same resource gives the same text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const names = Object.keys(value).sort();
    return `{${names.map((n) => `${JSON.stringify(n)}:${canonicalJson((value as Record<string, unknown>)[n])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Whether two kept Claims, each as JSON or packed, are the same resource, their members in any order. */
export function sameClaimText(a: string, b: string): boolean {
  if (a === b) return true;
  const [left, right] = [unpackJson(a), unpackJson(b)];
  return left === right || canonicalJson(JSON.parse(left)) === canonicalJson(JSON.parse(right));
}
