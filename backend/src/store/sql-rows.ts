/*
 * Converts database rows with snake_case columns into the camelCase objects of the store
 * interface, and such objects back into positional parameter lists for inserts. The converters
 * that accept undefined answer null for it, so a caller can hand over the first row of an empty
 * result unchecked. A filing's claim is the exception to plain copying: it stays packed until
 * someone reads it. Column strings and parameter functions form pairs that must keep the same
 * order.
 */
import { unpackJson } from './packed-json';
import type { AccountRow, ApiClientRow, ApiTokenRow, FilingRow, FilingVersion, NationalIdRow, SessionRow, StoredValue } from './store';

/** Account and session rows as both SQL stores hold them, and their shape in the store interface. */

export interface AccountSqlRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
}

export interface SessionSqlRow {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
}

/**
 * Passes `created_at` through unconverted, so the driver must already deliver it as a number.
 */
export function toAccount(row: AccountSqlRow | undefined): AccountRow | null {
  if (!row) return null;
  return { uid: row.uid, email: row.email, emailKey: row.email_key, passwordHash: row.password_hash, createdAt: row.created_at };
}

export function toSession(row: SessionSqlRow | undefined): SessionRow | null {
  if (!row) return null;
  return { tokenHash: row.token_hash, uid: row.uid, createdAt: row.created_at, expiresAt: row.expires_at };
}

export interface ApiClientSqlRow {
  id: string;
  name: string;
  secret_hash: string;
  created_at: number;
  revoked_at: number | null;
  jwks: string | null;
  jwks_url: string | null;
}

export interface ApiTokenSqlRow {
  token_hash: string;
  client_id: string;
  created_at: number;
  expires_at: number;
  scope: string | null;
}

export interface FilingSqlRow {
  id: string;
  client_id: string;
  claim_use: string;
  identifier: string | null;
  list: string;
  key: string;
  summary: string;
  filed_at: number;
  updated_at: number;
  claim: string | null;
}

export interface NationalIdSqlRow {
  uid: string;
  national_id: string;
  set_at: number;
}

export interface FilingVersionSqlRow {
  at: number;
  /** JSON text on SQLite, parsed on PostgreSQL. */
  value: string | StoredValue | null;
  part: string | null;
}

/**
 * `Number()` leaves a number alone and also covers a driver that returns 64-bit integers as text:
 * '1700' becomes 1700.
 */
export function toNationalId(row: NationalIdSqlRow): NationalIdRow {
  return { uid: row.uid, nationalId: row.national_id, setAt: Number(row.set_at) };
}

export function toFilingVersion(row: FilingVersionSqlRow): FilingVersion {
  const value = typeof row.value === 'string' ? (JSON.parse(row.value) as StoredValue) : row.value;
  // Any part other than 'desk', null included, counts as 'record'.
  return { at: Number(row.at), value, part: row.part === 'desk' ? 'desk' : 'record' };
}

/**
 * A null `revoked_at` is tested before converting, because `Number(null)` is 0 and would read as a
 * revocation time.
 */
export function toApiClient(row: ApiClientSqlRow | undefined): ApiClientRow | null {
  if (!row) return null;
  return {
    id: row.id,
    name: row.name,
    secretHash: row.secret_hash,
    createdAt: Number(row.created_at),
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
    jwks: row.jwks ?? null,
    jwksUrl: row.jwks_url ?? null,
  };
}

export function toApiToken(row: ApiTokenSqlRow | undefined): ApiTokenRow | null {
  if (!row) return null;
  return {
    tokenHash: row.token_hash,
    clientId: row.client_id,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
    scope: row.scope ?? null,
  };
}

export function toFiling(row: FilingSqlRow | undefined): FilingRow | null {
  if (!row) return null;
  const filing = {
    id: row.id,
    clientId: row.client_id,
    use: row.claim_use,
    identifier: row.identifier,
    list: row.list,
    key: row.key,
    summary: row.summary,
    filedAt: Number(row.filed_at),
    updatedAt: Number(row.updated_at),
  } as FilingRow;
  // Unpacked when read, not for every row of a page that never looks at it.
  const stored = row.claim ?? null;
  // Undefined means not unpacked yet; once a text is unpacked, later reads reuse it.
  let claim: string | null | undefined;
  // Being enumerable, the claim is included when the filing is spread or serialised, and that also
  // unpacks it. There is no setter, so assigning to `claim` throws in module code.
  Object.defineProperty(filing, 'claim', {
    enumerable: true,
    get: () => (claim ??= stored === null ? null : unpackJson(stored)),
  });
  return filing;
}

/** The columns of the FHIR tables in the order the statements take them. */
export const API_CLIENT_COLUMNS = 'id, name, secret_hash, created_at, revoked_at, jwks, jwks_url';
export const API_TOKEN_COLUMNS = 'token_hash, client_id, created_at, expires_at, scope';
export const FILING_COLUMNS = 'id, client_id, claim_use, identifier, list, key, summary, filed_at, updated_at, claim';

/**
 * Position alone ties a value to its column: the third value, `secretHash`, lands in the third
 * column, `secret_hash`. Change this list and `API_CLIENT_COLUMNS` together.
 */
export function apiClientParams(row: ApiClientRow): unknown[] {
  return [row.id, row.name, row.secretHash, row.createdAt, row.revokedAt, row.jwks, row.jwksUrl];
}

export function apiTokenParams(row: ApiTokenRow): unknown[] {
  return [row.tokenHash, row.clientId, row.createdAt, row.expiresAt, row.scope];
}

/**
 * The claim goes out as the row holds it, with no packing here; on a row from `toFiling`, reading
 * it runs the getter and yields the unpacked text.
 */
export function filingParams(row: FilingRow): unknown[] {
  return [row.id, row.clientId, row.use, row.identifier, row.list, row.key, row.summary, row.filedAt, row.updatedAt, row.claim];
}
