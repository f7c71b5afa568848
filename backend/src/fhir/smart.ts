import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, importJWK, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import type { ApiClientRow } from '../store';
import { ApiClientError, TokenError } from './api-clients';
import { DEFAULT_SCOPE, SUPPORTED_SCOPES } from './scopes';

/**
 * SMART Backend Services: a hospital's system proves itself with a JWT it signs with its own
 * private key (RFC 7523 client assertion, RS384 or ES384), checked against the public keys the
 * operator registered for it, from a file or from an address the operator gave. No address named
 * by a client (a `jku` header, an `iss`) is ever fetched.
 */

export const ASSERTION_TYPE = 'urn:ietf:params:oauth:client-assertion-type:jwt-bearer';
export const ALGORITHMS = ['RS384', 'ES384'];
/** The longest an assertion may be valid ahead. */
export const MAX_ASSERTION_MS = 5 * 60 * 1000;

/** A JWK Set of public keys for signed assertions, as JSON text to keep; refused with ApiClientError otherwise. */
export async function checkKeySet(text: string): Promise<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ApiClientError('The key set is not JSON.');
  }
  const keys = (parsed as { keys?: unknown })?.keys;
  if (!Array.isArray(keys) || keys.length === 0)
    throw new ApiClientError('The key set must be a JWK Set: {"keys": [...]}, with one key or more.');
  for (const [i, key] of keys.entries()) {
    if (typeof key !== 'object' || key === null) throw new ApiClientError(`Key ${i + 1} is not a JWK.`);
    const jwk = key as Record<string, unknown>;
    if ('d' in jwk || 'p' in jwk || 'k' in jwk)
      throw new ApiClientError(`Key ${i + 1} holds private or secret material; give the public keys only.`);
    if (jwk['kty'] !== 'RSA' && jwk['kty'] !== 'EC') throw new ApiClientError(`Key ${i + 1} must be an RSA or EC key.`);
    const alg = typeof jwk['alg'] === 'string' ? jwk['alg'] : jwk['kty'] === 'RSA' ? 'RS384' : 'ES384';
    if (!ALGORITHMS.includes(alg))
      throw new ApiClientError(`Key ${i + 1} is for ${alg}; the keys here are for ${ALGORITHMS.join(' or ')}.`);
    try {
      await importJWK(jwk, alg);
    } catch (error) {
      throw new ApiClientError(`Key ${i + 1} cannot be used: ${(error as Error).message}`);
    }
  }
  return JSON.stringify({ keys });
}

export function checkKeySetUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiClientError(`"${text}" is not an address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ApiClientError('The key set address must be http(s).');
  return url.toString();
}

const remoteSets = new Map<string, JWTVerifyGetKey>();

function keysOf(client: ApiClientRow): JWTVerifyGetKey | null {
  if (client.jwks !== null) return createLocalJWKSet(JSON.parse(client.jwks) as JSONWebKeySet);
  if (client.jwksUrl !== null) {
    // Fetched only from the address the operator registered; jose caches the set and refetches it
    // for a key id it does not know (a hospital that rolled its keys), at most every 30 s.
    let set = remoteSets.get(client.jwksUrl);
    if (!set) {
      set = createRemoteJWKSet(new URL(client.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000, cacheMaxAge: 10 * 60_000 });
      remoteSets.set(client.jwksUrl, set);
    }
    return set;
  }
  return null;
}

const invalid = (message: string): TokenError => new TokenError(401, 'invalid_client', message);

/** The client id an assertion names (its `iss`, which must equal its `sub`), before anything is checked. */
export function assertionClientId(assertion: string, formClientId: string | null): string {
  let claims: ReturnType<typeof decodeJwt>;
  try {
    claims = decodeJwt(assertion);
  } catch {
    throw invalid('The client assertion is not a JWT.');
  }
  if (typeof claims.iss !== 'string' || claims.iss === '' || claims.sub !== claims.iss) {
    throw invalid('The client assertion must name the client id as both iss and sub.');
  }
  if (formClientId !== null && formClientId !== claims.iss) throw invalid("client_id differs from the assertion's iss.");
  return claims.iss;
}

/**
 * Checks a client assertion: signed by one of the client's keys with RS384 or ES384, for this
 * token endpoint, not expired, at most 5 minutes ahead, with a `jti`. Returns the jti and expiry
 * for the replay check.
 */
export async function verifyAssertion(
  assertion: string,
  client: ApiClientRow,
  tokenUrl: string,
  now: number,
): Promise<{ jti: string; expiresAt: number }> {
  const keys = keysOf(client);
  if (!keys) throw invalid('This client has no keys registered; it signs in with its secret.');
  let payload: Awaited<ReturnType<typeof jwtVerify>>['payload'];
  try {
    ({ payload } = await jwtVerify(assertion, keys, {
      algorithms: ALGORITHMS,
      audience: tokenUrl,
      issuer: client.id,
      subject: client.id,
      requiredClaims: ['exp', 'jti'],
      currentDate: new Date(now),
      clockTolerance: 5,
    }));
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const why =
      code === 'ERR_JWT_EXPIRED'
        ? 'The client assertion has expired.'
        : code === 'ERR_JWT_CLAIM_VALIDATION_FAILED'
          ? `The client assertion's ${(error as { claim?: string }).claim ?? 'claims'} is not right (aud must be ${tokenUrl}).`
          : code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC'
            ? "The client's key set could not be had just now."
            : 'The client assertion is not signed by a key of this client with RS384 or ES384.';
    throw invalid(why);
  }
  const expiresAt = payload.exp! * 1000;
  if (expiresAt - now > MAX_ASSERTION_MS) throw invalid('The client assertion may be valid for at most 5 minutes ahead.');
  if (typeof payload.jti !== 'string' || payload.jti === '' || payload.jti.length > 256) throw invalid('The client assertion needs a jti.');
  return { jti: payload.jti, expiresAt };
}

/** What /.well-known/smart-configuration says of the door. */
export function smartConfiguration(base: string): Record<string, unknown> {
  return {
    issuer: base,
    token_endpoint: `${base}/token`,
    token_endpoint_auth_methods_supported: ['private_key_jwt', 'client_secret_basic', 'client_secret_post'],
    token_endpoint_auth_signing_alg_values_supported: ALGORITHMS,
    grant_types_supported: ['client_credentials'],
    scopes_supported: SUPPORTED_SCOPES,
    default_scope: DEFAULT_SCOPE,
    capabilities: ['client-confidential-asymmetric', 'client-confidential-symmetric', 'permission-v1', 'permission-v2'],
  };
}
