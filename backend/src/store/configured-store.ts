import { openPostgresStore } from './postgres-store';
import { openStore } from './sqlite-store';
import { StoreUnavailableError, type Store } from './store';

export interface StoreConfig {
  /** The data folder of the embedded SQLite store. */
  dataDir: string;
  /** A PostgreSQL connection URL (SANOVIA_DATABASE_URL); when set, the store is PostgreSQL and the data folder is not used. */
  databaseUrl?: string | null;
  /** How long a write may wait for the database's write lock before it is refused as unavailable (SANOVIA_WRITE_WAIT_MS). */
  writeWaitMs?: number;
  /** SQLite: the most pages the store file may grow to (tests stand for a full disk with it). */
  maxPages?: number;
}

/** Opens (creating and migrating as needed) the store the configuration names. */
export async function openConfiguredStore(config: StoreConfig): Promise<Store> {
  const options = {
    ...(config.writeWaitMs === undefined ? {} : { writeWaitMs: config.writeWaitMs }),
    ...(config.maxPages === undefined ? {} : { maxPages: config.maxPages }),
  };
  return config.databaseUrl ? openPostgresStore(config.databaseUrl, options) : openStore(config.dataDir, options);
}

/** Whether `error` says the database cannot be reached just now (as opposed to a fault). */
export function isStoreUnavailable(error: unknown): boolean {
  return error instanceof StoreUnavailableError;
}

export const STORE_UNAVAILABLE_MESSAGE = 'The database cannot be reached just now; try again.';

/** Where the store is, for log lines: never the URL itself, which may hold a password. */
export function describeStore(config: StoreConfig): string {
  if (!config.databaseUrl) return `data folder ${config.dataDir}`;
  try {
    const url = new URL(config.databaseUrl);
    const host = url.hostname || url.searchParams.get('host') || 'localhost';
    return `PostgreSQL database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'} on ${decodeURIComponent(host)}`;
  } catch {
    return 'PostgreSQL database';
  }
}

/**
 * How often a server looks for other processes' commits. On PostgreSQL that look is a read
 * of a counter the listener bumps, so it can be frequent; undefined keeps the server's default.
 */
export function changePollMs(config: StoreConfig): number | undefined {
  return config.databaseUrl ? 5 : undefined;
}
