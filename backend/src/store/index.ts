/**
 * The store of a data folder, for the server and the operator commands.
 *
 *   openStore(dataDir: string): Store
 *     Opens (creating and migrating as needed) the SQLite store in `dataDir`.
 *
 *   await store.replaceList(list: string, records: { key: string; value: Record<string, unknown> }[]): ChangeBatch | null
 *     Replaces every child of `list` (a path without leading or trailing slash, e.g.
 *     "data/-LcRKXIqxv1I1F-QGUU2") with `records`, in one transaction. A running server
 *     delivers the whole replacement to its observers as one change.
 *
 *   await store.write(async tx => ...), await store.read(async r => ...): transactions; see store.ts.
 */
export { openStore, SqliteStore, STORE_FILE, migrate } from './sqlite-store';
export type * from './store';
export { DEFAULT_WRITE_WAIT_MS, StoreConflictError, StoreUnavailableError } from './store';
