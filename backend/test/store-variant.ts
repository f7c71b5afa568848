import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Store } from '../src/store';
import { openConfiguredStore } from '../src/store/configured-store';
import { databaseNameFor, findPgBin } from './pg-cluster';

/**
 * Which store the backend tests run on. The same test files run twice (see
 * vitest.config.ts): on SQLite, and on PostgreSQL in a cluster started for the run,
 * where each data folder of a test gets a database of its own.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the run's PostgreSQL cluster; empty on the SQLite run. */
    pgClusterUrl: string;
  }
}

function clusterUrl(): string {
  try {
    return inject('pgClusterUrl') ?? '';
  } catch {
    return '';
  }
}

export function storeVariant(): 'sqlite' | 'postgres' {
  return clusterUrl() ? 'postgres' : 'sqlite';
}

const created = new Set<string>();

/** The PostgreSQL URL that stands for `dataDir` on the PostgreSQL run (made on first use); null on SQLite. */
export function testDatabaseUrl(dataDir: string): string | null {
  const admin = clusterUrl();
  if (!admin) return null;
  const name = databaseNameFor(dataDir);
  const url = admin.replace(/\/postgres$/, `/${name}`);
  if (!created.has(name)) {
    try {
      execFileSync(join(findPgBin()!, 'psql'), [admin, '-q', '-v', 'ON_ERROR_STOP=1', '-c', `CREATE DATABASE ${name}`], { stdio: 'pipe' });
    } catch (error) {
      const stderr = String((error as { stderr?: Buffer }).stderr ?? '');
      if (!stderr.includes('already exists')) throw new Error(`Could not create the test database: ${stderr}`);
    }
    created.add(name);
  }
  return url;
}

/** The store a server on `dataDir` uses in this run. */
export function openTestStore(dataDir: string): Promise<Store> {
  return openConfiguredStore({ dataDir, databaseUrl: testDatabaseUrl(dataDir) });
}

/** Environment for a backend process (server or operator command) on `dataDir` in this run. */
export function testStoreEnv(dataDir: string): Record<string, string> {
  const url = testDatabaseUrl(dataDir);
  return url ? { SANOVIA_DATA_DIR: dataDir, SANOVIA_DATABASE_URL: url } : { SANOVIA_DATA_DIR: dataDir };
}
