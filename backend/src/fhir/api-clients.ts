import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ApiClientRow, Store } from '../store';
import { textProblem } from './validation';

/**
 * Hospitals' and laboratories' systems registered by the operator, and the short-lived
 * bearer tokens they get with the OAuth 2.0 client-credentials grant. Secrets and tokens
 * are 256 random bits, kept only as SHA-256 hashes (they are not guessable, so a slow
 * password hash would add nothing), compared in constant time.
 */

export const MAX_CLIENT_NAME_LENGTH = 100;
const TOKEN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export class ApiClientError extends Error {}

/** A refusal of the token endpoint, in the terms of OAuth 2.0 (RFC 6749, section 5.2). */
export class TokenError extends Error {
  constructor(
    readonly status: number,
    readonly error: 'invalid_request' | 'invalid_client' | 'unsupported_grant_type' | 'invalid_scope' | 'slow_down',
    message: string,
    /** Seconds, for a 429. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'TokenError';
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface RegisteredClient {
  id: string;
  name: string;
  /** Shown once, at registration; never stored. */
  secret: string;
}

export function checkClientName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > MAX_CLIENT_NAME_LENGTH) {
    throw new ApiClientError(`The client's name must have 1 to ${MAX_CLIENT_NAME_LENGTH} characters.`);
  }
  const problem = textProblem(trimmed);
  if (problem) throw new ApiClientError(`The client's name ${problem}`);
  return trimmed;
}

export async function registerApiClient(store: Store, name: string, now = Date.now()): Promise<RegisteredClient> {
  const checked = checkClientName(name);
  const id = randomUUID();
  const secret = randomBytes(32).toString('base64url');
  await store.write((tx) => tx.insertApiClient({ id, name: checked, secretHash: sha256(secret), createdAt: now, revokedAt: null }), {
    recordsUntouched: true,
  });
  return { id, name: checked, secret };
}

export async function listApiClients(store: Store): Promise<ApiClientRow[]> {
  return store.read((r) => r.allApiClients());
}

/** Revokes the client and every token it holds; returns the client as it was, or null if unknown. */
export async function revokeApiClient(store: Store, id: string, now = Date.now()): Promise<ApiClientRow | null> {
  const before = await store.read((r) => r.findApiClient(id));
  if (!before) return null;
  await store.write((tx) => tx.revokeApiClient(id, now), { recordsUntouched: true });
  return before;
}

export interface IssuedToken {
  access_token: string;
  token_type: 'Bearer';
  expires_in: number;
  scope: string;
}

export const TOKEN_SCOPE = 'system/Claim.write system/ClaimResponse.read';

export interface TokenOptions {
  tokenMs: number;
  /**
   * Failed requests per client id from one address in 15 minutes before more are refused; per
   * address, five times as many. Not per client id alone: a secret of 256 random bits cannot be
   * guessed, and a limit anyone could use up would lock the hospital out.
   */
  maxFailures: number;
}

const INVALID_CLIENT = 'The client id or the secret is wrong, or the client was revoked.';

/** The client-credentials grant: a new token for a registered, unrevoked client with its secret. */
export async function issueToken(
  store: Store,
  credentials: { clientId: string; secret: string },
  address: string,
  options: TokenOptions,
  now = Date.now(),
): Promise<IssuedToken> {
  const { clientId, secret } = credentials;
  const buckets = [`fhir-token:client:${sha256(clientId)}:${address}`, `fhir-token:address:${address}`];
  const since = now - TOKEN_FAILURE_WINDOW_MS;
  const failures = await store.read((r) => Promise.all(buckets.map((bucket) => r.countEvents(bucket, since))));
  if (failures[0]! >= options.maxFailures || failures[1]! >= options.maxFailures * 5) {
    throw new TokenError(429, 'slow_down', 'Too many failed token requests. Please wait a while and try again.');
  }
  const client = clientId.length <= 128 ? await store.read((r) => r.findApiClient(clientId)) : null;
  // An unknown client costs the same comparison as a known one, so that timing tells nothing.
  const matches = sameHash(client?.secretHash ?? sha256('no such client'), sha256(secret));
  if (!client || client.revokedAt !== null || !matches) {
    await store.write(
      async (tx) => {
        for (const bucket of buckets) await tx.addEvent(bucket, now);
      },
      { recordsUntouched: true },
    );
    throw new TokenError(401, 'invalid_client', INVALID_CLIENT);
  }
  const token = randomBytes(32).toString('base64url');
  await store.write(
    (tx) => tx.insertApiToken({ tokenHash: sha256(token), clientId: client.id, createdAt: now, expiresAt: now + options.tokenMs }),
    { recordsUntouched: true },
  );
  return { access_token: token, token_type: 'Bearer', expires_in: Math.floor(options.tokenMs / 1000), scope: TOKEN_SCOPE };
}

/** The client a bearer token stands for, or null when it is unknown, expired or its client revoked. */
export async function clientOfToken(store: Store, token: string | null, now = Date.now()): Promise<ApiClientRow | null> {
  if (token === null || token.length === 0 || token.length > 256) return null;
  return store.read(async (r) => {
    const row = await r.findApiToken(sha256(token));
    if (!row || row.expiresAt <= now) return null;
    const client = await r.findApiClient(row.clientId);
    return client && client.revokedAt === null ? client : null;
  });
}
