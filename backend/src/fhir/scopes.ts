import { TokenError } from './api-clients';

/**
 * SMART scopes of the door's tokens, in both forms clients send: v1 (`system/Claim.write`,
 * `system/ClaimResponse.read`) and v2 (`system/Claim.c`, `system/ClaimResponse.rs`). A token may
 * do what its scopes grant and nothing else; a scope asking for more than the door offers is
 * refused, not quietly narrowed.
 */

export type Resource = 'Claim' | 'ClaimResponse';
export type Operation = 'c' | 'r' | 's';

const OFFERED: Record<Resource, readonly Operation[]> = { Claim: ['c', 'r'], ClaimResponse: ['r', 's'] };

/** What a token gets when it asks for no scope, and what a token of before scopes were kept may do. */
export const DEFAULT_SCOPE = 'system/Claim.write system/Claim.read system/ClaimResponse.read';

export const SUPPORTED_SCOPES = [
  'system/Claim.write',
  'system/Claim.read',
  'system/ClaimResponse.read',
  'system/Claim.c',
  'system/Claim.r',
  'system/Claim.cr',
  'system/ClaimResponse.r',
  'system/ClaimResponse.s',
  'system/ClaimResponse.rs',
];

const SCOPE = /^system\/(Claim|ClaimResponse)\.(read|write|\*|c?r?u?d?s?)$/;

/** The operations a scope grants, or null when it is not one the door offers. */
function operationsOf(scope: string): { resource: Resource; operations: Operation[] } | null {
  const match = SCOPE.exec(scope);
  if (!match || match[2] === '') return null;
  const resource = match[1] as Resource;
  const offered = OFFERED[resource];
  const asked = match[2]!;
  if (asked === '*') return { resource, operations: [...offered] };
  if (asked === 'read') return { resource, operations: offered.filter((o) => o === 'r' || o === 's') };
  if (asked === 'write') return resource === 'Claim' ? { resource, operations: ['c'] } : null;
  const letters = [...asked] as string[];
  if (letters.some((l) => !(offered as readonly string[]).includes(l))) return null;
  return { resource, operations: letters as Operation[] };
}

/** The scopes granted for a token request's `scope` (null: none asked, the default). */
export function grantedScope(requested: string | null): string {
  if (requested === null || requested.trim() === '') return DEFAULT_SCOPE;
  const scopes = [...new Set(requested.split(' ').filter((s) => s !== ''))];
  const refused = scopes.find((s) => operationsOf(s) === null);
  if (refused !== undefined) {
    throw new TokenError(
      400,
      'invalid_scope',
      `"${refused.slice(0, 60)}" is not a scope given here; these are: ${SUPPORTED_SCOPES.join(' ')}.`,
    );
  }
  return scopes.join(' ');
}

/** Whether a token of `scope` may do `operation` on `resource`. */
export function permits(scope: string | null, resource: Resource, operation: Operation): boolean {
  return (scope ?? DEFAULT_SCOPE).split(' ').some((s) => {
    const granted = operationsOf(s);
    return granted !== null && granted.resource === resource && granted.operations.includes(operation);
  });
}
