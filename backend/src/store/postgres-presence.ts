/*
 * Opens a connection of its own, looks for a table, and closes the connection on success and
 * failure alike; a failed connect surfaces as StoreUnavailableError.
 */
import pg from 'pg';
import { StoreUnavailableError } from './store';

/** Whether the PostgreSQL database holds a Sanovia store (has been migrated), without making one. */
export async function hasPostgresStore(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, application_name: 'sanovia' });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => undefined);
    throw new StoreUnavailableError(`Could not connect to the PostgreSQL database: ${(error as Error).message}`);
  }
  try {
    // `to_regclass` yields NULL for an unknown relation instead of raising an error, so an
    // unmigrated database gives false.
    const found = await client.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
    return found.rows[0]?.present === true;
  } finally {
    await client.end().catch(() => undefined);
  }
}
