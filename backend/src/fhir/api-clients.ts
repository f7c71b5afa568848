import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ApiClientRow, Store } from '../store';
import { DEFAULT_SCOPE } from './scopes';
import { textProblem } from './text-problem';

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

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface RegisteredClient {
  id: string;
  name: string;
  /** Shown once, at registration; never stored. Null for a client that proves itself with its keys. */
  secret: string;
}

/** How a client proves itself at the token endpoint: its keys (a JWK Set, or an address of one), or else a shared secret. */
export interface ClientKeys {
  jwks?: string;
  jwksUrl?: string;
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

export async function registerApiClient(store: Store, name: string, now = Date.now(), keys: ClientKeys = {}): Promise<RegisteredClient> {
  const checked = checkClientName(name);
  const id = randomUUID();
  const withKeys = keys.jwks !== undefined || keys.jwksUrl !== undefined;
  const secret = withKeys ? '' : randomBytes(32).toString('base64url');
  await store.write(
    (tx) =>
      tx.insertApiClient({
        id,
        name: checked,
        secretHash: withKeys ? '' : sha256(secret),
        createdAt: now,
        revokedAt: null,
        jwks: keys.jwks ?? null,
        jwksUrl: keys.jwksUrl ?? null,
      }),
    { recordsUntouched: true },
  );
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

export interface TokenOptions {
  tokenMs: number;
  /**
   * Failed requests per client id from one address in 15 minutes before more are refused; for
   * client ids nobody registered, per address, five times as many. Never per address for a real
   * client: made-up ids from the same address must not lock the hospital out.
   */
  maxFailures: number;
  /** Tokens issued to one client per minute, on every process together. */
  tokensPerMinute: number;
}

const INVALID_CLIENT = 'The client id or the secret is wrong, or the client was revoked.';
const ISSUE_WINDOW_MS = 60_000;

/** A failure counted before the proof is checked, and taken back once it holds. */
export interface TokenAttempt {
  client: ApiClientRow | null;
  bucket: string;
  at: number;
}

/**
 * Counts the attempt as a failure before its proof is checked, under the bucket's lock in every
 * process (as member sign-ins are), so that concurrent guesses cannot all pass the limit.
 */
export async function beginTokenAttempt(
  store: Store,
  clientId: string,
  address: string,
  options: TokenOptions,
  now: number,
): Promise<TokenAttempt> {
  const { result } = await store.write(
    async (tx) => {
      const client = clientId.length <= 128 ? await tx.findApiClient(clientId) : null;
      const bucket = client ? `fhir-token:client:${sha256(clientId)}:${address}` : `fhir-token:unknown:${address}`;
      const limit = client ? options.maxFailures : options.maxFailures * 5;
      await tx.lock(bucket);
      if ((await tx.countEvents(bucket, now - TOKEN_FAILURE_WINDOW_MS)) >= limit) {
        throw new TokenError(429, 'slow_down', 'Too many failed token requests. Please wait a while and try again.', 15 * 60);
      }
      await tx.addEvent(bucket, now);
      return { client, bucket, at: now };
    },
    { recordsUntouched: true },
  );
  return result;
}

export function refuseClient(): never {
  throw new TokenError(401, 'invalid_client', INVALID_CLIENT);
}

/** A new token for a client whose proof held: the failure taken back, the client's issue budget charged. */
export async function completeTokenAttempt(
  store: Store,
  attempt: TokenAttempt,
  scope: string,
  options: TokenOptions,
  now: number,
): Promise<IssuedToken> {
  const client = attempt.client!;
  const token = randomBytes(32).toString('base64url');
  const issued = `fhir-token:issued:${client.id}`;
  await store.write(
    async (tx) => {
      await tx.removeEvent(attempt.bucket, attempt.at);
      await tx.lock(issued);
      if ((await tx.countEvents(issued, now - ISSUE_WINDOW_MS)) >= options.tokensPerMinute) {
        throw new TokenError(
          429,
          'slow_down',
          `A client gets at most ${options.tokensPerMinute} tokens a minute; use the one it has until it expires.`,
          60,
        );
      }
      await tx.addEvent(issued, now);
      await tx.insertApiToken({ tokenHash: sha256(token), clientId: client.id, createdAt: now, expiresAt: now + options.tokenMs, scope });
    },
    { recordsUntouched: true },
  );
  return { access_token: token, token_type: 'Bearer', expires_in: Math.floor(options.tokenMs / 1000), scope };
}

/** The client-credentials grant with a shared secret: a new token for a registered, unrevoked client. */
export async function issueToken(
  store: Store,
  credentials: { clientId: string; secret: string },
  address: string,
  options: TokenOptions,
  now = Date.now(),
  scope = DEFAULT_SCOPE,
): Promise<IssuedToken> {
  const attempt = await beginTokenAttempt(store, credentials.clientId, address, options, now);
  const client = attempt.client;
  // An unknown client costs the same comparison as a known one, so that timing tells nothing.
  // A client without a secret (it has keys) has an empty hash, which nothing matches.
  const matches = sameHash(client?.secretHash ?? sha256('no such client'), sha256(credentials.secret));
  if (!client || client.revokedAt !== null || !matches) refuseClient();
  return completeTokenAttempt(store, attempt, scope, options, now);
}

/** The client a bearer token stands for and what the token may do; null when it is unknown, expired or its client revoked. */
export async function clientOfToken(
  store: Store,
  token: string | null,
  now = Date.now(),
): Promise<{ client: ApiClientRow; scope: string | null } | null> {
  if (token === null || token.length === 0 || token.length > 256) return null;
  return store.read(async (r) => {
    const row = await r.findApiToken(sha256(token));
    if (!row || row.expiresAt <= now) return null;
    const client = await r.findApiClient(row.clientId);
    return client && client.revokedAt === null ? { client, scope: row.scope } : null;
  });
}
