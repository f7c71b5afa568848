/*
 * Brings the database schema up to date under one advisory lock, then rewrites account e-mail keys
 * if a migration left a mark asking for it. Each migration commits together with its
 * schema_version row, so a failed run keeps the finished steps and the next run resumes after
 * them. The rekeying has its own transaction, and its notices reach the caller's array only once
 * it has committed.
 */
import type pg from 'pg';
import { movingKey, planRekey, REKEY_MARK, rekeyNotices } from '../accounts/email-key';
import { CONNECT_TIMEOUT_MS, q, type Connections } from './postgres-client';
import { PG_MIGRATIONS } from './postgres-migrations';
import { MIGRATE_LOCK, SQL } from './postgres-sql';
import { toAccount, type AccountSqlRow } from './sql-rows';
import { StoreUnavailableError } from './store';
import { monotonicMs } from '../monotonic-clock';

/** Brings e-mail keys to their normalised form when a migration asked for it (run under the migration lock). */
async function rekeyEmails(client: pg.PoolClient): Promise<string[]> {
  await q(client, 'BEGIN');
  try {
    const mark = (await q(client, SQL.rekeyMark, [REKEY_MARK])) as Array<{ value: string }>;
    if (mark[0]?.value !== 'rekey') {
      await q(client, 'ROLLBACK');
      return [];
    }
    const plan = planRekey(((await q(client, SQL.allAccounts)) as AccountSqlRow[]).map((row) => toAccount(row)!));
    const uids = plan.updates.map((u) => u.uid);
    // Two passes because email_key is UNIQUE and checked row by row: if one account is to take a
    // key another is still giving up, a single update could collide.
    await q(client, SQL.setEmailKeys, [uids, uids.map(movingKey)]);
    await q(client, SQL.setEmailKeys, [uids, plan.updates.map((u) => u.emailKey)]);
    // Deleted in the same transaction as the new keys, so a rollback keeps the mark and the next
    // start tries again.
    await q(client, SQL.deleteMeta, [REKEY_MARK]);
    await q(client, 'COMMIT', undefined, true);
    return rekeyNotices(plan);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * Applies pending migrations, one process at a time; returns the schema versions. What the
 * operator should be told (keys rewritten, ...) is added to `notices`.
 */
export async function migratePostgres(connections: Connections, notices: string[]): Promise<{ from: number; to: number }> {
  const client = await connections.connect(monotonicMs() + CONNECT_TIMEOUT_MS);
  let broken = false;
  try {
    await q(client, `SELECT pg_advisory_lock(${MIGRATE_LOCK})`);
    try {
      await q(client, 'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at bigint NOT NULL)');
      const rows = await q(client, 'SELECT coalesce(max(version), 0)::int AS version FROM schema_version');
      const from = (rows[0] as { version: number }).version;
      if (from > PG_MIGRATIONS.length) {
        throw new Error(`The database holds schema version ${from}, newer than this server knows (${PG_MIGRATIONS.length}).`);
      }
      // Version n sits at index n - 1: from 3, the first step runs PG_MIGRATIONS[3] and records
      // version 4.
      for (let version = from + 1; version <= PG_MIGRATIONS.length; version++) {
        await q(client, 'BEGIN');
        try {
          await q(client, PG_MIGRATIONS[version - 1]!);
          await q(client, 'INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
          await q(client, 'COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      // Runs even with no migration pending, since an earlier start may have failed after
      // committing the mark.
      notices.push(...(await rekeyEmails(client)));
      return { from, to: PG_MIGRATIONS.length };
    } finally {
      await q(client, `SELECT pg_advisory_unlock(${MIGRATE_LOCK})`);
    }
  } catch (error) {
    broken = error instanceof StoreUnavailableError;
    throw error;
  } finally {
    // A true value makes the pool discard the connection instead of reusing it.
    client.release(broken);
  }
}
