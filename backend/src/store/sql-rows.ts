import type { AccountRow, SessionRow } from './store';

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

export function toAccount(row: AccountSqlRow | undefined): AccountRow | null {
  if (!row) return null;
  return { uid: row.uid, email: row.email, emailKey: row.email_key, passwordHash: row.password_hash, createdAt: row.created_at };
}

export function toSession(row: SessionSqlRow | undefined): SessionRow | null {
  if (!row) return null;
  return { tokenHash: row.token_hash, uid: row.uid, createdAt: row.created_at, expiresAt: row.expires_at };
}
